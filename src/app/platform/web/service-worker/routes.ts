/** One kind of request the service worker answers itself. */
export interface FetchRoute {
  readonly name: string;
  /** Decided at once, as the fetch event arrives. */
  matches(url: URL, request: Request): boolean;
  respond(request: Request): Promise<Response>;
}

/** Work done while the worker installs (before it takes over), e.g. filling a cache. */
export type InstallStep = () => Promise<void>;
