/*
 * Runs the words search against a real store over an in-memory database, so the full-text index,
 * the store's queries and the ranking rules are checked together. Each test calls `library()` for
 * a fresh set of books, pages and texts, then searches one item or the whole library and compares
 * page names, order and marks. The later tests change the stored words and count index rows
 * directly, to see that text and index move together. Writes that are not awaited need
 * `whenIdle()` before their result is read.
 */
import { describe, expect, it } from 'vitest';
import { memoryDatabase } from '../platform/node/node-databases';
import { RecordingLog } from '../platform/testing/recording-log';
import { DatabaseServiceProvider } from '../store/database-service.provider';
import type { Book } from '../store/records';
import { LIBRARY_DATABASE } from '../store/schema';
import { LibraryWordsSearch } from './library-words-search';
import { foldedRuns } from './words-query';

const BOOK = { bookQrId: '42', assignmentUUID: null };
const ASSIGNMENT = { bookQrId: '42', assignmentUUID: 'A1' };

/**
 * A library over the real engine: book 42 "The Lantern Atlas" with four pages (numbered out of
 * their insert order), of which three have words published and two stored; its assignment A1 with
 * one stored page; book 43 "Fire Mountains" with one stored page.
 */
async function library() {
  const port = memoryDatabase();
  const log = new RecordingLog();
  const store = new DatabaseServiceProvider(port, log);
  const books: Book[] = [
    { bookName: 'The Lantern Atlas', url: 'u42', qrId: '42', totalPages: 4, extra: '{}' },
    { bookName: 'Fire Mountains', url: 'u43', qrId: '43', totalPages: 1, extra: '{}' },
  ];
  for (const b of books) store.addBook(b);
  // Page 2 goes in before page 1, so a result in insert order would differ from one in page order.
  // Page 4 (d.png) gets no words row below and counts as neither published nor stored.
  for (const [n, pg] of [[2, 'b.png'], [1, 'a.png'], [3, 'c.png'], [4, 'd.png']] as const) store.addBookPage({ qrId: '42', pgNumber: n, pg });
  store.addBookPage({ qrId: '43', pgNumber: 1, pg: 'm.png' });
  store.addBookAssignment({ assignmentName: 'Map work', totalPages: 1, uuid: 'A1', bookQrId: '42', extra: '{}' });
  store.addAssignmentPage({ bookQrId: '42', assignmentUUID: 'A1', pgNumber: 1, pg: 'x.png' });
  // The page records must exist by now: a words row is taken up just for a page the library knows,
  // as the zz.png case further down shows. Publishing here leaves the text still to be stored.
  store.recordWordsPages([
    ...['a.png', 'b.png', 'c.png'].map((pg) => ({ path: `flipbooks/42/${pg}`, bookQrId: '42', assignmentUUID: null, pg })),
    { path: 'flipbooks/42/A1/x.png', bookQrId: '42', assignmentUUID: 'A1', pg: 'x.png' },
    { path: 'flipbooks/43/m.png', bookQrId: '43', assignmentUUID: null, pg: 'm.png' },
  ]);
  // Text and folded runs are stored side by side: hits are marked and snippets cut from the text
  // as written, while the folded form lets "eteints" find "ÉTEINTS".
  const store$ = (path: string, text: string) => store.storePageWords(path, text, foldedRuns(text).join(' '));
  await store$('flipbooks/42/a.png', 'Volcanoes of the north are ÉTEINTS now notably');
  await store$('flipbooks/42/b.png', 'A volcano, one volcano; and the near OR far text: NEAR "quotes"');
  await store$('flipbooks/42/A1/x.png', 'Draw the volcano here');
  await store$('flipbooks/43/m.png', 'Every volcano volcano volcano erupts');
  await store.whenIdle();
  // Counts index entries directly, since a search result alone could not show entries left behind
  // by a removed or replaced page. Four of the stored texts have a word starting with "volcano",
  // so a fresh library gives 4.
  const indexRows = async () =>
    (await (await port.open(LIBRARY_DATABASE)).run({ sql: "SELECT count(*) AS n FROM flipbook_words_index WHERE flipbook_words_index MATCH 'volcano*'" })).rows[0]?.['n'];
  return { store, log, search: new LibraryWordsSearch(store), indexRows };
}

