// The demo's short videos: a title card with a running second counter and a progress bar, drawn
// frame by frame and encoded as H.264 in MP4 by the encoder beside this file.
import { H264Encoder, rgbToYuv420 } from './h264';
import { muxMp4 } from './mp4';
import { Raster, type Rgb, wrapText } from './raster';

export const VIDEO_WIDTH = 320;
export const VIDEO_HEIGHT = 240;
export const VIDEO_FPS = 10;
/** A key frame every two seconds. */
const KEY_INTERVAL = 2 * VIDEO_FPS;

export interface VideoDrawing {
  readonly title: string;
  readonly seconds: number;
  readonly colour: Rgb;
}

const WHITE: Rgb = [255, 255, 255];

/** The picture of frame `index` (from 0). */
export function drawVideoFrame(drawing: VideoDrawing, index: number): Raster {
  const frames = drawing.seconds * VIDEO_FPS;
  const frame = new Raster(VIDEO_WIDTH, VIDEO_HEIGHT, drawing.colour);
  wrapText(drawing.title, 24)
    .slice(0, 2)
    .forEach((line, i) => frame.centredText(16 + i * 20, line, 2, WHITE));
  const second = Math.floor(index / VIDEO_FPS) + 1;
  frame.centredText(80, String(second), 12, WHITE);
  frame.centredText(176, `${second} OF ${drawing.seconds} S`, 2, WHITE);
  const barWidth = VIDEO_WIDTH - 64;
  frame.fillRect(32, 208, barWidth, 12, [0, 0, 0]);
  frame.fillRect(32, 208, Math.round((barWidth * (index + 1)) / frames), 12, WHITE);
  return frame;
}

/** The whole video as an MP4 file. */
export function makeDemoVideo(drawing: VideoDrawing): Buffer {
  const encoder = new H264Encoder({ width: VIDEO_WIDTH, height: VIDEO_HEIGHT });
  const samples = [];
  for (let index = 0; index < drawing.seconds * VIDEO_FPS; index++) {
    const raster = drawVideoFrame(drawing, index);
    const key = index % KEY_INTERVAL === 0;
    samples.push({
      nal: encoder.encode(rgbToYuv420(raster.pixels, raster.width, raster.height), key),
      key,
    });
  }
  return muxMp4({
    width: VIDEO_WIDTH,
    height: VIDEO_HEIGHT,
    fps: VIDEO_FPS,
    sps: encoder.sps,
    pps: encoder.pps,
    profile: encoder.profile,
    compatibility: encoder.compatibility,
    level: encoder.level,
    samples,
  });
}
