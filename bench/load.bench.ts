// A bounded load run of the content server: the server as `npm start` runs it (content-server/main.ts
// over the demo catalogue, default page cache, fault injection off), in a process of its own on a
// free port of 127.0.0.1, under 200 connections of autocannon (four client threads) for RUN_SECONDS
// after a warm-up of WARM_UP_SECONDS. Every connection goes round one tour of requests, in a fixed
// shuffled order:
//   - QR lookups (POST /api/v1/commons/qr_info/) of every demo book and video, whose answer must
//     name the item; and of codes no item has, which must answer 404 "unknown_code": those are
//     expected answers, counted apart, not errors;
//   - every page image of every demo book and assignment (GET /api/v1/book-clip/QRID/PG and
//     /api/v1/book-clip/QRID/UID/PG), 200 with the file's type and length;
//   - the assignments of every demo book (GET /api/v1/book-clip/QRID/assignments), the book's uids.
// Each request of the tour is also sent once on its own before the load (which fills the page
// cache) and after it (the server must still answer every one correctly, pages byte for byte).
// Latency is the time of each answer but the first on each connection; the first one also waits
// for the server to take the connection (Node takes one waiting connection per turn of its event
// loop, so under full load a burst of new connections waits in line) and is printed apart.
// Memory: the server's resident set (VmRSS of /proc/PID/status) at start, with every page cached,
// warm (after the warm-up), at its peak during the load (sampled every SAMPLE_MS) and after it; its
// V8 heap after a full collection, asked over an IPC channel of bench/memory-probe.ts, which only
// this benchmark loads into the process.
// The run fails on any unexpected answer, socket error or timeout, error line in the server's log,
// failed check after the load, or growth from the warm start to after the load of more than
// RSS_GROWTH_BOUND_MB in the resident set or HEAP_GROWTH_BOUND_MB in the heap.
// Floor, measured in the same run: the fair share of a request's time under this load. One process
// answers the connections in turn, so with C connections open and X answers a second a request
// takes C / X on average (Little's law); the 99th percentile over it says how far the slowest
// requests are from a fair turn (1 would be every request waiting exactly its turn). The same tour
// on one connection is printed for scale. Then the same load, checks and log watch against the
// server with --workers 4 (the heap probe stays with the single process; the workers' resident
// sets are summed, each allowed the same growth). Last line, of the single process:
// `load p99 ratio <p99 / (C / X)>`.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type Catalogue, loadCatalogue } from '../content-server/catalogue';
import { DEFAULT_DEMO_DIR, ensureDemoCatalogue } from '../content-server/demo/demo-catalogue';
import { DEFAULT_CACHE_BYTES, LOOKUP_PATH } from '../content-server/server';
import { REPO_ROOT, startProcess, stopProcess } from './child-process';
import {
  type ClientFigures,
  describeRequest,
  problemOf,
  type runClient,
  type TourEntry,
} from './load-client.mjs';

const CONNECTIONS = 200;
/** Threads of the client: one cannot keep up with the server. */
const CLIENT_THREADS = 4;
const WARM_UP_SECONDS = 2;
const SINGLE_SECONDS = 2;
const RUN_SECONDS = 20;
const SAMPLE_MS = 200;
const TIMEOUT_SECONDS = 10;
/**
 * The page cache holds at most the demo's page images (3 MB, well inside its 256 MB budget) and
 * holds them all from the warm start on, so what the resident set may still gain over the load is
 * what 200 connections' sockets and buffers, Fastify's per-request objects and V8's heap growth
 * leave behind once the connections have closed.
 */
const RSS_GROWTH_BOUND_MB = 64;
/** Server processes of the second run (--workers). */
const WORKERS = 4;
/**
 * Nothing the server keeps grows with the number of requests once every page is cached, so its heap
 * after a full collection comes back to its warm size; this leaves room for the code V8 compiles
 * during the run. A leak of 40 bytes a request over the run's 150,000 or more requests exceeds it.
 */
