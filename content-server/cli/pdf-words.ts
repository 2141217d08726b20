// A page's words from PDF.js's text content (`getTextContent`): its runs of text, each with the
// transform of its start on the page, cut into words and placed on the page image. What comes out
// is always a words file the app accepts (../words.ts).
//
// Decisions:
// 1. Reading order is the PDF's: its runs in the order PDF.js gives them, right-to-left and
//    vertical runs as they are. No sorting by position: a sort puts two columns' lines together.
// 2. Words are cut at white space (and zero-width spaces). A run ends a word where PDF.js marks the
//    end of a line, or where the next run does not start where it stopped (same baseline, a gap of
//    at most GAP_SHARE of the type size); otherwise runs join, as a word set in two styles ("Vol"
//    bold, "cano" not) is two runs of one word.
// 3. A word that ends a line with a hyphen (or a soft hyphen) and a next word that begins in lower
//    case are one word, without the hyphen ("vol-" "cano": "volcano"), placed at its first part:
//    one box is a word's, and one spanning two lines would cover the lines between. A hyphen before
//    anything else stays ("Jean-" "Paul"), a soft hyphen is always dropped.
// 4. PDF.js gives a run's width, not its glyphs' positions, so a run of several words is shared out
//    by the advance widths of a sans serif (Helvetica's metrics, which pdf-lib carries): exact for
//    Helvetica, within about a hundredth of the page for other faces (a test measures Times).
//    CJK characters count one em, combining marks none.
// 5. Boxes go through the page's viewport at scale 1, the one its image is drawn with: its crop box
//    and its rotation applied, so a box lies over the word in the image. Vertically a box spans
//    the font's ascent and descent as PDF.js reads them (DEFAULT_ASCENT and DEFAULT_DESCENT when it
//    has none). A word wholly outside the page image (text beyond the crop box) is left out; one
//    across its edge is cut to it.
// 6. Bounds for a hostile file (../words.ts): a word longer than MAX_WORD_LENGTH is split into
//    pieces that are each a word, sharing its box; past MAX_WORDS_PER_PAGE words a page's others
//    are left out and the publisher told. Numbers are kept to BOX_DIGITS decimals.
import { StandardFontEmbedder, StandardFonts } from 'pdf-lib';
import { MAX_WORD_LENGTH, MAX_WORDS_PER_PAGE, type PageWord } from '../words';

/** One run of text as PDF.js's getTextContent gives it (its TextItem). */
export interface TextRun {
  readonly str: string;
  readonly dir: string;
  readonly width: number;
  readonly height: number;
  readonly transform: readonly number[];
  readonly fontName: string;
  readonly hasEOL: boolean;
}

/** A font's metrics as getTextContent gives them in its styles. */
export interface TextStyle {
  readonly ascent: number;
  readonly descent: number;
  readonly vertical: boolean;
}

/** The page image's frame: its size at scale 1 and the map from PDF user space to it (a PDF.js viewport). */
export interface PageFrame {
  readonly width: number;
  readonly height: number;
  convertToViewportPoint(x: number, y: number): number[];
}

export interface PageWords {
  readonly words: PageWord[];
  /** Words left out past MAX_WORDS_PER_PAGE (decision 6). */
  readonly leftOut: number;
}

/** The largest gap between two runs of one word, as a share of the type size (decision 2). */
const GAP_SHARE = 0.15;
const DEFAULT_ASCENT = 0.8;
const DEFAULT_DESCENT = -0.2;
const BOX_DIGITS = 5;

const SEPARATOR = /[\s\u200b]/u;
const CONTROL = /\p{Cc}/u;
const WIDE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;
const MARK = /\p{M}/u;

