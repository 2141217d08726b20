// Starts the content server: reads the settings (options.ts), generates the demo catalogue when no
// catalogue is given, loads and checks the catalogue, and serves it with the app on one address.
//
//   node --import tsx content-server/main.ts [options]    (--help lists them)
//
// That command's process is the server itself, so a supervisor's signals reach it (tsx's own
// command would run it as a child, orphaned when a SIGHUP kills the launcher). npm start runs
// it after building the app when the app's sources changed.
//
// SIGHUP reloads the catalogue (so does an edit of catalogue.json with --watch); SIGINT and
// SIGTERM stop the server. With --workers N the first process answers nothing itself: it checks
// the catalogue, starts N worker processes sharing the port (node:cluster), passes SIGHUP on to
// each, replaces a worker that dies (and logs the loss), and stops them all on SIGINT or SIGTERM.
import cluster, { type Worker } from 'node:cluster';
import { type FSWatcher, watch } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_FILE, CatalogueError } from './catalogue';
import { CorsPolicy } from './cors';
import { DEFAULT_DEMO_DIR, ensureDemoCatalogue } from './demo/demo-catalogue';
import { Faults } from './faults';
import { LiveCatalogue, summary } from './live-catalogue';
import { consoleLog, type ServerLog } from './log';
import { OptionsError, parseOptions, type ServerConfig, USAGE } from './options';
import { buildServer, CODES_PATH } from './server';
import { codeLinkOf } from './code-links';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What a worker sends the first process once it listens. */
interface ListeningMessage {
  readonly korvel: 'listening';
  readonly base: string;
}

function isListeningMessage(message: unknown): message is ListeningMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as Record<string, unknown>)['korvel'] === 'listening'
  );
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() === true;
}

async function main(): Promise<void> {
  const log = consoleLog;
  let config: ServerConfig;
  try {
    config = parseOptions(process.argv.slice(2), process.env, { cwd: process.cwd(), repoRoot });
  } catch (error) {
    if (!(error instanceof OptionsError)) throw error;
    log.error(`${error.message}`);
    process.exit(2);
  }
  if (config.help) {
    console.log(USAGE);
    return;
  }
  if (cluster.isWorker) {
    await serve(config, log, {
      announce: false,
      onListening: (base) => process.send?.({ korvel: 'listening', base } satisfies ListeningMessage),
    });
  } else if (config.workers > 1) {
    await runWorkers(config, log);
  } else {
    await serve(config, log, { announce: true });
  }
}

/** The catalogue folder in service: the one given, else the demo, generated when missing. */
async function catalogueFolder(config: ServerConfig, log: ServerLog): Promise<string> {
  if (config.catalogueDir !== null) return config.catalogueDir;
  const started = Date.now();
  if (await ensureDemoCatalogue(DEFAULT_DEMO_DIR))
    log.info(`generated the demo catalogue in ${DEFAULT_DEMO_DIR} (${Date.now() - started} ms)`);
  return DEFAULT_DEMO_DIR;
}

/** Loads the catalogue, or ends the process with the reason when it is invalid. */
async function openCatalogue(config: ServerConfig, log: ServerLog): Promise<LiveCatalogue> {
  try {
    return await LiveCatalogue.open(await catalogueFolder(config, log), log);
  } catch (error) {
    if (!(error instanceof CatalogueError)) throw error;
    log.error(error.message);
    log.error('not started: correct the catalogue and start again.');
    process.exit(1);
  }
}

/**
 * The certificate and key, read and tried together; ends the process with one line naming both
 * files when one cannot be read, or when they are no pair (a key of another certificate, a file
 * that is no PEM): the TLS library's own error would end the start with a stack trace.
 */
