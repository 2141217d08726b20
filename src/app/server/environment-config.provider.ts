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

/**
 * Reads the content server address from the runtime configuration beside index.html, so that one
 * build runs against any server. Without the file (or without a network to fetch it) the default
 * address is used, and the log says so; a file that names an invalid address stops start-up.
 */
export async function loadEnvironmentConfig(
  fetchFn: (url: string) => Promise<Response>,
  log: Pick<Console, 'log' | 'error'> = console,
): Promise<EnvironmentConfigProvider> {
  let response: Response;
  try {
    response = await fetchFn(CONFIG_FILE);
  } catch (e) {
    log.error(`[config] ${CONFIG_FILE} could not be read (${e instanceof Error ? e.message : e}); using ${DEFAULT_BASE_URL}`);
    return new EnvironmentConfigProvider();
  }
  if (response.status === 404) {
    log.log(`[config] no ${CONFIG_FILE}; using ${DEFAULT_BASE_URL}`);
    return new EnvironmentConfigProvider();
  }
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
  return new EnvironmentConfigProvider((config as { baseUrl: unknown }).baseUrl as string);
}
