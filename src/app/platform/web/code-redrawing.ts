/**
 * Finds a small QR code in a magnified picture by its three finder patterns, reads its modules at
 * their centres, and draws them again as a clean code that ZXing reads at once.
 *
 * Why: a code of 1.2 px a module, magnified, shows its finder patterns clearly, yet ZXing often
 * finds no code in it (it fits its grid to edges that the blur has moved); its modules are still
 * there to be read where the grid says. Decisions:
 * 1. The code is located here, the text read by ZXing: the redrawn code goes through ZXing's own
 *    decoding, format and error correction, so a module misread here is corrected there, and a
 *    grid that is wrong gives no text rather than a wrong one.
 * 2. The grid is the affine map of the three finder centres (a code small enough to need this is
 *    a small part of the camera's view, so perspective bends it by a fraction of a module), and
 *    also that map bent: a page curving towards the spine moves each column of the code by a
 *    parabola of its place, nothing at the finders' centres and most midway between them (for a
 *    rise of 2-3 mm over the code's half width, seen 15° askew, about half a module). The bend is
 *    not measured but tried: twelve of them (BOWS, along the rows and across them), each drawn as
 *    its own code, and ZXing's error correction keeps the one that reads.
 * 3. Ink and paper are told apart by the midpoint of the darkest and lightest module samples, and
 *    for the flat grid also by a threshold that follows the mean of the 5x5 modules around each
 *    module (which reads an isolated module that the blur has greyed). All the codes are drawn in
 *    one picture, TILES_ACROSS a row, so one ZXing read tries them all (a picture of 820x492 for
 *    codes of 33 modules).
 */

/** A finder pattern's centre and width (7 modules, along the picture's rows and columns), in the picture's pixels. */
export interface FinderPattern {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/** A grey picture, one value a pixel, rows top to bottom. */
export interface GreyPicture {
  readonly width: number;
  readonly height: number;
  readonly grey: Uint8Array | Uint8ClampedArray;
}

/** Pixels of a module, and modules of quiet zone, in the redrawn code. */
const MODULE_PX = 4;
const QUIET_MODULES = 4;
/** Bends tried, in modules (along the rows, across them) midway between the finders. */
const BOWS: readonly (readonly [number, number])[] = [-0.6, -0.3, 0.3, 0.6].flatMap((along) => [-0.3, 0, 0.3].map((across) => [along, across] as const));
/** Redrawn codes side by side in a row of the picture, at most. */
const TILES_ACROSS = 5;
/** How far each run may be from its share of a finder's width (1:1:3:1:1), as a share of a module. */
const RUN_TOLERANCE = 0.6;

/**
 * The threshold between ink and paper in a picture of paper with a code on it: halfway between
 * the paper (the 90th percentile) and the ink (the darkest 0.3 %: a code too small to cover that
 * much of the picture is too small to read).
 */
export function inkThreshold(picture: GreyPicture): number {
  // Every third pixel: as good a histogram at a third of the time.
  const histogram = new Uint32Array(256);
  const grey = picture.grey;
  let samples = 0;
  for (let i = 0; i < grey.length; i += 3, samples++) histogram[grey[i]]++;
  const at = (share: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) if ((seen += histogram[v]) >= share * samples) return v;
    return 255;
  };
  return (at(0.9) + at(0.003)) / 2;
}

const runsFit = (runs: readonly number[]) => {
  const total = runs[0] + runs[1] + runs[2] + runs[3] + runs[4];
  if (total < 7) return false;
  const module = total / 7;
  const tolerance = module * RUN_TOLERANCE;
  return (
    Math.abs(runs[0] - module) < tolerance &&
    Math.abs(runs[1] - module) < tolerance &&
    Math.abs(runs[2] - 3 * module) < 3 * tolerance &&
    Math.abs(runs[3] - module) < tolerance &&
    Math.abs(runs[4] - module) < tolerance
  );
};

/**
 * The finder patterns of a picture: places where a row's dark and light runs go 1:1:3:1:1 and the
 * column and row through the middle do too, each seen on at least two rows.
 */
