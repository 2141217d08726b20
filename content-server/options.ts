// The content server's settings: command-line flags, each with an environment variable behind it.
// A flag wins over its variable; a variable wins over the default. Bad values stop the start with
// a message that names the flag or variable and what it wants.
import { resolve } from 'node:path';
import { publicOriginOf } from './code-links';
import { normaliseOrigin, PHONE_SHELL_ORIGINS } from './cors';
import { type FailMode, type FaultOptions, NO_FAULTS } from './faults';
import { DEFAULT_CACHE_BYTES, type Mount } from './server';

/**
 * The result of parseOptions, with every default filled in and every value checked. The folder and
 * file paths in it are absolute, so a later change of the working directory doesn't affect them.
 */
export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** The address the app is told to use for this server, or null for the one it listens on. */
  readonly publicUrl: string | null;
  /** The catalogue folder, or null for the generated demo catalogue. */
  readonly catalogueDir: string | null;
  /** The built app's folder, or null to serve no app. */
  readonly appDir: string | null;
  /** Origins allowed besides the server's own ("*": any). */
  readonly corsOrigins: readonly string[];
  /**
   * No two mounts share a prefix, and a prefix has no trailing slash.
   */
  readonly mounts: readonly Mount[];
  readonly watch: boolean;
  readonly logRequests: boolean;
  /** Memory for page images, in bytes. */
  readonly cacheBytes: number;
  /** The certificate and key files (PEM) to serve HTTPS with, or null for plain HTTP. */
  readonly tls: { readonly certFile: string; readonly keyFile: string } | null;
  /** How many server processes share the port (1: this process alone, no cluster). */
  readonly workers: number;
  /**
   * Complete even when no fault flag is given: each missing setting takes its value from
   * NO_FAULTS.
   */
  readonly faults: FaultOptions;
  /**
   * Only reported here, for the caller to act on. The other settings are parsed all the same, so a
   * bad value beside --help still throws.
   */
  readonly help: boolean;
}

/**
 * Thrown for input that breaks a rule of parseOptions or parseMount. Its own name lets a caller
 * tell a mistake in the settings from another failure.
 */
export class OptionsError extends Error {
  override readonly name = 'OptionsError';
}

/**
 * The defaults and ranges in this text are written by hand, so a change to one in parseOptions has
 * to be made here as well.
 */
export const USAGE = `Usage: npm start -- [options]      (or: node --import tsx content-server/main.ts [options])

  --host HOST            address to listen on (default localhost)              KORVEL_HOST, HOST
  --port N               port to listen on, 0 for any free one (default 8000)  KORVEL_PORT, PORT
  --public-url URL       the address the app is told to reach this server at, in the config.json
                         it is served (default: http://HOST:PORT as listened on)  KORVEL_PUBLIC_URL
  --catalogue DIR        catalogue folder (default: the generated demo)         KORVEL_CATALOGUE
  --app DIR              the built app (default dist/korvel-live/browser)       KORVEL_APP_DIR
  --no-app               serve no app, only the content server's endpoints
  --cors-origin ORIGIN   an origin allowed to read the answers; repeat, or give a comma-separated
                         list; "*" allows any (default http://localhost, capacitor://localhost,
                         https://localhost; the server's own origin is always allowed)
                                                                                KORVEL_CORS_ORIGINS
  --mount PREFIX=DIR     also serve the files of DIR under the URL prefix PREFIX; repeatable
                                                                                KORVEL_MOUNTS (comma-separated)
  --watch                reload the catalogue when its catalogue.json changes  KORVEL_WATCH=1
                         (SIGHUP always reloads it)
  --log-requests         log every request                                     KORVEL_LOG_REQUESTS=1
  --cache-mb N           memory for page images, in MB; 0 reads every page from disk (default 256)
                                                                                KORVEL_CACHE_MB
  --tls-cert FILE        serve HTTPS with this certificate (PEM; with --tls-key), e.g. to try the
                         camera on a phone, which needs a secure page off localhost  KORVEL_TLS_CERT
  --tls-key FILE         the certificate's private key (PEM)                   KORVEL_TLS_KEY
  --workers N            server processes sharing the port, 1 to 64 (default 1); SIGHUP to the
                         first process reloads the catalogue in all of them    KORVEL_WORKERS
  Fault injection, for tests and benchmarks (off by default; acts on /api/ paths only):
  --latency MS           added latency of every request                        KORVEL_LATENCY_MS
  --fail-rate R          share of requests that fail, 0 to 1                   KORVEL_FAIL_RATE
  --fail-mode MODE       how they fail: 500 (default) or drop (connection closed) KORVEL_FAIL_MODE
  --broken-rate R        share of answers with a broken body, 0 to 1           KORVEL_BROKEN_RATE
  --fault-seed N         seed of the draws that pick the requests hit (default 1) KORVEL_FAULT_SEED
  --help                 show this text
`;

