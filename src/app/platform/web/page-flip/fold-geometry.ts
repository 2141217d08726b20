/*
 * The shape of a page being turned, in the book's own pixels (x from the spine at 0 to the page's
 * free side at W). The page turns from right to left about a vertical fold line: left of the line
 * it still lies flat; right of it, the flap is lifted and swung over towards the spine, hinged on
 * the fold line. The state of a turn is the position `edge` where the page's free edge is seen,
 * from W (not turned) to -W (turned over completely).
 *
 * The flap rises at most `elevation` pixels at its free edge, and at most a quarter of the page's
 * width (a narrow page lifted by much would stand upright and show only its edge), most in the
 * middle of the turn and not at all at its ends; for a given edge and lift the fold line is where a flap of that length,
 * hinged there, reaches both: (W - f)^2 = (edge - f)^2 + lift^2.
 */

export interface Fold {
  /** How far the turn has gone: 0 not turned, 1 turned over. */
  readonly progress: number;
  /** Where the fold line is, from the spine: the page lies flat on [0, foldX]. */
  readonly foldX: number;
  /** Length of the lifted flap, W - foldX. */
  readonly flapWidth: number;
  /** Angle of the flap from the page's plane, in radians: 0 flat, π/2 upright, π folded over. */
  readonly angle: number;
  /** Height of the flap's free edge above the page. */
  readonly lift: number;
}

/** The lift is at most this share of the page's width. */
const LIFT_PER_WIDTH = 0.25;
/** Never lift the flap so far that the fold line would have to pass the spine (at most this share of what geometry allows). */
const LIFT_SHARE = 0.9;

export function foldAt(width: number, edge: number, elevation: number): Fold {
  const w = Math.max(width, 0);
  if (w === 0) return { progress: 0, foldX: 0, flapWidth: 0, angle: 0, lift: 0 };
  const x = Math.min(w, Math.max(-w, edge));
  const progress = (w - x) / (2 * w);
  if (x === w) return { progress: 0, foldX: w, flapWidth: 0, angle: 0, lift: 0 };
  const highest = Math.min(Math.max(elevation, 0), LIFT_PER_WIDTH * w);
  const lift = Math.min(highest * Math.sin(Math.PI * progress), LIFT_SHARE * Math.sqrt(w * w - x * x));
  const foldX = Math.min(w, Math.max(0, (w * w - x * x - lift * lift) / (2 * (w - x))));
  const flapWidth = w - foldX;
  const angle = Math.atan2(lift, x - foldX);
  return { progress, foldX, flapWidth, angle, lift };
}

/** The edge position of a turn that has gone `progress` of the way (0..1). */
export function edgeAt(width: number, progress: number): number {
  return width * (1 - 2 * Math.min(1, Math.max(0, progress)));
}

/** Easing of a whole flip (slow start and end). */
export const easeInOut = (t: number): number => 0.5 - 0.5 * Math.cos(Math.PI * Math.min(1, Math.max(0, t)));
/** Easing of the rest of a flip after the finger let go (it carries on at speed and settles). */
export const easeOut = (t: number): number => 1 - (1 - Math.min(1, Math.max(0, t))) ** 3;
