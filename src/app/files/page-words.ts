/*
 * A page's words: the text of a page image as the publisher's PDF holds it, in reading order, each
 * word with its box on the page. The catalogue tool extracts them; the content server serves them
 * as one small JSON file per page, beside the page image, and names that file in the optional
 * `words` member beside `pages` (in the lookup's `book_images` and in each assignment element),
 * keyed by page file name, as `detail` is:
 *
 *   "words": { "p01.png": "p01.png~words.json", ... }
 *
 * A page without text (a scanned page) has no entry. The file is a page file in every other way:
 * fetched through the page addresses with its name in place of the page's, kept in the page's
 * folder, checked by the same segment rule, removed with its book's or assignment's folder.
 *
 * The file:
 *
 *   { "words": [ { "t": "Volcano", "b": [0.12, 0.30, 0.08, 0.02] }, ... ] }
 *
 * `t` is the word as printed (no spaces inside); `b` is its box [x, y, width, height] as fractions
 * of the page (0 to 1, origin at the top left of the page image). Words are in reading order.
 * Members this version does not know are ignored (a later tool may add, say, a language).
 *
 * Both come from outside, so they are read whole or not at all (decisions):
 * 1. A file with any word wrong (not an object, `t` empty or too long or holding white space, a box
 *    not four finite numbers within the page) is refused whole: the page is then a page without
 *    words. Boxes are allowed a small overhang (`BOX_SLACK`) as PDF glyph boxes often pass the edge.
 * 2. Each page's entry stands alone: one refused page costs only that page its words.
 */
import { isObject, orderedEntries } from '../platform/ordered-json';
import { segmentProblem } from '../platform/file-path';

/** The most words one page may hold: a dense dictionary page holds about 2,000. */
export const MAX_WORDS_PER_PAGE = 20_000;
/** The longest word kept, in UTF-16 code units. */
export const MAX_WORD_LENGTH = 200;
/** How far a box may pass the page's edge, as a fraction of the page. */
export const BOX_SLACK = 0.02;

/** One word and its box on the page, [x, y, width, height] in fractions of the page. */
export interface PageWord {
  readonly t: string;
  readonly b: readonly [number, number, number, number];
}

/** A page's words in reading order. */
export interface PageWords {
  readonly words: readonly PageWord[];
}

/** The name a page's words file has beside page file PG. */
export const wordsFileName = (pg: string) => `${pg}~words.json`;

const inPage = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= -BOX_SLACK && v <= 1 + BOX_SLACK;

/** Reads a words file's parsed JSON, or answers why it is refused (decision 1). */
export function readPageWords(value: unknown): PageWords | string {
  if (!isObject(value)) return 'the words file is not an object';
  const { words } = value;
  if (!Array.isArray(words)) return 'words is not a list';
  if (words.length > MAX_WORDS_PER_PAGE) return `the page holds more than ${MAX_WORDS_PER_PAGE} words`;
  const read: PageWord[] = [];
  for (const [i, word] of words.entries()) {
    const at = `words[${i}]`;
    if (!isObject(word)) return `${at} is not an object`;
    const { t, b } = word;
    if (typeof t !== 'string' || t.length === 0 || t.length > MAX_WORD_LENGTH || /\s/u.test(t))
      return `${at}.t is not a word of 1 to ${MAX_WORD_LENGTH} characters without spaces`;
    if (!Array.isArray(b) || b.length !== 4 || !b.every(inPage)) return `${at}.b is not four numbers within the page`;
    const [x, y, w, h] = b as number[];
    if (w < 0 || h < 0 || x + w > 1 + BOX_SLACK || y + h > 1 + BOX_SLACK) return `${at}.b does not lie within the page`;
    read.push({ t, b: [x, y, w, h] });
  }
  return { words: read };
}

/** Reads a words file's text (from the network or the library's page files). */
export function parsePageWords(text: string): PageWords | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'the words file is not JSON';
  }
  return readPageWords(value);
}

/** What reading a `words` member gave: the words file names kept, by page file name, and why others were refused. */
export interface WordsMember {
  readonly files: ReadonlyMap<string, string>;
  readonly refused: readonly string[];
}

/**
 * Reads the `words` member beside a `pages` object. Only entries of the pages listed there are
 * kept (`pages`: the page file names); an entry's value must be the page's words file name
 * (`wordsFileName`), so a catalogue cannot point one page's words at another file. A missing member
 * has none.
 */
export function readWordsMember(member: unknown, pages: ReadonlySet<string>): WordsMember {
  const files = new Map<string, string>();
  const refused: string[] = [];
  if (member === undefined) return { files, refused };
  if (!isObject(member)) return { files, refused: ['words is not an object'] };
  for (const [pg, value] of orderedEntries(member)) {
    if (!pages.has(pg)) refused.push(`${JSON.stringify(pg)}: no page of that name`);
    else if (value !== wordsFileName(pg)) refused.push(`${JSON.stringify(pg)}: the words file is not ${JSON.stringify(wordsFileName(pg))}`);
    else {
      const problem = segmentProblem(value);
      if (problem !== null) refused.push(`${JSON.stringify(pg)}: ${problem}`);
      else files.set(pg, value);
    }
  }
  return { files, refused };
}

/** A page's words as one text, as read aloud and indexed: the words in reading order, one space apart. */
export const pageText = (page: PageWords) => page.words.map((w) => w.t).join(' ');
