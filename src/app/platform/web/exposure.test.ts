/*
 * Checks the gain on made-up grey pictures: bright, dim, nearly black, and dark with a few light
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import { exposureGain, MAX_GAIN } from './exposure';

/** An RGBA picture of `count` pixels, grey `value(i)`. */
function pixels(count: number, value: (i: number) => number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(count * 4);
  for (let i = 0; i < count; i++) {
    data.fill(value(i), i * 4, i * 4 + 3);
    data[i * 4 + 3] = 255;
  }
  return data;
}

describe('exposureGain', () => {
  const N = 100_000;
  it.each([
    ['a page in daylight', pixels(N, (i) => (i % 10 < 3 ? 30 : 225)), 1],
    ['a page in a dim room (paper at 60)', pixels(N, (i) => (i % 10 < 3 ? 8 : 60)), 255 / 60],
    ['a covered lens', pixels(N, () => 2), MAX_GAIN],
  ])('brightens %s to a full range', (_what, data, gain) => {
    expect(exposureGain(data)).toBeCloseTo(gain, 5);
  });

  it('leaves a light code on a dark ground as it is, though its light modules are only 0.5 % of the picture', () => {
    // Of the 14,286 pixels sampled, 72 are light, more than the 14 or so that the lightest 0.1 %
    // makes up. The level found is therefore 225, not 30, and the gain stays 1.
    const data = pixels(N, (i) => (i % 200 === 0 ? 225 : 30));
    expect(exposureGain(data)).toBe(1);
  });
});
