// A content server of a test's own: `content-server/main.ts` as a separate process on a free port
// of 127.0.0.1, over a copy of the demo catalogue in a temporary folder that the test may change
// and reload the way a publisher does (SIGHUP). It serves the built app and the harness pages, so
// the app it serves talks to it alone. The shared demo catalogue is never touched.
import { type ChildProcess, spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_FILE } from '../../content-server/catalogue';
import { DEFAULT_DEMO_DIR, ensureDemoCatalogue } from '../../content-server/demo/demo-catalogue';

/** How long a stopped content server may take to finish its answers before it is killed. */
const STOP_GRACE_MS = 3_000;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** catalogue.json as the tests change it (see docs/catalogue.md). */
export interface CatalogueFile {
  books: {
    qr_id: number;
    title: string;
    folder?: string;
    assignments?: { uid: string; name: string; folder?: string; total_pages: number; pages: string[] }[];
  }[];
  [member: string]: unknown;
}

export interface OwnContentServer {
  /** The server's address, without a trailing slash. */
  readonly url: string;
  /** The catalogue folder, a copy of the demo catalogue. */
  readonly catalogueDir: string;
  readCatalogue(): Promise<CatalogueFile>;
  writeCatalogue(catalogue: CatalogueFile): Promise<void>;
  /** The requests answered so far, as "METHOD PATH STATUS", in the order logged (only with `logRequests`). */
  requests(): readonly string[];
  /** Sends SIGHUP and resolves with the log line that reports the reload's outcome. */
  reload(): Promise<string>;
  /** Stops the server (SIGTERM to the process started here) and removes the catalogue copy. */
  close(): Promise<void>;
}

/** Resolves with the first match of `pattern` in what the process writes from now on. */
function nextLine(child: ChildProcess, pattern: RegExp, what: string, timeoutMs = 20_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => finish(new Error(`the content server did not report ${what} within ${timeoutMs} ms:\n${seen}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = seen.match(pattern);
      if (match) finish(null, match);
    };
    const onExit = (code: number | null) => finish(new Error(`the content server exited (${code}) before ${what}:\n${seen}`));
    const finish = (error: Error | null, match?: RegExpMatchArray) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(match as RegExpMatchArray);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

export interface OwnContentServerOptions {
  /** The built app to serve, when not the project's own build. */
  readonly appDir?: string;
  /** Logs every request (the server's `--log-requests`), for `requests()`. */
  readonly logRequests?: boolean;
}

/** The server's line for an answered request: "content-server: GET /path -> 200 (1.2 ms)". */
const REQUEST_LINE = /^content-server: ([A-Z]+) (\S+) -> (\d+)/;

export async function startOwnContentServer(options: OwnContentServerOptions = {}): Promise<OwnContentServer> {
  await ensureDemoCatalogue(DEFAULT_DEMO_DIR);
  const catalogueDir = await mkdtemp(join(tmpdir(), 'korvel-catalogue-'));
  await cp(DEFAULT_DEMO_DIR, catalogueDir, { recursive: true });
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'content-server/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--catalogue',
      catalogueDir,
      '--mount',
      '/harness=dist/harness',
      ...(options.appDir === undefined ? [] : ['--app', options.appDir]),
      ...(options.logRequests === true ? ['--log-requests'] : []),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const requests: string[] = [];
  let partLine = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const lines = (partLine + chunk.toString('utf8')).split('\n');
    partLine = lines.pop() ?? '';
    for (const line of lines) {
      const match = line.match(REQUEST_LINE);
      if (match) requests.push(`${match[1]} ${match[2]} ${match[3]}`);
    }
  });
  let url: string;
  try {
    const [, address] = await nextLine(child, /Korvel Live is running at (http:\/\/\S+?)\/\s/, 'its address');
    url = address as string;
  } catch (error) {
    child.kill('SIGTERM');
    await rm(catalogueDir, { recursive: true, force: true });
    throw error;
  }
  const file = join(catalogueDir, CATALOGUE_FILE);
  return {
    url,
    catalogueDir,
    requests: () => [...requests],
    readCatalogue: async () => JSON.parse(await readFile(file, 'utf8')) as CatalogueFile,
    writeCatalogue: (catalogue) => writeFile(file, JSON.stringify(catalogue, null, 2) + '\n'),
    async reload() {
      const outcome = nextLine(child, /content-server: (?:error: )?(catalogue (?:not )?reloaded[^\n]*)/, 'the reload');
      child.kill('SIGHUP');
      return (await outcome)[1] as string;
    },
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        // A graceful stop waits for the answers still being sent; one stuck on a browser that went
        // offline mid-answer (Chromium's offline emulation stalls it) would hold the test until its
        // time limit. After a grace period the process is ended outright.
        const grace = setTimeout(() => {
          console.warn(`content server ${child.pid} still answering ${STOP_GRACE_MS} ms after SIGTERM: ended with SIGKILL`);
          child.kill('SIGKILL');
        }, STOP_GRACE_MS);
        await exited;
        clearTimeout(grace);
      }
      await rm(catalogueDir, { recursive: true, force: true });
    },
  };
}
