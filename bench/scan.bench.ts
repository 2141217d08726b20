// The scan screen in the built app, in Chromium with the fake camera, against the real content
// server with its demo catalogue:
//   - first read: from the first camera frame showing the code (the frame as the page presents
//     it, seen by requestVideoFrameCallback on the camera picture) until the intake's QR lookup
//     leaves (the app's call of fetch), over 10 visits of the scan screen. Each visit opens the
//     camera afresh, and the fake camera then plays its video from the start: blank paper first,
//     then the code;
//   - decode time per frame of the decoder the app uses (measured in the decode worker), and the
//     page's round trip per frame (transfer to the worker, decode, answer), over 60 frames of a
//     camera showing the code;
//   - the corpus (scan-corpus.ts, made here from a seed): each of its frames played to a scanner
//     as the app makes it (its picture and frame pacing, the pass schedule, the decode worker)
//     through a canvas camera at 15 frames a second, blank paper for 2-4 frames, then the frame
//     until the code is read or 6 frames have passed. A frame counts as read when the scan
//     delivers the code's own text. Code read: from the presentation of the first frame showing
//     the code on the app's picture to the text delivered.
// Last line: `scan corpus read R% (N frames; decode median D ms, p95 P ms; code read ms C)`, C
// the median. Goals: first read under 300 ms median; R >= 98, P <= 60, C <= 100. A goal missed
// fails the benchmark.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { DEFAULT_DEMO_DIR, DEMO_BOOKS, DEMO_VIDEOS, ensureDemoCatalogue } from '../content-server/demo/demo-catalogue';
import { startContentServer } from '../e2e/support/content-server';
import { FAKE_CAMERA, launchWithCamera, writeCameraVideo } from '../e2e/support/fake-camera';
import { APP_DIR } from '../scripts/serve.mjs';
import type { CorpusOutcome, CorpusRun } from '../e2e/harness/scanner-harness';
import { CORPUS_HEIGHT, CORPUS_PLAN, CORPUS_SIZE, CORPUS_WIDTH, FOCAL_PX, CAMERA_FIELD_OF_VIEW, scanCorpus, SeededRandom, type CorpusFrame } from './scan-corpus';
import { buildHarness, median } from './support.mjs';

const VISITS = 10;
const BLANK_FRAMES = 8;
const DECODED_FRAMES = 60;
const VIDEO = DEMO_VIDEOS[0];
const CORPUS_SEED = 20270101;
const CORPUS_FPS = 15;
const MAX_CODE_FRAMES = 6;
const GOALS = { firstReadMs: 300, readPercent: 98, decodeP95Ms: 60, codeReadMs: 100 };
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function buildApp(): Promise<void> {
  return new Promise((resolve, reject) => {
    spawn('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
      .on('error', reject)
      .on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`building the app failed (exit ${code})`))));
  });
}

interface BenchWindow {
  korvelBench: { codeShown: number[]; lookups: number[] };
}

/** Watches the camera pictures the app makes and the lookups it sends, in the page's own clock. */
function watchScans(): void {
  const bench = { codeShown: [] as number[], lookups: [] as number[] };
  (window as unknown as BenchWindow).korvelBench = bench;
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith('/api/v1/commons/qr_info/')) bench.lookups.push(performance.now());
    return original(input, init);
  };
  // The code is black ink on grey paper: a frame with dark pixels in its middle shows it.
  const canvas = new OffscreenCanvas(32, 24);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const follow = (video: HTMLVideoElement) => {
    const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
      if (!video.isConnected) return;
      context.drawImage(video, 0, 0, 32, 24);
      const { data } = context.getImageData(8, 6, 16, 12);
      let darkest = 255;
      for (let i = 0; i < data.length; i += 4) darkest = Math.min(darkest, data[i]);
      if (darkest < 100) bench.codeShown.push(metadata.presentationTime);
      else video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node instanceof HTMLVideoElement && node.classList.contains('korvel-camera-picture')) follow(node);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Opens the app past its intro (the flag set straight in its key-value store). */
