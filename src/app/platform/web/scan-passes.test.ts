/*
 * Pins down which passes each camera frame gets and which rectangle of the frame a pass reads. The
 * schedule tests turn passes into short names, so a whole cycle can be compared as text. The
 * region tests give exact pixels, where the rounding matters.
 */
import { describe, expect, it } from 'vitest';
import { MAGNIFICATIONS, passRegion, ScanPassSchedule, type ScanPass } from './scan-passes';

/**
 * Only magnified and redrawn passes have a `factor`, hence the `in` check before it is printed.
 */
const name = (p: ScanPass) => `${p.region}${p.inverted ? ' inverted' : ''}${'factor' in p ? ` ${p.factor}x` : ''}`;

describe('ScanPassSchedule', () => {
  it('alternates the centre crop with the whole frame and plain with inverted, then magnifies the middle and redraws its code, a factor a frame', () => {
    const schedule = new ScanPassSchedule();
    // Eight frames are two full cycles of four, so the wrap shows: the fifth frame equals the
    // first.
    const frames = Array.from({ length: 8 }, () => schedule.next().map(name));
    expect(frames).toEqual([
      ['centre', 'whole inverted', 'magnified 2x', 'redrawn 2x'],
      ['whole', 'centre inverted', 'magnified 3x', 'redrawn 3x'],
      ['centre', 'whole inverted', 'magnified 4x', 'redrawn 4x'],
      ['whole', 'centre inverted', 'magnified 6x', 'redrawn 6x'],
      ['centre', 'whole inverted', 'magnified 2x', 'redrawn 2x'],
      ['whole', 'centre inverted', 'magnified 3x', 'redrawn 3x'],
      ['centre', 'whole inverted', 'magnified 4x', 'redrawn 4x'],
      ['whole', 'centre inverted', 'magnified 6x', 'redrawn 6x'],
    ]);
    // Any two frames in a row have read every region in either polarity; any four every magnification.
    for (let i = 0; i + 1 < frames.length; i++) {
      // Magnified and redrawn names are filtered out, as they come round over four frames, not
      // two.
      expect(new Set([...frames[i], ...frames[i + 1]].filter((p) => !/magnified|redrawn/.test(p)))).toEqual(
        new Set(['centre', 'whole', 'centre inverted', 'whole inverted']),
      );
    }
    for (let i = 0; i + 3 < frames.length; i++) {
      // Index 2 is the magnified pass, after the plain and the inverted one; the windows also
      // start in mid-cycle, so the wrap is covered.
      expect(new Set(frames.slice(i, i + 4).map((f) => f[2]))).toEqual(new Set(MAGNIFICATIONS.map((f) => `magnified ${f}x`)));
    }
  });

  it('starts each scan with the centre crop, plain', () => {
    const first = new ScanPassSchedule();
    // Moves the first schedule on by a frame, to show that the position belongs to each instance
    // although the table of passes is shared.
    first.next();
    expect(new ScanPassSchedule().next().map(name)).toEqual(['centre', 'whole inverted', 'magnified 2x', 'redrawn 2x']);
  });
});

describe('passRegion', () => {
  const centre: ScanPass = { region: 'centre', inverted: false };
  // For 1280x720, 60% of the long side is 768, capped to 720; the scale 0.5625 makes the height
  // 405, and y is 157.5 rounded down. At 640x480 the share, 384, is under the cap and applies.
  it.each([
    [1280, 720, { x: 280, y: 157, width: 720, height: 405 }],
    [720, 1280, { x: 157, y: 280, width: 405, height: 720 }],
    [1920, 1080, { x: 600, y: 337, width: 720, height: 405 }],
    [640, 480, { x: 128, y: 96, width: 384, height: 288 }],
  ])('crops the centre of a %ix%i frame to %j', (width, height, region) => {
    expect(passRegion(centre, width, height)).toEqual(region);
  });

  // At 3x, 1280 / 3 is rounded down to 426, which magnifies to 1278; 427 would give 1281, wider
  // than the frame. The offset is (1280 - 426) / 2 = 427.
  it.each([
    [2, { x: 320, y: 180, width: 640, height: 360 }],
    [3, { x: 427, y: 240, width: 426, height: 240 }],
    [6, { x: 533, y: 300, width: 213, height: 120 }],
  ])('takes the middle of a 1280x720 frame for a pass magnified %ix, at most the frame once magnified', (factor, region) => {
    const got = passRegion({ region: 'magnified', inverted: false, factor }, 1280, 720);
    expect(got).toEqual(region);
    expect(got.width * factor).toBeLessThanOrEqual(1280);
    expect(got.height * factor).toBeLessThanOrEqual(720);
  });

  it('reads the whole frame for a whole-frame pass, inverted or not', () => {
    // Polarity has no part in the rectangle; swapping light and dark is left to the rendering.
    for (const inverted of [false, true]) expect(passRegion({ region: 'whole', inverted }, 1280, 720)).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
  });
});
