/*
 * Runs book answers with page detail through the real scan intake and assignment merge over an
 * in-memory database, then checks which detail rows are stored and where their inserts fall among
 * the other statements. The store talks to a wrapped database port that notes a short label for
 * statements before passing them on, and the tests compare those labels in order. Writes are
 * queued, so the tests wait for the store to be idle before reading either the labels or the
 * tables. Each set-up has its own database, which lets one test run the same answer with and
 * without detail and compare the two.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DatabasePort } from '../platform/database.port';
import { memoryDatabase } from '../platform/node/node-databases';
import { FakeHttp } from '../platform/testing/fake-http';
import { RecordingLog } from '../platform/testing/recording-log';
import { mergeAssignments } from '../server/assignment-merge';
import { EnvironmentConfigProvider } from '../server/environment-config.provider';
import { ScanIntake, type ScanResult } from '../server/scan-intake';
import { DatabaseServiceProvider } from '../store/database-service.provider';
import type { Assignment } from '../store/records';
import { LIBRARY_DATABASE } from '../store/schema';
import { detailsOfRows, keepAssignmentDetails, keepingLookupDetails } from './detail-intake';

const DETAIL = { tile_size: 512, format: 'webp', levels: [{ scale: 2, width: 1200, height: 2000 }] };
/**
 * Differs from DETAIL only in `tile_size`, so a refusal can be traced to that one member.
 */
const DAMAGED = { ...DETAIL, tile_size: 9 };

/**
 * With `withDetail` false the spread adds nothing, so the `detail` key is absent altogether. A8
 * carries no detail in either form.
 */
const answer = (withDetail: boolean) => ({
  qr_type: 'book',
  title: 'Rivers of Stone',
  qr_id: 42,
  url: 'https://k.example/r42',
  book_images: {
    total_pages: 3,
    // "taken.png" is a page file name another book already holds: its page row is refused.
    pages: { p1: 'r42-1.png', p2: 'r42-2.png', p3: 'taken.png' },
    ...(withDetail && { detail: { 'r42-1.png': DETAIL, 'r42-2.png': DAMAGED, 'taken.png': DETAIL } }),
  },
  assignments: [
    { uid: 'A7', total_pages: 1, assignmentName: 'Map work', pages: { a1: 'a7-1.png' }, ...(withDetail && { detail: { 'a7-1.png': DETAIL } }) },
    { uid: 'A8', total_pages: 1, assignmentName: 'Quiz', pages: { a1: 'a8-1.png' } },
  ],
});

/** The store over the real engine, with every statement it runs recorded (inserts by table). */
async function setUp() {
  const real = memoryDatabase();
  const statements: string[] = [];
  // Cuts a statement down to its verb and table, so "INSERT INTO flipbooks (...)" becomes "INSERT
  // INTO flipbooks"; a SELECT loses its table, and anything else keeps its first 20 characters.
  const label = (sql: string) => /^(INSERT INTO \w+|DELETE FROM \w+|SELECT)/.exec(sql)?.[1] ?? sql.slice(0, 20);
  const port: DatabasePort = {
    access: real.access,
    keeping: real.keeping,
    takeOver: () => undefined,
    open: async (name) => {
      const c = await real.open(name);
      return {
        // The label is pushed before the statement runs, so an insert that stores nothing or fails
        // is still listed.
        run: (st) => (statements.push(label(st.sql)), c.run(st)),
        // Statements sent through `batch` are passed on without a label.
        batch: (sts) => c.batch(sts),
        group: (sts) => (statements.push(...sts.map((st) => label(st.sql))), c.group(sts)),
      };
    },
  };
  const log = new RecordingLog();
  const store = new DatabaseServiceProvider(port, log);
  // Book 7 takes the file name "taken.png" first, so the same name under book 42 meets an existing
  // page record.
  store.addBook({ bookName: 'Other', url: 'https://k.example/o', qrId: '7', totalPages: 1, extra: '{}' });
  store.addBookPage({ qrId: '7', pgNumber: 1, pg: 'taken.png' });
  await store.whenIdle();
  // Emptied in place, because the port's closures push to this same array; the seed's statements
  // must not count.
  statements.length = 0;
  const http = new FakeHttp();
  const results: ScanResult[] = [];
  const scan = async (body: object) => {
    new ScanIntake(
      { store, http, config: new EnvironmentConfigProvider('http://h'), presentToast: () => undefined, log },
      keepingLookupDetails(store, log, (result) => results.push(result)),
    ).handleQRUrl('scanned');
    http.next().answer(JSON.stringify(body));
    // Holds for one scan per set-up: `results` is never emptied, so a second scan would pass here
    // at once. The detail is issued before the result is pushed, so the idle wait below covers it
    // too.
    await vi.waitFor(() => expect(results.length).toBeGreaterThan(0));
    await store.whenIdle();
  };
  // Reads through the unwrapped database, so these queries add no labels.
  const table = async (sql: string) => (await (await real.open(LIBRARY_DATABASE)).run({ sql })).rows;
  return { store, log, statements, scan, table, results };
}

