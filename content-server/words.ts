// A page's words: the text the publisher's PDF holds on a page, in reading order, each word with
// its box on the page image, as one small JSON file beside the page (docs/catalogue.md, "Words"):
//
//   PAGE~words.json    { "words": [ { "t": "Volcano", "b": [x, y, width, height] }, ... ] }
//
// `b` is in fractions of the page image (origin at its top left). The catalogue names each page's
// file in a `words` member beside `pages`, and the answers carry that member as it is.
//
// Decisions:
// 1. The file is named from its page's name with a suffix, one path segment like a detail tile's
//    (detail.ts), so it is served, exported, kept and removed exactly as a page is.
// 2. The limits below are the app's (src/app/files/page-words.ts): the app refuses a page's words
//    whole past any of them, so the catalogue tool writes nothing past them and the catalogue's
//    check refuses a file that is. The server imports no app code and the app none of the
//    server's, so the two copies hold the same numbers and the same rule (a test compares them).
//    A change here is a change there.

/** The most words one page may hold: a dense dictionary page holds about 2,000. */
export const MAX_WORDS_PER_PAGE = 20_000;
/** The longest word kept, in UTF-16 code units. */
export const MAX_WORD_LENGTH = 200;
/** How far a box may pass the page's edge, as a fraction of the page. */
export const BOX_SLACK = 0.02;
/**
 * The largest words file the catalogue reads: above what the tool can write (MAX_WORDS_PER_PAGE
 * words of MAX_WORD_LENGTH units of three UTF-8 bytes each, with their boxes, is some 13 MB).
 */
export const MAX_WORDS_FILE_BYTES = 16 * 1024 * 1024;

/** One word and its box, [x, y, width, height] in fractions of the page. */
export interface PageWord {
  readonly t: string;
  readonly b: readonly [number, number, number, number];
}

/** The name of the words file beside page file `page` (decision 1). */
export const wordsFileName = (page: string) => `${page}~words.json`;

const inPage = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= -BOX_SLACK && v <= 1 + BOX_SLACK;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Why a words file's parsed JSON would be refused by the app, or null when it is accepted (decision 2). */
export function wordsProblem(value: unknown): string | null {
  if (!isRecord(value)) return 'must be an object with a list of words';
  const { words } = value;
  if (!Array.isArray(words)) return 'words must be a list';
  if (words.length > MAX_WORDS_PER_PAGE) return `holds ${words.length} words, more than the ${MAX_WORDS_PER_PAGE} a page may`;
  for (const [i, word] of words.entries()) {
    const at = `words[${i}]`;
    if (!isRecord(word)) return `${at} must be an object`;
    const { t, b } = word;
    if (typeof t !== 'string' || t.length === 0 || t.length > MAX_WORD_LENGTH || /\s/u.test(t))
      return `${at}.t must be a word of 1 to ${MAX_WORD_LENGTH} characters without spaces`;
    if (!Array.isArray(b) || b.length !== 4 || !b.every(inPage)) return `${at}.b must be four numbers within the page`;
    const [x, y, w, h] = b as [number, number, number, number];
    if (w < 0 || h < 0 || x + w > 1 + BOX_SLACK || y + h > 1 + BOX_SLACK) return `${at}.b must lie within the page`;
  }
  return null;
}