// pdf-lib's embedder takes the font's name in the type of its metrics package, which names the same text.
const helvetica = StandardFontEmbedder.for(StandardFonts.Helvetica as unknown as Parameters<typeof StandardFontEmbedder.for>[0]);
/** Helvetica's widths by character, of the few hundred it has: what else a page holds is not kept. */
const widths = new Map<string, number>();
/** The width of a letter Helvetica lacks: its average. */
const AVERAGE = 556;
/** A character's share of a run's width, in thousandths of an em (decision 4). */
function advance(char: string): number {
  const known = widths.get(char);
  if (known !== undefined) return known;
  if (MARK.test(char)) return 0;
  if (WIDE.test(char)) return 1000;
  try {
    const width = helvetica.widthOfTextAtSize(char, 1000) || AVERAGE;
    widths.set(char, width);
    return width;
  } catch {
    // Not in Helvetica's encoding.
    return AVERAGE;
  }
}

/** A part of a word: characters `from` to `to` of a run's advance, in the run's units. */
interface Part {
  readonly run: TextRun;
  readonly from: number;
  readonly to: number;
}

interface Word {
  text: string;
  parts: Part[];
}

type Box = [number, number, number, number];

const round = (v: number) => Math.round(v * 10 ** BOX_DIGITS) / 10 ** BOX_DIGITS;

/** The box of `parts` on the page image, in fractions of it, cut to it; null when wholly outside or not finite. */
function boxOf(parts: readonly Part[], styles: Readonly<Record<string, TextStyle>>, frame: PageFrame): Box | null {
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { run, from, to } of parts) {
    const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = run.transform;
    const style = styles[run.fontName];
    const size = Math.hypot(c, d) || Math.hypot(a, b);
    const across = Math.hypot(a, b) || 1;
    const up = Math.hypot(c, d) || 1;
    // The run's direction on the page and the direction its glyphs stand in.
    const along = style?.vertical === true ? [-c / up, -d / up] : [a / across, b / across];
    const side = style?.vertical === true ? [a / across, b / across] : [c / up, d / up];
    const [low, high] =
      style?.vertical === true
        ? [-size / 2, size / 2]
        : [size * (style?.descent || DEFAULT_DESCENT), size * (style?.ascent || DEFAULT_ASCENT)];
    for (const s of [from, to])
      for (const t of [low, high]) {
        const [x = NaN, y = NaN] = frame.convertToViewportPoint(
          e + (along[0] as number) * s + (side[0] as number) * t,
          f + (along[1] as number) * s + (side[1] as number) * t,
        );
        left = Math.min(left, x / frame.width);
        right = Math.max(right, x / frame.width);
        top = Math.min(top, y / frame.height);
        bottom = Math.max(bottom, y / frame.height);
      }
  }
  if (![left, top, right, bottom].every(Number.isFinite)) return null;
  if (right < 0 || bottom < 0 || left > 1 || top > 1) return null;
  const [x0, y0, x1, y1] = [left, top, right, bottom].map((v) => round(Math.min(1, Math.max(0, v)))) as Box;
  return [x0, y0, round(x1 - x0), round(y1 - y0)];
}

/** `text` in pieces of at most MAX_WORD_LENGTH code units, no surrogate pair cut (decision 6). */
function pieces(text: string): string[] {
  const out: string[] = [];
  let piece = '';
  for (const char of text) {
    if (piece.length + char.length > MAX_WORD_LENGTH) {
      out.push(piece);
      piece = '';
    }
    piece += char;
  }
  if (piece !== '') out.push(piece);
  return out;
}

/** The box `box` shared among `counts` along its longer side. */
function share(box: Box, counts: readonly number[]): Box[] {
  const total = counts.reduce((sum, n) => sum + n, 0);
  const [x, y, w, h] = box;
  let done = 0;
  return counts.map((n) => {
    const [from, to] = [done / total, (done + n) / total];
    done += n;
    return w >= h ? [round(x + w * from), y, round(w * (to - from)), h] : [x, round(y + h * from), w, round(h * (to - from))];
  });
}

