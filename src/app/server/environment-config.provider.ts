/** The content server's address when the app's configuration names none. */
export const DEFAULT_BASE_URL = 'http://localhost:8000';

/** The app's runtime configuration file, served beside index.html. */
export const CONFIG_FILE = 'config.json';

/**
 * Checks a base URL: scheme (http or https), host and optional port, with no path, no trailing
 * slash, no query, fragment or credentials. Returns the text unchanged, or throws saying why.
 */
export function checkBaseUrl(value: unknown): string {
  const bad = (why: string): never => {
    throw new Error(`The content server address ${JSON.stringify(value)} is not valid: ${why}.`);
  };
  if (typeof value !== 'string' || value.length === 0) return bad('it must be a text such as "http://localhost:8000"');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return bad('it is not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') bad('it must start with http:// or https://');
  if (url.username || url.password) bad('it must not hold a user name or password');
  if (value.endsWith('/')) bad('it must not end with "/"');
  if (url.pathname !== '/' || url.search || url.hash || value.includes('?') || value.includes('#')) {
    bad('it must not have a path, query or fragment');
  }
  return value;
}

/** Holds the content server's base URL, read once at start; nothing changes it at run time. */
export class EnvironmentConfigProvider {
  readonly baseUrl: string;

  constructor(baseUrl: string = DEFAULT_BASE_URL) {
    this.baseUrl = checkBaseUrl(baseUrl);
  }

  getBaseUrl(): string {
    return this.baseUrl;
  }
}
