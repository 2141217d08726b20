/*
 * Runs `BookDeletion` against a real store on an in-memory database, with fake files and plain
 * callbacks in place of the screen. `library` builds that world anew for each case and returns it
 * with arrays that record what the deletion did. A case calls `deleteBook`, answers the dialog by
 * calling its recorded `onDelete`, lets the promises settle, and then checks the recorded calls,
 * the folder removals and what the store still holds.
 */
import { describe, expect, it } from 'vitest';
import { BookListingServiceProvider } from '../../files/book-listing-service.provider';
import { memoryDatabase } from '../../platform/node/node-databases';
import { FakeDataFiles, FakeDownloader } from '../../platform/testing/fake-files';
import { RecordingLog } from '../../platform/testing/recording-log';
import { SelectionState, type SelectionState as State } from '../../reading/page-selection';
import { DatabaseServiceProvider } from '../../store/database-service.provider';
import type { Book } from '../../store/records';
import { BookDeletion, CURRENTLY_PROCESSING, DELETE_BOOK_MESSAGE } from './book-deletion';

/**
 * `deleteBook` returns nothing to await, so the cases wait here: `setImmediate` fires only after
 * the promise callbacks already queued have run, including those they queue in turn.
 */
const settle = () => new Promise<void>((done) => setImmediate(done));

/**
 * `state` is what the deletion sees as the list's selection state; `busyBooks` holds the `qrId`s
 * of books whose sharp pages count as downloading.
 */
async function library(state: State = SelectionState.Idle, busyBooks: readonly string[] = []) {
  const log = new RecordingLog();
  const store = new DatabaseServiceProvider(memoryDatabase(), log);
  const files = new FakeDataFiles();
  const service = new BookListingServiceProvider(files, new FakeDownloader(files), { getBaseUrl: () => 'http://x' }, log);
  const book: Book = { bookName: 'b', url: 'u', qrId: '42', totalPages: 1, extra: '{}' };
  const other: Book = { bookName: 'o', url: 'v', qrId: '43', totalPages: 1, extra: '{}' };
  // Both books get the same kinds of records under their own ids, so book 42 has page `42.jpg` and
  // assignment `A42`. Book 43 is there to show that a deletion stops at its own book.
  for (const b of [book, other]) {
    store.addBook(b);
    store.addBookPage({ qrId: b.qrId, pgNumber: 1, pg: `${b.qrId}.jpg` });
    store.addBookAssignment({ assignmentName: 'a', totalPages: 1, uuid: `A${b.qrId}`, bookQrId: b.qrId, extra: '{}' });
    store.addAssignmentPage({ bookQrId: b.qrId, assignmentUUID: `A${b.qrId}`, pgNumber: 1, pg: `a${b.qrId}.jpg` });
  }
  // The records must be in before a case starts deleting, or the removals could not be judged by
  // what is left.
  await store.whenIdle();
  const calls: string[] = [];
  const toasts: string[] = [];
  const dialogs: { message: string; onDelete: () => void }[] = [];
  // Notes each `remove…` call made through the proxy and still carries it out, so a case can check
  // both the order of the calls and their effect on the database.
  const recorded = new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof name === 'string' && name.startsWith('remove') && typeof value === 'function') {
        return (b: Book) => {
          calls.push(`${name} ${b.qrId}`);
          // Called on `target`, so the store's method runs with the real store as `this`, not the
          // proxy; removals it makes on itself are not recorded as further calls.
          (value as (b: Book) => void).call(target, b);
        };
      }
      return value;
    },
  });
  const deletion = new BookDeletion({
    store: recorded,
    files: service,
    state: () => state,
    busy: (b) => busyBooks.includes(b.qrId),
    toast: (t) => toasts.push(t),
    confirm: (message, onDelete) => dialogs.push({ message, onDelete }),
    // These callbacks write to the same array as the store removals, so one comparison covers the
    // order of all of them.
    folderRemoved: (b) => calls.push(`released ${b.qrId}`),
    recordsRemoved: (b) => calls.push(`forgotten ${b.qrId}`),
    redraw: () => calls.push('redraw'),
    log,
  });
  return { store, files, deletion, calls, toasts, dialogs, book, log };
}