/**
 * Flags that need a value, as "--port=80" or "--port 80", named without their dashes. A new flag
 * must be added here or to SWITCHES, or parseOptions refuses it as unknown.
 */
const VALUE_FLAGS = new Set([
  'host',
  'port',
  'public-url',
  'catalogue',
  'app',
  'cors-origin',
  'mount',
  'cache-mb',
  'tls-cert',
  'tls-key',
  'workers',
  'latency',
  'fail-rate',
  'fail-mode',
  'broken-rate',
  'fault-seed',
]);
/**
 * Flags that stand alone: "--watch=1" is refused, although the variable behind it is written
 * KORVEL_WATCH=1.
 */
const SWITCHES = new Set(['no-app', 'watch', 'log-requests', 'help']);

/** Where `ng build` puts the app, from the repository root. */
export function defaultAppDir(repoRoot: string): string {
  return resolve(repoRoot, 'dist', 'korvel-live', 'browser');
}

/** Parses "PREFIX=DIR"; DIR is taken relative to `base`. */
export function parseMount(text: string, base: string): Mount {
  // The first "=" splits the text, so DIR may hold more of them: "/a=/x=y" gives the prefix "/a"
  // and the folder "/x=y". With no "=", or one at the very start, the prefix stays empty and fails
  // the pattern below.
  const at = text.indexOf('=');
  // Trailing slashes go first, so "/harness/" and "/harness" are one prefix to the checks that
  // follow. A bare "/" becomes empty and is refused.
  const prefix = at > 0 ? text.slice(0, at).replace(/\/+$/, '') : '';
  const dir = at > 0 ? text.slice(at + 1) : '';
  // The pattern wants one or more non-empty segments. It lets "." and ".." through, because the
  // dot is an allowed character, so the second test refuses those as whole segments.
  if (
    !/^(\/[A-Za-z0-9._~-]+)+$/.test(prefix) ||
    prefix.split('/').some((s) => s === '.' || s === '..') ||
    dir === ''
  ) {
    throw new OptionsError(
      `--mount wants PREFIX=DIR with PREFIX like "/harness" (letters, digits, ".", "_", "~", "-"), got "${text}"`,
    );
  }
  // Compared with the slash included, so "/api/v1" is refused while "/apis" is accepted.
  if (prefix === '/api' || prefix.startsWith('/api/') || prefix === '/codes') {
    throw new OptionsError(
      `--mount: the prefix "${prefix}" belongs to the content server's own endpoints`,
    );
  }
  return { prefix, dir: resolve(base, dir) };
}

/**
 * Turns a setting's text into a number, both bounds included. The name is the flag or variable the
 * text came from, so the message points at what the user has to change.
 */
function number(
  text: string,
  name: string,
  { min, max, whole }: { min: number; max: number; whole: boolean },
): number {
  const value = Number(text);
  // Number() reads blank text as 0, which would pass as port 0, so blank text is tested on its
  // own. NaN is neither below min nor above max, so only the finite test catches text such as
  // "abc".
  if (
    text.trim() === '' ||
    !Number.isFinite(value) ||
    value < min ||
    value > max ||
    (whole && !Number.isInteger(value))
  ) {
    throw new OptionsError(
      `${name} wants ${whole ? 'a whole number' : 'a number'} from ${min} to ${max}, got "${text}"`,
    );
  }
  return value;
}

/**
 * Blank entries are dropped: "a, ,b" gives "a" and "b", and empty text gives an empty list.
 */
function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Reads the settings from `argv` (the arguments after the script) and `env`. Relative folders are
 * taken from `cwd`; the default app folder is under `repoRoot`.
 */
