// A reader's first contact: a book's code link opened cold on a phone. The app built as `npm start`
// builds it, the content server as `npm start` runs it (demo catalogue) in its own process on a
// free port of 127.0.0.1, and the code link it names at start for the demo's first book.
//   - code link ms: Chromium with a fresh profile (phone-sized, touch), under the throttling of
//     Lighthouse's mobile preset applied through DevTools (4x CPU; slow 4G: 562.5 ms request
//     latency, 1474.6 kbit/s down, 607.5 kbit/s up, the figures Lighthouse's devtools throttling
//     uses), opens the link. The throttling is the page's: the service worker's install, which
//     fetches the app's files for offline use meanwhile, is not throttled (a phone would share
//     its slow 4G with it). The intro is passed as a reader passes it at once: a tap on its last
//     dot, then on "Start using the app". X is the app's own time: from the navigation to the
//     intro shown, plus from the tap on "Start using the app" to the book's card shown in the
//     library; the time the intro waited for the reader (the slide's own 600 ms transition among
//     it) is printed apart, not counted. Median of 3 fresh profiles.
//   - Lighthouse 12 (its default config: mobile preset, simulated throttling, storage reset) on
//     the same link, cold.
// Last line: `code link ms X (cold, mobile throttling; lighthouse performance P)`.
// Goals: X <= 3000, P >= 90; a missed goal fails the benchmark after its figures are printed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { launchPersistent } from '../e2e/support/browser';
import { stopProcess } from './child-process';
import { buildApp, runLighthouse, startAppServer } from './cold-start';
import { median } from './support.mjs';

const RUNS = 3;
const GOAL_MS = 3000;
const GOAL_PERFORMANCE = 90;
/** Lighthouse's mobile slow 4G (150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up) as its devtools throttling applies it. */
const SLOW_4G = { latency: 150 * 3.75, downloadThroughput: (1638.4 * 0.9 * 1024) / 8, uploadThroughput: (750 * 0.9 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
/** Patience for one step of a throttled cold start (the machine is shared). */
const STEP_LIMIT_MS = 60_000;

/** The code link the server names at start, and the title of the item it opens. */
export function namedCodeLink(startOutput: string): { title: string; link: string } {
  const found = /Open "(.+)" without a camera: (\S+)/.exec(startOutput);
  if (found === null) throw new Error(`the content server named no code link at start:\n${startOutput}`);
  return { title: found[1] as string, link: found[2] as string };
}

/**
 * Run in the page before its scripts (text, as tsx would add helpers the page lacks): notes, on
 * the page's clock (0 at the navigation), when the intro's first slide is first laid out, when
 * "Start using the app" is touched, and when the book's card with `title` is first in view.
 */
function timingWatch(title: string): string {
  return `(() => {
    const times = (window.korvelTimes = {});
    const inView = (element) => {
      if (element === null) return false;
      const box = element.getBoundingClientRect();
      return box.height > 0 && box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    };
    const card = () =>
      [...document.querySelectorAll('app-home-page app-library-card')].find(
        (c) => c.querySelector('ion-card-title')?.textContent?.trim() === ${JSON.stringify(title)},
      ) ?? null;
    const check = () => {
      if (times.intro === undefined && inView(document.querySelector('app-intro-page .intro-slide-1 .intro-heading'))) times.intro = performance.now();
      if (times.card === undefined && document.querySelector('app-intro-page') === null && inView(card())) times.card = performance.now();
      return times.card !== undefined;
    };
    document.addEventListener('touchstart', (event) => {
      if (event.target instanceof Element && event.target.closest('.intro-start') !== null) times.startTapped = event.timeStamp;
    }, { capture: true });
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
    const frame = () => { if (!check()) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  })();`;
}

/**
 * In the page (text, as for timingWatch): true once the last slide is the active one and
 * "Start using the app" has stood still in view for 3 frames.
 */
const LAST_SLIDE_STILL = `new Promise((resolve) => {
  const place = () => {
    const box = document.querySelector('app-intro-page .intro-start')?.getBoundingClientRect();
    return box === undefined ? null : box.left + ',' + box.top + ',' + box.width;
  };
  const first = place();
  let frames = 0;
  const frame = () => {
    if (place() !== first) return resolve(false);
    if (++frames < 3) return void requestAnimationFrame(frame);
    const active = document.querySelector('app-intro-page .swiper-slide-active')?.classList.contains('intro-slide-3') ?? false;
    const box = document.querySelector('app-intro-page .intro-start')?.getBoundingClientRect();
    resolve(active && box !== undefined && box.width > 0 && box.left >= 0 && box.right <= innerWidth);
  };
  requestAnimationFrame(frame);
})`;

interface Visit {
  /** Navigation to the intro's first slide in view. */
  readonly introMs: number;
  /** The intro shown to the tap on "Start using the app": the reader's time. */
  readonly readerMs: number;
  /** That tap to the book's card in view. */
  readonly afterTapMs: number;
}

type Times = { intro?: number; startTapped?: number; card?: number };
const times = (page: Page) => page.evaluate(() => (window as unknown as { korvelTimes: Times }).korvelTimes);

/** Waits for a step, naming it and what the page showed when it did not come. */
async function step<T>(page: Page, name: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    const shown = await page.evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 300)).catch(() => '?');
    throw new Error(`${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)} (the page showed: ${shown})`);
  }
}

