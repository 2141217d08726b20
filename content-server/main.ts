// Starts the content server: reads the settings (options.ts), generates the demo catalogue when no
// catalogue is given, loads and checks the catalogue, and serves it with the app on one address.
//
//   npx tsx content-server/main.ts [options]      (npm start builds the app first; --help lists them)
//
// SIGHUP reloads the catalogue (so does an edit of catalogue.json with --watch); SIGINT and
// SIGTERM stop the server.
import { type FSWatcher, watch } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_FILE, CatalogueError } from './catalogue';
import { CorsPolicy } from './cors';
import { DEFAULT_DEMO_DIR, ensureDemoCatalogue } from './demo/demo-catalogue';
import { Faults } from './faults';
import { LiveCatalogue, summary } from './live-catalogue';
import { consoleLog } from './log';
import { OptionsError, parseOptions, USAGE } from './options';
import { buildServer, CODES_PATH } from './server';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() === true;
}

async function main(): Promise<void> {
  const log = consoleLog;
  let config;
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

  let catalogueDir = config.catalogueDir;
  if (catalogueDir === null) {
    const started = Date.now();
    if (await ensureDemoCatalogue(DEFAULT_DEMO_DIR))
      log.info(`generated the demo catalogue in ${DEFAULT_DEMO_DIR} (${Date.now() - started} ms)`);
    catalogueDir = DEFAULT_DEMO_DIR;
  }

  let live: LiveCatalogue;
  try {
    live = await LiveCatalogue.open(catalogueDir, log);
  } catch (error) {
    if (!(error instanceof CatalogueError)) throw error;
    log.error(error.message);
    log.error('not started: correct the catalogue and start again.');
    process.exit(1);
  }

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

  const cors = new CorsPolicy(config.corsOrigins);
  const faults = new Faults(config.faults);
  let listenedAt = '';
  const app = await buildServer({
    publicUrl: () => config.publicUrl ?? listenedAt,
    catalogue: live,
    appDir: config.appDir,
    mounts: config.mounts,
    cors,
    faults,
    log,
    logRequests: config.logRequests,
    cacheBytes: config.cacheBytes,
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
  const base = `http://${shownHost}:${port}`;
  listenedAt = base;
  cors.addOwnOrigin(base);
  if (config.publicUrl !== null) cors.addOwnOrigin(config.publicUrl);
  if (config.host === 'localhost') {
    cors.addOwnOrigin(`http://127.0.0.1:${port}`);
    cors.addOwnOrigin(`http://[::1]:${port}`);
  }

  log.info(`catalogue ${live.current.file}: ${summary(live.current)}`);
  log.info(`answers may be read by: ${cors.describe()}`);
  log.info(`the app is told to reach this server at ${config.publicUrl ?? base}`);
  for (const { prefix, dir } of config.mounts) log.info(`serving ${dir} at ${base}${prefix}/`);
  if (faults.active) log.warn(`fault injection is on: ${faults.describe()}`);
  console.log(`Korvel Live is running at ${base}/`);
  console.log(`Codes to scan: ${base}${CODES_PATH}`);

  process.on('SIGHUP', () => void live.reload());
  log.info(`process ${process.pid}: "kill -HUP ${process.pid}" reloads the catalogue`);
  let watcher: FSWatcher | null = null;
  if (config.watch) {
    let timer: NodeJS.Timeout | null = null;
    watcher = watch(live.dir, (_event, name) => {
      if (name !== CATALOGUE_FILE) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => void live.reload(), 300);
    });
    log.info(`watching ${join(live.dir, CATALOGUE_FILE)} for changes`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping`);
    watcher?.close();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  consoleLog.error(
    `failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
