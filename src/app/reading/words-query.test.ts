/*
 * Pins down the query rules with small literal tables, from the text a reader types to the order
 * of what is found. A query goes through `queryTerms`, and its terms then go to `matchExpression`
 * for the index, to `matchPage` for a page's words or to `titleMatches` for a title, so a change
 * in folding or splitting shows in several groups at once. The last group asks `FakeWordsSearch`,
 * given a small library of its own, about pages, books and stored words.
 */
import { describe, expect, it } from 'vitest';
import { FakeWordsSearch } from './fake-words-search';
import { MAX_TERMS, matchExpression, matchPage, queryTerms, snippetAt, titleMatches } from './words-query';

describe('query terms', () => {
  it.each([
    ['Volcano', ['volcano']],
    ['  ÉTÉ  Ça ', ['ete', 'ca']],
    ['naïve café', ['naive', 'cafe']],
    ['lava lava LAVA', ['lava']],
    // query syntax is never syntax: separators, or words like any other
    ['"lava', ['lava']],
    ['lava*', ['lava']],
    ['-lava', ['lava']],
    ['lava NEAR ash', ['lava', 'near', 'ash']],
    ['lava OR ash', ['lava', 'or', 'ash']],
    ['NOT lava', ['not', 'lava']],
    ['text:lava', ['text', 'lava']],
    ['{text}: lava', ['text', 'lava']],
    ['(lava) ^ash + "x"', ['lava', 'ash', 'x']],
    ['NEAR(lava ash, 2)', ['near', 'lava', 'ash', '2']],
    ['"" * - : ()', []],
    ['', []],
  ])('%j gives %j', (query, terms) => {
    expect(queryTerms(query)).toEqual(terms);
  });

  it(`keeps the first ${MAX_TERMS} terms and cuts long ones`, () => {
    // Ten distinct letters, so the dropping of repeated terms cannot be what shortens the list.
    expect(queryTerms('a b c d e f g h i j')).toHaveLength(MAX_TERMS);
    expect(queryTerms('x'.repeat(500))[0]).toHaveLength(64);
  });

  it('quotes every term as a required prefix, so no term is read as an operator or a column', () => {
    expect(matchExpression(queryTerms('lava OR text:ash'))).toBe('"lava"* AND "or"* AND "text"* AND "ash"*');
    expect(matchExpression([])).toBeNull();
  });
});

describe('matching a page', () => {
  // On a whole page only the whole matches are marked: "volcano ash" marks 1 and 7 but not
  // "volcanoes" at 3. In "volcano as" the second term only starts "ash.", so the page is a prefix
  // page and 3 is marked too.
  const page = ['The', 'Volcano,', 'erupted;', 'volcanoes', 'are', 'Éruptions', 'of', 'ash.'];
  it.each([
    // query, whole, marked words
    ['volcano', true, [1]],
    ['VOLCANO', true, [1]],
    ['volc', false, [1, 3]],
    ['eruptions', true, [5]],
    ['ÉRUPT', false, [2, 5]],
    ['volcano ash', true, [1, 7]],
    ['volcano as', false, [1, 3, 7]],
    ['volcano lava', false, []],
    ['lava', false, []],
  ])('%j: whole %s, marks %j', (query, whole, marked) => {
    const match = matchPage(page, queryTerms(query));
    expect(match.wordIndices).toEqual(marked);
    if (marked.length > 0) expect(match.whole).toBe(whole);
  });

  it('matches a run inside a hyphenated word as a whole word', () => {
    // The hyphen sends the word through `foldedRuns`, which gives "well" and "known"; the second
    // equals the term.
    expect(matchPage(['well-known', 'fact'], ['known'])).toEqual({ whole: true, wordIndices: [0] });
  });

  it('cuts the snippet around the match, marking only the word', () => {
    const words = 'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen'.split(' ');
    // Six words each side of index 7 reach from 1 to 13 out of 0 to 14, so one word is cut at
    // either end and both sides get "…".
    expect(snippetAt(words, 7)).toEqual({ before: '… two three four five six seven ', match: 'eight', after: ' nine ten eleven twelve thirteen fourteen …' });
    expect(snippetAt(words, 0)).toEqual({ before: '', match: 'one', after: ' two three four five six seven …' });
    expect(snippetAt(['alone'], 0)).toEqual({ before: '', match: 'alone', after: '' });
  });

  it('matches titles by the start of their words', () => {
    expect(titleMatches('The Lantern Atlas', queryTerms('lant atl'))).toBe(true);
    expect(titleMatches('The Lantern Atlas', queryTerms('antern'))).toBe(false);
  });
});

describe('the fake search', () => {
  const search = new FakeWordsSearch([
    { bookQrId: '1', assignmentUUID: null, name: 'Fire Mountains', pages: [
      { pg: 'p1.png', words: ['volcanoes', 'everywhere'] },
      { pg: 'p2.png', words: ['a', 'volcano'] },
      { pg: 'p3.png', words: null },
    ] },
    { bookQrId: '2', assignmentUUID: null, name: 'Volcano Book', pages: [] },
  ]);

  it('lists whole-word pages first, then prefix pages, each in page order', async () => {
    const hits = await search.searchItem({ bookQrId: '1', assignmentUUID: null }, 'volcano');
    expect(hits.map((h) => [h.pageIndex, h.whole])).toEqual([[1, true], [0, false]]);
    expect(await search.wordsStored({ bookQrId: '1', assignmentUUID: null })).toBe('some');
    expect(await search.wordsStored({ bookQrId: '2', assignmentUUID: null })).toBe('unpublished');
  });

  it('finds books by title and by pages, each with its best page', async () => {
    const books = await search.searchLibrary('volcano');
    // By the scores of `bookHitOrder`, a title match without a page (3) comes before a whole page
    // alone (2).
    expect(books.map((b) => [b.bookQrId, b.byTitle, b.page?.pageIndex ?? null])).toEqual([['2', true, null], ['1', false, 1]]);
  });
});
