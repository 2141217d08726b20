// A corpus of camera frames of the demo's codes, made here from a seed: the same seed gives the
// same bytes, so figures from two runs compare. Each frame is what a phone camera would see of a
// printed code: a pinhole camera looking at a page (tilted, sometimes bent), the code printed on
// it, then the light (dim, a glare spot), the lens (blur) and the sensor (noise).
//
// The camera: a phone's main camera in 16:9 video, 1280x720, a horizontal field of view of 67°
// (a 26 mm full-frame-equivalent lens over the sensor's whole width), so its focal length is
// 640 / tan(33.5°) ≈ 967 px. A 10 mm code at 25 cm is then 10 × 967 / 250 ≈ 39 px wide: 1.2 to
// 1.3 px a module for the demo's codes (29 or 33 modules).
import QRCode from 'qrcode';
import { seededRandom } from '../content-server/faults';

export const CORPUS_WIDTH = 1280;
export const CORPUS_HEIGHT = 720;
/** Horizontal field of view of the camera the corpus is seen through, in degrees. */
export const CAMERA_FIELD_OF_VIEW = 67;
export const FOCAL_PX = CORPUS_WIDTH / 2 / Math.tan(((CAMERA_FIELD_OF_VIEW / 2) * Math.PI) / 180);

/** The printed codes' settings (as the code sheet prints them). */
const CODE_LEVEL = 'M';
const QUIET_MODULES = 2;

export type CorpusCondition =
  | 'plain'
  | 'perspective'
  | 'blur'
  | 'noise'
  | 'low light'
  | 'glare'
  | 'low contrast'
  | 'small'
  | 'inverted'
  | 'curved';

/** How many frames of each condition a corpus holds (220 in all). */
export const CORPUS_PLAN: readonly (readonly [CorpusCondition, number])[] = [
  ['plain', 20],
  ['perspective', 25],
  ['blur', 25],
  ['noise', 20],
  ['low light', 20],
  ['glare', 20],
  ['low contrast', 20],
  ['small', 25],
  ['inverted', 20],
  ['curved', 25],
];

