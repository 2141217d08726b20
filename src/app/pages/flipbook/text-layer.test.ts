/*
 * Feeds `placeWords` word boxes given as fractions of the picture and checks the percentages, font
 * size and order it returns, with no component or DOM involved.
 */
import { describe, expect, it } from 'vitest';
import { placeWords } from './text-layer';

describe('placing a page\'s words on its text layer', () => {
  // In the second case the right edge, 0.9 + 0.115 = 1.015, is cut to 1, which leaves width 10;
  // the font is 0.85 of the height after the cut, not before.
  it.each<[string, [number, number, number, number], { left: number; top: number; width: number; height: number; font: number }]>([
    ['a word at its box, in percent of the picture', [0.125, 0.3, 0.25, 0.04], { left: 12.5, top: 30, width: 25, height: 4, font: 3.4 }],
    ['a box over the right and bottom edges is cut there', [0.9, 0.99, 0.115, 0.03], { left: 90, top: 99, width: 10, height: 1, font: 0.85 }],
    ['a box over the left and top edges starts at them', [-0.01, -0.02, 0.11, 0.05], { left: 0, top: 0, width: 10, height: 3, font: 2.55 }],
    ['an empty box stays empty', [0.5, 0.5, 0, 0], { left: 50, top: 50, width: 0, height: 0, font: 0 }],
  ])('%s', (_case, b, expected) => {
    // Exact equality holds because `placeWords` rounds percentages to four decimals: 1 - 0.9 is
    // not quite 0.1 in floating point.
    const [placed] = placeWords({ words: [{ t: 'Volcano', b }] });
    expect(placed).toEqual({ text: 'Volcano', ...expected });
  });

  it('keeps the reading order of the words file, not their order on the page', () => {
    // Sorting by left edge would swap these two.
    const words = [
      { t: 'second-column', b: [0.6, 0.1, 0.3, 0.05] as const },
      { t: 'first-column', b: [0.1, 0.8, 0.3, 0.05] as const },
    ];
    expect(placeWords({ words }).map((w) => w.text)).toEqual(['second-column', 'first-column']);
  });
});
