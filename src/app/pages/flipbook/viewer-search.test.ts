import { describe, expect, it } from 'vitest';
import { FakeWordsSearch, type FakeWordsItem } from '../../reading/fake-words-search';
import type { PageHit, WordsItem, WordsSearch } from '../../reading/words-search';
import { ViewerSearch } from './viewer-search';

const item: WordsItem = { bookQrId: 'Q', assignmentUUID: null };
const book = (pages: FakeWordsItem['pages']): FakeWordsItem => ({ ...item, name: 'Atlas', pages });

describe('search in the viewer', () => {
  // The hit pages count from 1, while `pageIndex` counts from 0. In the first row "Volcano" is a
  // whole word on p2 but only the start of "volcanoes" on p1, hence [2, 1].
  it.each<[string, FakeWordsItem['pages'], string, string, number[]]>([
    ['pages found, whole words first', [{ pg: 'p1', words: ['volcanoes', 'erupt'] }, { pg: 'p2', words: ['a', 'volcano'] }], 'Volcano', 'found', [2, 1]],
    ['nothing found', [{ pg: 'p1', words: ['lakes'] }], 'volcano', 'nothing-found', []],
    ['some pages stored: those are searched', [{ pg: 'p1', words: null }, { pg: 'p2', words: ['volcano'] }], 'volcano', 'found', [2]],
    ['no page stored yet: says so, asks nothing', [{ pg: 'p1', words: null }], 'volcano', 'not-stored', []],
    ['no words published: no text to search', [], 'volcano', 'no-text', []],
    ['a query of no words clears the results', [{ pg: 'p1', words: ['volcano'] }], ' "*" - ', 'idle', []],
  ])('%s', async (_case, pages, query, status, hitPages) => {
    const fake = new FakeWordsSearch([book(pages)]);
    const search = new ViewerSearch(fake, item);
    // Must come before `ask`: until the stored state is known, nothing blocks a query, and the
    // unstored cases would reach the fake.
    await search.open();
    await search.ask(query);
    expect(search.status()).toBe(status);
    expect(search.hits().map((h) => h.pageIndex + 1)).toEqual(hitPages);
    if (status === 'not-stored' || status === 'no-text' || status === 'idle') expect(fake.asked).toEqual([]);
  });

  it('keeps the newest query\'s answer when an older one answers after it', async () => {
    const answers = new Map<string, (hits: readonly PageHit[]) => void>();
    const slow: WordsSearch = {
      // Keeps each resolver under its query, so the test decides which answer lands first.
      searchItem: (_item, query) => new Promise((resolve) => answers.set(query, resolve)),
      searchLibrary: () => Promise.resolve([]),
      wordsStored: () => Promise.resolve('all'),
    };
    const search = new ViewerSearch(slow, item);
    await search.open();
    const first = search.ask('vol');
    const second = search.ask('volcano');
    const hit = (pageIndex: number): PageHit => ({ pageIndex, pg: `p${pageIndex}`, whole: true, snippet: { before: '', match: 'volcano', after: '' }, wordIndices: [0] });
    answers.get('volcano')!([hit(4)]);
    await second;
    // This answer carries number 1 while the count stands at 2, so `ask` returns before touching
    // hits or status.
    answers.get('vol')!([hit(1), hit(2)]);
    await first;
    expect(search.hits().map((h) => h.pageIndex)).toEqual([4]);
    expect(search.status()).toBe('found');
  });
});
