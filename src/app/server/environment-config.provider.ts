/** The content server's address when the app's configuration names none. */
export const DEFAULT_BASE_URL = 'http://localhost:8000';

/** Where the About screen's two links lead when the app's configuration names no others. */
export const DEFAULT_LINKS: AboutLinks = Object.freeze({
  facebookUrl: 'https://www.facebook.com/korvellive',
  websiteUrl: 'https://www.korvellive.com',
});

/** The publisher's pages that the About screen opens in the system browser. */
export interface AboutLinks {
  readonly facebookUrl: string;
  readonly websiteUrl: string;
}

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

/**
 * Checks the address of a page the app hands to the system browser: an absolute http or https
 * address with a host and no credentials. Returns the text unchanged, or throws saying why.
 */
export function checkLinkUrl(name: string, value: unknown): string {
  const bad = (why: string): never => {
    throw new Error(`The ${name} address ${JSON.stringify(value)} is not valid: ${why}.`);
  };
  if (typeof value !== 'string' || value.length === 0) return bad('it must be a text such as "https://www.example.com"');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return bad('it is not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') bad('it must start with http:// or https://');
  if (url.username || url.password) bad('it must not hold a user name or password');
  return value;
}

/**
 * The app's runtime settings, read once at start; nothing changes them at run time: the content
 * server's base URL, and the publisher's two pages linked from the About screen.
 */
export class EnvironmentConfigProvider {
  readonly baseUrl: string;
  readonly links: AboutLinks;

  constructor(baseUrl: string = DEFAULT_BASE_URL, links: Partial<AboutLinks> = {}) {
    this.baseUrl = checkBaseUrl(baseUrl);
    this.links = Object.freeze({
      facebookUrl: checkLinkUrl('Facebook page', links.facebookUrl ?? DEFAULT_LINKS.facebookUrl),
      websiteUrl: checkLinkUrl('website', links.websiteUrl ?? DEFAULT_LINKS.websiteUrl),
    });
  }

  getBaseUrl(): string {
    return this.baseUrl;
  }

  /** The publisher's Facebook page. */
  getFacebookUrl(): string {
    return this.links.facebookUrl;
  }

  /** The publisher's website. */
  getWebsiteUrl(): string {
    return this.links.websiteUrl;
  }
}

/**
 * Reads the content server address from the runtime configuration beside index.html, so that one
 * build runs against any server, and the addresses of the publisher's pages (`facebookUrl`,
 * `websiteUrl`, each optional). Without the file (or without a network to fetch it) the defaults
 * are used, and the log says so; a file that names an invalid address stops start-up.
 */
export async function loadEnvironmentConfig(
  fetchFn: (url: string) => Promise<Response>,
  log: Pick<Console, 'log' | 'error'> = console,
): Promise<EnvironmentConfigProvider> {
  const withDefaults = (level: 'log' | 'error', why: string) => {
    log[level](`[config] ${why}; using ${DEFAULT_BASE_URL}`);
    return new EnvironmentConfigProvider();
  };
  let response: Response;
  try {
    response = await fetchFn(CONFIG_FILE);
  } catch (e) {
    return withDefaults('error', `${CONFIG_FILE} could not be read (${e instanceof Error ? e.message : e})`);
  }
  if (response.status === 404) return withDefaults('log', `no ${CONFIG_FILE}`);
  if (!response.ok) throw new Error(`${CONFIG_FILE} could not be read: the server answered ${response.status}.`);
  let config: unknown;
  try {
    config = JSON.parse(await response.text());
  } catch {
    throw new Error(`${CONFIG_FILE} is not valid JSON.`);
  }
  if (typeof config !== 'object' || config === null || !('baseUrl' in config)) {
    throw new Error(`${CONFIG_FILE} must be an object with a "baseUrl" member.`);
  }
  // Each value is checked by the provider; a wrong type is refused there with the rest.
  const { baseUrl, facebookUrl, websiteUrl } = config as Record<string, string | undefined>;
  return new EnvironmentConfigProvider(baseUrl, { facebookUrl, websiteUrl });
}
