// The content server: the app's API over the catalogue in service, the code sheet, the built app
// and any extra folders, in one Fastify instance. `buildServer` only assembles it; the caller
// listens (main.ts) or injects requests (tests).
import { readFile, stat } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerOptions,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { basename, join } from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { AnswerRule } from './answer-rule';
import { assignmentsAnswer, type ErrorAnswer, lookupAnswer, preconditionFailed, shortCodeAnswer } from './answers';
import { AppFiles, registerAppFiles, REVALIDATE } from './app-files';
import { ASSIGNMENTS_ANSWER } from './book-paths';
import type {
  Catalogue,
  CatalogueBook,
  CatalogueItem,
  CataloguePage,
  CatalogueVideo,
} from './catalogue';
import { renderCodeSheet } from './code-sheet';
import { CorsPolicy } from './cors';
import { EncodedAnswers, type EncodedAnswer } from './encoded-answer';
import { FAULT_HEADER, Faults, truncatedBytes, truncatedText } from './faults';
import { type CachedFile, conditionalAnswer, FileCache, type FileTag } from './file-cache';
import type { LiveCatalogue } from './live-catalogue';
import { fastifyLogger, type ServerLog, silentLog } from './log';
import { EXPOSED_HEADERS, pageFastPath } from './page-fast-path';
import { refusedSegment } from './safe-names';
import { normaliseShortCode } from '../src/app/server/short-code';

export const LOOKUP_PATH = '/api/v1/commons/qr_info/';
export const BOOK_CLIP_PREFIX = '/api/v1/book-clip/';
export const CODES_PATH = '/codes';
/** A short code's lookup: this prefix, then the code as typed (SHORT_CODE_PATH of the app's endpoints). */
export const SHORT_CODE_PREFIX = '/api/v1/codes/';
/** The lookup's request body may be at most this long; the answer to a longer one is 413. */
export const LOOKUP_BODY_LIMIT = 16 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';
/** The longest path segment the routes take (a page file's name, a tile's, a qr_id). */
const MAX_SEGMENT_LENGTH = 500;
/**
 * How long a client may take to send a whole request, headers and body, unless the settings say
 * otherwise. The API's bodies are small (the lookup's at most LOOKUP_BODY_LIMIT), so a request
 * still arriving after this is a client holding a connection open, not a slow upload.
 */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Memory for page images unless the settings say otherwise. */
export const DEFAULT_CACHE_BYTES = 256 * 1024 * 1024;

export interface Mount {
  /** URL prefix, starting with "/" and without a trailing one, e.g. "/harness". */
  readonly prefix: string;
  /** Absolute path of the folder served under it. */
  readonly dir: string;
}

export interface ServerSettings {
  readonly catalogue: LiveCatalogue;
  /** The built app's folder, or null to serve no app. */
  readonly appDir?: string | null;
  readonly mounts?: readonly Mount[];
  readonly cors?: CorsPolicy;
  readonly faults?: Faults;
  readonly log?: ServerLog;
  /** Log every request (method, path, status). */
  readonly logRequests?: boolean;
  /** Memory for page images, in bytes; 0 serves every page from disk. */
  readonly cacheBytes?: number;
  /**
   * The address the app should use for this server (known once it listens). When given, the
   * app's config.json is served with it as `baseUrl`, so that the build works on any port.
   */
  readonly publicUrl?: () => string;
  /** A certificate and its key (PEM) to answer HTTPS with; plain HTTP without. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer } | null;
  /** How long a request may take to arrive, in milliseconds (REQUEST_TIMEOUT_MS unless given). */
  readonly requestTimeoutMs?: number;
}

/** The app's runtime configuration file, beside its index.html. */
export const APP_CONFIG_PATH = '/config.json';

function errorBody(error: string, message: string): ErrorAnswer {
  return { error, message };
}

/** The catalogue page or video a request names, or the reason it names none. */
type Found<T> = { readonly found: T } | { readonly status: 400 | 404; readonly body: ErrorAnswer };

