/*
 * Follows a page's words from the landing of its image to a search hit, with the page selection,
 * the words queue, the downloads service and the store joined over a memory database and fake
 * files, network and downloader. File checks wait for `answerAll` and downloads for `succeed` or
 * `fail`, so the test decides the order of events. A run therefore goes: select the book, wait for
 * the store, answer the checks, settle, then start the downloads. Cases that need no run call
 * `pageStored` directly.
 */
import { describe, expect, it } from 'vitest';
import { BookListingServiceProvider } from '../files/book-listing-service.provider';
import { memoryDatabase } from '../platform/node/node-databases';
import { FakeDataFiles, FakeDownloader } from '../platform/testing/fake-files';
import { FakeNavigation, FakeNetwork } from '../platform/testing/fake-shell';
import { RecordingLog } from '../platform/testing/recording-log';
import { DatabaseServiceProvider } from '../store/database-service.provider';
import type { Book } from '../store/records';
import { LibraryWordsSearch } from './library-words-search';
import { BOOK_LIST_VARIANT, DOWNLOAD_WINDOW, PageSelection, SelectionState } from './page-selection';
import { WordsDownload } from './words-download';

/**
 * Each round waits for a `setImmediate`, which comes after the promise callbacks already pending,
 * so a chain of awaits can run on. Several rounds are needed where one step starts work that ends
 * in a later turn.
 */
const settle = async (times = 3) => {
  for (let i = 0; i < times; i++) await new Promise<void>((done) => setImmediate(done));
};
/**
 * The left edge cycles through nine positions from 0 to 0.8, so with a width of 0.05 a box stays
 * within the page however many words are given.
 */
const wordsFile = (...ts: string[]) => JSON.stringify({ words: ts.map((t, i) => ({ t, b: [0.1 * (i % 9), 0.1, 0.05, 0.02] })) });

/** A book of `pages` pages, each with words published, its files missing; a words file is read from `texts`. */
async function world(pages: number, { checksKept = false } = {}) {
  const log = new RecordingLog();
  const store = new DatabaseServiceProvider(memoryDatabase(), log);
  const files = new FakeDataFiles();
  const downloader = new FakeDownloader(files);
  const downloads = new BookListingServiceProvider(files, downloader, { getBaseUrl: () => 'http://c' }, log);
  const texts = new Map<string, string>();
  const network = new FakeNetwork();
  // Without `files` the queue skips its look for a kept copy and awaits nothing before the
  // download, so with a free slot the fetch is already open when `pageStored` returns. With
  // `checksKept` it first waits for a file check to be answered.
  const words = new WordsDownload({
    network,
    store,
    downloads,
    // A path without a text rejects, so a test that wants words indexed sets the text before the
    // words file is read.
    read: (path) => (texts.has(path) ? Promise.resolve(texts.get(path)!) : Promise.reject(new Error(`no file ${path}`))),
    log,
    ...(checksKept ? { files } : {}),
  });
  const book: Book = { bookName: 'Lava', url: 'u', qrId: '42', totalPages: pages, extra: '{}' };
  store.addBook(book);
  for (let n = 1; n <= pages; n++) store.addBookPage({ qrId: '42', pgNumber: n, pg: `p${n}.png` });
  // This is what makes the words wanted: they are recorded under the path of the page image, not
  // of the words file, and `pageStored` asks the store by that same path.
  store.recordWordsPages(Array.from({ length: pages }, (_, i) => ({ path: `flipbooks/42/p${i + 1}.png`, bookQrId: '42', assignmentUUID: null, pg: `p${i + 1}.png` })));
  await store.whenIdle();
  const selection = new PageSelection(BOOK_LIST_VARIANT, {
    store, files, downloads, network, navigation: new FakeNavigation(), toast: () => undefined, log, words,
  });
  const open = () => downloader.inFlight();
  // Images and words files go through one downloader, so only the suffix tells the two queues
  // apart.
  const isWords = (d: { path: string }) => d.path.endsWith('~words.json');
  return { log, store, files, downloader, downloads, network, selection, words, book, texts, open, isWords, search: new LibraryWordsSearch(store) };
}

