/*
 * Checks the arithmetic that sizes a book's box: percentage settings become an area, and pages of
 * a known shape are fitted into it. Computed sizes are compared with a tolerance. Where the area
 * itself must come back, the check is by identity.
 */
import { describe, expect, it } from 'vitest';
import { areaWithin, fitPageBox } from './page-box';

describe('fitPageBox', () => {
  // The phone and desktop areas of the viewer (100% x 77% of 390 x 844 and of 1280 x 800).
  const phone = { width: 390, height: 844 * 0.77 };
  const desktop = { width: 1280, height: 800 * 0.77 };

  // In the third case 1600 x 649.88 exceeds 900 x 390, so width is the limit and the height is 390
  // x 900 / 1600 = 219.375.
  it.each([
    { name: '3:4 on a phone: full width', area: phone, shape: { width: 600, height: 800 }, box: { width: 390, height: 520 } },
    { name: '3:4 on a desktop: full height', area: desktop, shape: { width: 600, height: 800 }, box: { width: 462, height: 616 } },
    { name: 'a wide page on a phone', area: phone, shape: { width: 1600, height: 900 }, box: { width: 390, height: 219.375 } },
    { name: 'a square page on a desktop', area: desktop, shape: { width: 5, height: 5 }, box: { width: 616, height: 616 } },
  ])('$name', ({ area, shape, box }) => {
    const fitted = fitPageBox(area, shape);
    expect(fitted.width).toBeCloseTo(box.width, 6);
    expect(fitted.height).toBeCloseTo(box.height, 6);
    // never larger than the area, and the page's own ratio
    expect(fitted.width).toBeLessThanOrEqual(area.width);
    expect(fitted.height).toBeLessThanOrEqual(area.height + 1e-9);
    expect(fitted.width / fitted.height).toBeCloseTo(shape.width / shape.height, 9);
  });

  it('gives the area itself, exactly, for pages of the area\'s shape', () => {
    // 649.88 x 390 has no exact binary ratio: a division would drift by a bit.
    const area = { width: 390, height: 649.88 };
    // Both cross products come to 25,345,320, so the argument is returned; toBe demands that same
    // object, not an equal copy.
    expect(fitPageBox(area, { width: 39000, height: 64988 })).toBe(area);
  });

  // Infinity passes the "greater than 0" test that stops 0 and NaN, so it needs the finiteness
  // check.
  it.each([null, { width: 0, height: 800 }, { width: 600, height: 0 }, { width: Number.NaN, height: 1 }, { width: Infinity, height: 1 }])(
    'keeps the area for an unusable shape (%o)',
    (shape) => {
      expect(fitPageBox(phone, shape)).toBe(phone);
    },
  );
});

describe('areaWithin', () => {
  // Decimals count: 844 x 12.5 / 100 = 105.5. Neither 300px nor auto is a percentage, so each
  // leaves its side whole.
  it.each([
    { width: '100%', height: '77%', area: { width: 390, height: 649.88 } },
    { width: '50%', height: '12.5%', area: { width: 195, height: 105.5 } },
    { width: '300px', height: 'auto', area: { width: 390, height: 844 } },
  ])('$width x $height of 390 x 844', ({ width, height, area }) => {
    const got = areaWithin({ width: 390, height: 844 }, width, height);
    expect(got.width).toBeCloseTo(area.width, 9);
    expect(got.height).toBeCloseTo(area.height, 9);
  });
});
