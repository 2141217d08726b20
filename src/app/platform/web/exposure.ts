/**
 * Brightens a dim pass picture, as a camera's exposure would. Why: in a dim room a printed code
 * reaches the decoder as dark grey on darker grey (paper at 40-75 of 255), and ZXing's local
 * binarizer may take much of it for flat ground; stretched so that its lightest paper is white,
 * more such codes read (on the scan corpus in Chromium, a dim frame that two runs without the
 * stretch left unread was read with it; in Node, where frames reach ZXing without the video
 * path's conversions, the same 19 and 20 of 20 of two seeds read with and without).
 *
 * Decisions: a picture is dim when its lightest 0.1 % is below DIM_LEVEL, and the gain brings
 * that level to white, at most MAX_GAIN (a covered lens shows noise only, and a code too dark for
 * that gain is too dark to read). Not the paper's level, as a light code on a dark ground is not
 * dim: its light modules are a small part of the picture, and brightened to the ground's level
 * they would be clipped to white with it. The level comes from every SAMPLE_STEP-th pixel's
 * green, which is plenty for a histogram and cheap.
 */

export const DIM_LEVEL = 128;
export const MAX_GAIN = 6;
const SAMPLE_STEP = 7;

/** The gain that brightens an RGBA picture's pixels to a full range; 1 for a picture that is not dim. */
export function exposureGain(data: Uint8ClampedArray): number {
  const histogram = new Uint32Array(256);
  let samples = 0;
  for (let i = 1; i < data.length; i += 4 * SAMPLE_STEP) {
    histogram[data[i]]++;
    samples++;
  }
  let seen = 0;
  let paper = 255;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v];
    if (seen >= 0.999 * samples) {
      paper = v;
      break;
    }
  }
  if (paper >= DIM_LEVEL) return 1;
  return Math.min(MAX_GAIN, 255 / Math.max(1, paper));
}