describe('the words download', () => {
  it('fetches each page\'s words right after its image, in a queue of its own, and the run counts images alone', async () => {
    const w = await world(7);
    w.selection.bookSelected(w.book);
    await w.store.whenIdle();
    w.files.answerAll();
    await settle();
    w.selection.downloadPages();
    // the checks answer highest page first, so the queue runs from the last page
    expect(w.open().map((d) => d.path)).toEqual([7, 6, 5, 4, 3].map((n) => `flipbooks/42/p${n}.png`));

    // Every image lands: its words file is asked for at once, and the run refills with images.
    for (const d of w.open().filter((x) => !w.isWords(x))) {
      // The slice takes the one character before `.png`, so `p6.png` gets the word `page6`; it
      // suits page numbers of one digit.
      w.texts.set(`${d.path}~words.json`, wordsFile('Lava', `page${d.path.slice(-5, -4)}`));
      d.succeed();
    }
    await settle();
    // Five words files and two images are now open together, seven downloads in all: the words
    // take no slot from the run, and each queue keeps to its own window.
    expect(w.open().filter(w.isWords)).toHaveLength(DOWNLOAD_WINDOW);
    expect(w.open().filter((d) => !w.isWords(d)).map((d) => d.path)).toEqual(['flipbooks/42/p2.png', 'flipbooks/42/p1.png']);
    expect(w.selection.pagesCorrupted).toBe(SelectionState.Downloading);
    for (const d of w.open().filter((x) => !w.isWords(x))) {
      w.texts.set(`${d.path}~words.json`, wordsFile('Lava', `page${d.path.slice(-5, -4)}`));
      d.succeed();
    }
    await settle();
    // The run has ended on its seven images; two words files still wait for a free slot.
    expect(w.selection.pagesCorrupted).toBe(SelectionState.Idle);
    expect(w.log.lines.map((l) => l.text).filter((l) => l.includes('download run ended'))).toEqual([expect.stringContaining('7 of 7 pages stored')]);
    expect(w.open().filter(w.isWords)).toHaveLength(DOWNLOAD_WINDOW);
    // Each pass finishes what is open, and settling lets the freed slots take the words files
    // still queued: five in the first pass, two in the second.
    while (w.open().length > 0) {
      w.open().forEach((d) => d.succeed());
      await settle();
    }
    await w.words.whenIdle();
    await w.store.whenIdle();
    expect(w.downloader.started.filter(w.isWords).map((d) => d.path)).toEqual([7, 6, 5, 4, 3, 2, 1].map((n) => `flipbooks/42/p${n}.png~words.json`));
    expect(w.store.wordsCountOf('42', null)).toEqual({ published: 7, stored: 7 });
    // `pageIndex` counts from 0, so the sixth page is 5.
    expect((await w.search.searchItem({ bookQrId: '42', assignmentUUID: null }, 'page6')).map((h) => h.pageIndex)).toEqual([5]);
  });

  it('fails nothing when a words fetch fails or its file is refused, and asks again when the next check finds the image', async () => {
    const w = await world(2);
    w.selection.bookSelected(w.book);
    await w.store.whenIdle();
    w.files.answerAll();
    await settle();
    w.selection.downloadPages();
    // This is valid JSON and its download succeeds; it is refused only when read, because one word
    // entry holds a space. That tests a different path from the failed fetch of the first page.
    w.texts.set('flipbooks/42/p2.png~words.json', '{"words": [{"t": "two words", "b": [0, 0, 1, 1]}]}');
    w.open().forEach((d) => d.succeed());
    await settle();
    const fetching = (pg: string) => w.open().find((d) => d.path === `flipbooks/42/${pg}~words.json`)!;
    // A failure given no kind is logged as an error, unlike the `network` kind used further down.
    fetching('p1.png').fail('connection lost');
    fetching('p2.png').succeed();
    await w.words.whenIdle();
    await w.store.whenIdle();
    expect(w.selection.pagesCorrupted).toBe(SelectionState.Idle);
    expect(w.log.lines.map((l) => l.text).filter((l) => l.includes('download run ended'))).toEqual([expect.stringContaining('2 of 2 pages stored')]);
    expect(w.log.errors().filter((e) => e.startsWith('[words]'))).toEqual([
      expect.stringMatching(/words of flipbooks\/42\/p1\.png were not stored: .*connection lost/),
      expect.stringMatching(/words of flipbooks\/42\/p2\.png are refused: words\[0\]\.t/),
    ]);
    // Neither failure marks anything as stored, which is what keeps both pages wanted for the next
    // check.
    expect(w.store.wordsCountOf('42', null)).toEqual({ published: 2, stored: 0 });

    // The next "Play this book" finds both images there: both words files are asked for again.
    w.texts.set('flipbooks/42/p1.png~words.json', wordsFile('one'));
    w.texts.set('flipbooks/42/p2.png~words.json', wordsFile('two'));
    w.selection.bookSelected(w.book);
    await w.store.whenIdle();
    w.files.answerAll();
    await settle();
    expect(w.open().map((d) => d.path)).toEqual(['flipbooks/42/p2.png~words.json', 'flipbooks/42/p1.png~words.json']);
    w.open().forEach((d) => d.succeed());
    await w.words.whenIdle();
    await w.store.whenIdle();
    expect(w.store.wordsCountOf('42', null)).toEqual({ published: 2, stored: 2 });

    // Stored now: a later check asks for nothing.
    w.selection.bookSelected(w.book);
    // Both images are found again here, but `wordsWanted` is now false for them, so `pageStored`
    // returns before queueing.
    await w.store.whenIdle();
    w.files.answerAll();
    await settle();
    expect(w.open()).toEqual([]);
  });

  it('asks for nothing offline, and an item removed aborts its words fetch with a log line, not an error', async () => {
    const w = await world(2);
    w.files.present.add('flipbooks/42/p1.png').add('flipbooks/42/p2.png');
    // An offline job ends before its download and then leaves the `busy` set. If its path stayed
    // there, the later check online would be turned away as a duplicate.
    w.network.online = false;
    w.selection.bookSelected(w.book);
    await w.store.whenIdle();
    w.files.answerAll();
    await settle();
    expect(w.open()).toEqual([]);

    w.network.online = true;
    w.selection.bookSelected(w.book);
    await w.store.whenIdle();
    w.files.answerAll();
    await settle();
    expect(w.open().filter(w.isWords)).toHaveLength(2);
    // Removing the book's folder aborts both fetches; they reject with the `aborted` kind, which
    // the queue logs at the ordinary level.
    await w.downloads.removeBookFolder('42');
    await w.words.whenIdle();
    expect(w.log.errors().filter((e) => e.startsWith('[words]'))).toEqual([]);
    expect(w.log.lines.filter((l) => l.text.startsWith('[words]')).map((l) => l.level)).toEqual(['log', 'log']);
  });

  it('logs a fetch that got no answer as a line and an error answer as an error; both stay wanted', async () => {
    const w = await world(2);
    w.words.pageStored({ bookQrId: '42', assignmentUUID: null }, 'p1.png');
    w.words.pageStored({ bookQrId: '42', assignmentUUID: null }, 'p2.png');
    // No settling is needed: both fetches started inside the `pageStored` calls, in the order of
    // those calls.
    const [first, second] = w.open();
    first!.fail('no answer', 'network');
    second!.fail('status 500', 'failed');
    await w.words.whenIdle();
    expect(w.log.lines.filter((l) => l.text.startsWith('[words]')).map((l) => [l.level, l.text.includes('status 500')])).toEqual([
      ['log', false],
      ['error', true],
    ]);
    // Asked for again when the images are found there later.
    w.words.pageStored({ bookQrId: '42', assignmentUUID: null }, 'p1.png');
    // The failed fetch has left `busy` and the store still wants the words, so the same page is
    // accepted again.
    expect(w.open().map((d) => d.path)).toEqual(['flipbooks/42/p1.png~words.json']);
  });

  it('indexes a words file kept in the folder but never indexed (the app stopped between the two), offline too; a damaged one is fetched again', async () => {
    const w = await world(2, { checksKept: true });
    w.network.online = false;
    // Only the words files are marked present, as after a stop between writing a file and indexing
    // it; the store still counts both pages as wanted.
    w.files.present.add('flipbooks/42/p1.png~words.json').add('flipbooks/42/p2.png~words.json');
    w.texts.set('flipbooks/42/p1.png~words.json', wordsFile('Magma', 'rises'));
    w.texts.set('flipbooks/42/p2.png~words.json', '{"words": [ {"t": "cut'); // written in part
    w.words.pageStored({ bookQrId: '42', assignmentUUID: null }, 'p1.png');
    w.words.pageStored({ bookQrId: '42', assignmentUUID: null }, 'p2.png');
    await settle();
    // Answering the checks sends both pages to the kept copies. The first is indexed and done; the
    // second is refused as cut short, goes on towards a fetch and stops there because the network
    // is off.
    w.files.answerAll();
    await w.words.whenIdle();
    expect(w.open()).toEqual([]); // nothing asked offline
    expect((await w.search.searchItem({ bookQrId: '42', assignmentUUID: null }, 'magma')).map((h) => h.pg)).toEqual(['p1.png']);
    expect(w.store.wordsWanted('flipbooks/42/p2.png')).toBe(true);

    w.network.online = true;
    w.words.pageStored({ bookQrId: '42', assignmentUUID: null }, 'p2.png');
    await settle();
    // The damaged copy is still in the folder, so it is checked, read and refused once more before
    // the download starts; the settling afterwards gives that reading time to finish.
    w.files.answerAll();
    await settle();
    expect(w.open().map((d) => d.path)).toEqual(['flipbooks/42/p2.png~words.json']);
  });

  it('fetches an assignment page\'s words into the assignment\'s folder, through the assignment page addresses', async () => {
    const w = await world(1);
    w.store.addBookAssignment({ assignmentName: 'Map work', totalPages: 1, uuid: 'A1', bookQrId: '42', extra: '{}' });
    w.store.addAssignmentPage({ bookQrId: '42', assignmentUUID: 'A1', pgNumber: 1, pg: 'x.png' });
    // The assignment's id is part of the path, so these words have a key of their own beside those
    // of the book's pages.
    w.store.recordWordsPages([{ path: 'flipbooks/42/A1/x.png', bookQrId: '42', assignmentUUID: 'A1', pg: 'x.png' }]);
    await w.store.whenIdle();
    w.texts.set('flipbooks/42/A1/x.png~words.json', wordsFile('Draw', 'the', 'volcano'));
    w.words.pageStored({ bookQrId: '42', assignmentUUID: 'A1' }, 'x.png');
    expect(w.open().map((d) => [d.url, d.path])).toEqual([['http://c/api/v1/book-clip/42/A1/x.png~words.json', 'flipbooks/42/A1/x.png~words.json']]);
    w.open()[0]!.succeed();
    await w.words.whenIdle();
    // The hit gives the position of the word within the page, from 0: `volcano` is the third of
    // three words, hence 2.
    expect((await w.search.searchItem({ bookQrId: '42', assignmentUUID: 'A1' }, 'volcano')).map((h) => h.wordIndices)).toEqual([[2]]);
  });
});
