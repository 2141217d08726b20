/*
 * Runs a scan, and then an assignment refresh, against a real in-memory database, and checks which
 * pages end up with a row in `flipbook_page_words`. `setUp` wraps that database in a port that
 * notes statements on their way through, and puts a store and a scan intake with a fake HTTP
 * answer on top. The first test scans the same answer with and without its `words` members and
 * compares the two runs. The second stores one page's text between a scan and a refresh, and
 * checks that the text survives.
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
import { keepAssignmentWords, keepingLookupWords } from './words-intake';

/**
 * Both forms differ only in the `words` members: spreading `false` adds no key, so the plain
 * answer has none at all rather than undefined ones.
 */
const answer = (withWords: boolean) => ({
  qr_type: 'book',
  title: 'Rivers of Stone',
  qr_id: 42,
  url: 'https://k.example/r42',
  book_images: {
    total_pages: 3,
    // "taken.png" is a page file name another book already holds: its page row is refused.
    pages: { p1: 'r42-1.png', p2: 'r42-2.png', p3: 'taken.png' },
    ...(withWords && {
      words: { 'r42-1.png': 'r42-1.png~words.json', 'r42-2.png': 'elsewhere.json', 'taken.png': 'taken.png~words.json', 'ghost.png': 'ghost.png~words.json' },
    }),
  },
  assignments: [
    { uid: 'A7', total_pages: 1, assignmentName: 'Map work', pages: { a1: 'a7-1.png' }, ...(withWords && { words: { 'a7-1.png': 'a7-1.png~words.json' } }) },
    { uid: 'A8', total_pages: 1, assignmentName: 'Quiz', pages: { a1: 'a8-1.png' }, ...(withWords && { words: ['a8-1.png'] }) },
  ],
});

/** The store over the real engine, every statement it runs recorded (its kind and table). */
async function setUp() {
  const real = memoryDatabase();
  const statements: string[] = [];
  // Keeps the kind and table of an insert or delete, so `INSERT INTO flipbook_page_words (...)`
  // becomes `INSERT INTO flipbook_page_words`. A select is cut to its bare keyword, and other
  // statements to their first 20 characters.
  const label = (sql: string) => /^(INSERT INTO \w+|DELETE FROM \w+|SELECT)/.exec(sql)?.[1] ?? sql.slice(0, 20);
  const port: DatabasePort = {
    access: real.access,
    keeping: real.keeping,
    takeOver: () => undefined,
    open: async (name) => {
      const c = await real.open(name);
      return {
        run: (st) => (statements.push(label(st.sql)), c.run(st)),
        // Passed through without being noted, so statements sent this way do not show in
        // `statements`.
        batch: (sts) => c.batch(sts),
        group: (sts) => (statements.push(...sts.map((st) => label(st.sql))), c.group(sts)),
      };
    },
  };
  const log = new RecordingLog();
  const store = new DatabaseServiceProvider(port, log);
  store.addBook({ bookName: 'Other', url: 'https://k.example/o', qrId: '7', totalPages: 1, extra: '{}' });
  store.addBookPage({ qrId: '7', pgNumber: 1, pg: 'taken.png' });
  await store.whenIdle();
  // Emptied in place, since the port's closures and the returned object share this one array. It
  // has to follow the wait above, or the inserts for book 7 would count as part of the scan.
  statements.length = 0;
  const http = new FakeHttp();
  const results: ScanResult[] = [];
  const scan = async (body: object) => {
    new ScanIntake(
      { store, http, config: new EnvironmentConfigProvider('http://h'), presentToast: () => undefined, log },
      keepingLookupWords(store, log, (result) => results.push(result)),
    ).handleQRUrl('scanned');
    http.next().answer(JSON.stringify(body));
    // `results` is not emptied between scans, so this wait holds back only the first scan of a
    // set-up.
    await vi.waitFor(() => expect(results.length).toBeGreaterThan(0));
    await store.whenIdle();
  };
  // Reads through the real database, not the recording port, so a check adds nothing to
  // `statements`.
  const table = async (sql: string) => (await (await real.open(LIBRARY_DATABASE)).run({ sql })).rows;
  return { store, log, statements, scan, table, results };
}

