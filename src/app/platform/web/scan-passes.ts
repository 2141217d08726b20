/**
 * Which parts of a camera frame are read, and how, frame after frame.
 *
 * A code in a real book is often small, off-centre, or printed light on dark; reading every
 * variant of every frame would cost a frame's time several times over. Decision: each frame gets
 * two passes, one plain and one inverted, and the regions swap from one frame to the next:
 *
 *   frame 1: the centre crop, plain;  then the whole frame, inverted
 *   frame 2: the whole frame, plain;  then the centre crop, inverted
 *
 * so two frames in a row have tried every region with either polarity. The second pass of a frame
 * runs only when the first found nothing. The centre crop is the middle of the frame at the
 * camera's own resolution, at most CENTRE_CROP_MAX_SIDE on its long side: where the reader aims
 * (the scanner frame's window), cheaper to read than the whole frame, and with a small code
 * filling more of it.
 */
export interface ScanPass {
  readonly region: 'centre' | 'whole';
  /** Read with light and dark swapped (a light code printed on a dark ground). */
  readonly inverted: boolean;
}

/** The centre crop's long side, at most. */
export const CENTRE_CROP_MAX_SIDE = 720;
/** The centre crop's share of the frame's long side, where that is less than the maximum. */
export const CENTRE_CROP_SHARE = 0.6;

const CYCLE: readonly (readonly ScanPass[])[] = [
  [
    { region: 'centre', inverted: false },
    { region: 'whole', inverted: true },
  ],
  [
    { region: 'whole', inverted: false },
    { region: 'centre', inverted: true },
  ],
];

/** The passes of each frame of one scan, in order; a new scan starts a new schedule. */
export class ScanPassSchedule {
  private frame = 0;

  /** The passes for the next frame read, in the order they are tried. */
  next(): readonly ScanPass[] {
    return CYCLE[this.frame++ % CYCLE.length];
  }
}

/** A rectangle of a frame, in its pixels. */
export interface FrameRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The part of a frame of `width` x `height` that a pass reads. */
export function passRegion(pass: ScanPass, width: number, height: number): FrameRect {
  if (pass.region === 'whole') return { x: 0, y: 0, width, height };
  const long = Math.max(width, height);
  const scale = Math.min(CENTRE_CROP_MAX_SIDE, Math.round(long * CENTRE_CROP_SHARE)) / long;
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}
