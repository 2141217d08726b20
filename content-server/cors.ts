// Which web origins may read the content server's answers. The app served by this server is on
// its own origin and needs no permission; the phone shells load the app from origins of their own
// and do. Any other origin gets no CORS headers, so a browser keeps it from reading the answers.

/** The origins of the app inside the phone shells. */
export const PHONE_SHELL_ORIGINS: readonly string[] = Object.freeze([
  'http://localhost',
  'capacitor://localhost',
  'https://localhost',
]);

export class CorsPolicy {
  private readonly allowed: Set<string>;
  private readonly any: boolean;

  /**
   * `origins`: the origins allowed besides the server's own ("*" allows every origin). The
   * server's own origins are added with `addOwnOrigin` once its address is known.
   */
  constructor(origins: readonly string[] = PHONE_SHELL_ORIGINS) {
    this.any = origins.includes('*');
    this.allowed = new Set(origins.filter((o) => o !== '*').map(normaliseOrigin));
  }

  addOwnOrigin(origin: string): void {
    this.allowed.add(normaliseOrigin(origin));
  }

  allows(origin: string | undefined): boolean {
    if (origin === undefined || origin === '') return false;
    return this.any || this.allowed.has(origin);
  }

  /** The allowed origins, for the start-up lines. */
  describe(): string {
    return this.any ? 'any origin' : [...this.allowed].join(', ');
  }
}

/** An origin as browsers send it: lower-case scheme and host, no trailing slash, no path. */
export function normaliseOrigin(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)$/i.exec(trimmed);
  if (match === null)
    throw new Error(
      `"${text}" is not an origin (scheme://host[:port], e.g. https://app.example.com)`,
    );
  return `${(match[1] as string).toLowerCase()}://${(match[2] as string).toLowerCase()}`;
}