describe('the words search over the library database', () => {
  it('finds whole words before prefixes, each in page order, ignoring case and accents', async () => {
    const { search, log } = await library();
    const hits = await search.searchItem(BOOK, 'VOLCANO');
    // b.png is page 2 (index 1), a.png page 1 (index 0): whole-word page first though later
    expect(hits.map((h) => [h.pg, h.pageIndex, h.whole, h.wordIndices])).toEqual([
      ['b.png', 1, true, [1, 3]],
      ['a.png', 0, false, [0]],
    ]);
    expect(hits[0]?.snippet).toEqual({ before: 'A ', match: 'volcano,', after: ' one volcano; and the near OR …' });
    expect((await search.searchItem(BOOK, 'eteints')).map((h) => h.pg)).toEqual(['a.png']);
    expect((await search.searchItem(BOOK, 'Éteints Volcanoes')).map((h) => [h.pg, h.whole])).toEqual([['a.png', true]]);
    expect(await search.searchItem(BOOK, 'lava')).toEqual([]);
    expect(log.errors()).toEqual([]);
  });

  it.each([
    ['"', []],
    ['"quotes', ['b.png']],
    ['quotes"', ['b.png']],
    ['*', []],
    ['volc*', ['a.png', 'b.png']], // prefixes on both pages: page order
    ['-volcano', ['b.png', 'a.png']],
    ['NEAR', ['b.png']],
    ['NEAR(volcano far)', ['b.png']],
    ['volcano OR lava', []], // every term is required, "or" among them, and lava is on no page
    ['far OR', ['b.png']],
    ['NOT volcano', ['a.png']], // "not" starts "notably" on a only
    ['text:far', ['b.png']],
    ['runs:volcano', []], // the index's own column name is a word like any other
    ['{runs}: volcano', []],
    ['^volcano', ['b.png', 'a.png']],
    ["volcano' AND 1=1 --", []],
  ])('reads %j as plain words, never as query syntax', async (query, pages) => {
    // Each query is first reduced to terms. A lone quote or asterisk leaves none, so the search
    // ends before the index is asked; `NEAR(volcano far)` becomes three required terms, and just
    // b.png holds them all.
    const { search, log } = await library();
    expect((await search.searchItem(BOOK, query)).map((h) => h.pg)).toEqual(pages);
    // An empty result could also come from a statement that failed, so the log has to be empty
    // too.
    expect(log.errors()).toEqual([]);
  });

  it('searches one item: a book finds none of its assignments\' pages, and an assignment its own', async () => {
    const { search } = await library();
    expect((await search.searchItem(BOOK, 'draw')).length).toBe(0);
    expect((await search.searchItem(ASSIGNMENT, 'draw')).map((h) => [h.pg, h.pageIndex, h.wordIndices])).toEqual([['x.png', 0, [0]]]);
  });

  it('finds books by title and by their own pages, each with its best page', async () => {
    const { search } = await library();
    const volcano = await search.searchLibrary('volcano');
    // Book 42 is represented by b.png, its page 2, because a page with the whole word beats a.png,
    // where "Volcanoes" matches by prefix alone.
    expect(volcano.map((b) => [b.bookQrId, b.byTitle, b.page?.pg])).toEqual([['43', false, 'm.png'], ['42', false, 'b.png']]);
    const fire = await search.searchLibrary('fire');
    expect(fire.map((b) => [b.bookQrId, b.byTitle, b.page])).toEqual([['43', true, null]]);
    expect((await search.searchLibrary('lantern atl')).map((b) => [b.bookQrId, b.byTitle, b.page])).toEqual([['42', true, null]]);
    expect(await search.searchLibrary('lantern volcano')).toEqual([]); // the terms are not shared out between title and pages
    expect(await search.searchLibrary('  "" ')).toEqual([]);
  });

  it('says whether an item\'s words are stored', async () => {
    const { search, store } = await library();
    expect(await search.wordsStored(BOOK)).toBe('some'); // c.png published, not stored
    expect(await search.wordsStored(ASSIGNMENT)).toBe('all');
    store.addBookAssignment({ assignmentName: 'Quiz', totalPages: 1, uuid: 'A2', bookQrId: '42', extra: '{}' });
    store.addAssignmentPage({ bookQrId: '42', assignmentUUID: 'A2', pgNumber: 1, pg: 'q.png' });
    store.recordWordsPages([{ path: 'flipbooks/42/A2/q.png', bookQrId: '42', assignmentUUID: 'A2', pg: 'q.png' }]);
    await store.whenIdle();
    // A2 has one published page and no text. `wordsStored` tests for zero published pages first;
    // otherwise book 99, with 0 of 0, would come out as "all".
    expect(await search.wordsStored({ bookQrId: '42', assignmentUUID: 'A2' })).toBe('none');
    expect(await search.wordsStored({ bookQrId: '99', assignmentUUID: null })).toBe('unpublished');
    // a page with no record in the library gains no words row
    store.recordWordsPages([{ path: 'flipbooks/42/zz.png', bookQrId: '42', assignmentUUID: null, pg: 'zz.png' }]);
    await store.whenIdle();
    expect(store.wordsCountOf('42', null)).toEqual({ published: 3, stored: 2 });
  });

  it('stores a page\'s words again in place of the old ones', async () => {
    const { search, store, indexRows } = await library();
    const before = await indexRows();
    await store.storePageWords('flipbooks/42/a.png', 'basalt only', 'basalt only');
    expect((await search.searchItem(BOOK, 'volcanoes')).length).toBe(0);
    expect((await search.searchItem(BOOK, 'basalt')).map((h) => h.pg)).toEqual(['a.png']);
    // Replacing the old text must also take its entry out of the index, so the count goes from 4
    // to 3. An entry added beside the old one would leave it at 4.
    expect(await indexRows()).toBe(Number(before) - 1);
  });

  it('removes the words and their index rows with their item, and stores none for an item gone', async () => {
    const { search, store, indexRows } = await library();
    // a.png, b.png, x.png and m.png hold the four entries. Removing A1 takes x.png, removing book
    // 42 takes the next two, and m.png of book 43 stays.
    expect(await indexRows()).toBe(4);
    store.removePageWordsByAssignment({ assignmentName: 'Map work', totalPages: 1, uuid: 'A1', bookQrId: '42', extra: '{}' });
    await store.whenIdle();
    expect(await indexRows()).toBe(3);
    expect(await search.wordsStored(ASSIGNMENT)).toBe('unpublished');
    store.removePageWordsByBook({ bookName: 'The Lantern Atlas', url: 'u42', qrId: '42', totalPages: 4, extra: '{}' });
    await store.whenIdle();
    expect(await indexRows()).toBe(1);
    expect(await search.searchItem(BOOK, 'volcano')).toEqual([]);
    expect((await search.searchLibrary('volcano')).map((b) => b.bookQrId)).toEqual(['43']);
    // c.png was published but had no text when its book went. Its words row is gone, so text
    // arriving late is refused with false instead of leaving entries for a removed book.
    expect(await store.storePageWords('flipbooks/42/c.png', 'volcano', 'volcano')).toBe(false);
    expect(await indexRows()).toBe(1);
    expect(store.wordsWanted('flipbooks/42/c.png')).toBe(false);
  });
});
