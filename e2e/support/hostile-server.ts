// A content server that misbehaves on request: a plain Node http server on a free port of
// 127.0.0.1, in the test's own process, in front of a real content server (one of the test's own,
// `startOwnContentServer`). It serves the app (passed through, with a config.json naming this
// server as the base URL, so the app talks to it alone) and answers the API and media paths
// (`/api/...`) as the test has set for the path: slowly, cut off after the headers and part of the
// body, stalled after the headers and part of the body, with 500 or 503, with a 50 MB body, with
// HTML where JSON belongs, or passed through.
// Every request is recorded, so that a test can tell which ones were repeated.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { startOwnContentServer, type OwnContentServer } from './content-server-process';

/** How one answer misbehaves. */
export type Fault =
  /** The upstream answer, its headers after `ms / 2` and its body dribbled over the other half. */
  | { readonly kind: 'slow'; readonly ms: number }
  /** The upstream answer's headers (with its full length) and half its body, then the connection is destroyed. */
  | { readonly kind: 'reset' }
  /** The upstream answer's headers (with its full length) and half its body, then nothing: the connection stays open until the client closes it. */
  | { readonly kind: 'stall' }
  /** That status, with a short HTML page (503 also says "Retry-After: 1"). */
  | { readonly kind: 'status'; readonly status: 500 | 503 }
  /**
   * The upstream answer followed by padding, `bytes` in all, streamed without a length: spaces
   * after JSON (still the same JSON), zero bytes after anything else (an image with trailing bytes).
   */
  | { readonly kind: 'huge'; readonly bytes: number }
  /** A 200 answer with an HTML page as its body, under that content type. */
  | { readonly kind: 'html'; readonly contentType: string };

/** A short name of the fault, for test titles and the summary. */
export function faultName(fault: Fault): string {
  switch (fault.kind) {
    case 'slow':
      return `slow (${fault.ms / 1000} s)`;
    case 'reset':
      return 'reset mid-body';
    case 'stall':
      return 'stalled mid-body';
    case 'status':
      return String(fault.status);
    case 'huge':
      return `${Math.round(fault.bytes / 2 ** 20)} MB body`;
    case 'html':
      return `HTML as ${fault.contentType.split(';')[0]}`;
  }
}

/** Whether an answer with this fault reaches its client as a failure (no success, or no JSON). */
export function faultFails(fault: Fault): boolean {
  return fault.kind === 'reset' || fault.kind === 'stall' || fault.kind === 'status' || fault.kind === 'html';
}

/** One request the server got. */
export interface ServedRequest {
  readonly method: string;
  /** The path and query, as asked. */
  readonly path: string;
  /** The Range header, when there was one (media players ask for parts). */
  readonly range: string | undefined;
  /** The fault it was answered with, or null when passed through. */
  readonly fault: Fault | null;
  /** When it arrived and when its answer ended or broke (ms, `performance.now()` of this process). */
  readonly startedAt: number;
  endedAt: number | null;
  /** The status sent, once the headers have gone. */
  status: number | null;
  /** Body bytes sent. */
  bytes: number;
  /** Whether the whole answer went out (false for one broken off, by this server or by the client). */
  complete: boolean;
  /** How many times the faults had been cleared when it came: requests of one round answer one action of the test. */
  readonly round: number;
}