describe('keeping the detail an answer carries', () => {
  it('leaves the intake as it is, then keeps the detail of each page the library took', async () => {
    const without = await setUp();
    await without.scan(answer(false));
    const withDetail = await setUp();
    await withDetail.scan(answer(true));

    // The intake's statements, in its order, and the detail after all of them.
    const intake = without.statements;
    expect(withDetail.statements.slice(0, intake.length)).toEqual(intake);
    // Three inserts are issued, for r42-1.png, taken.png and a7-1.png; the damaged r42-2.png is
    // dropped before it becomes a row. Only two rows are stored, as the store keeps nothing for
    // taken.png under book 42.
    expect(withDetail.statements.slice(intake.length)).toEqual(Array(3).fill('INSERT INTO flipbook_page_details'));
    expect(withDetail.results).toEqual(without.results.map((r) => ({ ...(r as object), book_images: expect.anything(), assignments: expect.anything() })));
    for (const t of ['flipbooks', 'flipbook_pages', 'flipbook_assignments', 'flipbook_assignment_pages'])
      expect(await withDetail.table(`SELECT * FROM ${t} ORDER BY id`)).toEqual(
        (await without.table(`SELECT * FROM ${t} ORDER BY id`)).map((row) =>
          'extra' in row ? { ...row, extra: expect.any(String) } : row,
        ),
      );

    // The damaged description and the refused page keep none; the others are read back.
    expect(await withDetail.table('SELECT path, book_qr_id, assignment_uuid FROM flipbook_page_details ORDER BY path')).toEqual([
      { path: 'flipbooks/42/A7/a7-1.png', book_qr_id: '42', assignment_uuid: 'A7' },
      { path: 'flipbooks/42/r42-1.png', book_qr_id: '42', assignment_uuid: null },
    ]);
    // The null assignment asks for the book's own pages, so a7-1.png is not among the keys.
    const kept = detailsOfRows(await withDetail.store.retrievePageDetails('42', null), withDetail.log);
    expect([...kept.keys()]).toEqual(['r42-1.png']);
    // Tiles are counted rounding up: 1200 / 512 gives 3 columns and 2000 / 512 gives 4 rows.
    expect(kept.get('r42-1.png')?.levels[0]).toMatchObject({ scale: 2, columns: 3, rows: 4 });
    expect(withDetail.log.errors().filter((e) => e.startsWith('[detail]'))).toEqual([expect.stringMatching(/book_images: .*"r42-2\.png": tile_size/)]);
  });

  it('keeps nothing for an answer the intake could not read, and the scan still ends', async () => {
    const s = await setUp();
    await s.scan({ ...answer(true), assignments: 'none' });
    expect(s.results).toEqual([undefined]);
    expect(s.statements).not.toContain('INSERT INTO flipbook_page_details');
  });

  it('keeps the detail of every assignment a refresh lists, also of one stored before, between additions and removals', async () => {
    const s = await setUp();
    await s.scan(answer(false)); // A7 and A8 stored without detail
    s.statements.length = 0;
    // A8 is already stored and now brings detail, A9 is new, and A7 is missing, which makes it the
    // stale one.
    const refresh = {
      assignments: [
        { uid: 'A8', total_pages: 1, assignmentName: 'Quiz', pages: { a1: 'a8-1.png' }, detail: { 'a8-1.png': DETAIL } },
        { uid: 'A9', total_pages: 1, assignmentName: 'New', pages: { a1: 'a9-1.png' }, detail: { 'a9-1.png': DETAIL, 'a8-1.png': DETAIL } },
      ],
    };
    const local = await new Promise<readonly Assignment[]>((done) => {
      s.store.retrieveAssignmentsByBookId('42');
      void s.store.whenIdle().then(() => done(s.store.dataStore.assignments));
    });
    // Drops the labels of the retrieval above, leaving only what the refresh issues.
    s.statements.length = 0;
    const stale = mergeAssignments(refresh, '42', local, s.store, s.log)!;
    // Has to follow the merge: a description is kept only for a page whose record exists, and A9's
    // page is inserted by the merge.
    keepAssignmentDetails(refresh, '42', s.store, s.log);
    for (const a of stale) {
      s.store.removeAssignmentPages(a);
      s.store.removeAssignment(a);
    }
    await s.store.whenIdle();
    expect(s.statements).toEqual([
      'INSERT INTO flipbook_assignments',
      'INSERT INTO flipbook_assignment_pages',
      'INSERT INTO flipbook_page_details',
      'INSERT INTO flipbook_page_details',
      'DELETE FROM flipbook_assignment_pages',
      'DELETE FROM flipbook_assignments',
    ]);
    expect((await s.table('SELECT path FROM flipbook_page_details ORDER BY path')).map((r) => r['path'])).toEqual([
      'flipbooks/42/A8/a8-1.png',
      'flipbooks/42/A9/a9-1.png',
    ]);
    // "a8-1.png" under A9 is refused by the answer itself: A9 does not list it.
    expect(s.log.errors().filter((e) => e.startsWith('[detail]'))).toEqual([expect.stringMatching(/assignments\[1\]: .*"a8-1\.png": no page/)]);
  });
});
