// The typefaces of everything the project typesets: the code sheet in the families of
// code-sheet-typefaces.ts (Nunito, then Noto Sans, Noto Sans JP and Noto Emoji for what it lacks),
// the demo books, whose texts are our own, in Nunito's Latin files alone (`embedTypeface`).
//
// A text is typeset grapheme by grapheme (a letter with its marks, a flag or a family emoji stays
// whole): each goes to the first face whose file draws every code point of it without `.notdef`,
// emoji trying Noto Emoji first. A grapheme no face draws is reported by `prepare`, so a sheet can
// be refused naming the character rather than printing an empty box.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import type { Color, PDFDocument, PDFFont, PDFPage } from 'pdf-lib';
import { SHEET_FAMILIES, type SheetFamily } from '../code-sheet-typefaces';

export type Weight = 400 | 700 | 800;

type Family = SheetFamily;
type Han = NonNullable<SheetFamily['han']>;
const FAMILIES = SHEET_FAMILIES;
/** The order an emoji tries the families in: the emoji face first. */
const EMOJI_ORDER = [...FAMILIES.filter((f) => f.emoji), ...FAMILIES.filter((f) => !f.emoji)];

const require = createRequire(import.meta.url);

const packages = new Map<Family, { dir: string; id: string; weights: readonly number[] }>();

/** The folder of a family's files, and the weights it has. */
function familyFiles(family: Family): { dir: string; id: string; weights: readonly number[] } {
  let known = packages.get(family);
  if (known === undefined) {
    const root = dirname(require.resolve(`${family.pkg}/package.json`));
    const metadata = JSON.parse(readFileSync(join(root, 'metadata.json'), 'utf8')) as { id: string; weights: number[] };
    known = { dir: join(root, 'files'), id: metadata.id, weights: metadata.weights };
    packages.set(family, known);
  }
  return known;
}

/** The family's weight nearest to `weight` (Noto Emoji stops at 700), the heavier on a tie. */
function nearestWeight(weights: readonly number[], weight: number): number {
  return [...weights].sort((a, b) => Math.abs(a - weight) - Math.abs(b - weight) || b - a)[0] as number;
}

/** The files a grapheme may be drawn from at `weight`, in the order it tries them. */
function candidateFiles(family: Family, weight: Weight): string[] {
  const { dir, id, weights } = familyFiles(family);
  const w = nearestWeight(weights, weight);
  return family.subsets.map((subset) => join(dir, `${id}-${subset}-${w}-normal.woff`));
}

type FontkitFont = ReturnType<typeof fontkit.create>;

interface TrueTypeSubset {
  glyf: Uint8Array[];
  offset: number;
  _addGlyph(gid: number): number;
}

let glyphsPadded = false;

/**
 * fontkit's TrueType subsetter copies each glyph's bytes as they are and then, for a subset under
 * 128 KB, writes the short `loca` format, which stores offsets halved: after a glyph of an odd
 * length every later glyph is read from the wrong place and draws nothing. Nunito's glyphs all
 * have even lengths; many of Noto Sans JP's do not. So each glyph copied is padded to an even
 * length (as the font format asks of glyph data anyway), once for every subset of the process.
 */
function padSubsetGlyphs(font: FontkitFont): void {
  if (glyphsPadded) return;
  glyphsPadded = true;
  const subsetter = Object.getPrototypeOf((font as unknown as { createSubset(): object }).createSubset()) as TrueTypeSubset;
  const addGlyph = subsetter._addGlyph;
  subsetter._addGlyph = function (this: TrueTypeSubset, gid: number): number {
    const index = addGlyph.call(this, gid);
    const bytes = this.glyf[index] as Uint8Array;
    if (bytes.length % 2 === 1) {
      // fontkit writes only buffers of its own bundled Buffer class, so the copy is one too.
      const padded = (bytes.constructor as unknown as { alloc(size: number): Uint8Array }).alloc(bytes.length + 1);
      padded.set(bytes);
      this.glyf[index] = padded;
      this.offset += 1;
    }
    return index;
  };
}

// Font files are read and parsed once a process: a sheet in one script never opens another's.
const fileBytes = new Map<string, Promise<Buffer>>();
const parsed = new Map<string, Promise<FontkitFont>>();

function bytesOf(file: string): Promise<Buffer> {
  let bytes = fileBytes.get(file);
  if (bytes === undefined) {
    bytes = readFile(file);
    fileBytes.set(file, bytes);
  }
  return bytes;
}

