import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../platform/testing/recording-log';
import { FakeWordsSearch } from '../../reading/fake-words-search';
import type { BookHit, WordsSearch } from '../../reading/words-search';
import type { Book } from '../../store/records';
import { BookSearch, NO_SEARCH, type BookSearchView } from './book-search';

const book = (qrId: string, bookName: string): Book => ({ qrId, bookName, url: `u${qrId}`, totalPages: 2, extra: '{}' });
const BOOKS = [book('1', 'Fire Mountains'), book('2', 'Quiet Rivers'), book('3', 'Old Maps')];

/**
 * Book 1 has words on both pages, book 2 has a page whose words are null, and book 3 is left out:
 * these give the stored states `all`, `none` and `unpublished`.
 */
function setUp(search: WordsSearch = new FakeWordsSearch([
  { bookQrId: '1', assignmentUUID: null, name: 'Fire Mountains', pages: [{ pg: 'a', words: ['lava', 'flows'] }, { pg: 'b', words: ['a', 'volcano'] }] },
  { bookQrId: '2', assignmentUUID: null, name: 'Quiet Rivers', pages: [{ pg: 'r', words: null }] },
])) {
  const views: BookSearchView[] = [];
  const log = new RecordingLog();
  const s = new BookSearch(search, () => BOOKS, log);
  // The view replays its current value on subscribing, so `views` starts with `NO_SEARCH` and
  // `last()` has a value even before a query.
  s.view.subscribe((v) => views.push(v));
  return { s, views, log, last: () => views[views.length - 1]! };
}

describe('the book list\'s search', () => {
  it('finds books with their best page, and names every book whose words are not all there, in list order', async () => {
    const { s, last } = setUp();
    await s.queryChanged('volcano');
    expect(last()).toMatchObject({ query: 'volcano', active: true, searching: false });
    // Page indexes count from 0: "volcano" is on the second page, hence 1.
    expect(last().hits.map((h) => [h.bookQrId, h.page?.pageIndex])).toEqual([['1', 1]]);
    expect(last().unsearched).toEqual([
      { bookQrId: '2', bookName: 'Quiet Rivers', stored: 'none' },
      { bookQrId: '3', bookName: 'Old Maps', stored: 'unpublished' },
    ]);
  });

  it.each(['', '   ', '"*-:()'])('asks nothing and draws nothing for %j', async (query) => {
    const fake = new FakeWordsSearch();
    const { s, last } = setUp(fake);
    await s.queryChanged('river');
    await s.queryChanged(query);
    expect(last()).toEqual({ ...NO_SEARCH, query });
    // Only "river" reached the library; the second query has no terms and returns before asking.
    expect(fake.asked).toEqual([['library', 'river']]);
  });

  it('draws the latest query\'s answer alone, whatever order the answers come in', async () => {
    const answers = new Map<string, (hits: readonly BookHit[]) => void>();
    const slow: WordsSearch = {
      searchItem: () => Promise.resolve([]),
      // Each answer is held under its query until the test releases it, so the later query can be
      // answered first.
      searchLibrary: (query) => new Promise((resolve) => answers.set(query, resolve)),
      wordsStored: () => Promise.resolve('all'),
    };
    const { s, views, last } = setUp(slow);
    const first = s.queryChanged('vol');
    const second = s.queryChanged('volcano');
    expect(last()).toMatchObject({ query: 'volcano', searching: true });
    answers.get('volcano')!([{ bookQrId: '1', bookName: 'Fire Mountains', byTitle: false, page: null }]);
    await second;
    answers.get('vol')!([]);
    await first;
    expect(last()).toMatchObject({ query: 'volcano', searching: false, hits: [{ bookQrId: '1' }] });
    // Checks the whole sequence, since a stale answer drawn briefly and then replaced would not
    // show in `last()`.
    expect(views.filter((v) => v.query === 'vol' && !v.searching)).toEqual([]);
  });

  it('answers nothing found, and logs, when the search fails', async () => {
    const failing: WordsSearch = {
      searchItem: () => Promise.resolve([]),
      searchLibrary: () => Promise.reject(new Error('database closed')),
      wordsStored: () => Promise.resolve('all'),
    };
    const { s, last, log } = setUp(failing);
    await s.queryChanged('lava');
    expect(last()).toMatchObject({ active: true, searching: false, hits: [] });
    expect(log.errors()).toEqual([expect.stringContaining('database closed')]);
  });
});