export function findFinderPatterns(picture: GreyPicture, threshold: number): FinderPattern[] {
  const { width, height, grey } = picture;
  const ink = new Uint8Array(width * height);
  for (let i = 0; i < ink.length; i++) ink[i] = grey[i] < threshold ? 1 : 0;
  const dark = (x: number, y: number) => ink[y * width + x] === 1;

  /** The centre and width of the 1:1:3:1:1 line through (x, y) along one axis, or null. */
  const across = (x: number, y: number, horizontal: boolean, expected: number): [number, number] | null => {
    const at = horizontal ? (k: number) => dark(k, y) : (k: number) => dark(x, k);
    const centre = horizontal ? x : y;
    const end = horizontal ? width : height;
    if (!at(centre)) return null;
    const runs = [0, 0, 0, 0, 0];
    let k = centre;
    while (k >= 0 && at(k)) {
      runs[2]++;
      k--;
    }
    while (k >= 0 && !at(k)) {
      runs[1]++;
      k--;
    }
    while (k >= 0 && at(k)) {
      runs[0]++;
      k--;
    }
    const start = k + 1;
    k = centre + 1;
    while (k < end && at(k)) {
      runs[2]++;
      k++;
    }
    while (k < end && !at(k)) {
      runs[3]++;
      k++;
    }
    while (k < end && at(k)) {
      runs[4]++;
      k++;
    }
    const total = runs[0] + runs[1] + runs[2] + runs[3] + runs[4];
    if (!runsFit(runs) || Math.abs(total - expected) > expected / 2) return null;
    return [start + runs[0] + runs[1] + runs[2] / 2, total];
  };

  const seen: { x: number; y: number; size: number; count: number }[] = [];
  // The last five runs of a row (dark, light, dark, light, dark when a dark run has just ended).
  const five = [0, 0, 0, 0, 0];
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let previous = ink[row];
    let start = 0;
    let runsSeen = 0;
    for (let x = 1; x <= width; x++) {
      const value = x < width ? ink[row + x] : 1 - previous;
      if (value === previous) continue;
      five[0] = five[1];
      five[1] = five[2];
      five[2] = five[3];
      five[3] = five[4];
      five[4] = x - start;
      runsSeen++;
      const ended = previous;
      start = x;
      previous = value;
      if (ended !== 1 || runsSeen < 5 || !runsFit(five)) continue;
      const total = five[0] + five[1] + five[2] + five[3] + five[4];
      const middle = Math.round(x - five[4] - five[3] - five[2] / 2);
      const column = across(middle, y, false, total);
      if (!column) continue;
      const line = across(middle, Math.round(column[0]), true, total);
      if (!line) continue;
      const found = { x: line[0], y: column[0], size: (line[1] + column[1]) / 2 };
      const same = seen.find((s) => Math.hypot(s.x - found.x, s.y - found.y) < s.size / 3);
      if (!same) seen.push({ ...found, count: 1 });
      else {
        same.x = (same.x * same.count + found.x) / (same.count + 1);
        same.y = (same.y * same.count + found.y) / (same.count + 1);
        same.size = (same.size * same.count + found.size) / (same.count + 1);
        same.count++;
      }
    }
  }
  return seen
    .filter((s) => s.count >= 2)
    .sort((a, b) => b.count - a.count)
    .slice(0, 8)
    .map(({ x, y, size }) => ({ x, y, size }));
}

/** The code's corners' finders, top left (the right angle), top right and bottom left; null if no three fit. */
export function codeCorners(finders: readonly FinderPattern[]): [FinderPattern, FinderPattern, FinderPattern] | null {
  let best: [FinderPattern, FinderPattern, FinderPattern] | null = null;
  let bestScore = 0.4;
  for (const a of finders) {
    for (const b of finders) {
      for (const c of finders) {
        if (a === b || b === c || a === c) continue;
        const [abx, aby, acx, acy] = [b.x - a.x, b.y - a.y, c.x - a.x, c.y - a.y];
        // Clockwise in the picture (y down): b is the top right, c the bottom left.
        if (abx * acy - aby * acx <= 0) continue;
        const [ab, ac] = [Math.hypot(abx, aby), Math.hypot(acx, acy)];
        const sizes = Math.max(a.size, b.size, c.size) / Math.min(a.size, b.size, c.size);
        if (ab < 2 * a.size || sizes > 1.5) continue;
        const score = Math.abs((abx * acx + aby * acy) / (ab * ac)) + Math.abs(ab - ac) / Math.max(ab, ac);
        if (score < bestScore) [bestScore, best] = [score, [a, b, c]];
      }
    }
  }
  return best;
}

