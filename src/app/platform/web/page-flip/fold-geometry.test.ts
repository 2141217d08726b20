/*
 * Checks the fold geometry with worked positions, random pages and a sweep through a whole turn.
 * Progress goes through `edgeAt` to an edge position, and `foldAt` turns that edge into fold line,
 * flap, angle and lift. The functions keep no state, so the cases can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { easeInOut, easeOut, edgeAt, foldAt } from './fold-geometry';

describe('the fold of a turning page', () => {
  it.each([
    { edge: 400, fold: { progress: 0, foldX: 400, flapWidth: 0, angle: 0, lift: 0 } },
    { edge: -400, fold: { progress: 1, foldX: 0, flapWidth: 400, angle: Math.PI, lift: 0 } },
  ])('at edge $edge of a 400 px page is $fold', ({ edge, fold }) => {
    const got = foldAt(400, edge, 300);
    for (const [key, value] of Object.entries(fold)) expect(got[key as keyof typeof got], key).toBeCloseTo(value, 9);
  });

  it('lies flat folded in half at mid-turn without lift', () => {
    // With no lift the fold line is at 400² / (2 · 400) = 200, and the flap of 200 px reaches back
    // to the spine.
    expect(foldAt(400, 0, 0)).toMatchObject({ progress: 0.5, foldX: 200, flapWidth: 200, lift: 0 });
    expect(foldAt(400, 0, 0).angle).toBeCloseTo(Math.PI, 12);
  });

  it.each([
    { width: 1400, lift: 300 },
    { width: 390, lift: 97.5 },
  ])('lifts a $width px page by $lift in the middle of the turn (the elevation, at most a quarter of the width)', ({ width, lift }) => {
    // A quarter of 1400 is 350, so the elevation of 300 decides; a quarter of 390 is 97.5, which
    // is less and wins.
    const fold = foldAt(width, 0, 300);
    expect(fold.lift).toBeCloseTo(lift, 9);
    // curled over, past upright
    expect(fold.angle).toBeGreaterThan(Math.PI / 2);
  });

  it('keeps the page in one piece: the flap, hinged on the fold line, reaches the edge at the lift', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 50, max: 2000, noNaN: true }),
        fc.double({ min: -1, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 600, noNaN: true }),
        (width, at, elevation) => {
          const edge = width * at;
          const fold = foldAt(width, edge, elevation);
          expect(fold.foldX).toBeGreaterThanOrEqual(0);
          expect(fold.foldX).toBeLessThanOrEqual(width);
          expect(fold.flapWidth).toBeCloseTo(width - fold.foldX, 6);
          expect(fold.lift).toBeLessThanOrEqual(elevation + 1e-9);
          expect(fold.angle).toBeGreaterThanOrEqual(0);
          expect(fold.angle).toBeLessThanOrEqual(Math.PI + 1e-12);
          // A flap of almost no length has no meaningful angle, so the hinge equations are checked
          // only above that size.
          if (fold.flapWidth > 1e-6) {
            expect(fold.foldX + fold.flapWidth * Math.cos(fold.angle)).toBeCloseTo(edge, 5);
            expect(fold.flapWidth * Math.sin(fold.angle)).toBeCloseTo(fold.lift, 5);
          }
        },
      ),
    );
  });

  it('moves the fold line steadily towards the spine as the turn goes on', () => {
    let previous = Infinity;
    for (let p = 0; p <= 1; p += 0.01) {
      const { foldX } = foldAt(390, edgeAt(390, p), 300);
      // The small allowance is for rounding, not for a fold line that moves back.
      expect(foldX).toBeLessThanOrEqual(previous + 1e-9);
      previous = foldX;
    }
  });

  it('clamps edges beyond the page and has no shape on a page of no width', () => {
    expect(foldAt(400, 900, 300)).toEqual(foldAt(400, 400, 300));
    expect(foldAt(400, -900, 300)).toEqual(foldAt(400, -400, 300));
    expect(foldAt(0, 0, 300)).toEqual({ progress: 0, foldX: 0, flapWidth: 0, angle: 0, lift: 0 });
  });

  it('maps progress to the edge and eases from 0 to 1', () => {
    // A quarter of the way gives 400 · (1 - 0.5) = 200, and a progress of 2 counts as 1.
    expect([0, 0.25, 0.5, 1, 2].map((p) => edgeAt(400, p))).toEqual([400, 200, 0, -400, -400]);
    for (const ease of [easeInOut, easeOut]) {
      expect(ease(0)).toBeCloseTo(0, 12);
      expect(ease(1)).toBeCloseTo(1, 12);
      expect(ease(0.3)).toBeLessThan(ease(0.6));
    }
  });
});
