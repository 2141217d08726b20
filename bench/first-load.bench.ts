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
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPersistent } from '../e2e/support/browser';
import { stopProcess } from './child-process';
import { buildApp, runLighthouse, startAppServer } from './cold-start';
import { median } from './support.mjs';

const RUNS = 3;
const GOAL_KB = 180;
const GOAL_PERFORMANCE = 90;
const GOAL_ACCESSIBILITY = 100;

interface Transfer {
  readonly url: string;
  readonly type: string;
  readonly bytes: number;
  readonly coding: string;
  readonly beforeShell: boolean;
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

const kb = (bytes: number) => bytes / 1024;
const name = (url: string) => new URL(url).pathname.slice(1) || '/';

export async function run(): Promise<void> {
  await buildApp();
  const server = await startAppServer();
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

    const lh = await runLighthouse(server.url, ['performance', 'accessibility']);
    console.log(`lighthouse (mobile preset, cold): performance ${lh.performance}, accessibility ${lh.accessibility}; ${lh.metrics}`);
    if (lh.failing.length > 0) console.log(`  accessibility audits failing: ${lh.failing.join('; ')}`);

    const missed = [
      transferKb > GOAL_KB ? `transfer ${transferKb.toFixed(1)} KB > ${GOAL_KB} KB` : null,
      lh.performance < GOAL_PERFORMANCE ? `performance ${lh.performance} < ${GOAL_PERFORMANCE}` : null,
      (lh.accessibility ?? 0) < GOAL_ACCESSIBILITY ? `accessibility ${lh.accessibility} < ${GOAL_ACCESSIBILITY}` : null,
    ].filter((m) => m !== null);
    console.log(missed.length === 0 ? 'goals met: K <= 180, P >= 90, A = 100' : `goals not met: ${missed.join('; ')}`);
    console.log(
      `first load KB ${transferKb.toFixed(1)} (JS+CSS transferred; lighthouse performance ${lh.performance}, accessibility ${lh.accessibility})`,
    );
  } finally {
    await stopProcess(server.child);
  }
}