const HEAP_GROWTH_BOUND_MB = 6;
/** Lookups of codes no item has: each must answer 404 "unknown_code". */
const UNKNOWN_CODES = [
  'https://qr.korvel.example/b/no-such-book',
  'https://qr.korvel.example/b/lantern-atlas ',
  'HTTPS://QR.KORVEL.EXAMPLE/V/WELCOME',
  'Seite "1" – Übung ✓',
  '',
];
/** How many times each lookup and assignments request comes in one tour (each page comes once). */
const LOOKUPS_PER_TOUR = 3;
const UNKNOWN_PER_TOUR = 2;
const ASSIGNMENTS_PER_TOUR = 3;

type Kind = 'lookup' | 'unknown code' | 'page' | 'assignments';

/** A request of the tour, and the page file whose bytes a page answer must be. */
type Entry = TourEntry & { readonly kind: Kind; readonly file?: string };

function lookup(kind: Kind, shortUrl: string, expect: TourEntry['expect']): Entry {
  return { kind, method: 'POST', path: LOOKUP_PATH, body: JSON.stringify({ shortUrl }), expect };
}

/** One of each request of the mix, in catalogue order, with how often it comes in a tour. */
async function requestsOf(catalogue: Catalogue): Promise<{ entry: Entry; weight: number }[]> {
  const entries: { entry: Entry; weight: number }[] = [];
  for (const [url, item] of catalogue.itemsByUrl) {
    const members = { qr_type: item.kind, qr_id: item.qrId };
    entries.push({ entry: lookup('lookup', url, { status: 200, members }), weight: LOOKUPS_PER_TOUR });
  }
  for (const code of UNKNOWN_CODES) {
    const expect = { status: 404, members: { error: 'unknown_code' } };
    entries.push({ entry: lookup('unknown code', code, expect), weight: UNKNOWN_PER_TOUR });
  }
  for (const book of catalogue.books) {
    const path = `/api/v1/book-clip/${book.qrId}/assignments`;
    const expect = { status: 200, uids: book.assignments.map((a) => a.uid) };
    entries.push({ entry: { kind: 'assignments', method: 'GET', path, expect }, weight: ASSIGNMENTS_PER_TOUR });
  }
  const pages = catalogue.books.flatMap((book) => [
    ...book.pages.map((page) => ({ page, path: `/api/v1/book-clip/${book.qrId}/${page.name}` })),
    ...book.assignments.flatMap((assignment) =>
      assignment.pages.map((page) => ({
        page,
        path: `/api/v1/book-clip/${book.qrId}/${assignment.uid}/${page.name}`,
      })),
    ),
  ]);
  for (const { page, path } of pages) {
    const headers = {
      'content-type': page.contentType,
      'content-length': String((await readFile(page.file)).length),
    };
    const entry: Entry = { kind: 'page', method: 'GET', path, file: page.file, expect: { status: 200, headers } };
    entries.push({ entry, weight: 1 });
  }
  return entries;
}

/** The entries, each repeated by its weight, in an order shuffled by a fixed seed. */
function shuffledTour(entries: readonly { entry: Entry; weight: number }[]): Entry[] {
  const tour = entries.flatMap(({ entry, weight }) => Array.from({ length: weight }, () => entry));
  let seed = 0x2545f491;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  for (let i = tour.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [tour[i], tour[j]] = [tour[j] as Entry, tour[i] as Entry];
  }
  return tour;
}

interface LoadFigures {
  readonly total: number;
  readonly rps: number;
  readonly p50: number;
  readonly p90: number;
  readonly p99: number;
  readonly max: number;
  /** The first answer on each connection, which waits for the server to take the connection. */
  readonly firstMedian: number;
  readonly firstMax: number;
  readonly answered: ReadonlyMap<string, number>;
  readonly wrong: ReadonlyMap<string, number>;
  readonly wrongCount: number;
  readonly socketErrors: number;
  readonly timeouts: number;
}

/** All the values, sorted. */
function merged(parts: readonly Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all.sort();
}