export function parseOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  { cwd, repoRoot }: { cwd: string; repoRoot: string },
): ServerConfig {
  // Each flag keeps all its values in the order given: the repeatable flags use the whole list,
  // the others only the last entry, through pick.
  const values = new Map<string, string[]>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // The name cannot contain "=", so "--mount=/h=dir" splits into "mount" and "/h=dir". The
    // second group is undefined without an "=" and an empty string for "--host=", which counts as
    // a value given.
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (match === null) throw new OptionsError(`unexpected argument "${arg}" (see --help)`);
    const name = match[1] as string;
    if (SWITCHES.has(name)) {
      if (match[2] !== undefined) throw new OptionsError(`--${name} takes no value`);
      switches.add(name);
      continue;
    }
    if (!VALUE_FLAGS.has(name)) throw new OptionsError(`unknown option "--${name}" (see --help)`);
    let value = match[2];
    if (value === undefined) {
      // Moving the index on here keeps the loop from reading the value again as an argument of its
      // own.
      value = argv[++i];
      if (value === undefined) throw new OptionsError(`--${name} wants a value`);
    }
    values.set(name, [...(values.get(name) ?? []), value]);
  }

  /** The last value of a flag, else of the first environment variable set, else undefined. */
  const pick = (flag: string, ...vars: string[]): { value: string; from: string } | undefined => {
    const given = values.get(flag);
    // The source travels with the value, for error messages. With "--port 1 --port 2" the answer
    // is 2.
    if (given !== undefined) return { value: given[given.length - 1] as string, from: `--${flag}` };
    // The order of the names is their precedence: KORVEL_HOST is asked before HOST. A variable set
    // to an empty string counts as not set, and the next one is tried.
    for (const name of vars) {
      const value = env[name];
      if (value !== undefined && value !== '') return { value, from: name };
    }
    return undefined;
  };
  // A variable switches on with 1, true, yes or on, in any case; any other text, such as "0",
  // leaves the switch to the flag.
  const flagOn = (flag: string, variable: string) =>
    switches.has(flag) || /^(1|true|yes|on)$/i.test(env[variable] ?? '');

  const host = pick('host', 'KORVEL_HOST', 'HOST')?.value ?? 'localhost';
  const portText = pick('port', 'KORVEL_PORT', 'PORT');
  const port =
    portText === undefined
      ? 8000
      : number(portText.value, portText.from, { min: 0, max: 65535, whole: true });

  const publicUrlText = pick('public-url', 'KORVEL_PUBLIC_URL');
  let publicUrl: string | null = null;
  if (publicUrlText !== undefined) {
    // The helper's error doesn't know where the text came from, so it is thrown again with the
    // flag or variable in front.
    try {
      publicUrl = publicOriginOf(publicUrlText.value);
    } catch (error) {
      throw new OptionsError(`${publicUrlText.from}: ${(error as Error).message}`);
    }
  }

  const catalogue = pick('catalogue', 'KORVEL_CATALOGUE');
  const app = pick('app', 'KORVEL_APP_DIR');
  // Only the two flags clash. --no-app beside KORVEL_APP_DIR is accepted, and the flag wins in the
  // result below.
  if (switches.has('no-app') && values.has('app'))
    throw new OptionsError('--app and --no-app cannot both be given');

  // Origins from flags replace those of the variable and the defaults; they are not added to them.
  // Each flag may itself hold a comma-separated list, so two flags "a,b" and "c" give three
  // origins.
  const originTexts = values.has('cors-origin')
    ? (values.get('cors-origin') ?? []).flatMap(list)
    : env['KORVEL_CORS_ORIGINS'] !== undefined && env['KORVEL_CORS_ORIGINS'] !== ''
      ? list(env['KORVEL_CORS_ORIGINS'])
      : [...PHONE_SHELL_ORIGINS];
  const corsOrigins = originTexts.map((origin) => {
    // "*" is a wildcard and not an origin, so it skips the normalising.
    if (origin === '*') return origin;
    try {
      return normaliseOrigin(origin);
    } catch (error) {
      throw new OptionsError(`--cors-origin: ${(error as Error).message}`);
    }
  });

  // Only the variable is split at commas. A flag carries one mount, so its folder name may contain
  // a comma.
  const mountTexts = values.has('mount')
    ? (values.get('mount') ?? [])
    : list(env['KORVEL_MOUNTS'] ?? '');
  const mounts = mountTexts.map((text) => parseMount(text, cwd));
  const prefixes = new Set<string>();
  // Compared after parseMount has trimmed them, so "/a=x" and "/a/=y" count as the same prefix.
  for (const { prefix } of mounts) {
    if (prefixes.has(prefix))
      throw new OptionsError(`--mount: the prefix "${prefix}" is given twice`);
    prefixes.add(prefix);
  }

  const cacheText = pick('cache-mb', 'KORVEL_CACHE_MB');
  // Held in MB, fractions allowed, until the result turns it into whole bytes: 0.5 becomes 524288.
  const cacheMb =
    cacheText === undefined
      ? DEFAULT_CACHE_BYTES / 1024 / 1024
      : number(cacheText.value, cacheText.from, { min: 0, max: 1024 * 1024, whole: false });

  const certText = pick('tls-cert', 'KORVEL_TLS_CERT');
  const keyText = pick('tls-key', 'KORVEL_TLS_KEY');
  // True when exactly one of the two is given. With only KORVEL_TLS_KEY set, the message says that
  // it needs --tls-cert too.
  if ((certText === undefined) !== (keyText === undefined)) {
    throw new OptionsError(
      `${certText?.from ?? keyText?.from} needs ${certText === undefined ? '--tls-cert' : '--tls-key'} too: HTTPS takes a certificate and its key`,
    );
  }
  // The check above leaves both or neither. Testing both here narrows the two types for the
  // compiler.
  const tls =
    certText === undefined || keyText === undefined
      ? null
      : { certFile: resolve(cwd, certText.value), keyFile: resolve(cwd, keyText.value) };
  const workersText = pick('workers', 'KORVEL_WORKERS');
  const workers =
    workersText === undefined
      ? 1
      : number(workersText.value, workersText.from, { min: 1, max: 64, whole: true });

  // Falls back only when nothing was given, so an explicit 0 is kept and still checked against the
  // range.
  const fault = (
    flag: string,
    variable: string,
    range: { min: number; max: number; whole: boolean },
    fallback: number,
  ) => {
    const given = pick(flag, variable);
    return given === undefined ? fallback : number(given.value, given.from, range);
  };
  const failModeText = pick('fail-mode', 'KORVEL_FAIL_MODE');
  // This check is what makes the cast to FailMode below hold: past it, the value is "500", "drop"
  // or undefined.
  if (failModeText !== undefined && failModeText.value !== '500' && failModeText.value !== 'drop') {
    throw new OptionsError(`${failModeText.from} wants 500 or drop, got "${failModeText.value}"`);
  }
  const faults: FaultOptions = {
    latencyMs: fault(
      'latency',
      'KORVEL_LATENCY_MS',
      { min: 0, max: 600000, whole: false },
      NO_FAULTS.latencyMs,
    ),
    failRate: fault(
      'fail-rate',
      'KORVEL_FAIL_RATE',
      { min: 0, max: 1, whole: false },
      NO_FAULTS.failRate,
    ),
    failMode: (failModeText?.value as FailMode | undefined) ?? NO_FAULTS.failMode,
    brokenRate: fault(
      'broken-rate',
      'KORVEL_BROKEN_RATE',
      { min: 0, max: 1, whole: false },
      NO_FAULTS.brokenRate,
    ),
    seed: fault(
      'fault-seed',
      'KORVEL_FAULT_SEED',
      { min: 0, max: 4294967295, whole: true },
      NO_FAULTS.seed,
    ),
  };

  // Relative paths from the user start at cwd, while the default app folder starts at repoRoot, so
  // the default doesn't depend on where the command is run.
  return {
    host,
    port,
    publicUrl,
    catalogueDir: catalogue === undefined ? null : resolve(cwd, catalogue.value),
    appDir: switches.has('no-app')
      ? null
      : app === undefined
        ? defaultAppDir(repoRoot)
        : resolve(cwd, app.value),
    corsOrigins,
    mounts,
    watch: flagOn('watch', 'KORVEL_WATCH'),
    logRequests: flagOn('log-requests', 'KORVEL_LOG_REQUESTS'),
    cacheBytes: Math.round(cacheMb * 1024 * 1024),
    tls,
    workers,
    faults,
    help: switches.has('help'),
  };
}
