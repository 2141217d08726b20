/**
 * Which parts of a camera frame are read, and how, frame after frame.
 *
 * A code in a real book is often small, off-centre, or printed light on dark; reading every
 * variant of every frame would cost a frame's time several times over. Decision: each frame gets
 * up to four passes, each run only when the ones before it found nothing: one plain and one
 * inverted, whose regions swap from one frame to the next, then the middle of the frame
 * magnified, then the code in that magnified picture located by its finders and drawn again:
 *
 *   frame 1: the centre crop, plain;  the whole frame, inverted;  the middle magnified 2x, redrawn
 *   frame 2: the whole frame, plain;  the centre crop, inverted;  the middle magnified 3x, redrawn
 *   frame 3: as frame 1, magnified 4x;  frame 4: as frame 2, magnified 6x
 *
 * so two frames in a row have tried every region with either polarity, and four every
 * magnification. The centre crop is the middle of the frame at the camera's own resolution, at
 * most CENTRE_CROP_MAX_SIDE on its long side: where the reader aims (the scanner frame's window),
 * cheaper to read than the whole frame, and with a small code filling more of it.
 *
 * The magnified pass is for codes too small for the others: a 10 mm code at 25 cm is about 40 px
 * wide in a 1280x720 frame, 1.2-1.3 px a module, too fine for ZXing to find its finder patterns.
 * Its region is the middle 1/factor of each side, magnified back to about the frame's size (see
 * magnifier.ts), so each factor costs a read of a whole frame. Decisions: the factor changes from
 * frame to frame, as a code's size in the frame varies with the book and the reader's hand, and a
 * code that one resampling leaves unreadable often reads at another (on the scan corpus's 10 mm
 * codes, each factor alone read 11-20 in 25, the four together 21-22); it is read plain only, as
 * light-on-dark codes are rare and a small one rarer still, and a fourth pass would cost every
 * frame without a code the time of another whole frame.
 */
export type ScanPass =
  | {
      readonly region: 'centre' | 'whole';
      /** Read with light and dark swapped (a light code printed on a dark ground). */
      readonly inverted: boolean;
    }
  | {
      /**
       * The middle of the frame magnified (magnifier.ts), or that picture's code located by its
       * finder patterns and drawn again (code-redrawing.ts).
       */
      readonly region: 'magnified' | 'redrawn';
      readonly inverted: boolean;
      /** How many times the middle of the frame is magnified (a whole number). */
      readonly factor: number;
    };

/** The magnifications of the magnified pass, one a frame, in turn. */
export const MAGNIFICATIONS: readonly number[] = [2, 3, 4, 6];

/** The centre crop's long side, at most. */
export const CENTRE_CROP_MAX_SIDE = 720;
/** The centre crop's share of the frame's long side, where that is less than the maximum. */
export const CENTRE_CROP_SHARE = 0.6;

const REGIONS: readonly (readonly ScanPass[])[] = [
  [
    { region: 'centre', inverted: false },
    { region: 'whole', inverted: true },
  ],
  [
    { region: 'whole', inverted: false },
    { region: 'centre', inverted: true },
  ],
];

const CYCLE: readonly (readonly ScanPass[])[] = MAGNIFICATIONS.map((factor, i) => [
  ...REGIONS[i % REGIONS.length],
  { region: 'magnified', inverted: false, factor },
  { region: 'redrawn', inverted: false, factor },
]);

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

/**
 * The part of a frame of `width` x `height` that a pass reads (a magnified pass: before it is
 * magnified, `factor` times this size).
 */
export function passRegion(pass: ScanPass, width: number, height: number): FrameRect {
  if (pass.region === 'whole') return { x: 0, y: 0, width, height };
  let w: number;
  let h: number;
  if (pass.region === 'magnified' || pass.region === 'redrawn') {
    // Rounded down, so that once magnified it is no larger than the frame.
    w = Math.max(1, Math.floor(width / pass.factor));
    h = Math.max(1, Math.floor(height / pass.factor));
  } else {
    const long = Math.max(width, height);
    const scale = Math.min(CENTRE_CROP_MAX_SIDE, Math.round(long * CENTRE_CROP_SHARE)) / long;
    w = Math.max(1, Math.round(width * scale));
    h = Math.max(1, Math.round(height * scale));
  }
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}