function percentile(sorted: Float64Array, share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;
}

/**
 * A client of bench/load-client.mjs in a worker thread of its own, once it is loaded: `start` lets
 * it run and resolves with its figures.
 */
async function clientInWorker(
  options: Parameters<typeof runClient>[0],
): Promise<{ start(): Promise<ClientFigures> }> {
  const worker = new Worker(new URL('./load-client.mjs', import.meta.url), {
    workerData: { ...options, loadClient: true },
  });
  const answer = () =>
    new Promise<{ ready?: boolean; figures?: ClientFigures; error?: string }>((resolve, reject) => {
      const onExit = (code: number) => reject(new Error(`the load client exited (${code}) early`));
      worker.once('error', reject);
      worker.once('exit', onExit);
      worker.once('message', (message: { ready?: boolean; figures?: ClientFigures; error?: string }) => {
        worker.off('error', reject);
        worker.off('exit', onExit);
        resolve(message);
      });
    });
  await answer();
  return {
    async start() {
      const finished = answer();
      worker.postMessage('start');
      const { figures, error } = await finished;
      if (figures === undefined) throw new Error(error ?? 'the load client failed');
      return figures;
    },
  };
}

/** `connections` connections over `tour` for `seconds`, spread over CLIENT_THREADS threads. */
async function load(base: string, tour: readonly Entry[], connections: number, seconds: number): Promise<LoadFigures> {
  const threads = Math.min(CLIENT_THREADS, connections);
  const ready = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      clientInWorker({
        base,
        tour: [...tour],
        connections: Math.floor(connections / threads) + (i < connections % threads ? 1 : 0),
        seconds,
        timeoutSeconds: TIMEOUT_SECONDS,
      }),
    ),
  );
  const clients = await Promise.all(ready.map((client) => client.start()));
  const add = (into: Map<string, number>, from: Record<string, number>) => {
    for (const [key, n] of Object.entries(from)) into.set(key, (into.get(key) ?? 0) + n);
  };
  const answered = new Map<string, number>();
  const wrong = new Map<string, number>();
  for (const client of clients) {
    add(answered, client.answered);
    add(wrong, client.wrong);
  }
  const latencies = merged(clients.map((c) => c.latencies));
  const firsts = merged(clients.map((c) => c.firstAnswers));
  const total = latencies.length + firsts.length;
  const ran = Math.max(...clients.map((c) => c.seconds));
  return {
    total,
    rps: total / ran,
    p50: percentile(latencies, 0.5),
    p90: percentile(latencies, 0.9),
    p99: percentile(latencies, 0.99),
    max: latencies[latencies.length - 1] ?? NaN,
    firstMedian: percentile(firsts, 0.5),
    firstMax: firsts[firsts.length - 1] ?? NaN,
    answered,
    wrong,
    wrongCount: [...wrong.values()].reduce((sum, n) => sum + n, 0),
    socketErrors: clients.reduce((n, c) => n + c.socketErrors, 0),
    timeouts: clients.reduce((n, c) => n + c.timeouts, 0),
  };
}

/** Sends every entry once, one at a time; what went wrong, or nothing. */
async function checkEach(base: string, entries: readonly Entry[]): Promise<string[]> {
  const problems: string[] = [];
  for (const entry of entries) {
    const what = describeRequest(entry);
    try {
      const response = await fetch(`${base}${entry.path}`, {
        method: entry.method,
        ...(entry.body === undefined
          ? {}
          : { body: entry.body, headers: { 'content-type': 'application/json' } }),
      });
      const bytes = Buffer.from(await response.arrayBuffer());
      const headers = Object.fromEntries(response.headers);
      const problem = problemOf(entry, response.status, bytes.toString('utf8'), headers);
      if (problem !== null) problems.push(`${what}: ${problem}`);
      else if (entry.file !== undefined && !bytes.equals(await readFile(entry.file)))
        problems.push(`${what}: the bytes differ from ${entry.file}`);
    } catch (error) {
      problems.push(`${what}: ${(error as Error).message}`);
    }
  }
  return problems;
}

