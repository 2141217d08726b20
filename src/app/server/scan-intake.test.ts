/*
 * Runs the scan intake with a fake HTTP port, answered by hand, and the real store on an in-memory
 * database. A scan sends its text, the test answers or fails the lookup, and the intake issues its
 * records and completes through a callback that collects results. The store finishes its writes
 * later, so it must be idle before rows or lists are read. Most tests start from one sample book
 * and change it to reach other types, unreadable members and missing pages.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SqlRow } from '../platform/database.port';
import { memoryDatabase } from '../platform/node/node-databases';
import { FakeHttp } from '../platform/testing/fake-http';
import { RecordingLog } from '../platform/testing/recording-log';
import { DatabaseServiceProvider } from '../store/database-service.provider';
import { LIBRARY_DATABASE } from '../store/schema';
import { EnvironmentConfigProvider } from './environment-config.provider';
import { ScanIntake, type ScanResult } from './scan-intake';

const BASE = 'http://content.test:8000';

/**
 * The page keys stand out of order, p2 before p1, so that the order received can be told from a
 * sorted one. The qr id is a number here and a text in the video, the two forms the intake
 * accepts. No record has a field for publisher_note, so it can survive only inside extra.
 */
const BOOK_ANSWER = JSON.stringify({
  qr_type: 'book',
  title: 'Rivers of Stone',
  qr_id: 42,
  url: 'https://k.example/r42',
  book_images: { total_pages: 3, pages: { p2: 'r42-2.jpg', p1: 'r42-1.jpg', p3: 'r42-3.jpg' } },
  assignments: [
    { uid: 'A7', total_pages: 2, assignmentName: 'Map work', pages: { a1: 'a7-1.jpg', a2: 'a7-2.jpg' } },
    { uid: 'A8', total_pages: 1, assignmentName: 'Quiz', pages: { a1: 'a8-1.jpg' } },
  ],
  publisher_note: 'kept in extra',
});
const VIDEO_ANSWER = '{"qr_type":"video","title":"Volcanoes","qr_id":"77","video_url":"/media/volcanoes.mp4"}';

async function setUp() {
  const port = memoryDatabase();
  const log = new RecordingLog();
  const store = new DatabaseServiceProvider(port, log);
  await store.whenIdle();
  const http = new FakeHttp();
  const toasts: string[] = [];
  const results: ScanResult[] = [];
  const newIntake = () =>
    new ScanIntake(
      { store, http, config: new EnvironmentConfigProvider(BASE), presentToast: (m) => toasts.push(m), log },
      (result) => results.push(result),
    );
  // Opens the library through the port the store uses, so the SQL sees the rows written and not
  // the store's lists in memory.
  const table = async (sql: string): Promise<readonly SqlRow[]> =>
    (await (await port.open(LIBRARY_DATABASE)).run({ sql })).rows;
  /** Scans the text, answers the lookup with the body, and waits for the store's writes. */
  const scan = async (text: string, body: string) => {
    newIntake().handleQRUrl(text);
    // This needs a lookup to be waiting, so the helper suits only texts that match no stored book;
    // a known book sends nothing.
    http.next().answer(body);
    await vi.waitFor(() => expect(results.length).toBeGreaterThan(0));
    await store.whenIdle();
    return results.at(-1);
  };
  return { store, http, toasts, results, newIntake, table, scan, log };
}

