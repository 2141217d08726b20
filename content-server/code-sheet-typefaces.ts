// The typefaces of the code sheet, in the order a character tries them: data only, so that the
// server's /codes page names them without loading what typesets the PDF (cli/typeface.ts).
// All are under the SIL Open Font License 1.1, from @fontsource packages on npm.
//
// 1. Nunito, a rounded sans serif: Latin (with its extensions and Vietnamese) and Cyrillic.
// 2. Noto Sans for what Nunito lacks that it has: Greek, and rarer Latin and Cyrillic letters.
//    Not its Devanagari: pdf-lib draws glyphs at their advances and drops the font's mark
//    positioning, which scripts that stack and reorder marks need; such titles are refused.
// 3. Noto Sans JP, SC and KR: Japanese kana and kanji, simplified Chinese, Korean Hangul and hanja.
//    One ideograph has different shapes in each, so a text's ideographs come from the face of its
//    writing: Japanese when it has kana, Korean when it has Hangul, Chinese otherwise.
// 4. Noto Emoji, the outline (single-colour) emoji: a sheet is printed, and colour glyphs would
//    need bitmap or layered fonts that PDF text does not carry.

export interface SheetFamily {
  readonly name: string;
  readonly pkg: string;
  /** The package's files by subset, in the order they are tried; each file is one subset of one weight. */
  readonly subsets: readonly string[];
  /** For ideographs: the writing whose shapes the face draws them in. */
  readonly han?: 'ja' | 'zh' | 'ko';
  /** Tried first for an emoji, which the text faces may also map (digits, ©, ♥) in their text style. */
  readonly emoji?: true;
}

export const SHEET_FAMILIES: readonly SheetFamily[] = [
  { name: 'Nunito', pkg: '@fontsource/nunito', subsets: ['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext', 'vietnamese'] },
  {
    name: 'Noto Sans',
    pkg: '@fontsource/noto-sans',
    subsets: ['greek', 'greek-ext', 'latin', 'latin-ext', 'cyrillic', 'cyrillic-ext', 'vietnamese'],
  },
  // Each one's named file is its whole font; the numbered files are slices of it for browsers.
  { name: 'Noto Sans JP', pkg: '@fontsource/noto-sans-jp', subsets: ['japanese'], han: 'ja' },
  { name: 'Noto Sans SC', pkg: '@fontsource/noto-sans-sc', subsets: ['chinese-simplified'], han: 'zh' },
  { name: 'Noto Sans KR', pkg: '@fontsource/noto-sans-kr', subsets: ['korean'], han: 'ko' },
  { name: 'Noto Emoji', pkg: '@fontsource/noto-emoji', subsets: ['emoji'], emoji: true },
];

/** The families as a CSS font-family list, before the browser's own. */
export const SHEET_FONT_STACK = `${SHEET_FAMILIES.map((f) => (f.name.includes(' ') ? `"${f.name}"` : f.name)).join(', ')}, system-ui, sans-serif`;