function checkSegments(
  segments: readonly string[],
  log: ServerLog,
  request: FastifyRequest,
): ErrorAnswer | null {
  for (const segment of segments) {
    const refused = refusedSegment(segment);
    if (refused !== null) {
      log.warn(`refused ${request.method} ${request.url}: ${refused}`);
      return errorBody('bad_path', `The path holds ${refused}; it is refused.`);
    }
  }
  return null;
}

/** Adds a name to the answer's Vary header, keeping those already there (CORS adds Origin). */
function addVary(reply: FastifyReply, name: string): void {
  const vary = reply.getHeader('vary');
  const names = vary === undefined ? [] : String(vary).split(',').map((s) => s.trim());
  if (!names.includes(name)) reply.header('vary', [...names, name].join(', '));
}

function findPage(
  catalogue: Catalogue,
  qrId: string,
  uid: string | null,
  name: string,
): Found<CataloguePage> {
  const book = catalogue.booksByQrId.get(qrId);
  if (book === undefined)
    return { status: 404, body: errorBody('not_found', `No book has the qr_id "${qrId}".`) };
  if (uid === null) {
    const page = book.pagesByName.get(name);
    if (page === undefined)
      return {
        status: 404,
        body: errorBody('not_found', `The book ${qrId} has no page "${name}".`),
      };
    return { found: page };
  }
  const assignment = book.assignmentsByUid.get(uid);
  if (assignment === undefined)
    return {
      status: 404,
      body: errorBody('not_found', `The book ${qrId} has no assignment "${uid}".`),
    };
  const page = assignment.pagesByName.get(name);
  if (page === undefined)
    return {
      status: 404,
      body: errorBody('not_found', `The assignment ${uid} has no page "${name}".`),
    };
  return { found: page };
}

