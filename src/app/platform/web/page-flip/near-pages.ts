/**
 * Which pages' images hold their sources (with the book's `nearPages` and `keptPages` settings):
 * a source is given within `near` pages of a centre (the shown page, and the two pages of a turn
 * under way) and kept within `kept` of one, and also within the window of `2 × kept + 1` pages
 * around the shown page, which at the book's ends reaches further on the side that has pages.
 *
 * Decision: the window. Kept by distance alone, a book of six pages turned from end to end took
 * the source of page 1 away at page 6 and gave it back at page 2, again and again; each time the
 * engine decoded the image anew and kept the old decode in its cache beside it (16 decodes of 6
 * pages after 50 turns, 2.3 MB each). The window holds as many sources as the distance did in the
 * middle of a long book (at most `2 × kept + 1` at rest), and a book that short keeps all of its.
 */
export interface NearPages {
  /** Whether the page (index) gets its source now. */
  readonly given: (page: number) => boolean;
  /** Whether the page (index) keeps a source it holds. */
  readonly kept: (page: number) => boolean;
}

export function nearPages(count: number, shown: number, centres: readonly number[], near: number, kept: number): NearPages {
  const reach = Math.max(near, kept);
  const size = 2 * reach + 1;
  const first = Math.max(0, Math.min(shown - reach, count - size));
  const last = first + size - 1;
  const distance = (page: number) => Math.min(...centres.map((centre) => Math.abs(page - centre)));
  return {
    given: (page) => distance(page) <= near,
    kept: (page) => distance(page) <= reach || (page >= first && page <= last),
  };
}