/** The resident set of process `pid` now, in bytes, from /proc (Linux). */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (match === null) throw new Error(`no VmRSS in /proc/${pid}/status`);
  return Number(match[1]) * 1024;
}

/** The server's heap, asked over the IPC channel of bench/memory-probe.ts, after a full collection. */
function heapAfterCollection(child: ChildProcess): Promise<NodeJS.MemoryUsage> {
  const id = Math.random();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('the memory probe did not answer in 10 s')), 10_000);
    const onMessage = (message: unknown) => {
      const answer = message as { type?: string; id?: number; usage?: NodeJS.MemoryUsage };
      if (answer.type === 'memory' && answer.id === id && answer.usage !== undefined) finish(null, answer.usage);
    };
    const finish = (error: Error | null, usage?: NodeJS.MemoryUsage) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      if (error !== null) reject(error);
      else resolve(usage as NodeJS.MemoryUsage);
    };
    child.on('message', onMessage);
    child.send({ type: 'memory', id, collect: true });
  });
}

interface MemoryPoint {
  readonly rss: number;
  readonly heapUsed: number;
}

async function memoryOf(child: ChildProcess, pid: number): Promise<MemoryPoint> {
  const usage = await heapAfterCollection(child);
  return { rss: residentBytes(pid), heapUsed: usage.heapUsed };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const ms = (value: number) => value.toFixed(value < 10 ? 2 : 1);

function describeLoad(label: string, figures: LoadFigures): string {
  const kinds = [...figures.answered].map(([kind, n]) => `${n} ${kind}`).join(', ');
  return [
    `${label}: ${figures.total} requests, ${figures.rps.toFixed(0)} req/s; latency p50 ${ms(figures.p50)} ms, p90 ${ms(figures.p90)} ms, p99 ${ms(figures.p99)} ms, max ${ms(figures.max)} ms`,
    `  first answer on each connection: median ${ms(figures.firstMedian)} ms, max ${ms(figures.firstMax)} ms`,
    `  answers: ${kinds}`,
    `  unexpected answers ${figures.wrongCount}, socket errors ${figures.socketErrors}, timeouts ${figures.timeouts}`,
  ].join('\n');
}

export async function run(): Promise<void> {
  await ensureDemoCatalogue(DEFAULT_DEMO_DIR);
  const catalogue = await loadCatalogue(DEFAULT_DEMO_DIR);
  const entries = await requestsOf(catalogue);
  const each = entries.map(({ entry }) => entry);
  const tour = shuffledTour(entries);
  console.log(
    `tour: ${tour.length} requests (${each.filter((e) => e.kind === 'page').length} page images, lookups of ${catalogue.itemsByUrl.size} items x${LOOKUPS_PER_TOUR} and ${UNKNOWN_CODES.length} unknown codes x${UNKNOWN_PER_TOUR}, assignments of ${catalogue.books.length} books x${ASSIGNMENTS_PER_TOUR}), in a fixed shuffled order on every connection`,
  );
  console.log(
    `load: autocannon, ${CONNECTIONS} connections for ${RUN_SECONDS} s after ${WARM_UP_SECONDS} s warm-up; one connection for ${SINGLE_SECONDS} s; ${TIMEOUT_SECONDS} s time-out`,
  );

  const pageSizes = each.flatMap((e) => (e.kind === 'page' ? [Number(e.expect.headers?.['content-length'])] : []));
  const pageBytes = pageSizes.reduce((sum, n) => sum + n, 0);
  const allCached = pageBytes <= DEFAULT_CACHE_BYTES && pageSizes.every((n) => n <= DEFAULT_CACHE_BYTES / 8);
  console.log(
    `page cache: ${mb(pageBytes)} MB of page images against a budget of ${mb(DEFAULT_CACHE_BYTES)} MB (--cache-mb default): ${allCached ? 'all held from the first pass on' : 'not all held, so the load also reads pages from disk'}`,
  );

  let errorLines = 0;
  let warningLines = 0;
  const firstErrors: string[] = [];
  let partial = '';
  const { child, match } = await startProcess(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      '--import',
      pathToFileURL(join(REPO_ROOT, 'bench', 'memory-probe.ts')).href,
      'content-server/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--no-app',
    ],
    /Korvel Live is running at (http:\/\/\S+?)\/\s/,
    {
      ipc: true,
      onOutput: (text) => {
        const lines = (partial + text).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) {
          if (line.includes('content-server: error:')) {
            errorLines++;
            if (firstErrors.length < 5) firstErrors.push(line);
          } else if (line.includes('content-server: warning:')) warningLines++;
        }
      },
    },
  );
  const base = match[1] as string;
  const pid = child.pid as number;
  const failures: string[] = [];
  let ratio = NaN;
  try {
    const start = await memoryOf(child, pid);
    const before = await checkEach(base, each);
    failures.push(...before.map((problem) => `before the load: ${problem}`));
    const primed = await memoryOf(child, pid);
    const warmUp = await load(base, tour, CONNECTIONS, WARM_UP_SECONDS);
    const warm = await memoryOf(child, pid);
    const single = await load(base, tour, 1, SINGLE_SECONDS);
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentBytes(pid));
    }, SAMPLE_MS);
    let figures: LoadFigures;
    try {
      figures = await load(base, tour, CONNECTIONS, RUN_SECONDS);
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, residentBytes(pid));
    const after = await memoryOf(child, pid);
    const afterChecks = await checkEach(base, each);
    failures.push(...afterChecks.map((problem) => `after the load: ${problem}`));

    console.log(describeLoad('warm-up', warmUp));
    console.log(describeLoad('one connection', single));
    console.log(describeLoad(`${CONNECTIONS} connections`, figures));
    for (const [label, loadRun] of [['warm-up', warmUp], ['one connection', single], ['the load', figures]] as const) {
      if (loadRun.wrongCount > 0) {
        const some = [...loadRun.wrong].slice(0, 5).map(([what, n]) => `  ${n} x ${what}`);
        failures.push(`${loadRun.wrongCount} unexpected answers in ${label}:\n${some.join('\n')}`);
      }
      if (loadRun.socketErrors > 0) failures.push(`${loadRun.socketErrors} socket errors in ${label}`);
      if (loadRun.timeouts > 0) failures.push(`${loadRun.timeouts} timeouts in ${label}`);
    }
    console.log(
      `server memory: resident ${mb(start.rss)} MB at start, ${mb(primed.rss)} MB with every page cached, ${mb(warm.rss)} MB warm (after the warm-up), ${mb(peak)} MB at the peak of the load, ${mb(after.rss)} MB after`,
    );
    console.log(
      `server heap after a full collection: ${mb(start.heapUsed)} MB at start, ${mb(primed.heapUsed)} MB with every page cached, ${mb(warm.heapUsed)} MB warm, ${mb(after.heapUsed)} MB after`,
    );
    const growth = after.rss - warm.rss;
    console.log(`resident growth from the warm start: ${mb(growth)} MB (bound ${RSS_GROWTH_BOUND_MB} MB)`);
    if (growth > RSS_GROWTH_BOUND_MB * 1024 * 1024)
      failures.push(`the resident set grew by ${mb(growth)} MB, over the bound of ${RSS_GROWTH_BOUND_MB} MB`);
    const heapGrowth = after.heapUsed - warm.heapUsed;
    console.log(`heap growth from the warm start: ${mb(heapGrowth)} MB (bound ${HEAP_GROWTH_BOUND_MB} MB)`);
    if (heapGrowth > HEAP_GROWTH_BOUND_MB * 1024 * 1024)
      failures.push(`the heap grew by ${mb(heapGrowth)} MB, over the bound of ${HEAP_GROWTH_BOUND_MB} MB`);
    console.log(`server log during the run: ${errorLines} errors, ${warningLines} warnings`);
    if (errorLines > 0) failures.push(`the server logged ${errorLines} errors:\n${firstErrors.join('\n')}`);
    console.log(`after the load: every request of the tour answered correctly once more: ${afterChecks.length === 0 ? 'yes' : 'no'}`);
    const fairShare = (CONNECTIONS / figures.rps) * 1000;
    console.log(`fair share at ${CONNECTIONS} connections: ${CONNECTIONS} / ${figures.rps.toFixed(0)} req/s = ${ms(fairShare)} ms`);
    ratio = figures.p99 / fairShare;
  } finally {
    await stopProcess(child);
  }
  failures.push(...(await runWorkers(tour, each)));
  console.log(`load p99 ratio ${ratio.toFixed(2)}`);
  if (failures.length > 0) throw new Error(failures.join('\n'));
}