/** Whether run `next` goes on where `run` stopped, on its baseline (decision 2). */
function continues(run: TextRun, next: TextRun, styles: Readonly<Record<string, TextStyle>>): boolean {
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = run.transform;
  const [, , nc = 0, nd = 0, ne = 0, nf = 0] = next.transform;
  const vertical = styles[run.fontName]?.vertical === true;
  const across = Math.hypot(a, b) || 1;
  const up = Math.hypot(c, d) || 1;
  // The smaller type decides: a run of huge type must not take in the page's others.
  const size = Math.min(up, Math.hypot(nc, nd));
  const length = vertical ? run.height : run.width;
  const along = vertical ? [-c / up, -d / up] : [a / across, b / across];
  const [ex, ey] = [e + (along[0] as number) * length, f + (along[1] as number) * length];
  const [dx, dy] = [ne - ex, nf - ey];
  // The gap along the run's direction and the step off its line.
  const gap = dx * (along[0] as number) + dy * (along[1] as number);
  const off = Math.abs(dx * (along[1] as number) - dy * (along[0] as number));
  // Comparisons with NaN are false: a run at no finite place continues nothing.
  return Math.abs(gap) <= GAP_SHARE * size && off <= GAP_SHARE * size;
}

/** The words of a page, from its text runs and their fonts' styles, on its image `frame`. */
export function wordsOfRuns(
  runs: readonly TextRun[],
  styles: Readonly<Record<string, TextStyle>>,
  frame: PageFrame,
): PageWords {
  const words: PageWord[] = [];
  let leftOut = 0;
  let current: Word | null = null;
  /** A word that ended a line with a hyphen, waiting to see the next (decision 3). */
  let hyphenated: Word | null = null;

  const emit = (word: Word, box: Box | null) => {
    // Soft hyphens are never printed, inside a word or at its end (decision 3).
    const text = word.text.replace(/\u00ad/gu, '');
    if (box === null || text === '') return;
    const texts = pieces(text);
    const boxes = texts.length === 1 ? [box] : share(box, texts.map((t) => t.length));
    texts.forEach((t, i) => {
      if (words.length < MAX_WORDS_PER_PAGE) words.push({ t, b: boxes[i] as Box });
      else leftOut += 1;
    });
  };
  const finish = (endsLine: boolean) => {
    const word = current;
    current = null;
    if (word === null) return;
    if (hyphenated !== null) {
      const first: Word = hyphenated;
      hyphenated = null;
      if (/^\p{Ll}/u.test(word.text)) {
        const joined = { text: first.text.slice(0, -1) + word.text, parts: first.parts };
        // The joined word may end a line with a hyphen again ("re-" "con-" "struct").
        if (endsLine && /[-\u00ad]$/u.test(word.text)) hyphenated = joined;
        else emit(joined, boxOf(joined.parts, styles, frame));
        return;
      }
      emit(first, boxOf(first.parts, styles, frame));
    }
    if (endsLine && /[-\u00ad]$/u.test(word.text) && word.text.length > 1) {
      hyphenated = word;
      return;
    }
    emit(word, boxOf(word.parts, styles, frame));
  };

  let previous: TextRun | null = null;
  for (const run of runs) {
    if (typeof run.str !== 'string') continue;
    if (previous !== null && current !== null && !(previous.hasEOL === false && continues(previous, run, styles)))
      finish(previous.hasEOL);
    const chars = [...run.str];
    const total = chars.reduce((sum, char) => sum + advance(char), 0) || 1;
    const length = styles[run.fontName]?.vertical === true ? run.height : run.width;
    const rtl = run.dir === 'rtl';
    let at = 0;
    for (const char of chars) {
      const from = (length * at) / total;
      at += advance(char);
      const to = (length * at) / total;
      if (SEPARATOR.test(char)) {
        finish(false);
        continue;
      }
      if (CONTROL.test(char)) continue;
      // A right-to-left run's text is in reading order, its first character at its right end.
      const part: Part = rtl ? { run, from: length - to, to: length - from } : { run, from, to };
      current ??= { text: '', parts: [] };
      current.text += char;
      const last = current.parts[current.parts.length - 1];
      if (last !== undefined && last.run === run) current.parts[current.parts.length - 1] = { run, from: Math.min(last.from, part.from), to: Math.max(last.to, part.to) };
      else current.parts.push(part);
    }
    if (run.str !== '' || run.hasEOL) previous = run;
  }
  finish(true);
  if (hyphenated !== null) {
    const last: Word = hyphenated;
    hyphenated = null;
    emit(last, boxOf(last.parts, styles, frame));
  }
  return { words, leftOut };
}
