// The app's first load: the app built as `npm start` builds it (with its compressed copies), served
// by the content server in its own process on a free port of 127.0.0.1, opened by a first-time
// visitor (a fresh Chromium profile, phone-sized).
//   - transfer: the bytes received for JS and CSS (CDP Network's encodedDataLength, headers
//     included) of every file requested before the home shell is shown (its header laid out),
//     over 3 fresh profiles; and, apart, what comes after it until the network is quiet (the intro's
//     code on a first start, the overlays loaded at idle time), which the service worker's install
//     then follows;
//   - Lighthouse 12 (its default config: the mobile preset, simulated throttling, storage reset)
//     on the machine's Chromium, started by chrome-launcher with a fresh profile of its own:
//     performance and accessibility, with the failing accessibility audits named.
// Last line: `first load KB K (JS+CSS transferred; lighthouse performance P, accessibility A)`.
// Goals: K <= 180, P >= 90, A = 100.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, CHROMIUM_PATH, launchPersistent } from '../e2e/support/browser';
import { REPO_ROOT, startProcess, stopProcess } from './child-process';
import { median } from './support.mjs';

const RUNS = 3;
const GOAL_KB = 180;
const GOAL_PERFORMANCE = 90;
const GOAL_ACCESSIBILITY = 100;
const APP_DIR = join(REPO_ROOT, 'dist', 'korvel-live', 'browser');

interface Transfer {
  readonly url: string;
  readonly type: string;
  readonly bytes: number;
  readonly coding: string;
  readonly beforeShell: boolean;
}