describe('keeping which pages have words', () => {
  it('leaves the intake as it is, then keeps each page the library took whose entry is sound', async () => {
    const without = await setUp();
    await without.scan(answer(false));
    const withWords = await setUp();
    await withWords.scan(answer(true));

    const intake = without.statements;
    // The run without words gives the length to compare: its statements must open the other run
    // unchanged and in the same order, with the words written only after them.
    expect(withWords.statements.slice(0, intake.length)).toEqual(intake);
    // Three inserts for two rows: r42-1.png, taken.png and a7-1.png pass the entry checks, but the
    // one for taken.png adds no row.
    expect(withWords.statements.slice(intake.length)).toEqual(Array(3).fill('INSERT INTO flipbook_page_words'));
    for (const t of ['flipbooks', 'flipbook_pages', 'flipbook_assignments', 'flipbook_assignment_pages'])
      expect(await withWords.table(`SELECT * FROM ${t} ORDER BY id`)).toEqual(
        (await without.table(`SELECT * FROM ${t} ORDER BY id`)).map((row) => ('extra' in row ? { ...row, extra: expect.any(String) } : row)),
      );

    // r42-2's entry names another file, ghost.png is no page, A8's member is no object: only they are lost;
    // taken.png's entry is sound but its page is another book's, so the store's guard keeps nothing.
    expect(await withWords.table('SELECT path, book_qr_id, assignment_uuid, pg, text FROM flipbook_page_words ORDER BY path')).toEqual([
      { path: 'flipbooks/42/A7/a7-1.png', book_qr_id: '42', assignment_uuid: 'A7', pg: 'a7-1.png', text: null },
      { path: 'flipbooks/42/r42-1.png', book_qr_id: '42', assignment_uuid: null, pg: 'r42-1.png', text: null },
    ]);
    expect(withWords.store.wordsWanted('flipbooks/42/r42-1.png')).toBe(true);
    expect(withWords.store.wordsWanted('flipbooks/7/taken.png')).toBe(false);
    // The list is exact, so taken.png, whose entry is well formed, must leave no `[words]` error.
    expect(withWords.log.errors().filter((e) => e.startsWith('[words]'))).toEqual([
      expect.stringMatching(/book_images: .*"r42-2\.png": the words file is not "r42-2\.png~words\.json"/),
      expect.stringMatching(/book_images: .*"ghost\.png": no page/),
      expect.stringMatching(/assignments\[1\]: .*words is not an object/),
    ]);
  });

  it('keeps the words of every assignment a refresh lists, also of one stored before, and keeps words already stored', async () => {
    const s = await setUp();
    await s.scan(answer(true));
    // Gives A7's page a text before the refresh lists it again. A8 has no words row yet, as its
    // list-shaped member was refused at the scan.
    await s.store.storePageWords('flipbooks/42/A7/a7-1.png', 'Map it', 'map it');
    const refresh = {
      assignments: [
        { uid: 'A7', total_pages: 1, assignmentName: 'Map work', pages: { a1: 'a7-1.png' }, words: { 'a7-1.png': 'a7-1.png~words.json' } },
        { uid: 'A8', total_pages: 1, assignmentName: 'Quiz', pages: { a1: 'a8-1.png' }, words: { 'a8-1.png': 'a8-1.png~words.json' } },
      ],
    };
    const local = await new Promise<readonly Assignment[]>((done) => {
      s.store.retrieveAssignmentsByBookId('42');
      void s.store.whenIdle().then(() => done(s.store.dataStore.assignments));
    });
    mergeAssignments(refresh, '42', local, s.store, s.log);
    keepAssignmentWords(refresh, '42', s.store, s.log);
    await s.store.whenIdle();
    // A7 keeps 'Map it' instead of going back to null, and A8 gains its first row, still without
    // text.
    expect(await s.table("SELECT path, text FROM flipbook_page_words WHERE assignment_uuid IS NOT NULL ORDER BY path")).toEqual([
      { path: 'flipbooks/42/A7/a7-1.png', text: 'Map it' },
      { path: 'flipbooks/42/A8/a8-1.png', text: null },
    ]);
    expect(s.store.wordsCountOf('42', 'A7')).toEqual({ published: 1, stored: 1 });
  });
});
