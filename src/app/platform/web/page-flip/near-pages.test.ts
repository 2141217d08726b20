/*
 * Checks which pages `nearPages` gives a source and which it lets keep one, at rest and during a
 * turn, by running both answers over every page of the book.
 */
import { describe, expect, it } from 'vitest';
import { nearPages } from './near-pages';

/**
 * Tests indexes from 0 but returns page numbers from 1, so index 499 appears as 500.
 */
const pages = (count: number, test: (page: number) => boolean) =>
  Array.from({ length: count }, (_, i) => i).filter(test).map((i) => i + 1);

describe('the pages whose images hold their sources (2 given either way, kept up to 4)', () => {
  // At page 1 of 1000 the window has 2 × 4 + 1 = 9 pages and starts at max(0, min(-4, 991)) = 0,
  // hence pages 1 to 9.
  it.each([
    { name: 'a long book, in the middle', count: 1000, shown: 500, given: [499, 500, 501, 502, 503], kept: [497, 498, 499, 500, 501, 502, 503, 504, 505] },
    { name: 'a long book, at page 1: nine kept all the same', count: 1000, shown: 0, given: [1, 2, 3], kept: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
    { name: 'a long book, at its last page', count: 1000, shown: 999, given: [998, 999, 1000], kept: [992, 993, 994, 995, 996, 997, 998, 999, 1000] },
    { name: 'a book of six, at its last page, keeps page 1', count: 6, shown: 5, given: [4, 5, 6], kept: [1, 2, 3, 4, 5, 6] },
    { name: 'a book of six, at page 1, keeps page 6', count: 6, shown: 0, given: [1, 2, 3], kept: [1, 2, 3, 4, 5, 6] },
    { name: 'a book of one', count: 1, shown: 0, given: [1], kept: [1] },
  ])('$name', ({ count, shown, given, kept }) => {
    const near = nearPages(count, shown, [shown], 2, 4);
    expect(pages(count, near.given)).toEqual(given);
    expect(pages(count, near.kept)).toEqual(kept);
  });

  it('keeps the pages near both ends of a turn straight to a far page while it turns', () => {
    const near = nearPages(1000, 0, [0, 0, 499], 2, 4);
    expect(pages(1000, near.given)).toEqual([1, 2, 3, 498, 499, 500, 501, 502]);
    // The window follows the shown page only; around index 499 distance alone keeps 495 to 503.
    expect(pages(1000, near.kept)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 496, 497, 498, 499, 500, 501, 502, 503, 504]);
  });
});
