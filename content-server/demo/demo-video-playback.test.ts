// The demo videos must play in a real browser: Chromium loads one from the content server, plays
// it, and every frame it shows is compared with the picture the generator drew for that moment.
import { type Browser, chromium } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { loadCatalogue } from '../catalogue';
import { LiveCatalogue } from '../live-catalogue';
import { silentLog } from '../log';
import { buildServer } from '../server';
import { demoDir } from '../test-support';
import { DEMO_VIDEOS } from './demo-catalogue';
import { drawVideoFrame, VIDEO_FPS, VIDEO_HEIGHT, VIDEO_WIDTH } from './demo-video';

const browserPath = findChromium();
/**
 * The last entry is the four-second video, so the test works with 40 frames at 10 frames a second.
 */
const video = DEMO_VIDEOS[DEMO_VIDEOS.length - 1] as (typeof DEMO_VIDEOS)[number];

/** Points of the picture away from colour edges, where 4:2:0 chroma keeps the colour exact. */
function flatPoints(): [number, number][] {
  const points: [number, number][] = [];
  const pictures = Array.from({ length: video.seconds * VIDEO_FPS }, (_, i) =>
    drawVideoFrame(video, i),
  );
  // The margin of 6 keeps the 7x7 neighbourhood read below inside the picture, and the step of 12
  // gives 26 x 19 = 494 candidate points.
  for (let y = 6; y < VIDEO_HEIGHT - 6; y += 12) {
    for (let x = 6; x < VIDEO_WIDTH - 6; x += 12) {
      const flatIn = (i: number) => {
        const picture = pictures[i];
        const [r, g, b] = picture?.at(x, y) ?? [0, 0, 0];
        for (let dy = -3; dy <= 3; dy++) {
          for (let dx = -3; dx <= 3; dx++) {
            const [r2, g2, b2] = picture?.at(x + dx, y + dy) ?? [0, 0, 0];
            if (r2 !== r || g2 !== g || b2 !== b) return false;
          }
        }
        return true;
      };
      // The same points are compared in every frame, so one counts only if its surroundings are
      // flat in all 40 pictures; the moving end of the progress bar can rule out a point that is
      // flat in most of them.
      if (pictures.every((_, i) => flatIn(i))) points.push([x, y]);
    }
  }
  return points;
}

describe.skipIf(browserPath === null)('demo video in Chromium', () => {
  let browser: Browser;
  let base: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const live = LiveCatalogue.of(await loadCatalogue(await demoDir()), silentLog);
    const app = await buildServer({ catalogue: live, appDir: null });
    // Port 0 lets the operating system pick a free port; listen returns the address with the port
    // it got.
    base = await app.listen({ host: '127.0.0.1', port: 0 });
    browser = await chromium.launch({ executablePath: browserPath as string, headless: true });
    close = async () => {
      await browser.close();
      await app.close();
    };
  });
  // The arrow reads the variable when the hook runs; passing it directly would hand over a value
  // that beforeAll has not assigned yet.
  afterAll(() => close());

  it('plays, and each frame shown is the frame drawn for that time', async () => {
    const page = await browser.newPage();
    // The page must share the video's origin, otherwise drawing the video would taint the canvas
    // and getImageData would throw.
    await page.goto(`${base}/codes`);
    const points = flatPoints();
    // Without points Math.max below would yield -Infinity and every frame would pass.
    expect(points.length).toBeGreaterThan(100);
    // This function is serialised and runs inside the page, so it sees nothing of the test's
    // scope; the address and the points go in as an argument.
    const shown = await page.evaluate(
      async ({ src, points }) => {
        const element = document.createElement('video');
        element.muted = true;
        element.src = src;
        document.body.append(element);
        await new Promise((resolve, reject) => {
          element.onloadeddata = resolve;
          element.onerror = () =>
            reject(new Error(`cannot play: ${element.error?.message ?? 'unknown error'}`));
        });
        const canvas = document.createElement('canvas');
        canvas.width = element.videoWidth;
        canvas.height = element.videoHeight;
        const context = canvas.getContext('2d', {
          willReadFrequently: true,
        }) as CanvasRenderingContext2D;
        const frames: { time: number; colours: number[][] }[] = [];
        // Eight times the speed plays four seconds in about half a second. The browser may drop
        // frames on the way, so the checks below never demand all 40.
        element.playbackRate = 8;
        await new Promise<void>((resolve) => {
          const onFrame = (_now: number, meta: { mediaTime: number }) => {
            context.drawImage(element, 0, 0);
            const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
            frames.push({
              time: meta.mediaTime,
              colours: points.map(([x, y]) => [
                ...pixels.slice((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 3),
              ]),
            });
            // Each request fires for one frame only, so the callback has to register itself again.
            if (!element.ended) element.requestVideoFrameCallback(onFrame);
          };
          element.requestVideoFrameCallback(onFrame);
          element.onended = () => resolve();
          void element.play();
        });
        return {
          width: element.videoWidth,
          height: element.videoHeight,
          duration: element.duration,
          frames,
        };
      },
      { src: `${base}/api/v1/videos/${video.qrId}/${video.slug}.mp4`, points },
    );

    expect([shown.width, shown.height]).toEqual([VIDEO_WIDTH, VIDEO_HEIGHT]);
    expect(shown.duration).toBeCloseTo(video.seconds, 1);
    const seconds = new Set(shown.frames.map((f) => Math.floor(f.time)));
    // Dropped frames are tolerated, but pictures from at least three of the four seconds must have
    // appeared.
    expect(seconds.size).toBeGreaterThanOrEqual(video.seconds - 1);
    for (const frame of shown.frames) {
      // A media time of 1.3 s gives frame 13; rounding absorbs floating-point error, and the
      // minimum keeps a time of 4.0 s on frame 39.
      const index = Math.min(video.seconds * VIDEO_FPS - 1, Math.round(frame.time * VIDEO_FPS));
      const drawn = drawVideoFrame(video, index);
      // The largest difference over all points and channels; a missing colour counts as -255,
      // which is at least 255 off and so fails.
      const worst = Math.max(
        ...points.map(([x, y], i) =>
          Math.max(...drawn.at(x, y).map((c, k) => Math.abs(c - (frame.colours[i]?.[k] ?? -255)))),
        ),
      );
      // The tolerance covers rounding on the way from RGB to limited-range YCbCr and back.
      expect(worst, `frame ${index} at ${frame.time} s`).toBeLessThanOrEqual(12);
    }
  });
});
