import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CORPUS_PLAN, CORPUS_SIZE, corpusFrame, FOCAL_PX, type CorpusCondition } from './scan-corpus';

const TEXTS = ['https://qr.korvel.example/b/lantern-atlas', 'https://qr.korvel.example/v/welcome'];
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The first frame of each condition, as the corpus of `seed` makes it. */
function firstOfEach(seed: number): { condition: CorpusCondition; digest: string }[] {
  let index = 0;
  return CORPUS_PLAN.map(([condition, count]) => {
    const frame = corpusFrame(TEXTS, seed, index, condition, 0);
    index += count;
    return { condition, digest: digest(frame.luma) };
  });
}

describe('the scan corpus', () => {
  // Draws three corpora's frames of 1280 x 720: about 3.5 s alone, more beside the other test files.
  it('makes the same bytes from the same seed, and other bytes from another', { timeout: 30_000 }, () => {
    const once = firstOfEach(7);
    expect(firstOfEach(7)).toEqual(once);
    const other = firstOfEach(8);
    for (let i = 0; i < once.length; i++) expect(other[i].digest).not.toBe(once[i].digest);
  });

  it('holds at least 200 frames, every condition among them', () => {
    expect(CORPUS_SIZE).toBeGreaterThanOrEqual(200);
    expect(CORPUS_PLAN.map(([c]) => c).sort()).toEqual(
      ['blur', 'curved', 'glare', 'inverted', 'low contrast', 'low light', 'noise', 'perspective', 'plain', 'small'].sort(),
    );
  });

  it('draws a 10 mm code at 25 cm about 39 px wide in a 1280x720 frame', () => {
    // A 67° camera: 10 mm x 967 px / 250 mm.
    expect(FOCAL_PX).toBeCloseTo(967, 0);
    const frame = corpusFrame(TEXTS, 7, 0, 'small', 0);
    expect(frame.scene).toMatchObject({ codeMm: 10, distanceMm: 250 });
    expect([frame.width, frame.height]).toEqual([1280, 720]);
    // The code's ink, found as the dark pixels' extent: its diagonal is the code's width times √2 at most.
    let [minX, maxX] = [Infinity, -Infinity];
    let [minY, maxY] = [Infinity, -Infinity];
    frame.luma.forEach((v, i) => {
      if (v > 120) return;
      const [x, y] = [i % frame.width, Math.floor(i / frame.width)];
      [minX, maxX, minY, maxY] = [Math.min(minX, x), Math.max(maxX, x), Math.min(minY, y), Math.max(maxY, y)];
    });
    const extent = Math.max(maxX - minX, maxY - minY) + 1;
    expect(extent).toBeGreaterThan(34);
    expect(extent).toBeLessThan(39 * Math.SQRT2 + 2);
  });

  it('prints an inverted code light on a dark ground', () => {
    const plain = corpusFrame(TEXTS, 7, 0, 'plain', 0);
    const inverted = corpusFrame(TEXTS, 7, 0, 'inverted', 0);
    const mean = (f: typeof plain) => f.luma.reduce((sum, v) => sum + v, 0) / f.luma.length;
    expect(mean(plain)).toBeGreaterThan(150);
    expect(mean(inverted)).toBeLessThan(80);
  });
});