/** The load against --workers WORKERS: what went wrong, or nothing. */
async function runWorkers(tour: readonly Entry[], each: readonly Entry[]): Promise<string[]> {
  let errorLines = 0;
  const firstErrors: string[] = [];
  let partial = '';
  const { child, match } = await startProcess(
    process.execPath,
    ['--import', 'tsx', 'content-server/main.ts', '--host', '127.0.0.1', '--port', '0', '--no-app', '--workers', String(WORKERS)],
    /worker processes answer on this port: ([\d, ]+)\n[^]*?Korvel Live is running at (http:\/\/\S+?)\/\s/,
    {
      onOutput: (text) => {
        const lines = (partial + text).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) {
          if (!line.includes('content-server: error:')) continue;
          errorLines++;
          if (firstErrors.length < 5) firstErrors.push(line);
        }
      },
    },
  );
  const pids = (match[1] as string).split(', ').map(Number);
  const base = match[2] as string;
  const resident = () => pids.reduce((sum, pid) => sum + residentBytes(pid), 0);
  const failures: string[] = [];
  try {
    failures.push(...(await checkEach(base, each)).map((p) => `${WORKERS} workers, before the load: ${p}`));
    const warmUp = await load(base, tour, CONNECTIONS, WARM_UP_SECONDS);
    const warm = resident();
    const figures = await load(base, tour, CONNECTIONS, RUN_SECONDS);
    const after = resident();
    failures.push(...(await checkEach(base, each)).map((p) => `${WORKERS} workers, after the load: ${p}`));
    console.log(describeLoad(`${CONNECTIONS} connections, ${WORKERS} workers`, figures));
    for (const [label, loadRun] of [['warm-up', warmUp], ['the load', figures]] as const) {
      if (loadRun.wrongCount > 0) failures.push(`${WORKERS} workers: ${loadRun.wrongCount} unexpected answers in ${label}`);
      if (loadRun.socketErrors > 0) failures.push(`${WORKERS} workers: ${loadRun.socketErrors} socket errors in ${label}`);
      if (loadRun.timeouts > 0) failures.push(`${WORKERS} workers: ${loadRun.timeouts} timeouts in ${label}`);
    }
    const bound = RSS_GROWTH_BOUND_MB * WORKERS;
    console.log(`${WORKERS} workers' resident sets: ${mb(warm)} MB warm, ${mb(after)} MB after (growth ${mb(after - warm)} MB, bound ${bound} MB)`);
    if (after - warm > bound * 1024 * 1024) failures.push(`${WORKERS} workers' resident sets grew by ${mb(after - warm)} MB, over ${bound} MB`);
    console.log(`${WORKERS} workers' log during the run: ${errorLines} errors`);
    if (errorLines > 0) failures.push(`${WORKERS} workers logged ${errorLines} errors:\n${firstErrors.join('\n')}`);
    const fairShare = (CONNECTIONS / figures.rps) * 1000;
    console.log(`${WORKERS} workers: p99 ${ms(figures.p99)} ms over a fair share of ${ms(fairShare)} ms = ${(figures.p99 / fairShare).toFixed(2)}`);
  } finally {
    await stopProcess(child);
  }
  return failures;
}
