// Page-image throughput of the content server on localhost, against a plain static file server
// serving the same image files in the same run:
//   - ours: the content server as `npm start` runs it (content-server/main.ts, demo catalogue, CORS,
//     fault injection off), in a process of its own, asked for every page of every demo book and
//     assignment by their API addresses (/api/v1/book-clip/QRID/PG, /api/v1/book-clip/QRID/UID/PG);
//   - the floor: Debian's nginx when it is on PATH (one worker process, like our one Node process;
//     access log off, sendfile on), else @fastify/static alone with nothing else on the route;
//     asked for the same files by their paths in the catalogue folder.
// Load: autocannon, 64 connections from 4 worker threads, each run bounded to RUN_SECONDS after a
// warm-up; the two servers alternate for ROUNDS rounds and each keeps its best round. Where nginx
// is the floor, one round of @fastify/static alone is printed for reference.
// The last line is the headline: `server page ratio <ours req/s / static req/s>`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import autocannon from 'autocannon';
import { loadCatalogue } from '../content-server/catalogue';
import { DEFAULT_DEMO_DIR, ensureDemoCatalogue } from '../content-server/demo/demo-catalogue';
import { REPO_ROOT as root, startProcess, stopProcess } from './child-process';

const WARM_UP_SECONDS = 1;
const RUN_SECONDS = 4;
const ROUNDS = 3;
const CONNECTIONS = 64;
const WORKERS = 4;