/** The module values of a code of `size` modules whose finders are `corners`, sampled at the modules' centres. */
function sampleModules(picture: GreyPicture, [topLeft, topRight, bottomLeft]: readonly FinderPattern[], size: number, bow: readonly [number, number]): Float32Array {
  const { width, height, grey } = picture;
  // One module along the code's rows and down its columns; the finders' centres are 3 modules in.
  const step = size - 7;
  const [ax, ay] = [(topRight.x - topLeft.x) / step, (topRight.y - topLeft.y) / step];
  const [bx, by] = [(bottomLeft.x - topLeft.x) / step, (bottomLeft.y - topLeft.y) / step];
  const at = (x: number, y: number) => grey[Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))];
  const values = new Float32Array(size * size);
  for (let col = 0; col < size; col++) {
    // A page bent across the code's rows moves each column by a parabola of its place, nothing at
    // the finders' centres (columns 3 and size - 4), `bow` modules (along, across) midway.
    const bent = (4 * (col - 3) * (size - 4 - col)) / (step * step);
    const [along, across] = [bow[0] * bent, bow[1] * bent];
    for (let row = 0; row < size; row++) {
      // Pixel centres are at i + 0.5.
      const x = topLeft.x + ax * (col - 3 + along) + bx * (row - 3 + across) - 0.5;
      const y = topLeft.y + ay * (col - 3 + along) + by * (row - 3 + across) - 0.5;
      const [x0, y0] = [Math.floor(x), Math.floor(y)];
      const [fx, fy] = [x - x0, y - y0];
      values[row * size + col] = (1 - fy) * ((1 - fx) * at(x0, y0) + fx * at(x0 + 1, y0)) + fy * ((1 - fx) * at(x0, y0 + 1) + fx * at(x0 + 1, y0 + 1));
    }
  }
  return values;
}

/** Which modules are ink: darker than the midpoint of all, blended with the local mean by `local`. */
function inkModules(values: Float32Array, size: number, local: number): Uint8Array {
  let [low, high] = [Infinity, -Infinity];
  for (const v of values) [low, high] = [Math.min(low, v), Math.max(high, v)];
  const middle = (low + high) / 2;
  const value = (row: number, col: number) => values[Math.min(size - 1, Math.max(0, row)) * size + Math.min(size - 1, Math.max(0, col))];
  const ink = new Uint8Array(size * size);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      let threshold = middle;
      if (local > 0) {
        let sum = 0;
        for (let dr = -2; dr <= 2; dr++) for (let dc = -2; dc <= 2; dc++) sum += value(row + dr, col + dc);
        threshold = (1 - local) * middle + (local * sum) / 25;
      }
      ink[row * size + col] = value(row, col) < threshold ? 1 : 0;
    }
  }
  return ink;
}

/**
 * The code in `picture`, located and drawn again: its modules read on the flat grid with each
 * threshold of decision 3 and on each bent grid of decision 2, each drawn black on white, in rows
 * of an RGBA picture made by `create`; null where no code's three finders are found.
 */
export function redrawCode(picture: GreyPicture, create: (width: number, height: number) => ImageData): ImageData | null {
  const corners = codeCorners(findFinderPatterns(picture, inkThreshold(picture)));
  if (!corners) return null;
  const [topLeft, topRight, bottomLeft] = corners;
  // A finder's width is measured along the picture's rows and columns: 7 modules over the cosine
  // of the code's turn (the nearer of its rows' angle and its columns').
  const turn = Math.atan2(topRight.y - topLeft.y, topRight.x - topLeft.x);
  const module = ((topLeft.size + topRight.size + bottomLeft.size) / 21) * Math.max(Math.abs(Math.cos(turn)), Math.abs(Math.sin(turn)));
  const across = (Math.hypot(topRight.x - topLeft.x, topRight.y - topLeft.y) + Math.hypot(bottomLeft.x - topLeft.x, bottomLeft.y - topLeft.y)) / 2;
  // A code is 17 + 4 × version modules wide; the finders' centres are 7 modules less apart.
  const size = 17 + 4 * Math.max(1, Math.round((across / module + 7 - 17) / 4));
  const flat = sampleModules(picture, corners, size, [0, 0]);
  const codes = [inkModules(flat, size, 0), inkModules(flat, size, 0.5)];
  for (const bow of BOWS) codes.push(inkModules(sampleModules(picture, corners, size, bow), size, 0));
  const side = (size + 2 * QUIET_MODULES) * MODULE_PX;
  const tilesAcross = Math.min(codes.length, TILES_ACROSS);
  const tilesDown = Math.ceil(codes.length / tilesAcross);
  const image = create(side * tilesAcross, side * tilesDown);
  image.data.fill(255);
  const rowPx = side * tilesAcross;
  codes.forEach((ink, i) => {
    const [left, top] = [(i % tilesAcross) * side, Math.floor(i / tilesAcross) * side];
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        if (!ink[row * size + col]) continue;
        for (let dy = 0; dy < MODULE_PX; dy++) {
          const y = top + (row + QUIET_MODULES) * MODULE_PX + dy;
          const x = left + (col + QUIET_MODULES) * MODULE_PX;
          const at = (y * rowPx + x) * 4;
          for (let dx = 0; dx < MODULE_PX; dx++) image.data.fill(0, at + dx * 4, at + dx * 4 + 3);
        }
      }
    }
  });
  return image;
}