async function readTls(config: ServerConfig, log: ServerLog) {
  if (config.tls === null) return null;
  const { certFile, keyFile } = config.tls;
  let pair: { cert: Buffer; key: Buffer };
  try {
    pair = { cert: await readFile(certFile), key: await readFile(keyFile) };
  } catch (error) {
    log.error(`cannot read the certificate or its key: ${(error as Error).message}`);
    process.exit(1);
  }
  try {
    createSecureContext(pair);
  } catch (error) {
    // OpenSSL's messages start with a code ("error:05800074:x509 certificate routines::").
    const reason = (error as Error).message.replace(/^error:[0-9A-Fa-f]+:[^:]*:[^:]*:/, '');
    log.error(`cannot serve HTTPS with the certificate ${certFile} and the key ${keyFile}: ${reason}`);
    process.exit(1);
  }
  return pair;
}

/** The warnings about the app and the mounts, said once per start. */
async function warnAboutFolders(config: ServerConfig, log: ServerLog): Promise<void> {
  if (
    config.appDir !== null &&
    !(await stat(join(config.appDir, 'index.html')).catch(() => null))?.isFile()
  ) {
    log.warn(
      `no built app in ${config.appDir} (run "npm run build"): serving the content server's endpoints and the code sheet only`,
    );
  }
  for (const { prefix, dir } of config.mounts) {
    if (!(await isFolder(dir))) log.warn(`${dir} (mounted at ${prefix}) is not a folder yet`);
  }
}

/** The server's own origins: the one it listens on, the public one, and localhost's aliases. */
function ownOrigins(config: ServerConfig, live: LiveCatalogue, base: string, port: number): string[] {
  const scheme = base.startsWith('https:') ? 'https' : 'http';
  const origins = [base];
  const publicUrl = config.publicUrl ?? live.current.publicUrl;
  if (publicUrl !== null) origins.push(publicUrl);
  if (config.host === 'localhost')
    origins.push(`${scheme}://127.0.0.1:${port}`, `${scheme}://[::1]:${port}`);
  return origins;
}

/** The start-up lines: the catalogue, who may read the answers, the address to open. */
function announceStart(
  config: ServerConfig,
  live: LiveCatalogue,
  cors: CorsPolicy,
  faults: Faults,
  base: string,
  log: ServerLog,
): void {
  log.info(`catalogue ${live.current.file}: ${summary(live.current)}`);
  log.info(`answers may be read by: ${cors.describe()}`);
  const publicUrl = config.publicUrl ?? live.current.publicUrl ?? base;
  log.info(`the app is told to reach this server at ${publicUrl}`);
  for (const { prefix, dir } of config.mounts) log.info(`serving ${dir} at ${base}${prefix}/`);
  if (faults.active) log.warn(`fault injection is on: ${faults.describe()}`);
  const pids = Object.values(cluster.workers ?? {}).map((worker) => worker?.process.pid);
  if (config.workers > 1) log.info(`${config.workers} worker processes answer on this port: ${pids.join(', ')}`);
  console.log(`Korvel Live is running at ${base}/`);
  console.log(`Codes to scan: ${base}${CODES_PATH}`);
  const first = live.current.books[0] ?? live.current.videos[0];
  if (first !== undefined) console.log(`Open "${first.title}" without a camera: ${codeLinkOf(first.url, publicUrl)}`);
  log.info(`process ${process.pid}: "kill -HUP ${process.pid}" reloads the catalogue`);
}

/**
 * One server process: the catalogue, the app, the port. `announce`: say the start-up lines (a
 * worker leaves them to the first process, which says them once for all).
 */
