// Where on a page a reader zooms to read, and how a zoomed view compares where there is something
// to read: plain pixel arithmetic for the zoom benchmark, over RGBA pixels of a PDF render.
//   - The spot: of every window of the zoomed view's size over the page, the one whose pixels hold
//     the most edge energy (the sum of the luminance gradient's size, |dx| + |dy|): small print
//     and line work have the most edges per area, flat colour none. Found by the benchmark on the
//     PDF's render, not chosen by hand.
//   - SSIM over the detail: the mean of an SSIM map over only the windows whose reference pixels
//     are not flat (their luminance deviates by at least DETAIL_MIN_DEVIATION): in a flat window a
//     blurred page and a sharp one are alike, so there the map says nothing about sharpness.

/** Grey levels (of 255) of standard deviation from which an SSIM window counts as having detail. */
export const DETAIL_MIN_DEVIATION = 4;

export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray | Uint8Array;
}

/** Luminance (0 to 255) of each pixel, with the weights ssim.js uses for its grey image. */
export function luminance({ width, height, data }: Pixels): Float64Array {
  const grey = new Float64Array(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = 0.29894 * data[i * 4]! + 0.58704 * data[i * 4 + 1]! + 0.11402 * data[i * 4 + 2]!;
  return grey;
}

/** Sums over any rectangle in constant time: `at(x, y)` is the sum of values above and left of (x, y). */
function integral(values: Float64Array, width: number, height: number): (left: number, top: number, w: number, h: number) => number {
  const stride = width + 1;
  const sums = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += values[y * width + x]!;
      sums[(y + 1) * stride + x + 1] = sums[y * stride + x + 1]! + row;
    }
  }
  return (left, top, w, h) =>
    sums[(top + h) * stride + left + w]! - sums[top * stride + left + w]! - sums[(top + h) * stride + left]! + sums[top * stride + left]!;
}

/**
 * The window of `windowWidth` × `windowHeight` pixels (inside the image) with the most edge
 * energy, tried every `step` pixels; its top left corner, and its energy per pixel.
 */
export function mostDetailedWindow(image: Pixels, windowWidth: number, windowHeight: number, step: number): { left: number; top: number; energy: number } {
  const { width, height } = image;
  if (windowWidth > width || windowHeight > height) throw new RangeError(`a ${windowWidth} x ${windowHeight} window over a ${width} x ${height} image`);
  const grey = luminance(image);
  const edges = new Float64Array(width * height);
  for (let y = 0; y < height - 1; y++)
    for (let x = 0; x < width - 1; x++) {
      const i = y * width + x;
      edges[i] = Math.abs(grey[i + 1]! - grey[i]!) + Math.abs(grey[i + width]! - grey[i]!);
    }
  const sum = integral(edges, width, height);
  let best = { left: 0, top: 0, energy: -1 };
  const lefts = [...range(0, width - windowWidth, step)];
  for (const top of range(0, height - windowHeight, step))
    for (const left of lefts) {
      const energy = sum(left, top, windowWidth, windowHeight) / (windowWidth * windowHeight);
      if (energy > best.energy) best = { left, top, energy };
    }
  return best;
}

/** From `from` to `to` by `step`, `to` itself always included. */
function* range(from: number, to: number, step: number): Generator<number> {
  for (let v = from; v < to; v += step) yield v;
  yield to;
}

/**
 * The mean of an ssim.js map (`windowSize` windows at every pixel, the map `width - windowSize +
 * 1` wide) over the windows whose reference pixels have detail, and the share of windows that do.
 */
export function ssimOverDetail(
  map: { readonly data: ArrayLike<number>; readonly width: number; readonly height: number },
  reference: Pixels,
  windowSize: number,
  minDeviation = DETAIL_MIN_DEVIATION,
): { ssim: number; share: number } {
  const { width, height } = reference;
  if (map.width !== width - windowSize + 1 || map.height !== height - windowSize + 1)
    throw new RangeError(`a ${map.width} x ${map.height} SSIM map for a ${width} x ${height} image and ${windowSize} px windows`);
  const grey = luminance(reference);
  const sum = integral(grey, width, height);
  const sumSquares = integral(
    grey.map((v) => v * v),
    width,
    height,
  );
  const n = windowSize * windowSize;
  let total = 0;
  let count = 0;
  for (let y = 0; y < map.height; y++)
    for (let x = 0; x < map.width; x++) {
      const mean = sum(x, y, windowSize, windowSize) / n;
      const variance = sumSquares(x, y, windowSize, windowSize) / n - mean * mean;
      if (variance < minDeviation * minDeviation) continue;
      total += map.data[y * map.width + x]!;
      count += 1;
    }
  return { ssim: count === 0 ? NaN : total / count, share: count / (map.width * map.height) };
}