interface Target {
  readonly name: string;
  readonly base: string;
  readonly paths: readonly string[];
  stop(): Promise<void>;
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

function findOnPath(name: string): string | null {
  const folders = [...(process.env['PATH'] ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const folder of folders) {
    const candidate = join(folder, name);
    if (folder !== '' && existsSync(candidate)) return candidate;
  }
  return null;
}

async function startOurs(pagePaths: readonly string[]): Promise<Target> {
  const port = await freePort();
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const { child } = await startProcess(
    tsx,
    ['content-server/main.ts', '--host', '127.0.0.1', '--port', String(port), '--no-app'],
    /Korvel Live is running at/,
  );
  return {
    name: 'content server',
    base: `http://127.0.0.1:${port}`,
    paths: pagePaths,
    stop: () => stopProcess(child),
  };
}

async function startNginx(
  nginx: string,
  dir: string,
  filePaths: readonly string[],
): Promise<Target> {
  const port = await freePort();
  const scratch = await mkdtemp(join(tmpdir(), 'korvel-bench-nginx-'));
  const config = `
worker_processes 1;
daemon off;
pid ${scratch}/nginx.pid;
error_log ${scratch}/error.log warn;
events { worker_connections 1024; }
http {
  types { image/png png; }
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
    root ${dir};
  }
}
`;
  await writeFile(join(scratch, 'nginx.conf'), config);
  const child = spawn(nginx, ['-p', scratch, '-c', join(scratch, 'nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForHttp(`http://127.0.0.1:${port}${filePaths[0]}`);
  return {
    name: 'nginx (1 worker)',
    base: `http://127.0.0.1:${port}`,
    paths: filePaths,
    stop: async () => {
      await stopProcess(child);
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

async function startFastifyStatic(dir: string, filePaths: readonly string[]): Promise<Target> {
  const port = await freePort();
  const script = `
    const fastify = require('fastify')();
    fastify.register(require('@fastify/static'), { root: ${JSON.stringify(dir)} });
    fastify.listen({ host: '127.0.0.1', port: ${port} }).then(() => console.log('static ready'));
  `;
  const { child } = await startProcess(process.execPath, ['-e', script], /static ready/);
  return {
    name: '@fastify/static alone',
    base: `http://127.0.0.1:${port}`,
    paths: filePaths,
    stop: () => stopProcess(child),
  };
}

async function waitForHttp(url: string): Promise<void> {
  const until = Date.now() + 15_000;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer in 15 s`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function load(
  target: Target,
  seconds: number,
): Promise<{ rps: number; errors: number; non2xx: number; mbps: number }> {
  const result = await autocannon({
    url: target.base,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
    requests: target.paths.map((path) => ({ method: 'GET', path })),
  });
  return {
    rps: result.requests.average,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    mbps: result.throughput.average / 1e6,
  };
}

export async function run(): Promise<void> {
  await ensureDemoCatalogue(DEFAULT_DEMO_DIR);
  const catalogue = await loadCatalogue(DEFAULT_DEMO_DIR);
  const pagePaths: string[] = [];
  const filePaths: string[] = [];
  for (const book of catalogue.books) {
    for (const page of book.pages) {
      pagePaths.push(`/api/v1/book-clip/${book.qrId}/${page.name}`);
      filePaths.push(`/${page.path}`);
    }
    for (const assignment of book.assignments) {
      for (const page of assignment.pages) {
        pagePaths.push(`/api/v1/book-clip/${book.qrId}/${assignment.uid}/${page.name}`);
        filePaths.push(`/${page.path}`);
      }
    }
  }
  const pageCount = catalogue.books.flatMap((b) => [
    ...b.pages,
    ...b.assignments.flatMap((a) => a.pages),
  ]).length;
  const nginx = findOnPath('nginx');
  // nginx prints its version on standard error.
  const nginxVersion =
    nginx === null ? '' : spawnSync(nginx, ['-v'], { encoding: 'utf8' }).stderr.trim();
  console.log(
    `pages: ${pageCount} page images of the demo catalogue, requested in turn on each connection`,
  );
  console.log(
    `load: autocannon, ${CONNECTIONS} connections, ${WORKERS} worker threads, ${ROUNDS} rounds of ${RUN_SECONDS} s each after ${WARM_UP_SECONDS} s warm-up`,
  );

  const ours = await startOurs(pagePaths);
  const floor =
    nginx !== null
      ? await startNginx(nginx, catalogue.dir, filePaths)
      : await startFastifyStatic(catalogue.dir, filePaths);
  if (nginx !== null) console.log(`floor: ${nginxVersion || 'nginx'} at ${nginx}`);
  else console.log('floor: @fastify/static alone (no nginx on PATH)');
  const best = new Map<string, { rps: number; mbps: number }>();
  try {
    for (const target of [ours, floor]) await load(target, WARM_UP_SECONDS);
    for (let round = 1; round <= ROUNDS; round++) {
      for (const target of [ours, floor]) {
        const figures = await load(target, RUN_SECONDS);
        if (figures.errors > 0 || figures.non2xx > 0) {
          throw new Error(
            `${target.name}: ${figures.errors} errors and ${figures.non2xx} answers other than 2xx in round ${round}`,
          );
        }
        console.log(
          `round ${round}: ${target.name}: ${figures.rps.toFixed(0)} req/s, ${figures.mbps.toFixed(1)} MB/s`,
        );
        if ((best.get(target.name)?.rps ?? 0) < figures.rps) best.set(target.name, figures);
      }
    }
  } finally {
    await ours.stop();
    await floor.stop();
  }
  if (nginx !== null) {
    // For reference only: Node's own static file serving, the floor used where there is no nginx.
    const reference = await startFastifyStatic(catalogue.dir, filePaths);
    try {
      await load(reference, WARM_UP_SECONDS);
      const figures = await load(reference, RUN_SECONDS);
      console.log(
        `for reference: ${reference.name}: ${figures.rps.toFixed(0)} req/s, ${figures.mbps.toFixed(1)} MB/s (one round)`,
      );
    } finally {
      await reference.stop();
    }
  }
  const oursBest = best.get(ours.name)?.rps ?? 0;
  const floorBest = best.get(floor.name)?.rps ?? 0;
  console.log(`${ours.name}: ${oursBest.toFixed(0)} req/s (best round)`);
  console.log(`${floor.name}: ${floorBest.toFixed(0)} req/s (best round)`);
  console.log(`server page ratio ${(oursBest / floorBest).toFixed(2)}`);
}