async function serve(
  config: ServerConfig,
  log: ServerLog,
  { announce, onListening }: { announce: boolean; onListening?: (base: string) => void },
): Promise<void> {
  const live = await openCatalogue(config, log);
  const tls = await readTls(config, log);
  if (announce) await warnAboutFolders(config, log);

  const cors = new CorsPolicy(config.corsOrigins);
  const faults = new Faults(config.faults);
  let listenedAt = '';
  const app = await buildServer({
    // The public origin (code-links.ts): the option, else the catalogue's setting, else here.
    publicUrl: () => config.publicUrl ?? live.current.publicUrl ?? listenedAt,
    catalogue: live,
    appDir: config.appDir,
    mounts: config.mounts,
    cors,
    faults,
    log,
    logRequests: config.logRequests,
    cacheBytes: config.cacheBytes,
    tls,
  });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    log.error(`cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  const base = `${tls === null ? 'http' : 'https'}://${shownHost}:${port}`;
  listenedAt = base;
  for (const origin of ownOrigins(config, live, base, port)) cors.addOwnOrigin(origin);
  if (announce) announceStart(config, live, cors, faults, base, log);
  onListening?.(base);

  process.on('SIGHUP', () => void live.reload());
  let watcher: FSWatcher | null = null;
  if (config.watch) {
    let timer: NodeJS.Timeout | null = null;
    watcher = watch(live.dir, (_event, name) => {
      if (name !== CATALOGUE_FILE) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => void live.reload(), 300);
    });
    if (announce) log.info(`watching ${join(live.dir, CATALOGUE_FILE)} for changes`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (announce) log.info(`${signal}: stopping`);
    watcher?.close();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * The first process of a cluster. Decisions:
 * 1. It checks the catalogue and the certificate before any worker starts, so a bad one stops the
 *    start with one message rather than N.
 * 2. A worker that dies after it listened is replaced at once and the loss logged with its exit
 *    code or signal; one that dies before it listened would die again the same way, so the whole
 *    server stops with the reason instead of restarting it in a loop.
 * 3. SIGHUP goes on to every worker, each of which reloads (and logs) on its own.
 */
async function runWorkers(config: ServerConfig, log: ServerLog): Promise<void> {
  const live = await openCatalogue(config, log);
  await readTls(config, log);
  await warnAboutFolders(config, log);
  // Every worker reads the same settings; the generated demo is made once, here.
  const env = config.catalogueDir === null ? { KORVEL_CATALOGUE: live.dir } : {};
  const listening = new Set<Worker>();
  let stopping = false;
  let announced = false;

  const start = (): Worker => {
    const worker = cluster.fork(env);
    worker.on('message', (message: unknown) => {
      if (!isListeningMessage(message)) return;
      listening.add(worker);
      if (announced) log.info(`worker ${worker.process.pid} answers in place of the lost one`);
      if (announced || listening.size < config.workers) return;
      announced = true;
      const cors = new CorsPolicy(config.corsOrigins);
      const port = Number(new URL(message.base).port);
      for (const origin of ownOrigins(config, live, message.base, port)) cors.addOwnOrigin(origin);
      announceStart(config, live, cors, new Faults(config.faults), message.base, log);
    });
    worker.on('exit', (code, signal) => {
      const wasListening = listening.delete(worker);
      if (stopping) return;
      const how = signal !== null ? `signal ${signal}` : `exit code ${code}`;
      if (!wasListening) {
        log.error(`worker ${worker.process.pid} ended before it listened (${how}): stopping`);
        stopAll('a worker could not start', 1);
        return;
      }
      log.error(`worker ${worker.process.pid} died (${how}); starting another`);
      start();
    });
    return worker;
  };

  const stopAll = (reason: string, exitCode: number) => {
    if (stopping) return;
    stopping = true;
    log.info(`${reason}: stopping ${Object.keys(cluster.workers ?? {}).length} workers`);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    let left = workers.length;
    if (left === 0) process.exit(exitCode);
    for (const worker of workers) {
      worker.once('exit', () => {
        left -= 1;
        if (left === 0) process.exit(exitCode);
      });
      worker.process.kill('SIGTERM');
    }
  };

  for (let i = 0; i < config.workers; i++) start();
  process.on('SIGHUP', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGHUP');
  });
  process.on('SIGINT', () => stopAll('SIGINT', 0));
  process.on('SIGTERM', () => stopAll('SIGTERM', 0));
}

main().catch((error: unknown) => {
  consoleLog.error(
    `failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