export interface HostileServer {
  /** This server's address, without a trailing slash: the app's base URL. */
  readonly url: string;
  /** The real content server behind it. */
  readonly upstream: OwnContentServer;
  /**
   * Answers requests whose path (without the query) equals `path`, or matches it, with `fault`:
   * the next `times` of them (default: every one until `clearFaults`). Later calls for a path
   * come after the earlier ones.
   */
  fault(path: string | RegExp, fault: Fault, options?: { readonly times?: number }): void;
  /** Every path is passed through again; the requests that follow are of the next round. */
  clearFaults(): void;
  /** The API and media requests (`/api/...`) since the last `forget`, in the order they came. */
  requests(): readonly ServedRequest[];
  /** How many API and media requests with that path (without the query) came since the last `forget`. */
  count(path: string): number;
  /** Clears the request log and the faults, and starts the rounds again. */
  forget(): void;
  /** Resolves once no request is being answered. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const API_PREFIX = '/api/';
const CONFIG_PATH = '/config.json';
const HTML_PAGE =
  '<!doctype html><html><head><title>Service unavailable</title></head><body><h1>Service unavailable</h1><p>Please try again later.</p></body></html>';
const PAD_CHUNK = 1 << 20;

interface Rule {
  readonly matches: (path: string) => boolean;
  readonly fault: Fault;
  left: number;
}

interface UpstreamAnswer {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

const pathOf = (url: string) => url.split('?')[0] ?? url;

/** Headers to send on: the hop-by-hop ones dropped, the host the upstream's. */
function forwardHeaders(headers: IncomingMessage['headers'], upstreamHost: string): IncomingMessage['headers'] {
  const copy: IncomingMessage['headers'] = { ...headers, host: upstreamHost };
  for (const name of ['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'accept-encoding']) delete copy[name];
  return copy;
}

const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding'];
/** Headers of an upstream answer that describe its body as a whole, dropped when the body is another. */
const WHOLE_BODY = ['content-length', 'etag', 'last-modified', 'content-range', 'accept-ranges'];

/** The upstream answer's headers without the hop-by-hop ones (and without `drop`). */
function answerHeaders(headers: IncomingMessage['headers'], drop: readonly string[] = []): IncomingMessage['headers'] {
  const copy = { ...headers };
  for (const name of [...HOP_BY_HOP, ...drop]) delete copy[name];
  return copy;
}

/** Keeps the entry up to date with what goes out on the response. */
function track(response: ServerResponse, entry: ServedRequest): void {
  const write = response.write.bind(response) as (chunk: Buffer | string, ...rest: unknown[]) => boolean;
  const end = response.end.bind(response) as (...args: unknown[]) => ServerResponse;
  const counted = (chunk: unknown) => {
    if (typeof chunk === 'string') entry.bytes += Buffer.byteLength(chunk);
    else if (chunk instanceof Uint8Array) entry.bytes += chunk.byteLength;
  };
  response.write = ((chunk: Buffer | string, ...rest: unknown[]) => {
    counted(chunk);
    return write(chunk, ...rest);
  }) as ServerResponse['write'];
  response.end = ((...args: unknown[]) => {
    if (typeof args[0] !== 'function') counted(args[0]);
    return end(...args);
  }) as ServerResponse['end'];
  response.once('finish', () => (entry.complete = true));
  response.once('close', () => {
    entry.status = response.headersSent ? response.statusCode : null;
    entry.endedAt = performance.now();
  });
}

function readBody(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
}

/** Writes a chunk, waiting for the socket to drain; false when the client has gone. */
async function write(response: ServerResponse, chunk: Buffer | string): Promise<boolean> {
  if (response.destroyed) return false;
  if (response.write(chunk)) return true;
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      response.off('drain', onDrain);
      response.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    response.once('drain', onDrain);
    response.once('close', onClose);
  });
}

export async function startHostileServer(): Promise<HostileServer> {
  const upstream = await startOwnContentServer();
  const target = new URL(upstream.url);
  const rules: Rule[] = [];
  let log: ServedRequest[] = [];
  let open = 0;
  let waiting: (() => void)[] = [];
  let ownUrl = '';
  let round = 0;

  /** Sends the request on to the content server and streams its answer back as it comes. */
  function passThrough(request: IncomingMessage, body: Buffer, response: ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      const out = httpRequest(
        { host: target.hostname, port: target.port, method: request.method, path: request.url, headers: forwardHeaders(request.headers, target.host) },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answerHeaders(answer.headers));
          answer.pipe(response);
          answer.once('end', () => resolve());
          answer.once('error', () => (response.destroy(), resolve()));
          response.once('close', () => (answer.destroy(), resolve()));
        },
      );
      out.once('error', () => {
        if (!response.headersSent) response.writeHead(502).end();
        else response.destroy();
        resolve();
      });
      out.end(body);
    });
  }

  /** The content server's whole answer to the request. */
  function fetchUpstream(request: IncomingMessage, body: Buffer): Promise<UpstreamAnswer> {
    return new Promise((resolve, reject) => {
      const out = httpRequest(
        { host: target.hostname, port: target.port, method: request.method, path: request.url, headers: forwardHeaders(request.headers, target.host) },
        (answer) => void readBody(answer).then((b) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: b }), reject),
      );
      out.once('error', reject);
      out.end(body);
    });
  }

  async function answerConfig(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const served = await fetchUpstream(request, Buffer.alloc(0));
    const config = { ...(JSON.parse(served.body.toString('utf8')) as Record<string, unknown>), baseUrl: ownUrl };
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' });
    response.end(JSON.stringify(config));
  }

  async function answerWithFault(fault: Fault, request: IncomingMessage, body: Buffer, response: ServerResponse): Promise<void> {
    switch (fault.kind) {
      case 'status': {
        const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8', 'content-length': String(Buffer.byteLength(HTML_PAGE)) };
        if (fault.status === 503) headers['retry-after'] = '1';
        response.writeHead(fault.status, headers);
        response.end(HTML_PAGE);
        return;
      }
      case 'html':
        response.writeHead(200, { 'content-type': fault.contentType, 'content-length': String(Buffer.byteLength(HTML_PAGE)) });
        response.end(HTML_PAGE);
        return;
      case 'reset': {
        const answer = await fetchUpstream(request, body);
        response.writeHead(answer.status, { ...answerHeaders(answer.headers), 'content-length': String(answer.body.length) });
        await write(response, answer.body.subarray(0, Math.floor(answer.body.length / 2)));
        // Let the part reach the client, then break the connection under it.
        await sleep(50);
        response.socket?.destroy();
        response.destroy();
        return;
      }
      case 'stall': {
        const answer = await fetchUpstream(request, body);
        response.writeHead(answer.status, { ...answerHeaders(answer.headers), 'content-length': String(answer.body.length) });
        if (!(await write(response, answer.body.subarray(0, Math.floor(answer.body.length / 2))))) return;
        if (!response.destroyed) await new Promise((resolve) => response.once('close', resolve)); // the rest never comes
        return;
      }
      case 'slow': {
        const answer = await fetchUpstream(request, body);
        await sleep(fault.ms / 2);
        response.writeHead(answer.status, { ...answerHeaders(answer.headers), 'content-length': String(answer.body.length) });
        const pieces = 10;
        const size = Math.ceil(answer.body.length / pieces);
        for (let i = 0; i < pieces; i++) {
          await sleep(fault.ms / 2 / pieces);
          if (!(await write(response, answer.body.subarray(i * size, (i + 1) * size)))) return;
        }
        response.end();
        return;
      }
      case 'huge': {
        const answer = await fetchUpstream(request, body);
        const json = /json/i.test(String(answer.headers['content-type'] ?? ''));
        response.writeHead(answer.status, answerHeaders(answer.headers, WHOLE_BODY));
        if (!(await write(response, answer.body))) return;
        const pad = Buffer.alloc(PAD_CHUNK, json ? 0x20 : 0);
        for (let left = fault.bytes - answer.body.length; left > 0; left -= PAD_CHUNK) {
          if (!(await write(response, left >= PAD_CHUNK ? pad : pad.subarray(0, left)))) return;
        }
        response.end();
        return;
      }
    }
  }

  function faultFor(path: string): Fault | null {
    const rule = rules.find((r) => r.left > 0 && r.matches(path));
    if (!rule) return null;
    rule.left -= 1;
    return rule.fault;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = request.url ?? '/';
    const path = pathOf(url);
    const body = await readBody(request);
    if (request.method === 'GET' && path === CONFIG_PATH) return answerConfig(request, response);
    if (!path.startsWith(API_PREFIX)) return passThrough(request, body, response);
    const fault = faultFor(path);
    const entry: ServedRequest = {
      method: request.method ?? 'GET',
      path: url,
      range: request.headers.range,
      fault,
      startedAt: performance.now(),
      endedAt: null,
      status: null,
      bytes: 0,
      complete: false,
      round,
    };
    log.push(entry);
    track(response, entry);
    if (fault === null) return passThrough(request, body, response);
    return answerWithFault(fault, request, body, response);
  }

  const server = createServer((request, response) => {
    open += 1;
    handle(request, response)
      .catch((error: unknown) => {
        console.error(`hostile server: ${request.method} ${request.url} failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!response.headersSent) response.writeHead(502).end();
        else response.destroy();
      })
      .finally(() => {
        open -= 1;
        if (open === 0) {
          for (const resolve of waiting) resolve();
          waiting = [];
        }
      });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    await upstream.close();
    throw error;
  }
  ownUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: ownUrl,
    upstream,
    fault(path, fault, options = {}) {
      const matches = typeof path === 'string' ? (p: string) => p === path : (p: string) => path.test(p);
      rules.push({ matches, fault, left: options.times ?? Number.POSITIVE_INFINITY });
    },
    clearFaults() {
      rules.length = 0;
      round += 1;
    },
    requests: () => log,
    count: (path) => log.filter((r) => pathOf(r.path) === path).length,
    forget() {
      rules.length = 0;
      log = [];
      round = 0;
    },
    idle: () => (open === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await upstream.close();
    },
  };
}
