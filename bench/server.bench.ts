// Page-image throughput of the content server on localhost, against the floor of a bare Node
// server answering the same bytes, with nginx printed for reference:
//   - content server: content-server/main.ts as `npm start` runs it (demo catalogue, CORS, fault
//     injection off, --no-app), in a process of its own, asked for every page of every demo book
//     and assignment by their API addresses (/api/v1/book-clip/QRID/PG, .../QRID/UID/PG); once as
//     one process, once with --workers 4;
//   - the floor: a bare `node:http` server (bench/bare-pages.mjs) holding, for each of the same
//     paths, the content server's own answer (its headers and body, read from it once before the
//     load), and sending it from memory after one Map lookup: the same bytes on the wire, none of
//     the rules;
//   - for reference: Debian's nginx (1 and 4 worker processes, access log off, sendfile on) serving
//     the static export of the same catalogue (content-server/export-static.ts) at the same paths.
// Load: wrk, THREADS threads and CONNECTIONS connections, each connection going round the paths in
// turn (a Lua script); DURATION_SECONDS per round after a warm-up; the one-process targets
// alternate for ROUNDS rounds and each keeps its best; every non-2xx answer or socket error fails
// the run. Debian's wrk (/usr/bin/wrk): the bench says how to install it when it is missing.
// Last lines: `server page ratio R (content X req/s, bare node Y req/s, nginx Z req/s)` and
// `server workers ratio W (4 workers / 1)`. Goals R >= 0.9, W >= 3.5; a missed goal is printed as
// such (the figures are what they are).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { loadCatalogue } from '../content-server/catalogue';
import { DEFAULT_DEMO_DIR, ensureDemoCatalogue } from '../content-server/demo/demo-catalogue';
import { exportStatic } from '../content-server/export-static';
import { silentLog } from '../content-server/log';
import { REPO_ROOT as root, startProcess, stopProcess } from './child-process';

const WRK = process.env['WRK_PATH'] ?? '/usr/bin/wrk';
const NGINX = process.env['NGINX_PATH'] ?? '/usr/sbin/nginx';
const THREADS = 4;
const CONNECTIONS = 64;
const WARM_UP_SECONDS = 1;
const DURATION_SECONDS = 4;
const ROUNDS = 3;
const WORKERS = 4;
const RATIO_GOAL = 0.9;
const WORKERS_GOAL = 3.5;
/** Headers of the connection, which each server writes itself. */
const CONNECTION_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

interface Target {
  readonly name: string;
  readonly base: string;
  stop(): Promise<void>;
}

