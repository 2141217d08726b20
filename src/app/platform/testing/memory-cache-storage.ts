/*
 * An in-memory stand-in for Cache Storage (`caches`), for unit tests in Node of code that keeps
 * files in it. As in a browser, `put` reads the whole body before the entry appears, so a body
 * that breaks stores nothing and leaves an earlier entry as it was; keys are URLs (GET only).
 */

interface Stored {
  readonly bytes: Uint8Array;
  readonly status: number;
  readonly headers: [string, string][];
}

const urlOf = (request: RequestInfo | URL) => new Request(request).url;

export class MemoryCache {
  readonly entries = new Map<string, Stored>();

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const found = this.entries.get(urlOf(request));
    if (!found) return undefined;
    return new Response(found.bytes.slice(), { status: found.status, headers: found.headers });
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    const url = urlOf(request);
    if (!/^https?:/.test(url)) throw new TypeError('Request scheme is unsupported');
    if (response.status === 206) throw new TypeError('Partial response (status code 206) is unsupported');
    const bytes = new Uint8Array(await response.arrayBuffer()); // rejects when the body breaks
    this.entries.set(url, { bytes, status: response.status, headers: [...response.headers] });
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(urlOf(request));
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

export class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>();
  /** When set, opening a cache fails with this error (storage refused). */
  refuse: Error | null = null;

  async open(name: string): Promise<MemoryCache> {
    if (this.refuse) throw this.refuse;
    let cache = this.caches.get(name);
    if (!cache) this.caches.set(name, (cache = new MemoryCache()));
    return cache;
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  async match(request: RequestInfo | URL, options: { cacheName?: string } = {}): Promise<Response | undefined> {
    const names = options.cacheName !== undefined ? [options.cacheName] : [...this.caches.keys()];
    for (const name of names) {
      const found = await this.caches.get(name)?.match(request);
      if (found) return found;
    }
    return undefined;
  }

  /** As the `caches` global for code that expects one. */
  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}