function build(): Promise<void> {
  return new Promise((resolve, reject) => {
    spawn('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
      .on('error', reject)
      .on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm run build failed (exit ${code})`))));
  });
}

/** The content server as `npm start` runs it, on a free port. */
async function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const { child, match } = await startProcess(
    process.execPath,
    ['--import', 'tsx', 'content-server/main.ts', '--host', '127.0.0.1', '--port', '0'],
    /Korvel Live is running at (http:\/\/\S+?)\/\s/,
  );
  return { child, url: match[1] as string };
}

/**
 * Run in the page before its scripts: reports the first moment the home shell's header has a box,
 * checked on every change of the document and every frame. (Given as text: tsx would add helpers
 * to a function that the page does not have.)
 */
const SHELL_WATCH = `(() => {
  let done = false;
  const check = () => {
    if (done) return;
    const header = document.querySelector('app-home-page ion-header');
    if (header === null || header.getBoundingClientRect().height === 0) return;
    done = true;
    observer.disconnect();
    void window.korvelShellShown();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
  const frame = () => { check(); if (!done) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

const isCode = (type: string) => type === 'Script' || type === 'Stylesheet';

/** One first visit in a fresh profile: every JS and CSS file received, and whether it came before the shell. */
async function firstVisit(url: string): Promise<Transfer[]> {
  const profile = await mkdtemp(join(tmpdir(), 'korvel-first-load-'));
  const context = await launchPersistent(profile, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const requests = new Map<string, { url: string; type: string; beforeShell: boolean; coding: string }>();
    const transfers: Transfer[] = [];
    let shellShown = false;
    cdp.on('Network.requestWillBeSent', (event) => {
      requests.set(event.requestId, { url: event.request.url, type: event.type ?? 'Other', beforeShell: !shellShown, coding: '' });
    });
    cdp.on('Network.responseReceived', (event) => {
      const request = requests.get(event.requestId);
      if (request === undefined) return;
      const headers = Object.fromEntries(Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      request.coding = headers['content-encoding'] ?? 'identity';
      request.type = event.type;
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = requests.get(event.requestId);
      if (request === undefined) return;
      transfers.push({ ...request, bytes: event.encodedDataLength });
    });
    // The shell is shown once its header has a box; the page reports it as it happens.
    await page.exposeBinding('korvelShellShown', () => {
      shellShown = true;
    });
    await page.addInitScript(SHELL_WATCH);
    await page.goto(url);
    await page.waitForFunction(() => document.querySelector('app-home-page ion-header') !== null, undefined, { timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    // What was asked for before the shell showed has come by now (network idle).
    if (!shellShown) throw new Error('the home shell was not seen');
    await cdp.detach();
    return transfers.filter((t) => isCode(t.type));
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

interface LighthouseFigures {
  readonly performance: number;
  readonly accessibility: number;
  readonly metrics: string;
  readonly failing: readonly string[];
}

async function runLighthouse(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM_PATH,
    // Chromium refuses to run as root with its sandbox (Playwright adds the same flag itself).
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const audit = (id: string) => lhr.audits[id]?.displayValue ?? '?';
    const failing = (lhr.categories['accessibility']?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a !== undefined && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
      .map((a) => `${a!.id} (${a!.title})`);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      metrics: `FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, TBT ${audit('total-blocking-time')}, CLS ${audit('cumulative-layout-shift')}, SI ${audit('speed-index')}`,
      failing,
    };
  } finally {
    chrome.kill();
  }
}

const kb = (bytes: number) => bytes / 1024;
const name = (url: string) => new URL(url).pathname.slice(1) || '/';

export async function run(): Promise<void> {
  const started = Date.now();
  if (process.env["KORVEL_BENCH_BUILT"] !== "1") await build();
  if (!(await stat(join(APP_DIR, 'index.html.br')).catch(() => null))?.isFile()) {
    throw new Error(`the build in ${APP_DIR} has no compressed copies`);
  }
  console.log(`built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const server = await startServer();
  try {
    const before: number[] = [];
    const after: number[] = [];
    let last: Transfer[] = [];
    for (let i = 0; i < RUNS; i++) {
      const transfers = await firstVisit(server.url);
      before.push(transfers.filter((t) => t.beforeShell).reduce((s, t) => s + t.bytes, 0));
      after.push(transfers.filter((t) => !t.beforeShell).reduce((s, t) => s + t.bytes, 0));
      last = transfers;
    }
    const shell = last.filter((t) => t.beforeShell).sort((a, b) => b.bytes - a.bytes);
    const later = last.filter((t) => !t.beforeShell).sort((a, b) => b.bytes - a.bytes);
    const uncompressed = shell.filter((t) => t.coding === 'identity' && t.bytes > 1024);
    console.log(
      `before the home shell: ${shell.length} JS/CSS files, ${kb(before[before.length - 1] ?? 0).toFixed(1)} KB; ` +
        `largest ${shell.slice(0, 5).map((t) => `${name(t.url)} ${kb(t.bytes).toFixed(1)} KB ${t.coding}`).join(', ')}`,
    );
    if (uncompressed.length > 0) console.log(`  not compressed: ${uncompressed.map((t) => name(t.url)).join(', ')}`);
    console.log(
      `after it, until the network is quiet: ${later.length} JS/CSS files, ${kb(median(after)).toFixed(1)} KB (median of ${RUNS}); ` +
        `${later.slice(0, 4).map((t) => `${name(t.url)} ${kb(t.bytes).toFixed(1)} KB`).join(', ')}`,
    );
    const transferKb = median(before.map(kb));
    console.log(`JS+CSS before the shell over ${RUNS} fresh profiles: ${before.map((b) => kb(b).toFixed(1)).join(', ')} KB`);

    const lh = await runLighthouse(server.url);
    console.log(`lighthouse (mobile preset, cold): performance ${lh.performance}, accessibility ${lh.accessibility}; ${lh.metrics}`);
    if (lh.failing.length > 0) console.log(`  accessibility audits failing: ${lh.failing.join('; ')}`);

    const missed = [
      transferKb > GOAL_KB ? `transfer ${transferKb.toFixed(1)} KB > ${GOAL_KB} KB` : null,
      lh.performance < GOAL_PERFORMANCE ? `performance ${lh.performance} < ${GOAL_PERFORMANCE}` : null,
      lh.accessibility < GOAL_ACCESSIBILITY ? `accessibility ${lh.accessibility} < ${GOAL_ACCESSIBILITY}` : null,
    ].filter((m) => m !== null);
    console.log(missed.length === 0 ? 'goals met: K <= 180, P >= 90, A = 100' : `goals not met: ${missed.join('; ')}`);
    console.log(
      `first load KB ${transferKb.toFixed(1)} (JS+CSS transferred; lighthouse performance ${lh.performance}, accessibility ${lh.accessibility})`,
    );
  } finally {
    await stopProcess(server.child);
  }
}