interface WrkFigures {
  readonly rps: number;
  readonly mbps: number;
  readonly problems: string[];
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

async function waitForHttp(url: string): Promise<void> {
  const until = Date.now() + 15_000;
  for (;;) {
    if ((await fetch(url).catch(() => null))?.ok) return;
    if (Date.now() > until) throw new Error(`${url} did not answer in 15 s`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function startContentServer(workers: number): Promise<Target> {
  const { child, match } = await startProcess(
    process.execPath,
    ['--import', 'tsx', 'content-server/main.ts', '--host', '127.0.0.1', '--port', '0', '--no-app', '--workers', String(workers)],
    /Korvel Live is running at (http:\/\/\S+?)\/\s/,
  );
  return {
    name: workers === 1 ? 'content server' : `content server, ${workers} workers`,
    base: match[1] as string,
    stop: () => stopProcess(child),
  };
}

/** The bare floor, answering each path with the content server's own answer to it. */
async function startBare(answersFile: string): Promise<Target> {
  const { child, match } = await startProcess(
    process.execPath,
    [join(root, 'bench', 'bare-pages.mjs'), answersFile],
    /bare pages at (http:\/\/\S+)/,
  );
  return { name: 'bare node', base: match[1] as string, stop: () => stopProcess(child) };
}

async function startNginx(exportDir: string, workers: number, firstPath: string): Promise<Target> {
  const port = await freePort();
  const scratch = await mkdtemp(join(tmpdir(), 'korvel-bench-nginx-'));
  await mkdir(join(scratch, 'logs'));
  // Started by root, nginx's workers would switch to "nobody", who cannot read the temp folders.
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};` : '';
  const config = `
daemon off;
${user}
worker_processes ${workers};
pid ${scratch}/nginx.pid;
error_log ${scratch}/logs/error.log warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${scratch}/body;
  proxy_temp_path ${scratch}/proxy;
  fastcgi_temp_path ${scratch}/fastcgi;
  uwsgi_temp_path ${scratch}/uwsgi;
  scgi_temp_path ${scratch}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${exportDir};
  }
}
`;
  await writeFile(join(scratch, 'nginx.conf'), config);
  const child: ChildProcess = spawn(
    NGINX,
    ['-p', scratch, '-c', join(scratch, 'nginx.conf'), '-e', join(scratch, 'logs', 'error.log')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await waitForHttp(`http://127.0.0.1:${port}${firstPath}`);
  return {
    name: `nginx (${workers} worker${workers === 1 ? '' : 's'})`,
    base: `http://127.0.0.1:${port}`,
    stop: async () => {
      await stopProcess(child);
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

/** The Lua script that sends each connection round the paths in turn. */
function wrkScript(paths: readonly string[]): string {
  return `local paths = { ${paths.map((p) => JSON.stringify(p)).join(', ')} }
local i = 0
request = function()
  i = i % #paths + 1
  return wrk.format("GET", paths[i])
end
`;
}

function runWrk(script: string, target: Target, seconds: number): WrkFigures {
  const result = spawnSync(
    WRK,
    ['-t', String(THREADS), '-c', String(CONNECTIONS), '-d', `${seconds}s`, '-s', script, target.base],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`wrk failed on ${target.name}: ${result.stderr || result.stdout}`);
  const out = result.stdout;
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  const transfer = /Transfer\/sec:\s+([\d.]+)([KMG]?B)/.exec(out);
  const unit = { B: 1e-6, KB: 1024 / 1e6, MB: (1024 * 1024) / 1e6, GB: (1024 * 1024 * 1024) / 1e6 };
  const mbps = transfer === null ? NaN : Number(transfer[1]) * unit[transfer[2] as keyof typeof unit];
  const problems: string[] = [];
  const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
  if (non2xx !== null) problems.push(`${non2xx[1]} answers other than 2xx or 3xx`);
  const socket = /Socket errors:([^\n]+)/.exec(out);
  if (socket !== null) problems.push(`socket errors:${socket[1]}`);
  if (!Number.isFinite(rps)) problems.push(`no figure in wrk's output:\n${out}`);
  return { rps, mbps, problems };
}

export async function run(): Promise<void> {
  if (!existsSync(WRK)) throw new Error(`wrk is not installed at ${WRK}: "apt-get install wrk" (or set WRK_PATH)`);
  if (!existsSync(NGINX)) throw new Error(`nginx is not installed at ${NGINX}: "apt-get install nginx" (or set NGINX_PATH)`);
  await ensureDemoCatalogue(DEFAULT_DEMO_DIR);
  const catalogue = await loadCatalogue(DEFAULT_DEMO_DIR);
  const paths = catalogue.books.flatMap((book) => [
    ...book.pages.map((page) => `/api/v1/book-clip/${book.qrId}/${page.name}`),
    ...book.assignments.flatMap((a) => a.pages.map((page) => `/api/v1/book-clip/${book.qrId}/${a.uid}/${page.name}`)),
  ]);
  const scratch = await mkdtemp(join(tmpdir(), 'korvel-bench-server-'));
  const script = join(scratch, 'pages.lua');
  await writeFile(script, wrkScript(paths));
  const exportDir = join(scratch, 'export');
  await exportStatic({ catalogueDir: catalogue.dir, outDir: exportDir, log: silentLog });

  const wrkVersion = spawnSync(WRK, ['--version'], { encoding: 'utf8' }).stdout.split('\n')[0]?.trim();
  const nginxVersion = spawnSync(NGINX, ['-v'], { encoding: 'utf8' }).stderr.trim();
  console.log(`pages: ${paths.length} page images of the demo catalogue, requested in turn on each connection`);
  console.log(`load: ${wrkVersion}, ${THREADS} threads, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_SECONDS} s after ${WARM_UP_SECONDS} s warm-up`);
  console.log(`reference: ${nginxVersion}, serving the static export of the catalogue`);

  const started: Target[] = [];
  const best = new Map<string, WrkFigures>();
  const measure = (target: Target, seconds: number) => {
    const figures = runWrk(script, target, seconds);
    if (figures.problems.length > 0) throw new Error(`${target.name}: ${figures.problems.join('; ')}`);
    return figures;
  };
  const keepBest = (target: Target, round: number) => {
    const figures = measure(target, DURATION_SECONDS);
    console.log(`round ${round}: ${target.name}: ${figures.rps.toFixed(0)} req/s, ${figures.mbps.toFixed(1)} MB/s`);
    if ((best.get(target.name)?.rps ?? 0) < figures.rps) best.set(target.name, figures);
  };
  try {
    const content = await startContentServer(1);
    started.push(content);
    // The floor's answers: the content server's own, header for header and byte for byte.
    const answers = [];
    for (const path of paths) {
      const response = await fetch(`${content.base}${path}`);
      if (!response.ok) throw new Error(`${path}: ${response.status} from the content server`);
      const headers = Object.fromEntries([...response.headers].filter(([name]) => !CONNECTION_HEADERS.has(name)));
      answers.push({ path, headers, body: Buffer.from(await response.arrayBuffer()).toString('base64') });
    }
    const answersFile = join(scratch, 'answers.json');
    await writeFile(answersFile, JSON.stringify(answers));
    const bare = await startBare(answersFile);
    started.push(bare);
    const nginx = await startNginx(exportDir, 1, paths[0] as string);
    started.push(nginx);

    for (const target of [content, bare, nginx]) measure(target, WARM_UP_SECONDS);
    for (let round = 1; round <= ROUNDS; round++) for (const target of [content, bare, nginx]) keepBest(target, round);
    await Promise.all(started.splice(0).map((target) => target.stop()));

    // The same load on four processes: the content server's workers, and nginx's for reference.
    const pooled = await startContentServer(WORKERS);
    started.push(pooled);
    const nginxPooled = await startNginx(exportDir, WORKERS, paths[0] as string);
    started.push(nginxPooled);
    for (const target of [pooled, nginxPooled]) measure(target, WARM_UP_SECONDS);
    for (let round = 1; round <= ROUNDS; round++) for (const target of [pooled, nginxPooled]) keepBest(target, round);

    const rps = (target: Target) => best.get(target.name)?.rps ?? NaN;
    for (const target of [content, bare, nginx, pooled, nginxPooled])
      console.log(`${target.name}: ${rps(target).toFixed(0)} req/s (best round)`);
    const ratio = rps(content) / rps(bare);
    const workersRatio = rps(pooled) / rps(content);
    console.log(`page ratio goal ${RATIO_GOAL}: ${ratio >= RATIO_GOAL ? 'met' : 'NOT met'}; workers ratio goal ${WORKERS_GOAL}: ${workersRatio >= WORKERS_GOAL ? 'met' : 'NOT met'} (nginx: ${(rps(nginxPooled) / rps(nginx)).toFixed(2)}, ${THREADS} wrk threads on ${(await import('node:os')).cpus().length} cores)`);
    console.log(
      `server page ratio ${ratio.toFixed(2)} (content ${rps(content).toFixed(0)} req/s, bare node ${rps(bare).toFixed(0)} req/s, nginx ${rps(nginx).toFixed(0)} req/s)`,
    );
    console.log(`server workers ratio ${workersRatio.toFixed(2)} (${WORKERS} workers / 1)`);
  } finally {
    await Promise.all(started.map((target) => target.stop()));
    await rm(scratch, { recursive: true, force: true });
  }
}