/** One cold visit of the link in a fresh, throttled profile. */
async function coldVisit(link: string, title: string): Promise<Visit> {
  const profile = await mkdtemp(join(tmpdir(), 'korvel-code-link-'));
  const context = await launchPersistent(profile, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(STEP_LIMIT_MS);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(timingWatch(title));
    await page.goto(link, { waitUntil: 'commit' });
    const intro = page.locator('app-intro-page');
    await step(page, 'the intro shown', () => page.waitForFunction(() => (window as unknown as { korvelTimes: Times }).korvelTimes.intro !== undefined));
    await step(page, 'the last dot tapped', () => intro.getByRole('button', { name: 'Go to slide 3' }).tap());
    const start = intro.getByRole('button', { name: 'Start using the app' });
    // Once the slide's transition has ended: the last slide active and the button still for 3 frames
    // (a tap while the slides move is taken as part of a swipe, not as a click).
    await step(page, 'the last slide shown', () => page.waitForFunction(LAST_SLIDE_STILL));
    await step(page, '"Start using the app" tapped', () => start.tap());
    await step(page, "the book's card shown", () => page.waitForFunction(() => (window as unknown as { korvelTimes: Times }).korvelTimes.card !== undefined));
    const seen = await times(page);
    if (errors.length > 0) throw new Error(`the page reported errors: ${errors.join('; ')}`);
    const { intro: introAt, startTapped, card } = seen;
    if (introAt === undefined || startTapped === undefined || card === undefined) throw new Error(`a moment was not seen: ${JSON.stringify(seen)}`);
    return { introMs: introAt, readerMs: startTapped - introAt, afterTapMs: card - startTapped };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await buildApp();
  const server = await startAppServer();
  try {
    const { title, link } = namedCodeLink(server.startOutput);
    console.log(`code link of "${title}": ${link}`);
    const visits: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      const visit = await coldVisit(link, title);
      visits.push(visit);
      console.log(
        `  cold visit ${i + 1}: intro shown at ${visit.introMs.toFixed(0)} ms; the reader's ${visit.readerMs.toFixed(0)} ms; ` +
          `card ${visit.afterTapMs.toFixed(0)} ms after the tap`,
      );
    }
    const codeLinkMs = median(visits.map((v) => v.introMs + v.afterTapMs));
    console.log(
      `over ${RUNS} fresh profiles (4x CPU, slow 4G): intro shown median ${median(visits.map((v) => v.introMs)).toFixed(0)} ms, ` +
        `card after the tap median ${median(visits.map((v) => v.afterTapMs)).toFixed(0)} ms`,
    );
    const lh = await runLighthouse(link, ['performance']);
    console.log(`lighthouse (mobile preset, cold) on the link: performance ${lh.performance}; ${lh.metrics}`);
    const missed = [
      codeLinkMs > GOAL_MS ? `code link ${codeLinkMs.toFixed(0)} ms > ${GOAL_MS} ms` : null,
      lh.performance < GOAL_PERFORMANCE ? `performance ${lh.performance} < ${GOAL_PERFORMANCE}` : null,
    ].filter((m) => m !== null);
    console.log(`code link ms ${codeLinkMs.toFixed(0)} (cold, mobile throttling; lighthouse performance ${lh.performance})`);
    if (missed.length > 0) throw new Error(`goals not met: ${missed.join('; ')}`);
  } finally {
    await stopProcess(server.child);
  }
}
