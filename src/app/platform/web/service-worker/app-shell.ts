/*
 * The app's own files, kept by the service worker so that the app starts without the network.
 *
 * The build lists every file of the built app with the SHA-256 of its bytes (see
 * scripts/build-service-worker.mjs); the list's own hash is the build's version and names its
 * cache. A worker installs only once it holds every listed file, each checked against its hash, so
 * a cache never mixes two builds: if the server already holds another build, the install fails
 * and the worker of the build in use stays. A new worker removes the caches of older builds when
 * it takes over, which it does once no page of the old build is open (the app's next start).
 */
import type { FetchRoute } from './routes';

/** One file of the built app, by its path below the app's base URL. */
export interface ShellFile {
  readonly path: string;
  /** The SHA-256 of its bytes, as lower-case hex; null for a file the server makes (config.json). */
  readonly sha256: string | null;
}

/** What the build tells the worker about the app it was built with. */
export interface ShellManifest {
  readonly version: string;
  readonly files: readonly ShellFile[];
  /** The app's start file, answered for the navigations below. */
  readonly index: string;
  /** Address paths of the app's screens (no leading slash), answered with the start file. */
  readonly navigationPaths: readonly string[];
}

/** The part of the worker's environment the shell uses. */
export interface ShellEnvironment {
  readonly scope: string;
  readonly caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  readonly fetch: (request: Request) => Promise<Response>;
  readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** Every cache of the app's files is named with this prefix and the build's version. */
export const SHELL_CACHE_PREFIX = 'korvel-app-';

/** Files fetched side by side while installing. */
const INSTALL_PARALLEL = 6;

export function shellCacheName(manifest: ShellManifest): string {
  return SHELL_CACHE_PREFIX + manifest.version;
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Headers worth keeping of a file's answer; the rest (dates, validators, cookies) is dropped. */
function keptHeaders(answer: Response, size: number): Headers {
  const headers = new Headers();
  headers.set('Content-Type', answer.headers.get('Content-Type') ?? 'application/octet-stream');
  headers.set('Content-Length', String(size));
  return headers;
}

export class AppShell {
  private readonly cacheName: string;
  private readonly byPath = new Map<string, ShellFile>();
  private readonly navigations: ReadonlySet<string>;
  private readonly base: URL;

  constructor(
    private readonly manifest: ShellManifest,
    private readonly env: ShellEnvironment,
  ) {
    this.cacheName = shellCacheName(manifest);
    this.base = new URL(env.scope);
    for (const file of manifest.files) this.byPath.set(file.path, file);
    this.navigations = new Set(['', manifest.index, ...manifest.navigationPaths]);
  }

  /**
   * Fetches every file past the browser's HTTP cache and keeps it, each checked against its
   * hash. Rejects (so the install fails) when any file cannot be had whole and unchanged; the
   * half-filled cache is then removed.
   */
  async install(): Promise<void> {
    const cache = await this.env.caches.open(this.cacheName);
    const queue = [...this.manifest.files];
    const worker = async () => {
      for (let file = queue.shift(); file; file = queue.shift()) await this.keep(cache, file);
    };
    try {
      await Promise.all(Array.from({ length: Math.min(INSTALL_PARALLEL, queue.length) }, worker));
    } catch (error) {
      await this.env.caches.delete(this.cacheName);
      this.env.log.error(`[app files] version ${this.manifest.version} could not be kept:`, error instanceof Error ? error.message : error);
      throw error;
    }
    this.env.log.log(`[app files] version ${this.manifest.version} kept: ${this.manifest.files.length} files`);
  }

  private async keep(cache: Cache, file: ShellFile): Promise<void> {
    const url = new URL(file.path, this.base).href;
    const answer = await this.env.fetch(new Request(url, { cache: 'reload', credentials: 'same-origin' }));
    if (!answer.ok) throw new Error(`${file.path}: status ${answer.status}`);
    const bytes = await answer.arrayBuffer();
    if (file.sha256 !== null) {
      const actual = await sha256Hex(bytes);
      if (actual !== file.sha256) throw new Error(`${file.path}: the server holds another build (its SHA-256 is ${actual})`);
    }
    await cache.put(url, new Response(bytes, { status: 200, headers: keptHeaders(answer, bytes.byteLength) }));
  }

  /** Removes the caches of other builds; this build's cache stays. */
  async activate(): Promise<void> {
    const names = await this.env.caches.keys();
    const old = names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== this.cacheName);
    await Promise.all(old.map((name) => this.env.caches.delete(name)));
    if (old.length > 0) this.env.log.log(`[app files] removed ${old.length} older version(s): ${old.join(', ')}`);
  }

  /** The kept file a request asks for, by its path below the base; null for anything else. */
  private fileFor(url: URL, request: Request): ShellFile | null {
    if (request.method !== 'GET' || url.origin !== this.base.origin || !url.pathname.startsWith(this.base.pathname)) return null;
    const path = url.pathname.slice(this.base.pathname.length);
    if (request.mode === 'navigate' && this.navigations.has(path.replace(/\/$/, ''))) {
      return this.byPath.get(this.manifest.index) ?? null;
    }
    return this.byPath.get(path) ?? null;
  }

  /** The route that answers the app's files from this build's cache. */
  route(): FetchRoute {
    return {
      name: 'app files',
      matches: (url, request) => this.fileFor(url, request) !== null,
      respond: (request) => this.respond(request, this.fileFor(new URL(request.url), request) as ShellFile),
    };
  }

  /**
   * Every other navigation in the scope, such as a code link (a printed code's address, which the
   * content server answers with the app): the network's answer as ever; when the network cannot
   * be reached, the kept start file, so that a link opened offline still opens the app, which
   * finds the book in the library by its url.
   */
  linkRoute(): FetchRoute {
    return {
      name: 'code links',
      matches: (url, request) =>
        request.method === 'GET' &&
        request.mode === 'navigate' &&
        url.origin === this.base.origin &&
        url.pathname.startsWith(this.base.pathname) &&
        this.fileFor(url, request) === null,
      respond: async (request) => {
        try {
          return await this.env.fetch(request);
        } catch (error) {
          const index = this.byPath.get(this.manifest.index);
          if (index === undefined) throw error;
          this.env.log.log(`[app files] unreachable: the navigation to ${request.url} gets the app`);
          return this.respond(request, index);
        }
      },
    };
  }

  private async respond(request: Request, file: ShellFile): Promise<Response> {
    const url = new URL(file.path, this.base).href;
    let kept: Response | undefined;
    try {
      kept = await (await this.env.caches.open(this.cacheName)).match(url);
    } catch (error) {
      this.env.log.warn(`[app files] the cache cannot be read for ${file.path}:`, error);
    }
    if (!kept) return this.env.fetch(request); // not kept (yet, or evicted): the network's answer
    // A file the server makes is answered from the cache and refreshed for the next start.
    if (file.sha256 === null) void this.refresh(url);
    return kept;
  }

  private async refresh(url: string): Promise<void> {
    try {
      const answer = await this.env.fetch(new Request(url, { cache: 'no-cache', credentials: 'same-origin' }));
      if (!answer.ok) return;
      const bytes = await answer.arrayBuffer();
      await (await this.env.caches.open(this.cacheName)).put(url, new Response(bytes, { status: 200, headers: keptHeaders(answer, bytes.byteLength) }));
    } catch {
      // offline or unreachable: the kept copy stays
    }
  }
}