async function openApp(page: Page, base: string): Promise<void> {
  await page.route('**/config.json', (route) => route.fulfill({ json: { baseUrl: base } }));
  await page.goto(`${base}/`);
  await page.locator('app-intro-page').waitFor();
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('__korvelDB', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put(true, 'intro-done');
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.reload();
  await page.locator('app-home-page ion-title').waitFor();
}

async function firstReads(browser: Browser, base: string): Promise<number[]> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  // tsx keeps function names with a helper (__name) that the page does not have.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await page.addInitScript(watchScans);
  await openApp(page, base);
  const reads: number[] = [];
  for (let visit = 0; visit < VISITS; visit++) {
    await page.getByRole('button', { name: 'Scan a QR code' }).click();
    await page.locator('app-scan-qr-page').waitFor();
    await page.locator('app-scan-qr-page').waitFor({ state: 'detached', timeout: 15_000 });
    const { codeShown, lookups } = await page.evaluate(() => (window as unknown as BenchWindow).korvelBench);
    if (codeShown.length !== visit + 1 || lookups.length !== visit + 1) {
      throw new Error(`visit ${visit + 1}: ${codeShown.length} code frames seen, ${lookups.length} lookups sent`);
    }
    reads.push(lookups[visit] - codeShown[visit]);
  }
  return reads;
}

/** The value below which `share` of the sorted values lie. */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** Plays the corpus to the scanner harness; the frames are made here as the page asks for them. */
export async function readCorpus(browser: Browser, base: string): Promise<{ frames: CorpusFrame[]; outcome: CorpusOutcome }> {
  const texts = [...DEMO_BOOKS, ...DEMO_VIDEOS].map((item) => item.url);
  const frames: CorpusFrame[] = [];
  const making = scanCorpus(texts, CORPUS_SEED);
  const page = await (await browser.newContext()).newPage();
  await page.route('**/harness/corpus/*', async (route) => {
    const index = Number(new URL(route.request().url()).pathname.split('/').pop());
    while (frames.length <= index) {
      const next = making.next();
      if (next.done) break;
      frames.push(next.value);
    }
    const frame = frames[index];
    if (!frame) return route.fulfill({ status: 404 });
    await route.fulfill({ body: Buffer.from(frame.luma.buffer, frame.luma.byteOffset, frame.luma.byteLength), contentType: 'application/octet-stream' });
  });
  await page.goto(`${base}/harness/scanner.html`);
  await page.waitForFunction(() => window.korvelScanner !== undefined);
  const random = new SeededRandom(CORPUS_SEED);
  const run: CorpusRun = {
    width: CORPUS_WIDTH,
    height: CORPUS_HEIGHT,
    fps: CORPUS_FPS,
    blanks: Array.from({ length: CORPUS_SIZE }, () => 2 + Math.floor(random.next() * 3)),
    maxCodeFrames: MAX_CODE_FRAMES,
  };
  page.setDefaultTimeout(0);
  const outcome = await page.evaluate((r) => window.korvelScanner.readCorpus(r), run);
  await page.context().close();
  return { frames, outcome };
}