describe('ScanIntake', () => {
  it('answers a book the library holds from the mirror, sending nothing', async () => {
    const t = await setUp();
    await t.scan('https://k.example/r42', BOOK_ANSWER);
    // Emptied in place, because the callback of every intake pushes to this same array.
    t.results.length = 0;
    t.newIntake().handleQRUrl('https://k.example/r42');
    // The one request is the first scan's. A known book completes inside handleQRUrl itself, so no
    // wait is needed here.
    expect(t.http.sent).toHaveLength(1);
    expect(t.results).toEqual([t.store.dataStore.books[0]]);
  });

  // A capital in the host, a space in front and a line break behind: the match is on the exact
  // text, and the text goes to the server untrimmed.
  it.each(['https://K.example/r42', ' https://k.example/r42', 'https://k.example/r42\n'])(
    'asks the server about %j, which only resembles a stored url',
    async (text) => {
      const t = await setUp();
      await t.scan('https://k.example/r42', BOOK_ANSWER);
      t.newIntake().handleQRUrl(text);
      // Index 1, since request 0 is the scan that stored the book.
      expect(t.http.sent[1]).toMatchObject({
        method: 'POST',
        url: `${BASE}/api/v1/commons/qr_info/`,
        body: { shortUrl: text },
        headers: { 'Content-Type': 'application/json' },
      });
    },
  );

  it('issues the book, its pages, then each assignment before its own pages, in the order of the answer', async () => {
    const t = await setUp();
    const calls: string[] = [];
    for (const op of ['addBook', 'addBookPage', 'addBookAssignment', 'addAssignmentPage'] as const) {
      // The real method is bound before the spy replaces it; looked up later, it would be the spy
      // calling itself. The calls still reach the store, so the rows can be checked below.
      const real = t.store[op].bind(t.store) as (r: { pg?: string; uuid?: string; qrId?: string }) => void;
      vi.spyOn(t.store, op).mockImplementation((r: { pg?: string; uuid?: string; qrId?: string }) => {
        // Takes the first member present, and the order matters: a book page has a qrId too, so pg
        // must be tried before it.
        calls.push(`${op} ${r.pg ?? r.uuid ?? r.qrId}`);
        real(r);
      });
    }
    const result = await t.scan('https://k.example/r42', BOOK_ANSWER);

    expect(calls).toEqual([
      'addBook 42',
      'addBookPage r42-2.jpg',
      'addBookPage r42-1.jpg',
      'addBookPage r42-3.jpg',
      'addBookAssignment A7',
      'addAssignmentPage a7-1.jpg',
      'addAssignmentPage a7-2.jpg',
      'addBookAssignment A8',
      'addAssignmentPage a8-1.jpg',
    ]);
    expect(result).toEqual(JSON.parse(BOOK_ANSWER));
    // Issued in that order, every page found its owner's row.
    expect(await t.table('SELECT count(*) AS n FROM flipbook_pages WHERE book_id = 1')).toEqual([{ n: 3 }]);
    // The owners are row ids, not qr ids or uids: A7 became row 1 and A8 row 2, so a8-1.jpg
    // belongs to assignment 2.
    expect(await t.table('SELECT pg, assignment_id, book_id FROM flipbook_assignment_pages ORDER BY id')).toEqual([
      { pg: 'a7-1.jpg', assignment_id: 1, book_id: 1 },
      { pg: 'a7-2.jpg', assignment_id: 1, book_id: 1 },
      { pg: 'a8-1.jpg', assignment_id: 2, book_id: 1 },
    ]);
  });

  it('maps the answer onto the records, extra being the whole answer as compact JSON for the book and each assignment', async () => {
    const t = await setUp();
    // JavaScript objects list integer-like keys first, so a plain parse and stringify would move
    // "7" to the front. The text of extra must equal the answer exactly, which holds only if key
    // order is kept.
    const answer = BOOK_ANSWER.replace('"qr_type":"book"', '"qr_type":"book","7":"integer-like key kept in place"');
    await t.scan('https://k.example/r42', answer);
    const [book] = t.store.dataStore.books;
    expect(book).toEqual({
      id: 1,
      bookName: 'Rivers of Stone',
      url: 'https://k.example/r42',
      qrId: '42',
      totalPages: 3,
      extra: answer,
    });
    // Page numbers come from the keys, not from the position: p2 arrives first and is stored
    // first, as page 2.
    expect(t.store.dataStore.pages.map(({ qrId, pgNumber, pg }) => [qrId, pgNumber, pg])).toEqual([
      ['42', 2, 'r42-2.jpg'],
      ['42', 1, 'r42-1.jpg'],
      ['42', 3, 'r42-3.jpg'],
    ]);
    expect(t.store.dataStore.assignments).toEqual([
      { id: 1, assignmentName: 'Map work', totalPages: 2, uuid: 'A7', bookQrId: '42', extra: answer },
      { id: 2, assignmentName: 'Quiz', totalPages: 1, uuid: 'A8', bookQrId: '42', extra: answer },
    ]);
    // The third page stored is A8's only one, after A7's two: the row id runs on to 3 while the
    // page number starts again at 1.
    expect(t.store.dataStore.assignmentPages[2]).toEqual({
      id: 3,
      bookQrId: '42',
      assignmentUUID: 'A8',
      pgNumber: 1,
      pg: 'a8-1.jpg',
    });
  });

  it('stores a video once when its code is scanned twice, completing both scans with the answer', async () => {
    const t = await setUp();
    const first = await t.scan('https://k.example/v77', VIDEO_ANSWER);
    const second = await t.scan('https://k.example/v77', VIDEO_ANSWER);
    // Only books are looked up in the library before asking, so a repeated video reaches the
    // server again; it is the store that keeps a single row.
    expect(t.http.sent).toHaveLength(2);
    expect(first).toEqual(JSON.parse(VIDEO_ANSWER));
    expect(second).toEqual(JSON.parse(VIDEO_ANSWER));
    expect(t.store.dataStore.videos).toEqual([
      { id: 1, title: 'Volcanoes', qrId: '77', videoUrl: '/media/volcanoes.mp4' },
    ]);
    expect(t.toasts).toEqual([]);
  });

  it('stores nothing for an answer of another type, and completes with it as received', async () => {
    const t = await setUp();
    // The type is compared exactly, so "Book" with a capital is not a book. The answer is still
    // handed on, as it was readable.
    const result = await t.scan('x', '{"qr_type":"Book","title":"t"}');
    expect(result).toEqual({ qr_type: 'Book', title: 't' });
    expect(await t.table('SELECT (SELECT count(*) FROM flipbooks) + (SELECT count(*) FROM korvel_videos) AS n')).toEqual([
      { n: 0 },
    ]);
  });

  // Lays the changed members over a fresh copy of the sample. A member set to undefined is dropped
  // by JSON.stringify, which is how a missing one is made.
  const book = (over: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(BOOK_ANSWER), ...over });
  // The numbers are the rows of books, pages and assignments that remain. Records are issued while
  // the answer is read, so those before the unreadable member stay: a bad second assignment leaves
  // the book, its 3 pages and the first assignment, 1, 3, 1. The book's own members are all read
  // before it is issued, so a bad qr_id leaves 0, 0, 0.
  it.each([
    ['an empty body', '', 0, 0, 0],
    ['null', 'null', 0, 0, 0],
    ['an array', '[{"qr_type":"book"}]', 0, 0, 0],
    ['a text', '"book"', 0, 0, 0],
    ['a book without book_images', book({ book_images: undefined }), 0, 0, 0],
    ['a book whose book_images is not an object', book({ book_images: 'r42' }), 0, 0, 0],
    ['a book without assignments', book({ assignments: undefined }), 1, 3, 0],
    ['a book whose assignments is not an array', book({ assignments: { A7: {} } }), 1, 3, 0],
    ['a book whose second assignment is not an object', book({ assignments: [JSON.parse(BOOK_ANSWER).assignments[0], 7] }), 1, 3, 1],
    ['a video without its path', '{"qr_type":"video","title":"V","qr_id":5}', 0, 0, 0],
    ['a book whose qr_id is not whole', book({ qr_id: 4.5 }), 0, 0, 0],
    ['a book whose qr_id is beyond 2^53, so has no exact decimal text', book({}).replace('"qr_id":42', '"qr_id":12345678901234567890'), 0, 0, 0],
  ])('completes with nothing and no toast for %s, keeping what was issued before', async (_name, body, books, pages, assignments) => {
    const t = await setUp();
    const result = await t.scan('https://k.example/r42', body);
    expect(result).toBeUndefined();
    expect(t.toasts).toEqual([]);
    const [counts] = await t.table(
      'SELECT (SELECT count(*) FROM flipbooks) AS books, (SELECT count(*) FROM flipbook_pages) AS pages, ' +
        '(SELECT count(*) FROM flipbook_assignments) AS assignments, (SELECT count(*) FROM korvel_videos) AS videos',
    );
    expect(counts).toEqual({ books, pages, assignments, videos: 0 });
    // This wording is logged only for a member the intake itself refused; any other exception is
    // logged as a failure in handling the answer.
    expect(t.log.errors().join('\n')).toMatch(/unreadable answer/);
  });

  it('stores a book or an assignment without pages when its pages object is missing', async () => {
    const t = await setUp();
    const answer = JSON.parse(BOOK_ANSWER);
    // A missing pages object counts as having no pages, unlike a missing book_images, which stops
    // the intake.
    delete answer.book_images.pages;
    delete answer.assignments[1].pages;
    const result = await t.scan('https://k.example/r42', JSON.stringify(answer));
    expect(result).toEqual(answer);
    expect(t.store.dataStore.books).toHaveLength(1);
    expect(t.store.dataStore.pages).toEqual([]);
    expect(t.store.dataStore.assignments.map((a) => a.uuid)).toEqual(['A7', 'A8']);
    // Both entries are A7's two pages; A8 is stored with none.
    expect(t.store.dataStore.assignmentPages.map((p) => p.assignmentUUID)).toEqual(['A7', 'A7']);
  });

  it('keeps a page whose key holds no number, without a page number', async () => {
    const t = await setUp();
    await t.scan('u', book({ book_images: { total_pages: 2, pages: { p1: 'x-1.jpg', cover: 'x-c.jpg' } }, assignments: [] }));
    // The first character of a key is skipped, so "cover" is read as "over", which starts with no
    // digit and gives null, while p1 gives 1.
    expect(t.store.dataStore.pages.map((p) => p.pgNumber)).toEqual([1, null]);
  });

  it.each([
    ['no connection', { kind: 'network', message: 'offline' }],
    ['an error status', { kind: 'status', status: 500 }],
    ['a body that is not JSON', { kind: 'not-json', status: 200 }],
  ] as const)('shows "Some Error Occured" and completes with nothing after %s', async (_name, failure) => {
    const t = await setUp();
    t.newIntake().handleQRUrl('https://k.example/r42');
    t.http.next().fail(failure);
    // The toast is shown before the scan completes, so once the result is in, the toast can be
    // checked without another wait.
    await vi.waitFor(() => expect(t.results).toHaveLength(1));
    // One entry holding undefined means that the callback did run, with nothing; an empty list
    // would mean a scan that never ended.
    expect(t.results).toEqual([undefined]);
    expect(t.toasts).toEqual(['Some Error Occured']);
    await t.store.whenIdle();
    expect(t.store.dataStore.books).toEqual([]);
  });
});