function fontOf(file: string): Promise<FontkitFont> {
  let font = parsed.get(file);
  if (font === undefined) {
    font = bytesOf(file).then((bytes) => {
      const created = fontkit.create(bytes);
      padSubsetGlyphs(created);
      return created;
    });
    parsed.set(file, font);
  }
  return font;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The graphemes of `text`: what a reader sees as one character. */
export function splitGraphemes(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/** Whether `font` draws `text` with real glyphs: every code point mapped, no `.notdef` once shaped. */
function draws(font: FontkitFont, text: string): boolean {
  for (const char of text) if (!font.hasGlyphForCodePoint(char.codePointAt(0) as number)) return false;
  return font.layout(text).glyphs.every((glyph) => glyph.id !== 0);
}

const PICTOGRAPHIC = /\p{Extended_Pictographic}|\u{FE0F}|\p{Regional_Indicator}/u;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
const HANGUL = /\p{Script=Hangul}/u;

/** What a text's ideographs are written in: Japanese with kana, Korean with Hangul, else Chinese. */
function hanOf(text: string): Han {
  return KANA.test(text) ? 'ja' : HANGUL.test(text) ? 'ko' : 'zh';
}

/**
 * The order a grapheme tries the families in: an emoji the emoji face first; anything else the
 * table's order, except that the face of the text's own writing draws its ideographs (one
 * character has different shapes in Japanese, Chinese and Korean, and a title keeps one).
 */
function familyOrder(grapheme: string, han: Han): { key: string; families: readonly Family[] } {
  if (PICTOGRAPHIC.test(grapheme)) return { key: 'emoji', families: EMOJI_ORDER };
  const ideographic = [...FAMILIES.filter((f) => f.han === han), ...FAMILIES.filter((f) => f.han !== undefined && f.han !== han)];
  const first = FAMILIES.findIndex((f) => f.han !== undefined);
  const families = FAMILIES.flatMap((f, i) => (f.han === undefined ? [f] : i === first ? ideographic : []));
  return { key: han, families };
}

/** One grapheme as drawn: its text (as written, or composed) and the font drawing it. */
export interface Piece {
  readonly text: string;
  readonly font: PDFFont;
}

/** A run of pieces of one font, drawn at once. */
function runsOf(pieces: readonly Piece[]): Piece[] {
  const runs: { text: string; font: PDFFont }[] = [];
  for (const piece of pieces) {
    const last = runs[runs.length - 1];
    if (last !== undefined && last.font === piece.font) last.text += piece.text;
    else runs.push({ ...piece });
  }
  return runs;
}

interface Choice {
  readonly file: string;
  readonly text: string;
}

/**
 * The typefaces of one PDF document. `prepare` each text before shaping it (it finds and embeds
 * the faces it needs); shaping, measuring, wrapping and drawing are then synchronous, as pdf-lib's
 * drawing is. A text is shaped whole, so a line cut from it keeps the faces the whole text chose.
 * Every face is embedded as a subset of the glyphs the document uses.
 */
export class Typeface {
  /** Per weight, family order and grapheme: the file drawing it and the form drawn. */
  private readonly chosen = new Map<string, Choice | null>();
  private readonly embedded = new Map<string, PDFFont>();

  constructor(private readonly doc: PDFDocument) {
    doc.registerFontkit(fontkit);
  }

  /** Finds and embeds the faces `text` needs at `weight`; answers the first grapheme none draws. */
  async prepare(text: string, weight: Weight): Promise<string | undefined> {
    const han = hanOf(text);
    let missing: string | undefined;
    for (const grapheme of splitGraphemes(text)) {
      const choice = await this.choose(grapheme, weight, han);
      if (choice === null) missing ??= grapheme;
      else if (!this.embedded.has(choice.file))
        this.embedded.set(choice.file, await this.doc.embedFont(await bytesOf(choice.file), { subset: true }));
    }
    return missing;
  }

  /** `text`, prepared at `weight`, as the pieces it is drawn in. */
  shape(text: string, weight: Weight): Piece[] {
    const han = hanOf(text);
    return splitGraphemes(text).map((grapheme) => {
      const choice = this.chosen.get(`${weight} ${familyOrder(grapheme, han).key} ${grapheme}`);
      if (choice === undefined || choice === null)
        throw new Error(`"${grapheme}" was not prepared at weight ${weight}, or no face draws it`);
      return { text: choice.text, font: this.embedded.get(choice.file) as PDFFont };
    });
  }

  widthOf(pieces: readonly Piece[], size: number): number {
    return runsOf(pieces).reduce((width, run) => width + run.font.widthOfTextAtSize(run.text, size), 0);
  }

  draw(page: PDFPage, pieces: readonly Piece[], at: { x: number; y: number; size: number; color: Color }): void {
    let x = at.x;
    for (const run of runsOf(pieces)) {
      page.drawText(run.text, { x, y: at.y, size: at.size, font: run.font, color: at.color });
      x += run.font.widthOfTextAtSize(run.text, at.size);
    }
  }

  /** `pieces` in lines no wider than `width` at `size` (see `wrapUnits`). */
  wrap(pieces: readonly Piece[], size: number, width: number): Piece[][] {
    return wrapUnits(pieces, (p) => /^\s+$/u.test(p.text), (line) => this.widthOf(line, size) <= width);
  }

  private async choose(grapheme: string, weight: Weight, han: Han): Promise<Choice | null> {
    const order = familyOrder(grapheme, han);
    const key = `${weight} ${order.key} ${grapheme}`;
    const known = this.chosen.get(key);
    if (known !== undefined) return known;
    // A letter written with a separate mark ("e" + U+0301) may sit in one file only composed.
    const forms = [...new Set([grapheme, grapheme.normalize('NFC')])];
    let choice: Choice | null = null;
    search: for (const family of order.families)
      for (const file of candidateFiles(family, weight))
        for (const form of forms)
          if (draws(await fontOf(file), form)) {
            choice = { file, text: form };
            break search;
          }
    this.chosen.set(key, choice);
    return choice;
  }
}

/** The file of Nunito's Latin subset at `weight`. */
function nunitoLatin(weight: Weight): string {
  return candidateFiles(FAMILIES[0] as Family, weight)[0] as string;
}

/**
 * Embeds Nunito's Latin subset at the weights asked for into `doc`, each cut down to the glyphs
 * the document uses: for texts of our own (the demo books), which need nothing more.
 */
export async function embedTypeface<W extends Weight>(
  doc: PDFDocument,
  weights: readonly W[],
): Promise<Record<W, PDFFont>> {
  doc.registerFontkit(fontkit);
  const fonts = {} as Record<W, PDFFont>;
  for (const weight of weights) fonts[weight] = await doc.embedFont(await bytesOf(nunitoLatin(weight)), { subset: true });
  return fonts;
}

/** Splits `text` into lines no wider than `width` at `size`, breaking between words (or inside a long one). */
export function wrapLines(font: PDFFont, text: string, size: number, width: number): string[] {
  return wrapText(text, width, (candidate) => font.widthOfTextAtSize(candidate, size));
}

/**
 * Splits `text` into lines no wider than `width` as `measure` measures them (see `wrapUnits`),
 * words joined by single spaces.
 */
export function wrapText(text: string, width: number, measure: (text: string) => number): string[] {
  return wrapUnits(
    splitGraphemes(text),
    (g) => /^\s+$/u.test(g),
    (line) => measure(line.join('')) <= width,
  ).map((line) => line.join(''));
}

/**
 * Splits `units` (graphemes, or graphemes as drawn) into lines that `fits`, breaking between
 * words: a run of spaces between two words becomes one space, the first of them; a word wider
 * than a line (a long URL, a Japanese title without spaces) is cut between graphemes, never
 * inside one, and a single grapheme wider than the line is left to overflow.
 */
export function wrapUnits<T>(units: readonly T[], isSpace: (unit: T) => boolean, fits: (line: readonly T[]) => boolean): T[][] {
  const words: { space: T | undefined; word: T[] }[] = [];
  let space: T | undefined;
  for (const unit of units) {
    if (isSpace(unit)) {
      space ??= unit;
      continue;
    }
    const last = words[words.length - 1];
    if (last !== undefined && space === undefined) last.word.push(unit);
    else words.push({ space: words.length === 0 ? undefined : space, word: [unit] });
    space = undefined;
  }
  const lines: T[][] = [];
  let line: T[] = [];
  for (const { space: before, word } of words) {
    const candidate = line.length === 0 ? word : [...line, before as T, ...word];
    if (fits(candidate)) {
      line = candidate;
      continue;
    }
    if (line.length > 0) lines.push(line);
    let rest = word;
    while (rest.length > 1 && !fits(rest)) {
      let cut = rest.length - 1;
      while (cut > 1 && !fits(rest.slice(0, cut))) cut--;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    line = rest;
  }
  if (line.length > 0) lines.push(line);
  return lines;
}
