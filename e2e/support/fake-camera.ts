import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from './browser';

/** The fake camera's picture size and rate (what Chromium's file capture device plays back). */
export const FAKE_CAMERA = Object.freeze({ width: 640, height: 480, fps: 15 });

/** A stretch of the fake camera's video: a QR code of `code` on paper, or blank paper. */
export interface CameraSegment {
  readonly code?: string;
  readonly frames: number;
}

const PAPER = 235;
const INK = 20;

/** The luma plane of one frame: the code centred, three quarters of the picture's height, on paper. */
export function qrFrameLuma(code: string | undefined, width = FAKE_CAMERA.width, height = FAKE_CAMERA.height): Uint8Array {
  const luma = new Uint8Array(width * height).fill(PAPER);
  if (code === undefined) return luma;
  const modules = QRCode.create(code, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const scale = Math.floor((Math.min(width, height) * 0.75) / (modules.size + 2 * quiet));
  if (scale < 2) throw new Error(`a code of ${code.length} characters is too large for a ${width}x${height} picture`);
  const side = modules.size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(INK, start, start + scale);
      }
    }
  }
  return luma;
}

/**
 * A Y4M video (4:2:0, grey: both chroma planes 128) for Chromium's fake camera
 * (`--use-file-for-fake-video-capture`), which plays it in a loop.
 */
export function qrVideo(segments: readonly CameraSegment[]): Buffer {
  const { width, height, fps } = FAKE_CAMERA;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii')];
  for (const segment of segments) {
    const luma = Buffer.from(qrFrameLuma(segment.code, width, height));
    for (let i = 0; i < segment.frames; i++) parts.push(Buffer.from('FRAME\n', 'ascii'), luma, chroma);
  }
  return Buffer.concat(parts);
}

/** Writes the video of a camera that looks at the code of `code` (or at the segments given) into `dir`. */
export async function writeCameraVideo(dir: string, what: string | readonly CameraSegment[]): Promise<string> {
  const segments = typeof what === 'string' ? [{ code: what, frames: 2 }] : what;
  const file = join(dir, 'camera.y4m');
  await writeFile(file, qrVideo(segments));
  return file;
}

/** Chromium's flags for a fake camera playing `file`; add `--use-fake-ui-for-media-stream` to grant it without asking. */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/** The flag that grants camera use without a prompt. */
export const GRANT_CAMERA = '--use-fake-ui-for-media-stream';

export interface CameraBrowserOptions {
  /** The video the fake camera plays; without one the browser has no camera at all. */
  readonly video?: string;
  /** Grant the camera without a prompt (Chromium's fake permission UI). */
  readonly grant?: boolean;
}

/** Headless Chromium with a fake camera playing `video`, or with no camera. */
export function launchWithCamera({ video, grant = false }: CameraBrowserOptions): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [...CHROMIUM_ARGS, ...(video ? fakeCameraArgs(video) : []), ...(grant ? [GRANT_CAMERA] : [])],
  });
}

/**
 * Refuses the camera to `origin` in the context of `page`, as a reader who said no: Chromium's
 * permission store, set through CDP (a browser launched without the fake permission UI).
 */
export async function refuseCamera(page: Page, origin: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.detach();
  const browser = page.context().browser();
  if (!browser) throw new Error('refuseCamera needs a launched browser, not a persistent context');
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting: 'denied',
    origin,
    browserContextId: targetInfo.browserContextId,
  });
  await cdp.detach();
}