/** One frame: its picture (one byte of luma a pixel, rows top to bottom) and what it shows. */
export interface CorpusFrame {
  readonly index: number;
  readonly condition: CorpusCondition;
  readonly text: string;
  /** What was drawn, for a reader of a failure (sizes in mm, angles in degrees). */
  readonly scene: Readonly<Record<string, number | boolean>>;
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

/** A small seeded generator (mulberry32): the same seed, the same sequence, on every machine. */
export class SeededRandom {
  private readonly random: () => number;
  constructor(seed: number) {
    this.random = seededRandom(seed);
  }
  next(): number {
    return this.random();
  }
  between(low: number, high: number): number {
    return low + (high - low) * this.next();
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
  /** A normally distributed value (Box-Muller), mean 0, deviation 1. */
  normal(): number {
    const u = Math.max(this.next(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
}

/** Everything that decides one frame's picture. */
interface Scene {
  /** Code width in mm (its modules, without the quiet zone) and its distance from the camera. */
  codeMm: number;
  distanceMm: number;
  /** Where the code's centre falls in the frame, as a fraction of the frame from its centre. */
  offsetX: number;
  offsetY: number;
  /** Rotation in the page's plane, and the page's tilt about the camera's x and y axes. */
  rollDeg: number;
  tiltXDeg: number;
  tiltYDeg: number;
  /** The page's bend: its height above the plane is bend × x² (x in mm from the code's centre). */
  bendPerMm: number;
  paper: number;
  ink: number;
  /** Light: a gain over the whole frame and a gradient across it. */
  gain: number;
  gradient: number;
  /** A glare spot: its centre (in mm on the page, from the code's centre), radius (mm), strength. */
  glare: { x: number; y: number; radius: number; strength: number } | null;
  blurPx: number;
  noise: number;
}

function sceneFor(condition: CorpusCondition, random: SeededRandom): Scene {
  // A reader holds the book 20-35 cm away with the code near the window's centre; codes are
  // printed 20-35 mm wide.
  const scene: Scene = {
    codeMm: random.between(20, 35),
    distanceMm: random.between(200, 350),
    offsetX: random.between(-0.12, 0.12),
    offsetY: random.between(-0.12, 0.12),
    rollDeg: random.between(-20, 20),
    tiltXDeg: random.between(-8, 8),
    tiltYDeg: random.between(-8, 8),
    bendPerMm: 0,
    paper: random.between(215, 240),
    ink: random.between(15, 40),
    gain: random.between(0.85, 1),
    gradient: random.between(-0.1, 0.1),
    glare: null,
    blurPx: random.between(0.3, 0.8),
    noise: random.between(1, 3),
  };
  switch (condition) {
    case 'plain':
      break;
    case 'perspective': {
      const tilt = random.between(15, 30) * (random.next() < 0.5 ? -1 : 1);
      const axis = random.next();
      scene.tiltXDeg = axis < 0.5 ? tilt : random.between(-5, 5);
      scene.tiltYDeg = axis < 0.5 ? random.between(-5, 5) : tilt;
      break;
    }
    case 'blur': {
      // Out of focus: a blur of a third to half a module (a code still sharp enough to read by eye).
      scene.codeMm = random.between(25, 35);
      const modulePx = ((scene.codeMm / 33) * FOCAL_PX) / scene.distanceMm;
      scene.blurPx = random.between(0.33, 0.5) * modulePx;
      break;
    }
    case 'noise':
      scene.noise = random.between(10, 20);
      break;
    case 'low light':
      scene.gain = random.between(0.18, 0.35);
      scene.noise = random.between(3, 6);
      break;
    case 'glare': {
      const angle = random.between(0, 2 * Math.PI);
      const from = random.between(0.1, 0.35) * scene.codeMm;
      scene.glare = {
        x: Math.cos(angle) * from,
        y: Math.sin(angle) * from,
        radius: random.between(0.12, 0.22) * scene.codeMm,
        strength: random.between(180, 260),
      };
      break;
    }
    case 'low contrast':
      scene.paper = random.between(185, 215);
      scene.ink = scene.paper - random.between(35, 55);
      break;
    case 'small':
      scene.codeMm = 10;
      scene.distanceMm = 250;
      scene.offsetX = random.between(-0.05, 0.05);
      scene.offsetY = random.between(-0.05, 0.05);
      scene.tiltXDeg = random.between(-5, 5);
      scene.tiltYDeg = random.between(-5, 5);
      scene.blurPx = random.between(0.3, 0.5);
      break;
    case 'inverted': {
      const paper = scene.paper;
      scene.paper = scene.ink;
      scene.ink = paper;
      break;
    }
    case 'curved':
      // A page near the spine: it rises 1-3 mm over the code's half width.
      scene.bendPerMm = (random.between(1, 3) / (scene.codeMm / 2) ** 2) * (random.next() < 0.5 ? -1 : 1);
      scene.tiltYDeg = random.between(-15, 15);
      break;
  }
  return scene;
}

type Vec = [number, number, number];
const dot = (a: Vec, b: Vec) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const add = (a: Vec, b: Vec, s = 1): Vec => [a[0] + b[0] * s, a[1] + b[1] * s, a[2] + b[2] * s];

/** The page's frame in camera space: its origin (the code's centre), its axes and its normal. */
function pageFrame(scene: Scene): { origin: Vec; ex: Vec; ey: Vec; n: Vec } {
  const rad = Math.PI / 180;
  const [cr, sr] = [Math.cos(scene.rollDeg * rad), Math.sin(scene.rollDeg * rad)];
  const [cx, sx] = [Math.cos(scene.tiltXDeg * rad), Math.sin(scene.tiltXDeg * rad)];
  const [cy, sy] = [Math.cos(scene.tiltYDeg * rad), Math.sin(scene.tiltYDeg * rad)];
  // Roll in the page's plane, then tilt about x, then about y.
  const rotate = (v: Vec): Vec => {
    const r: Vec = [v[0] * cr - v[1] * sr, v[0] * sr + v[1] * cr, v[2]];
    const t: Vec = [r[0], r[1] * cx - r[2] * sx, r[1] * sx + r[2] * cx];
    return [t[0] * cy + t[2] * sy, t[1], -t[0] * sy + t[2] * cy];
  };
  const through: Vec = [scene.offsetX * CORPUS_WIDTH, scene.offsetY * CORPUS_HEIGHT, FOCAL_PX];
  const length = Math.hypot(...through);
  const origin: Vec = [(through[0] / length) * scene.distanceMm, (through[1] / length) * scene.distanceMm, (through[2] / length) * scene.distanceMm];
  return { origin, ex: rotate([1, 0, 0]), ey: rotate([0, 1, 0]), n: rotate([0, 0, -1]) };
}

/**
 * Draws one frame: for each pixel (4 samples inside the code's neighbourhood, 1 elsewhere), the
 * ray through it meets the page; the page's shade there is the code's module, or paper.
 */
function render(text: string, scene: Scene, random: SeededRandom): Uint8Array {
  const modules = QRCode.create(text, { errorCorrectionLevel: CODE_LEVEL }).modules;
  const size = modules.size;
  const moduleMm = scene.codeMm / size;
  const { origin, ex, ey, n } = pageFrame(scene);
  const W = CORPUS_WIDTH;
  const H = CORPUS_HEIGHT;
  const cxPx = W / 2;
  const cyPx = H / 2;
  const bend = scene.bendPerMm;

  /** Page coordinates (mm from the code's centre) where the ray through (u, v) meets the page. */
  const pageAt = (u: number, v: number): [number, number] | null => {
    const ray: Vec = [u - cxPx, v - cyPx, FOCAL_PX];
    const denominator = dot(ray, n);
    if (Math.abs(denominator) < 1e-9) return null;
    // The page is the plane through origin + bend·x²·n: a few rounds settle x for a gentle bend.
    let offset = 0;
    let x = 0;
    let y = 0;
    for (let round = 0; round < (bend === 0 ? 1 : 4); round++) {
      const t = dot(add(origin, n, offset), n) / denominator;
      if (t <= 0) return null;
      const hit: Vec = [ray[0] * t - origin[0], ray[1] * t - origin[1], ray[2] * t - origin[2]];
      x = dot(hit, ex);
      y = dot(hit, ey);
      offset = bend * x * x;
    }
    return [x, y];
  };

  const half = scene.codeMm / 2;
  const shadeAt = (x: number, y: number): number => {
    const col = Math.floor((x + half) / moduleMm);
    const row = Math.floor((y + half) / moduleMm);
    if (col < 0 || row < 0 || col >= size || row >= size) return scene.paper;
    return modules.get(row, col) ? scene.ink : scene.paper;
  };

  // The code's box in the frame, with its quiet zone and a margin: only there are pixels sampled four times.
  const reach = half + (QUIET_MODULES + 2) * moduleMm;
  let [minU, minV, maxU, maxV] = [W, H, 0, 0];
  for (let i = 0; i <= 16; i++) {
    for (const [px, py] of [
      [-reach + (2 * reach * i) / 16, -reach],
      [-reach + (2 * reach * i) / 16, reach],
      [-reach, -reach + (2 * reach * i) / 16],
      [reach, -reach + (2 * reach * i) / 16],
    ]) {
      const p = add(add(add(origin, ex, px), ey, py), n, bend * px * px);
      const u = (p[0] / p[2]) * FOCAL_PX + cxPx;
      const v = (p[1] / p[2]) * FOCAL_PX + cyPx;
      [minU, minV, maxU, maxV] = [Math.min(minU, u), Math.min(minV, v), Math.max(maxU, u), Math.max(maxV, v)];
    }
  }
  const box = [Math.max(0, Math.floor(minU) - 2), Math.max(0, Math.floor(minV) - 2), Math.min(W, Math.ceil(maxU) + 2), Math.min(H, Math.ceil(maxV) + 2)];

  const light = new Float32Array(W * H);
  const glare = scene.glare;
  for (let v = 0; v < H; v++) {
    for (let u = 0; u < W; u++) {
      const inside = u >= box[0] && u < box[2] && v >= box[1] && v < box[3];
      if (!inside && !glare) {
        // Plain paper: the page's shade needs no ray (the page fills the frame at these distances).
        light[v * W + u] = scene.paper * scene.gain * (1 + scene.gradient * ((u - cxPx) / cxPx));
        continue;
      }
      let shade = 0;
      let samples = 0;
      let gx = 0;
      let gy = 0;
      for (const [du, dv] of inside ? [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] : [[0.5, 0.5]]) {
        const at = pageAt(u + du, v + dv);
        if (!at) continue;
        shade += inside ? shadeAt(at[0], at[1]) : scene.paper;
        gx += at[0];
        gy += at[1];
        samples++;
      }
      let value = samples === 0 ? scene.paper * 0.4 : shade / samples;
      // Light falls across the frame; a glare spot adds a sheen over the page and saturates.
      value *= scene.gain * (1 + scene.gradient * ((u - cxPx) / cxPx));
      if (glare && samples > 0) {
        const d2 = ((gx / samples - glare.x) ** 2 + (gy / samples - glare.y) ** 2) / glare.radius ** 2;
        value += glare.strength * Math.exp(-d2);
      }
      light[v * W + u] = value;
    }
  }
  const blurred = gaussianBlur(light, W, H, scene.blurPx);
  const luma = new Uint8Array(W * H);
  for (let i = 0; i < luma.length; i++) {
    const value = blurred[i] + scene.noise * random.normal();
    luma[i] = value <= 0 ? 0 : value >= 255 ? 255 : Math.round(value);
  }
  return luma;
}

/** A separable Gaussian blur of deviation `sigma` pixels. */
function gaussianBlur(source: Float32Array, width: number, height: number, sigma: number): Float32Array {
  const radius = Math.max(1, Math.ceil(sigma * 3));
  const kernel = new Float32Array(2 * radius + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) sum += kernel[i + radius] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < kernel.length; i++) kernel[i] /= sum;
  const across = new Float32Array(source.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let value = 0;
      for (let k = -radius; k <= radius; k++) value += kernel[k + radius] * source[row + Math.min(width - 1, Math.max(0, x + k))];
      across[row + x] = value;
    }
  }
  const out = new Float32Array(source.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let value = 0;
      for (let k = -radius; k <= radius; k++) value += kernel[k + radius] * across[Math.min(height - 1, Math.max(0, y + k)) * width + x];
      out[y * width + x] = value;
    }
  }
  return out;
}

/**
 * The corpus of `seed`: the frames of CORPUS_PLAN in order, each condition's frames cycling
 * through `texts`. Each frame draws from a generator of its own (seed and index), so one frame
 * can be made again alone (`corpusFrame`).
 */
export function* scanCorpus(texts: readonly string[], seed: number): Generator<CorpusFrame> {
  let index = 0;
  for (const [condition, count] of CORPUS_PLAN) {
    for (let i = 0; i < count; i++) yield corpusFrame(texts, seed, index++, condition, i);
  }
}

/** The number of frames of a corpus. */
export const CORPUS_SIZE = CORPUS_PLAN.reduce((sum, [, count]) => sum + count, 0);

export function corpusFrame(texts: readonly string[], seed: number, index: number, condition: CorpusCondition, ofCondition: number): CorpusFrame {
  const random = new SeededRandom((Math.imul(seed, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b)) >>> 0);
  const text = texts[ofCondition % texts.length];
  const scene = sceneFor(condition, random);
  const luma = render(text, scene, random);
  const { glare, ...rest } = scene;
  return {
    index,
    condition,
    text,
    scene: { ...rest, glare: glare !== null },
    width: CORPUS_WIDTH,
    height: CORPUS_HEIGHT,
    luma,
  };
}

/** Blank paper in front of the camera (no code), in the corpus's light. */
export function blankFrame(paper = 228): Uint8Array {
  return new Uint8Array(CORPUS_WIDTH * CORPUS_HEIGHT).fill(paper);
}
