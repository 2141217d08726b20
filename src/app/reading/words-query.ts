/*
 * The query rules of the words search, written once for the store's search and the fake:
 * what a query's terms are, how a page's words are compared with them, and the snippet around
 * a match.
 *
 * Decisions:
 * 1. A term is a run of letters, digits and marks; everything else separates terms. So a query
 *    holds no syntax at all: `"`, `*`, `-`, `:`, `(`, `^` and the like are separators, and words
 *    such as NEAR, OR, AND, NOT are terms like any other (the index is given each term quoted).
 *    This is the full-text tokenizer's own rule, so a term never spans what the index splits.
 * 2. Case and accents are folded away on both sides (`foldWord`): lower case, then the marks of
 *    the canonical decomposition dropped ("Été" is "ete").
 * 3. A page's word (`t` of its words file, which may carry punctuation: "volcano,") matches a term
 *    as a whole word when one of its runs equals the term, as a prefix when one starts with it.
 *    A page is whole when every term has a whole match there; the words marked on a whole page
 *    are its whole matches, on any other page its prefix matches.
 * 4. At most `MAX_TERMS` terms of at most `MAX_TERM_LENGTH` characters: a pasted paragraph is not
 *    a query, and the index's work grows with every term.
 */
import type { BookHit, PageHit } from './words-search';

/** Terms a query keeps, the first ones. */
export const MAX_TERMS = 8;
/** The longest term, in UTF-16 code units; the rest of a longer run is dropped. */
export const MAX_TERM_LENGTH = 64;
/** Words shown on each side of the matched word in a snippet. */
export const SNIPPET_WORDS = 6;

const RUN = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;
const MARKS = /\p{M}+/gu;
const ASCII_LOWER = /^[a-z0-9]*$/;
const NOT_ASCII = /[\u0080-\uffff]/;

/** A word (or words, one space apart) with its case and accents folded away (decision 2). */
export function foldWord(word: string): string {
  const lower = word.toLowerCase();
  // ASCII holds no marks: skip the decomposition, the costliest step, for most words and pages.
  return !NOT_ASCII.test(lower) ? lower : lower.normalize('NFD').replace(MARKS, '').normalize('NFC');
}

/** The runs of letters, digits and marks in a text, each folded (decision 1). */
export function foldedRuns(text: string): string[] {
  const runs: string[] = [];
  for (const m of text.matchAll(RUN)) {
    const folded = foldWord(m[0]);
    if (folded.length > 0) runs.push(folded);
  }
  return runs;
}

/** The terms of a query: distinct folded runs, at most `MAX_TERMS` of at most `MAX_TERM_LENGTH` (decisions 1, 4). */
export function queryTerms(query: string): string[] {
  const terms: string[] = [];
  for (const run of foldedRuns(query)) {
    const term = run.slice(0, MAX_TERM_LENGTH);
    if (!terms.includes(term)) terms.push(term);
    if (terms.length === MAX_TERMS) break;
  }
  return terms;
}

/**
 * The full-text match expression of the terms: each term quoted (a string, never an operator or
 * a column name), as a prefix or as a whole word, all required. Terms hold letters, digits and marks only, so the
 * quotes cannot be closed from inside. Null for no terms.
 */
export function matchExpression(terms: readonly string[], as: 'prefix' | 'whole' = 'prefix'): string | null {
  if (terms.length === 0) return null;
  return terms.map((t) => (as === 'prefix' ? `"${t}"*` : `"${t}"`)).join(' AND ');
}

/** How a page's words met the terms (decision 3). */
export interface PageMatch {
  readonly whole: boolean;
  /** The marked words' indices, in reading order; empty when some term is not on the page. */
  readonly wordIndices: readonly number[];
}

const NO_MATCH: PageMatch = { whole: false, wordIndices: [] };

/**
 * Compares a page's words (its `t`s in reading order) with the terms. `folded` is the same words
 * folded (`foldWord`), when the caller has them; a word that holds no term anywhere is passed over
 * without being split into its runs, which is most words of most pages.
 */
export function matchPage(words: readonly string[], terms: readonly string[], folded: readonly string[] = words.map(foldWord)): PageMatch {
  if (terms.length === 0) return NO_MATCH;
  const wholeFound = new Array<boolean>(terms.length).fill(false);
  const prefixFound = new Array<boolean>(terms.length).fill(false);
  const wholeWords: number[] = [];
  const prefixWords: number[] = [];
  folded.forEach((word, i) => {
    if (!terms.some((term) => word.includes(term))) return;
    let isWhole = false;
    let isPrefix = false;
    for (const run of ASCII_LOWER.test(word) ? [word] : foldedRuns(word))
      terms.forEach((term, k) => {
        if (!run.startsWith(term)) return;
        prefixFound[k] = isPrefix = true;
        if (run.length === term.length) wholeFound[k] = isWhole = true;
      });
    if (isWhole) wholeWords.push(i);
    if (isPrefix) prefixWords.push(i);
  });
  if (!prefixFound.every(Boolean)) return NO_MATCH;
  const whole = wholeFound.every(Boolean);
  return { whole, wordIndices: whole ? wholeWords : prefixWords };
}

/** The snippet around word `at`: up to `SNIPPET_WORDS` words each side, "…" where the page goes on. */
export function snippetAt(words: readonly string[], at: number): { before: string; match: string; after: string } {
  const from = Math.max(0, at - SNIPPET_WORDS);
  const to = Math.min(words.length, at + 1 + SNIPPET_WORDS);
  const before = words.slice(from, at).join(' ');
  const after = words.slice(at + 1, to).join(' ');
  return {
    before: (from > 0 ? '… ' : '') + before + (before ? ' ' : ''),
    match: words[at] ?? '',
    after: (after ? ' ' : '') + after + (to < words.length ? ' …' : ''),
  };
}

/** Whether a title holds every term, each as the start of one of its runs. */
export function titleMatches(title: string, terms: readonly string[]): boolean {
  if (terms.length === 0) return false;
  const runs = foldedRuns(title);
  return terms.every((term) => runs.some((run) => run.startsWith(term)));
}

/** A page's hit for the terms, or null when the page does not match. `text` is the page's words one space apart. */
export function pageHitOf(pageIndex: number, pg: string, text: string, terms: readonly string[]): PageHit | null {
  if (text.length === 0) return null;
  const words = text.split(' ');
  // Folded as one text: folding never makes nor takes a space, so its words stay in step.
  const folded = foldWord(text).split(' ');
  const { whole, wordIndices } = matchPage(words, terms, folded.length === words.length ? folded : words.map(foldWord));
  const first = wordIndices[0];
  if (first === undefined) return null;
  return { pageIndex, pg, whole, snippet: snippetAt(words, first), wordIndices };
}

/** Whole-word pages first, each group in page order (decision 3). */
export const hitOrder = (a: PageHit, b: PageHit): number => Number(b.whole) - Number(a.whole) || a.pageIndex - b.pageIndex;

/**
 * A book's best page: its first whole page, else its first prefix page (the order of `hitOrder`).
 * Decision: the first mention, not the page with the most matches, as the index keeps no counts
 * and reading every matching page's text to count them costs the search its speed.
 */
export const bestHitOrder = hitOrder;

/** The library's order of found books: by title (with a page first), then by a whole page, then by a prefix page; then by name. */
export function bookHitOrder(a: BookHit, b: BookHit): number {
  const score = (h: BookHit) => (h.byTitle ? 3 : 0) + (h.page?.whole ? 2 : h.page ? 1 : 0);
  return score(b) - score(a) || a.bookName.localeCompare(b.bookName);
}
