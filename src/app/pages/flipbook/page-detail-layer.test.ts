/*
 * Checks `pictureBox` with one element box and five image shapes: the box comes back whole, or
 * shrunk to the centred part the picture covers.
 */
import { describe, expect, it } from 'vitest';
import { pictureBox } from './page-detail-layer';

describe('the picture box a detail layer lies over', () => {
  // The offset has to survive centring: 1200 × 600 scales by 400 / 1200 to 200 high, so top is 20
  // + 400 / 2 = 220.
  const box = { left: 10, top: 20, width: 400, height: 600 };
  it.each([
    ['fills the element', { width: 1200, height: 800 }, 'fill', box],
    ['a page of the box\'s shape fills it under contain', { width: 1200, height: 1800 }, 'contain', box],
    ['a landscape page is centred top to bottom', { width: 1200, height: 600 }, 'contain', { left: 10, top: 220, width: 400, height: 200 }],
    ['a narrow page is centred side to side', { width: 600, height: 1800 }, 'contain', { left: 110, top: 20, width: 200, height: 600 }],
    ['an image not decoded yet counts as the element', { width: 0, height: 0 }, 'contain', box],
  ])('%s', (_, natural, fit, expected) => {
    expect(pictureBox(box, natural, fit)).toEqual(expected);
  });
});
