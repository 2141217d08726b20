/**
 * Magnifies a small part of a camera frame so that a code printed small can be read: a 10 mm code
 * at 25 cm covers about 40 px of a 1280x720 frame, 1.2-1.3 px a module, and ZXing finds no finder
 * pattern at that size. Magnified four to six times, with the blur of the lens and the sensor's
 * pixels partly undone first, it does.
 *
 * Decisions:
 * 1. Lanczos-3 resampling (a windowed sinc): it keeps the contrast of detail near one pixel, where
 *    a single module lies; bilinear and the smoother cubics wash modules of 1.2 px into grey
 *    (on the scan corpus's 10 mm codes, a 4x Lanczos read 15 in 25, Catmull-Rom 7, bilinear 2).
 * 2. Before magnifying, a light sharpening at the frame's own scale (the pixel's value pushed away
 *    from the mean of its four neighbours, SHARPEN_AMOUNT): it restores some of what the lens blur
 *    and the pixel's own area took from one-module detail.
 * 3. The work is done here, on the picture's bytes, rather than by a canvas's scaling: engines
 *    scale with filters of their own choosing, and the same frame must read the same everywhere.
 */

/** How far each pixel is pushed from the mean of its four neighbours before magnifying. */
export const SHARPEN_AMOUNT = 1;
/** The Lanczos window: three lobes either side, so six source pixels weigh in each output pixel. */
const LOBES = 3;
const SPAN = 2 * LOBES;

/** One picture's pixels as the canvas gives them: RGBA, rows top to bottom. */
export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** For each output position along one side: the first source index, and its 2 × LOBES weights. */
interface Taps {
  readonly first: Int32Array;
  readonly weights: Float32Array;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

const sinc = (x: number) => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x));

/** The resampling weights of one side of `size` source pixels magnified `factor` times. */
function tapsOf(size: number, factor: number): Taps {
  const span = SPAN;
  const out = size * factor;
  const first = new Int32Array(out * span);
  const weights = new Float32Array(out * span);
  for (let o = 0; o < out; o++) {
    // The output pixel's centre in source coordinates (pixel centres at i + 0.5).
    const centre = (o + 0.5) / factor - 0.5;
    const start = Math.floor(centre) - LOBES + 1;
    let sum = 0;
    for (let k = 0; k < span; k++) {
      const d = centre - (start + k);
      const w = Math.abs(d) < LOBES ? sinc(d) * sinc(d / LOBES) : 0;
      weights[o * span + k] = w;
      // Beyond the edge the edge pixel repeats.
      first[o * span + k] = Math.min(size - 1, Math.max(0, start + k));
      sum += w;
    }
    for (let k = 0; k < span; k++) weights[o * span + k] /= sum;
  }
  return { first, weights };
}

/**
 * Magnifies pictures by whole factors. The weights of each size and factor are kept, as a scan
 * asks for the same few again and again.
 */
export class Magnifier {
  private readonly taps = new Map<string, Taps>();

  /**
   * `source` magnified `factor` times into `target` (which is `factor` times its size), sharpened
   * first, in grey, brightened by `gain`, light and dark swapped when `inverted`.
   */
  magnify(source: RgbaPicture, factor: number, inverted: boolean, target: RgbaPicture, gain = 1): void {
    const { width, height } = source;
    const outWidth = width * factor;
    const outHeight = height * factor;
    if (target.width !== outWidth || target.height !== outHeight) {
      throw new Error(`a ${width}x${height} picture magnified ${factor} times is ${outWidth}x${outHeight}, not ${target.width}x${target.height}`);
    }
    const grey = sharpened(source, gain);
    const across = this.tapsFor(width, factor);
    const down = this.tapsFor(height, factor);

    // Across each source row first (height x outWidth), then down each column. The six taps are
    // written out: summed in a loop, and with a branch a pixel for inversion and byte order, the
    // magnifying took twice as long (16-20 ms instead of 6-10 for a 1280x720 picture in Node's V8).
    const rows = new Float32Array(height * outWidth);
    const aw = across.weights;
    const af = across.first;
    for (let y = 0; y < height; y++) {
      const row = y * width;
      const at = y * outWidth;
      for (let x = 0, t = 0; x < outWidth; x++, t += SPAN) {
        rows[at + x] =
          aw[t] * grey[row + af[t]] +
          aw[t + 1] * grey[row + af[t + 1]] +
          aw[t + 2] * grey[row + af[t + 2]] +
          aw[t + 3] * grey[row + af[t + 3]] +
          aw[t + 4] * grey[row + af[t + 4]] +
          aw[t + 5] * grey[row + af[t + 5]];
      }
    }
    // Down: every pixel of an output row has the same taps. The grey is written as one 32-bit word
    // a pixel, alpha opaque (the byte order is the machine's); inverted is 255 less the value.
    const words = new Uint32Array(target.data.buffer, target.data.byteOffset, outWidth * outHeight);
    const [sign, base] = inverted ? [-1, 255.5] : [1, 0.5];
    const [channels, opaque] = littleEndian ? [0x010101, 0xff000000] : [0x01010100, 0xff];
    const dw = down.weights;
    const df = down.first;
    for (let y = 0, t = 0; y < outHeight; y++, t += SPAN) {
      const [w0, w1, w2, w3, w4, w5] = [dw[t], dw[t + 1], dw[t + 2], dw[t + 3], dw[t + 4], dw[t + 5]];
      const [f0, f1, f2, f3, f4, f5] = [df[t] * outWidth, df[t + 1] * outWidth, df[t + 2] * outWidth, df[t + 3] * outWidth, df[t + 4] * outWidth, df[t + 5] * outWidth];
      const at = y * outWidth;
      for (let x = 0; x < outWidth; x++) {
        const sum = w0 * rows[f0 + x] + w1 * rows[f1 + x] + w2 * rows[f2 + x] + w3 * rows[f3 + x] + w4 * rows[f4 + x] + w5 * rows[f5 + x];
        // Rounded by truncation after adding a half (a negative value is clamped to 0 either way).
        let v = (sign * sum + base) | 0;
        v = v < 0 ? 0 : v > 255 ? 255 : v;
        words[at + x] = v * channels + opaque;
      }
    }
  }

  private tapsFor(size: number, factor: number): Taps {
    const key = `${size}x${factor}`;
    let taps = this.taps.get(key);
    if (!taps) this.taps.set(key, (taps = tapsOf(size, factor)));
    return taps;
  }
}

/** The picture in grey (as ZXing weighs the channels) times `gain`, each pixel pushed from its neighbours' mean. */
function sharpened(source: RgbaPicture, gain: number): Float32Array {
  const { width, height, data } = source;
  const grey = new Float32Array(width * height);
  const weight = gain / 1024;
  for (let i = 0, j = 0; i < grey.length; i++, j += 4) grey[i] = Math.min(255, (data[j] * 306 + data[j + 1] * 601 + data[j + 2] * 117) * weight);
  const out = new Float32Array(grey.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const around = (grey[y > 0 ? i - width : i] + grey[y < height - 1 ? i + width : i] + grey[x > 0 ? i - 1 : i] + grey[x < width - 1 ? i + 1 : i]) / 4;
      const value = grey[i] + SHARPEN_AMOUNT * (grey[i] - around);
      out[i] = value < 0 ? 0 : value > 255 ? 255 : value;
    }
  }
  return out;
}
