/*
 * Runs parseOptions on argument lists and environment objects written out in the tests, then
 * checks the settings or the refusal that comes back. One case pins the complete result for empty
 * input, a table of accepted inputs compares just the fields its rows name, and a table of bad
 * inputs checks the class and the message of the error. The calls go through one helper with a
 * fixed working folder and repository root, so each row depends on its own data alone. The paths
 * are compared as text and need not exist on disk.
 */
import { describe, expect, it } from 'vitest';
import { NO_FAULTS } from './faults';
import { OptionsError, parseOptions } from './options';

/**
 * The two folders differ on purpose: an expected path under /work/here shows that a value was
 * resolved from the working folder, one under /repo that it came from the repository root.
 */
const where = { cwd: '/work/here', repoRoot: '/repo' };
/**
 * With `env` defaulting to an empty object, a HOST or PORT set in the shell that runs the tests
 * cannot change a result.
 */
const parse = (argv: string[], env: Record<string, string> = {}) => parseOptions(argv, env, where);

describe('parseOptions', () => {
  it('has the defaults: localhost:8000, the demo, the built app, the phone shells, no faults', () => {
    // toEqual compares the whole object, so a setting added to ServerConfig with a defined default
    // fails here until it is listed. The table below would not notice it.
    expect(parse([])).toEqual({
      host: 'localhost',
      port: 8000,
      publicUrl: null,
      catalogueDir: null,
      appDir: '/repo/dist/korvel-live/browser',
      corsOrigins: ['http://localhost', 'capacitor://localhost', 'https://localhost'],
      mounts: [],
      watch: false,
      logRequests: false,
      cacheBytes: 256 * 1024 * 1024,
      tls: null,
      workers: 1,
      faults: NO_FAULTS,
      help: false,
    });
  });

  // Each row holds a title, the arguments, the variables and the expected fields. Expected values
  // are worked out by hand: "../cat" from /work/here becomes /work/cat, and 0.5 MB becomes 512 *
  // 1024 bytes. Rows that set a flag together with its variable, or two variables for one setting,
  // pin the order of precedence.
  it.each([
    [
      'flags with a separate value',
      ['--host', '0.0.0.0', '--port', '9000'],
      {},
      { host: '0.0.0.0', port: 9000 },
    ],
    ['flags with "="', ['--host=::1', '--port=0'], {}, { host: '::1', port: 0 }],
    [
      'variables',
      [],
      { KORVEL_HOST: '127.0.0.1', KORVEL_PORT: '8100' },
      { host: '127.0.0.1', port: 8100 },
    ],
    [
      'the plain HOST and PORT variables',
      [],
      { HOST: 'example.test', PORT: '8200' },
      { host: 'example.test', port: 8200 },
    ],
    [
      'a flag over its variable',
      ['--port', '8300'],
      { KORVEL_PORT: '8100', PORT: '8200' },
      { port: 8300 },
    ],
    ['KORVEL_PORT over PORT', [], { KORVEL_PORT: '8100', PORT: '8200' }, { port: 8100 }],
    [
      'folders from the working folder',
      ['--catalogue', 'cat', '--app', '/abs/app'],
      {},
      { catalogueDir: '/work/here/cat', appDir: '/abs/app' },
    ],
    [
      'folders from variables',
      [],
      { KORVEL_CATALOGUE: '../cat', KORVEL_APP_DIR: 'www' },
      { catalogueDir: '/work/cat', appDir: '/work/here/www' },
    ],
    ['no app', ['--no-app'], {}, { appDir: null }],
    ['switches', ['--watch', '--log-requests'], {}, { watch: true, logRequests: true }],
    [
      'switches from variables',
      [],
      { KORVEL_WATCH: '1', KORVEL_LOG_REQUESTS: 'true' },
      { watch: true, logRequests: true },
    ],
    [
      'origins, repeated and in lists',
      ['--cors-origin', 'https://A.example/', '--cors-origin=capacitor://localhost,*'],
      {},
      { corsOrigins: ['https://a.example', 'capacitor://localhost', '*'] },
    ],
    [
      'origins from a variable',
      [],
      { KORVEL_CORS_ORIGINS: 'https://b.example, http://localhost:4200' },
      { corsOrigins: ['https://b.example', 'http://localhost:4200'] },
    ],
    [
      'mounts',
      ['--mount', '/harness=dist/harness', '--mount=/tools/=/opt/tools'],
      {},
      {
        mounts: [
          { prefix: '/harness', dir: '/work/here/dist/harness' },
          { prefix: '/tools', dir: '/opt/tools' },
        ],
      },
    ],
    [
      'mounts from a variable',
      [],
      { KORVEL_MOUNTS: '/a=x,/b=y' },
      {
        mounts: [
          { prefix: '/a', dir: '/work/here/x' },
          { prefix: '/b', dir: '/work/here/y' },
        ],
      },
    ],
    [
      'faults',
      [
        '--latency',
        '250',
        '--fail-rate',
        '0.25',
        '--fail-mode',
        'drop',
        '--broken-rate=0.5',
        '--fault-seed',
        '9',
      ],
      {},
      { faults: { latencyMs: 250, failRate: 0.25, failMode: 'drop', brokenRate: 0.5, seed: 9 } },
    ],
    [
      'faults from variables',
      [],
      { KORVEL_LATENCY_MS: '10', KORVEL_FAIL_RATE: '1' },
      { faults: { ...NO_FAULTS, latencyMs: 10, failRate: 1 } },
    ],
    ['the page cache size', ['--cache-mb', '0.5'], {}, { cacheBytes: 512 * 1024 }],
    ['the page cache size from a variable', [], { KORVEL_CACHE_MB: '0' }, { cacheBytes: 0 }],
    ['help', ['--help'], {}, { help: true }],
    [
      'a certificate and key, from the working folder',
      ['--tls-cert', 'cert.pem', '--tls-key=/keys/key.pem'],
      {},
      { tls: { certFile: '/work/here/cert.pem', keyFile: '/keys/key.pem' } },
    ],
    [
      'a certificate and key from variables',
      [],
      { KORVEL_TLS_CERT: '/c.pem', KORVEL_TLS_KEY: '/k.pem' },
      { tls: { certFile: '/c.pem', keyFile: '/k.pem' } },
    ],
    ['workers', ['--workers', '4'], {}, { workers: 4 }],
    ['workers from a variable', [], { KORVEL_WORKERS: '2' }, { workers: 2 }],
    ['the public address', ['--public-url', 'https://Books.Example.com/'], {}, { publicUrl: 'https://books.example.com' }],
    ['the public address from its variable', [], { KORVEL_PUBLIC_URL: 'http://10.0.0.5:8000' }, { publicUrl: 'http://10.0.0.5:8000' }],
  ])('reads %s', (_what, argv, env, expected) => {
    // toMatchObject ignores settings a row leaves out, but arrays must match in full, so an extra
    // origin or mount still fails the row.
    expect(parse(argv, env)).toMatchObject(expected);
  });

  // Each row holds the arguments, a pattern for the message and, where a variable is at fault, the
  // environment. The patterns include the flag or variable name where that is the point of the
  // row: PORT=80.5 must be reported as PORT, not as --port. The row with -0.1 also shows that a
  // value starting with a dash is still taken as the value of the flag before it.
  it.each([
    [['--port', 'eighty'], /--port wants a whole number from 0 to 65535, got "eighty"/],
    [['--port', '70000'], /--port wants a whole number/],
    [[], /PORT wants a whole number/, { PORT: '80.5' }],
    [['--fail-rate', '1.5'], /--fail-rate wants a number from 0 to 1, got "1.5"/],
    [['--broken-rate', '-0.1'], /--broken-rate wants a number from 0 to 1/],
    [['--latency', 'soon'], /--latency wants a number/],
    [['--cache-mb', '-1'], /--cache-mb wants a number from 0/],
    [['--fail-mode', '404'], /--fail-mode wants 500 or drop, got "404"/],
    [['--cors-origin', 'localhost:4200'], /--cors-origin: "localhost:4200" is not an origin/],
    [['--cors-origin', 'https://a.example/path'], /is not an origin/],
    [['--mount', 'harness=dist'], /--mount wants PREFIX=DIR/],
    [['--mount', '/x/../y=dist'], /--mount wants PREFIX=DIR/],
    [['--mount', '/h='], /--mount wants PREFIX=DIR/],
    [['--mount', '/api=dist'], /belongs to the content server's own endpoints/],
    [['--mount', '/codes=dist'], /belongs to the content server's own endpoints/],
    [['--mount', '/h=a', '--mount', '/h=b'], /the prefix "\/h" is given twice/],
    [['--app', 'x', '--no-app'], /--app and --no-app cannot both be given/],
    [['--colour'], /unknown option "--colour"/],
    [['serve'], /unexpected argument "serve"/],
    [['--port'], /--port wants a value/],
    [['--watch=yes'], /--watch takes no value/],
    [['--public-url', 'https://books.example.com/app'], /--public-url: .* is not an origin/],
    [['--public-url', 'ftp://books.example.com'], /--public-url: it must start with http/],
    [['--tls-cert', 'cert.pem'], /--tls-cert needs --tls-key too/],
    [[], /KORVEL_TLS_KEY needs --tls-cert too/, { KORVEL_TLS_KEY: 'k.pem' }],
    [['--workers', '0'], /--workers wants a whole number from 1 to 64, got "0"/],
    [['--workers', '2.5'], /--workers wants a whole number/],
  ] as [string[], RegExp, Record<string, string>?][])('refuses %j', (argv, message, env = {}) => {
    // Parsing runs twice because one toThrow checks the class and the other the message. The class
    // matters to main.ts, which exits with code 2 for an OptionsError and treats any other error
    // as a crash.
    expect(() => parse(argv, env)).toThrow(OptionsError);
    expect(() => parse(argv, env)).toThrow(message);
  });
});