export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const live = settings.catalogue;
  const log = settings.log ?? silentLog;
  const cors = settings.cors ?? new CorsPolicy();
  const faults = settings.faults ?? new Faults();
  const appDir = settings.appDir ?? null;
  const cacheBytes = settings.cacheBytes ?? DEFAULT_CACHE_BYTES;
  let cache = new FileCache(cacheBytes);
  let cachedCatalogue: Catalogue | null = null;
  /** The file cache of the catalogue in service; a reload starts an empty one. */
  const pageCache = (catalogue: Catalogue): FileCache => {
    if (cachedCatalogue !== catalogue) {
      cache = new FileCache(cacheBytes);
      cachedCatalogue = catalogue;
    }
    return cache;
  };
  // The fixed answers of a catalogue, each compressed once (see encoded-answer.ts).
  const lookupAnswers = new EncodedAnswers<CatalogueItem>(JSON_TYPE, (item) =>
    JSON.stringify(lookupAnswer(item)),
  );
  const assignmentsAnswers = new EncodedAnswers<CatalogueBook>(JSON_TYPE, (book) =>
    JSON.stringify(assignmentsAnswer(book)),
  );
  const codeAnswers = new EncodedAnswers<CatalogueItem>(JSON_TYPE, (item) => JSON.stringify(shortCodeAnswer(item)));
  const codeSheets = new EncodedAnswers<Catalogue>('text/html; charset=utf-8', renderCodeSheet);
  // The headers of every answer (answer-rule.ts); the security policy names the content
  // server's public address, known once it listens.
  const rule = new AnswerRule(
    () => settings.publicUrl?.() ?? '',
    (settings.mounts ?? []).map((m) => m.prefix),
  );
  const appPresent =
    appDir !== null &&
    (await stat(join(appDir, 'index.html')).catch(() => null))?.isFile() === true;

  const tls = settings.tls ?? null;
  /** Answers a request outside Fastify when it can (see the page fast path); false when not. */
  let closing = false;
  const answeredEarly =
    faults.active || settings.logRequests === true
      ? () => false
      : pageFastPath({
          prefix: BOOK_CLIP_PREFIX,
          catalogue: () => live.current,
          cache: pageCache,
          cors,
          security: () => rule.appSecurity(),
          closing: () => closing,
        });
  const requestTimeout = settings.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const httpOptions: ServerOptions = {
    requestTimeout,
    // Node looks for requests past their time only this often (30 s unless told), which would
    // let a request run up to twice its limit.
    connectionsCheckingInterval: Math.min(1000, requestTimeout),
  };
  const app = Fastify({
    serverFactory: (handler) => {
      const listener = (request: IncomingMessage, response: ServerResponse) => {
        if (closing) answerClosing(request, response);
        else if (!answeredEarly(request, response)) handler(request, response);
      };
      // The HTTPS server is an http.Server underneath; Fastify uses it the same way.
      return tls === null
        ? createHttpServer(httpOptions, listener)
        : (createHttpsServer(
            { ...httpOptions, cert: tls.cert, key: tls.key },
            listener,
          ) as unknown as ReturnType<typeof createHttpServer>);
    },
    loggerInstance: fastifyLogger(log, settings.logRequests ?? false),
    bodyLimit: LOOKUP_BODY_LIMIT,
    routerOptions: { maxParamLength: MAX_SEGMENT_LENGTH },
    // The listener answers requests of a closing server itself (answerClosing), by the rule.
    return503OnClosing: false,
    // A path the router cannot decode (a malformed %-escape) or whose segment is too long for it
    // is answered like any refused path. The router answers it before any route, so the hooks do
    // not run: the rule is applied here.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      log.warn(`refused ${request.method} ${request.url}: ${error.message}`);
      const [status, body] =
        error.code === 'FST_ERR_BAD_URL'
          ? [400, errorBody('bad_path', 'The path holds a malformed %-escape; it is refused.')]
          : error.code === 'FST_ERR_MAX_PARAM_LENGTH'
            ? [414, errorBody('uri_too_long', `A segment of the path is longer than ${MAX_SEGMENT_LENGTH} characters.`)]
            : [400, errorBody('bad_request', 'The request was refused.')];
      reply.code(status).headers(rule.headers(request.url, status));
      reply.send(body);
    },
    clientErrorHandler: answerClientError,
  });

  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // Every routed answer, its error and not-found answers too, leaves by this hook.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(rule.headers(request.url, reply.statusCode));
    done(null, payload);
  });

  /** The answer to a request that reaches a closing server: 503, and the connection closed. */
  function answerClosing(request: IncomingMessage, response: ServerResponse): void {
    const body = JSON.stringify(
      errorBody('service_unavailable', 'The server is stopping; ask again in a moment.'),
    );
    response
      .writeHead(503, {
        ...rule.headers(request.url ?? null, 503),
        'content-type': JSON_TYPE,
        'content-length': String(Buffer.byteLength(body)),
        connection: 'close',
      })
      .end(body);
  }

  /**
   * The answer to a request Node could not read (its own 400 and 431) or that did not arrive in
   * time (408), written to the socket as Node would, with the rule's headers; then the connection
   * is closed. Nothing is written once an answer has begun on the connection.
   */
  function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, body] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, errorBody('request_timeout', `The request did not arrive within ${requestTimeout / 1000} s.`)]
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, errorBody('headers_too_large', "The request's headers are too large.")]
          : [400, errorBody('bad_request', 'The request could not be read as HTTP.')];
    log.warn(`refused a request (${status}): ${error.message}`);
    const answering = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (socket.writable && answering?.headersSent !== true) {
      const text = JSON.stringify(body);
      const headers = {
        ...rule.headers(null, status),
        'content-type': JSON_TYPE,
        'content-length': String(Buffer.byteLength(text)),
        connection: 'close',
      };
      const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${text}`);
    }
    socket.destroy(error);
  }

  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, cors.allows(origin)),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Range', 'If-None-Match', 'If-Modified-Since'],
    exposedHeaders: [...EXPOSED_HEADERS],
    maxAge: 600,
    strictPreflight: false,
  });

  // reply.sendFile for catalogue files and the app's index.html, from a root given per call.
  await app.register(fastifyStatic, { serve: false });

  if (faults.active) {
    const { latencyMs, failMode } = faults.options;
    app.addHook('onRequest', async (request, reply) => {
      if (!request.url.startsWith('/api/')) return;
      if (latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, latencyMs));
      if (!faults.failsNow()) return;
      if (failMode === 'drop') {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      return reply
        .code(500)
        .header(FAULT_HEADER, 'failure')
        .send(
          errorBody('injected_failure', 'This request failed on purpose (fault injection is on).'),
        );
    });
  }

  // Only JSON bodies are taken; anything else is refused with 415.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler(
    (error: FastifyError & { headers?: Record<string, string> }, request, reply) => {
      const status = error.statusCode ?? 500;
      // A refused range carries "Content-Range: bytes */size", which the client needs.
      if (error.headers !== undefined && status < 500) reply.headers(error.headers);
      if (status >= 500)
        log.error(`${request.method} ${request.url} failed: ${error.stack ?? error.message}`);
      else log.warn(`${request.method} ${request.url} refused (${status}): ${error.message}`);
      const code =
        status === 413
          ? 'payload_too_large'
          : status === 415
            ? 'unsupported_media_type'
            : status === 400
              ? 'bad_request'
              : status >= 500
                ? 'server_error'
                : 'request_refused';
      const message = status >= 500 ? 'The server failed to answer this request.' : error.message;
      return reply.code(status).send(errorBody(code, message));
    },
  );

  // --- The QR lookup -------------------------------------------------------------------------
  // Taken with and without its trailing slash.
  app.post(LOOKUP_PATH, { bodyLimit: LOOKUP_BODY_LIMIT }, lookupHandler);
  app.post(LOOKUP_PATH.slice(0, -1), { bodyLimit: LOOKUP_BODY_LIMIT }, lookupHandler);
  async function lookupHandler(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const body = request.body as unknown;
    const shortUrl =
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>)['shortUrl']
        : undefined;
    if (typeof shortUrl !== 'string') {
      log.warn(
        `refused ${request.method} ${request.url}: the body is not a JSON object with the text member "shortUrl"`,
      );
      return reply
        .code(400)
        .send(
          errorBody(
            'bad_request',
            'The body must be a JSON object with the text member "shortUrl".',
          ),
        );
    }
    const item = live.current.itemsByUrl.get(shortUrl);
    if (item === undefined) {
      return reply
        .code(404)
        .send(errorBody('unknown_code', 'No book or video of this catalogue has that short URL.'));
    }
    return sendFixed(request, reply, await lookupAnswers.get(item));
  }
  app.get(LOOKUP_PATH, async (_request, reply) =>
    reply
      .code(405)
      .header('allow', 'POST')
      .send(errorBody('method_not_allowed', 'The QR lookup takes a POST with a JSON body.')),
  );

  // --- Short codes --------------------------------------------------------------------------
  // The code as a reader types it: any case, spaces and dashes anywhere (short-code.ts).
  app.get<{ Params: { code: string } }>(`${SHORT_CODE_PREFIX}:code`, async (request, reply) => {
    const letters = normaliseShortCode(request.params.code);
    if (letters === null)
      return reply
        .code(400)
        .send(errorBody('bad_code', 'A short code is 8 of the letters BCDFGHJKLMNPQRSTVWXZ, like BCDF-GHJK.'));
    const item = live.current.itemsByCode.get(letters);
    if (item === undefined)
      return reply.code(404).send(errorBody('unknown_code', 'No book or video of this catalogue has that short code.'));
    return sendFixed(request, reply, await codeAnswers.get(item));
  });

  // --- Assignments, book pages, assignment pages ------------------------------------------------
  app.get<{ Params: { qrId: string } }>(
    `${BOOK_CLIP_PREFIX}:qrId/${ASSIGNMENTS_ANSWER}`,
    async (request, reply) => {
      const refused = checkSegments([request.params.qrId], log, request);
      if (refused !== null) return reply.code(400).send(refused);
      const book = live.current.booksByQrId.get(request.params.qrId);
      if (book === undefined)
        return reply
          .code(404)
          .send(errorBody('not_found', `No book has the qr_id "${request.params.qrId}".`));
      return sendFixed(request, reply, await assignmentsAnswers.get(book));
    },
  );

  app.get<{ Params: { qrId: string; page: string } }>(
    `${BOOK_CLIP_PREFIX}:qrId/:page`,
    (request, reply) => {
      const { qrId, page } = request.params;
      return sendPage(request, reply, [qrId, page], qrId, null, page);
    },
  );

  app.get<{ Params: { qrId: string; uid: string; page: string } }>(
    `${BOOK_CLIP_PREFIX}:qrId/:uid/:page`,
    (request, reply) => {
      const { qrId, uid, page } = request.params;
      return sendPage(request, reply, [qrId, uid, page], qrId, uid, page);
    },
  );

  // --- Videos --------------------------------------------------------------------------------
  app.get<{ Params: { qrId: string; file: string } }>(
    '/api/v1/videos/:qrId/:file',
    async (request, reply) => {
      const { qrId, file } = request.params;
      const refused = checkSegments([qrId, file], log, request);
      if (refused !== null) return reply.code(400).send(refused);
      const catalogue = live.current;
      const video: CatalogueVideo | undefined = catalogue.videosByQrId.get(qrId);
      if (video === undefined || video.fileName !== file) {
        return reply
          .code(404)
          .send(errorBody('not_found', `No video is served at ${request.url}.`));
      }
      return sendFromDisk(request, reply, catalogue, video);
    },
  );

  // --- The code sheet ------------------------------------------------------------------------
  app.get(CODES_PATH, async (request, reply) => {
    const { body, headers } = (await codeSheets.get(live.current)).for(
      request.headers['accept-encoding'],
    );
    addVary(reply, 'Accept-Encoding');
    return reply.headers(headers).header('cache-control', 'no-cache').send(body);
  });

  // --- The app and the extra folders -----------------------------------------------------------
  const publicUrl = settings.publicUrl;
  if (appPresent && appDir !== null && publicUrl !== undefined) {
    app.get(APP_CONFIG_PATH, async (_request, reply) => {
      let config: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(await readFile(join(appDir, APP_CONFIG_PATH.slice(1)), 'utf8'));
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          config = parsed as Record<string, unknown>;
        }
      } catch (error) {
        log.warn(`the app's config.json could not be read (${(error as Error).message}); serving the address alone`);
      }
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send({ ...config, baseUrl: publicUrl() });
    });
  }
  for (const mount of settings.mounts ?? []) {
    await app.register(fastifyStatic, {
      root: mount.dir,
      prefix: mount.prefix,
      decorateReply: false,
      redirect: true,
      index: 'index.html',
      setHeaders: (res, path) => {
        if (REVALIDATE.test(basename(path))) res.header('cache-control', 'no-cache');
      },
    });
  }
  // The app's files in the coding the client takes, with their cache rules (app-files.ts).
  const appFiles = appPresent && appDir !== null ? new AppFiles(appDir) : null;
  if (appFiles !== null) registerAppFiles(app, appFiles);

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path.startsWith('/api/')) {
      return reply.code(404).send(errorBody('not_found', `Nothing is served at ${path}.`));
    }
    const last = path.split('/').pop() ?? '';
    const underMount = (settings.mounts ?? []).some(
      (m) => path === m.prefix || path.startsWith(`${m.prefix}/`),
    );
    const wantsApp =
      (request.method === 'GET' || request.method === 'HEAD') && !last.includes('.') && !underMount;
    if (wantsApp && appFiles !== null) {
      const answered = await appFiles.send(request, reply, 'index.html');
      if (answered !== null) return answered;
    }
    if (wantsApp) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(
          `The app is not built${appDir === null ? '' : ` (no index.html in ${appDir})`}: run "npm run build". The code sheet is at ${CODES_PATH}.\n`,
        );
    }
    return reply.code(404).send(errorBody('not_found', `Nothing is served at ${path}.`));
  });

  /**
   * A JSON answer of the catalogue, in the coding the request takes, or, when fault injection
   * breaks this one, the first half of its plain text.
   */
  function sendFixed(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: EncodedAnswer,
  ): FastifyReply {
    reply.header('cache-control', 'no-store');
    if (faults.breaksNow()) {
      return reply
        .type(JSON_TYPE)
        .header(FAULT_HEADER, 'broken-body')
        .send(truncatedText(answer.plain.toString('utf8')));
    }
    const { body, headers } = answer.for(request.headers['accept-encoding']);
    addVary(reply, 'Accept-Encoding');
    return reply.headers(headers).send(body);
  }

  /**
   * A page image. The common case (the file in memory, no range, no faults) is answered at once;
   * everything else goes through `sendPageSlowly`.
   */
  function sendPage(
    request: FastifyRequest,
    reply: FastifyReply,
    segments: readonly string[],
    qrId: string,
    uid: string | null,
    name: string,
  ): Promise<FastifyReply> | undefined {
    // A handler that is not async must send and return nothing; Fastify would send a returned value.
    const refused = checkSegments(segments, log, request);
    if (refused !== null) {
      reply.code(400).send(refused);
      return undefined;
    }
    const catalogue = live.current;
    const result = findPage(catalogue, qrId, uid, name);
    if (!('found' in result)) {
      reply.code(result.status).send(result.body);
      return undefined;
    }
    const page = result.found;
    const hit =
      faults.active || request.headers.range !== undefined
        ? undefined
        : pageCache(catalogue).peek(page.file);
    if (hit === undefined) return sendPageSlowly(request, reply, catalogue, page);
    sendHeld(request, reply, hit);
    return undefined;
  }

  async function sendPageSlowly(
    request: FastifyRequest,
    reply: FastifyReply,
    catalogue: Catalogue,
    page: CataloguePage,
  ): Promise<FastifyReply> {
    const cached = await pageCache(catalogue)
      .get(page.file, page.contentType)
      .catch(() => null);
    if (faults.breaksNow()) {
      const bytes = cached?.body ?? (await readFile(page.file));
      return reply
        .type(page.contentType)
        .header(FAULT_HEADER, 'broken-body')
        .header('cache-control', 'no-store')
        .send(truncatedBytes(bytes));
    }
    // Ranges, files too large to keep and files that could not be read go the long way, from disk.
    if (cached === null || request.headers.range !== undefined) {
      return sendFromDisk(request, reply, catalogue, page);
    }
    return sendHeld(request, reply, cached);
  }

  /** A file held in memory, by the request's conditions. */
  function sendHeld(request: FastifyRequest, reply: FastifyReply, file: CachedFile): FastifyReply {
    const answer = conditionalAnswer(request.headers, file);
    if (answer === 412) return refusePrecondition(request, reply, file);
    reply.headers(file.headers);
    return answer === 304 ? reply.code(304).send() : reply.send(file.body);
  }

  /** 412, with the file's validators, so that the client can tell what it holds is old. */
  function refusePrecondition(request: FastifyRequest, reply: FastifyReply, tag: FileTag): FastifyReply {
    return reply
      .code(412)
      .headers({ etag: tag.etag, 'last-modified': tag.lastModified })
      .send(preconditionFailed(request.url.split('?')[0] ?? '/'));
  }

  /**
   * A page or video from its file, ranges taken, with the validators of its content: a 304 when
   * the client holds it, and a range only of the same content (If-Range).
   */
  async function sendFromDisk(
    request: FastifyRequest,
    reply: FastifyReply,
    catalogue: Catalogue,
    item: { readonly file: string; readonly path: string; readonly contentType: string },
  ): Promise<FastifyReply> {
    let tag: FileTag;
    try {
      tag = await pageCache(catalogue).tag(item.file);
    } catch (error) {
      log.error(`${request.method} ${request.url}: ${item.file} cannot be read: ${(error as Error).message}`);
      return reply
        .code(404)
        .send(errorBody('not_found', `The file of ${request.url} cannot be read.`));
    }
    const answer = conditionalAnswer(request.headers, tag);
    if (answer === 412) return refusePrecondition(request, reply, tag);
    reply.headers({
      etag: tag.etag,
      'last-modified': tag.lastModified,
      'cache-control': tag.cacheControl,
    });
    if (answer === 304) return reply.code(304).send();
    // The conditions are decided here, against the content's validator; the file sender knows only
    // its own (none is given it), by which every If-Match would fail. If-Range too: a range of
    // other bytes than the client holds would corrupt them, so the whole file.
    const raw = request.raw.headers;
    delete raw['if-match'];
    delete raw['if-unmodified-since'];
    const ifRange = raw['if-range'];
    if (typeof ifRange === 'string') {
      if (ifRange.trim() !== tag.etag) delete raw.range;
      delete raw['if-range'];
    }
    return reply.type(item.contentType).sendFile(item.path, catalogue.dir, {
      cacheControl: false,
      contentType: false,
      acceptRanges: true,
      etag: false,
      lastModified: false,
    });
  }

  return app;
}