/** The books left, and the assignments book 42 still has, once the store's statements have run. */
async function libraryOf(store: DatabaseServiceProvider) {
  // The first wait lets the issued removals finish, the second lets the assignments query fill
  // `dataStore`; reading sooner could show the lists from before.
  await store.whenIdle();
  store.retrieveAssignmentsByBookId('42');
  await store.whenIdle();
  return { books: store.dataStore.books.map((b) => b.qrId), assignmentsOf42: store.dataStore.assignments.map((a) => a.uuid) };
}

describe('deleting a book', () => {
  // In the third row the state is Idle, so only `busy` can cause the refusal. The first two rows
  // leave `busy` out and get the empty default.
  it.each([
    ['Downloading', SelectionState.Downloading],
    ['Checking', SelectionState.Checking],
    ['its sharp pages download', SelectionState.Idle, ['42']],
  ])('is refused with a toast while %s, and nothing is asked or removed', async (_case, state, busy: readonly string[] = []) => {
    const w = await library(state, busy);
    w.deletion.deleteBook(w.book);
    expect(w.toasts).toEqual([CURRENTLY_PROCESSING]);
    expect(w.dialogs).toEqual([]);
    expect(w.files.removals).toEqual([]);
  });

  // In the third row book 43 is busy while 42 is deleted: the refusal depends on the book, not on
  // whether something downloads somewhere.
  it.each([
    ['Idle', SelectionState.Idle],
    ['PagesMissing', SelectionState.PagesMissing],
    ['another book\'s sharp pages download', SelectionState.Idle, ['43']],
  ])('asks first while %s; "Cancel" removes nothing', async (_case, state, busy: readonly string[] = []) => {
    const w = await library(state, busy);
    w.deletion.deleteBook(w.book);
    expect(w.dialogs.map((d) => d.message)).toEqual([DELETE_BOOK_MESSAGE]);
    // A folder removal started by mistake would get its chance to go on to the records here,
    // before the checks that nothing was removed.
    await settle();
    expect(w.files.removals).toEqual([]);
    expect(w.calls).toEqual([]);
  });

  it.each([
    ['the folder is removed', true],
    ['there was no folder (NOT_FOUND_ERR)', false],
  ])('removes the folder, then the four kinds of records in order and the sizes, detail and words of its files, then lets the selection forget the book, when %s', async (_case, downloaded) => {
    const w = await library();
    // This one file decides the case: with it the removal succeeds and `released 42` is expected
    // first; without it the deletion takes its no-folder branch, which skips `folderRemoved` but
    // still removes the records.
    if (downloaded) w.files.present.add('flipbooks/42/42.jpg');
    w.deletion.deleteBook(w.book);
    w.dialogs[0]?.onDelete();
    await settle();
    expect(w.files.removals).toEqual(['flipbooks 42']);
    expect(w.calls).toEqual([
      ...(downloaded ? ['released 42'] : []),
      'removeAssignmentPagesByBook 42',
      'removeAssignmentByBook 42',
      'removeBookPages 42',
      'removeBook 42',
      'removePageSizesByBook 42',
      'removePageDetailsByBook 42',
      'removePageWordsByBook 42',
      'forgotten 42',
      'redraw',
    ]);
    // The recorded calls prove only that the removals were issued; this reads back that book 42
    // and its assignment are gone and book 43 is still listed.
    expect(await libraryOf(w.store)).toEqual({ books: ['43'], assignmentsOf42: [] });
    expect(w.files.present.has('flipbooks/42/42.jpg')).toBe(false);
  });

  it('keeps the records after any other failure of the folder removal, and says so only in the log', async () => {
    const w = await library();
    // Any message other than `NOT_FOUND_ERR` leads to the branch that logs an error and leaves the
    // records alone.
    w.files.nextRemoval = { success: false, message: 'InvalidModificationError: busy' };
    w.deletion.deleteBook(w.book);
    w.dialogs[0]?.onDelete();
    await settle();
    expect(w.calls).toEqual([]);
    expect(w.toasts).toEqual([]);
    expect((await libraryOf(w.store)).books).toEqual(['42', '43']);
    expect(w.log.errors().join('\n')).toMatch(/could not be removed/);
  });
});