export async function run(): Promise<void> {
  await buildApp();
  await buildHarness();
  await ensureDemoCatalogue(DEFAULT_DEMO_DIR);
  const server = await startContentServer({ catalogueDir: DEFAULT_DEMO_DIR, appDir: APP_DIR });
  const work = await mkdtemp(join(tmpdir(), 'korvel-scan-bench-'));
  const browsers: Browser[] = [];
  try {
    const scanVideo = await writeCameraVideo(await mkdtemp(join(work, 'scan-')), [
      { frames: BLANK_FRAMES },
      { code: VIDEO.url, frames: 4 * FAKE_CAMERA.fps },
    ]);
    const scanning = await launchWithCamera({ video: scanVideo, grant: true });
    browsers.push(scanning);
    const reads = await firstReads(scanning, server.url);

    const codeVideo = await writeCameraVideo(await mkdtemp(join(work, 'code-')), VIDEO.url);
    const decoding = await launchWithCamera({ video: codeVideo, grant: true });
    browsers.push(decoding);
    const page = await (await decoding.newContext()).newPage();
    await page.goto(`${server.url}/harness/scanner.html`);
    await page.waitForFunction(() => window.korvelScanner !== undefined);
    const times = await page.evaluate((n) => window.korvelScanner.decodeTimes(n), DECODED_FRAMES);

    const fmt = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(' ');
    console.log(`camera               fake, ${FAKE_CAMERA.width}x${FAKE_CAMERA.height} at ${FAKE_CAMERA.fps} frames a second, ${BLANK_FRAMES} blank frames before the code`);
    console.log(`first reads, ms      ${fmt(reads)}`);
    console.log(`first read           median ${median(reads).toFixed(0)} ms, worst ${Math.max(...reads).toFixed(0)} ms over ${VISITS} visits`);
    console.log(`decoder              ${times.decoder === 'native' ? "the browser's BarcodeDetector" : 'ZXing (WebAssembly)'}, frames of ${times.size}, code found in ${times.found} of ${DECODED_FRAMES}`);
    console.log(`decode per frame     median ${median(times.decode).toFixed(1)} ms, worst ${Math.max(...times.decode).toFixed(1)} ms (in the worker)`);
    console.log(`frame round trip     median ${median(times.roundTrip).toFixed(1)} ms (transfer, decode, answer)`);
    console.log(`scan first-read ms ${median(reads).toFixed(0)}`);

    const corpusBrowser = await launchWithCamera({});
    browsers.push(corpusBrowser);
    const { frames, outcome } = await readCorpus(corpusBrowser, server.url);
    const right = outcome.reads.map((r, i) => r.text === frames[i].text);
    const wrong = outcome.reads.filter((r, i) => r.text !== null && r.text !== frames[i].text).length;
    console.log(
      `corpus               ${frames.length} frames of ${CORPUS_WIDTH}x${CORPUS_HEIGHT}, seed ${CORPUS_SEED}, camera ${CAMERA_FIELD_OF_VIEW}° across (focal ${FOCAL_PX.toFixed(0)} px), ${CORPUS_FPS} frames a second, decoder ${outcome.decoder}`,
    );
    for (const [condition] of CORPUS_PLAN) {
      const of = frames.map((f, i) => [f, i] as const).filter(([f]) => f.condition === condition);
      const read = of.filter(([, i]) => right[i]);
      const times = read.map(([, i]) => outcome.reads[i].ms!).filter((ms) => ms !== null);
      const unread = of.filter(([, i]) => !right[i]).map(([f]) => f.index);
      console.log(
        `  ${condition.padEnd(13)} read ${read.length}/${of.length}, code read median ${times.length ? median(times).toFixed(0) : '-'} ms${unread.length ? `; not read: frames ${unread.join(' ')}` : ''}`,
      );
    }
    const readTimes = outcome.reads.filter((_, i) => right[i]).map((r) => r.ms!);
    const handedTimes = outcome.reads.filter((_, i) => right[i]).map((r) => r.sinceHanded!);
    const percent = (100 * right.filter(Boolean).length) / frames.length;
    const decodeMedian = median(outcome.decodeMs);
    const decodeP95 = percentile(outcome.decodeMs, 0.95);
    const codeRead = median(readTimes);
    console.log(`misread              ${wrong} frames gave another text`);
    console.log(`code read            median ${codeRead.toFixed(0)} ms, p95 ${percentile(readTimes, 0.95).toFixed(0)} ms from the frame's presentation; median ${median(handedTimes).toFixed(0)} ms from its hand-over to the camera stream`);
    console.log(`decode per frame     ${outcome.decodeMs.length} frames read while codes were shown, worst ${Math.max(...outcome.decodeMs).toFixed(1)} ms`);
    console.log(
      `scan corpus read ${percent.toFixed(1)}% (${frames.length} frames; decode median ${decodeMedian.toFixed(1)} ms, p95 ${decodeP95.toFixed(1)} ms; code read ms ${codeRead.toFixed(0)})`,
    );
    const missed = [
      median(reads) > GOALS.firstReadMs && `first read ${median(reads).toFixed(0)} ms > ${GOALS.firstReadMs}`,
      percent < GOALS.readPercent && `read ${percent.toFixed(1)}% < ${GOALS.readPercent}%`,
      decodeP95 > GOALS.decodeP95Ms && `decode p95 ${decodeP95.toFixed(1)} ms > ${GOALS.decodeP95Ms}`,
      codeRead > GOALS.codeReadMs && `code read ${codeRead.toFixed(0)} ms > ${GOALS.codeReadMs}`,
    ].filter(Boolean);
    if (missed.length > 0) throw new Error(`goals missed: ${missed.join('; ')}`);
  } finally {
    for (const browser of browsers) await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
