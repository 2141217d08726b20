/*
 * Runs the merge against the real store on an in-memory SQLite database and checks what the tables
 * hold afterwards. Each case builds its own library, passes a server answer to `refresh`, and then
 * reads the rows back by SQL, so no state carries over between cases. `refresh` follows the order
 * the merge relies on: additions are issued first, the stale records it returns are removed next,
 * and the store is left to go idle before anything is compared.
 */
import { describe, expect, it } from 'vitest';
import { memoryDatabase } from '../platform/node/node-databases';
import { RecordingLog } from '../platform/testing/recording-log';
import { DatabaseServiceProvider } from '../store/database-service.provider';
import type { Assignment } from '../store/records';
import { LIBRARY_DATABASE } from '../store/schema';
import { mergeAssignments, removeAssignmentRecords } from './assignment-merge';
import { parseJson } from '../platform/ordered-json';

const QR = '1002';
/**
 * `total` defaults to 2, so an element for A2 (stored with 1 page) disagrees with its record; a
 * result still showing 1 proves that the stored row was kept.
 */
const element = (uid: string, name: string, pages: Record<string, string> | undefined, total = 2) => ({
  uid,
  total_pages: total,
  assignmentName: name,
  ...(pages === undefined ? {} : { pages }),
});
/**
 * The trip through text gives the merge a value built by `parseJson`, as a received body would,
 * not the literal itself.
 */
const answerOf = (...elements: unknown[]) => parseJson(JSON.stringify({ assignments: elements, note: 'refresh' }));

/** A library holding book 1002 with assignments A1 (2 pages) and A2 (1 page), and the screen's list of them. */
async function library() {
  const port = memoryDatabase();
  const log = new RecordingLog();
  const store = new DatabaseServiceProvider(port, log);
  store.addBook({ bookName: 'Numbers', url: 'u', qrId: QR, totalPages: 1, extra: '{}' });
  const stored: [Assignment, string[]][] = [
    [{ assignmentName: 'Counting', totalPages: 2, uuid: 'A1', bookQrId: QR, extra: '{}' }, ['a1-1.png', 'a1-2.png']],
    [{ assignmentName: 'Shapes', totalPages: 1, uuid: 'A2', bookQrId: QR, extra: '{}' }, ['a2-1.png']],
  ];
  for (const [a, pgs] of stored) {
    // The assignment goes in before its pages because a page's owner is looked up when the page is
    // inserted.
    store.addBookAssignment(a);
    pgs.forEach((pg, i) => store.addAssignmentPage({ bookQrId: QR, assignmentUUID: a.uuid, pgNumber: i + 1, pg }));
  }
  await store.whenIdle();
  // `refresh` takes this list as its default `local`, so it must be loaded first; an empty one
  // would make nothing stale and everything new.
  store.retrieveAssignmentsByBookId(QR); // the screen's list, as a screen opened now reads it
  await store.whenIdle();
  // Opens the database through the same port as the store, so the checks see the tables themselves
  // and not the store's own list.
  const rows = async (sql: string) => (await (await port.open(LIBRARY_DATABASE)).run({ sql })).rows;
  /** Merges as the screen does: additions issued, then the stale records removed. */
  const refresh = async (answer: unknown, local: readonly Assignment[] = store.dataStore.assignments) => {
    const stale = mergeAssignments(answer, QR, local, store, log);
    // An unreadable answer gives null, and the optional call then removes nothing.
    stale?.forEach((a) => removeAssignmentRecords(store, a));
    await store.whenIdle();
    return stale;
  };
  const assignments = async () =>
    (await rows('SELECT uuid, assignment_name, pages FROM flipbook_assignments ORDER BY id')).map((r) => [
      r['uuid'],
      r['assignment_name'],
      r['pages'],
    ]);
  return { store, log, rows, refresh, assignments };
}

describe('mergeAssignments', () => {
  it('adds what the server lists and the book lacks, each with one page row per page member, owner found', async () => {
    const lib = await library();
    // A3's pages arrive as q2, then q1: rows follow the answer's order, while the page number
    // comes from the key, giving 2 and then 1.
    await lib.refresh(
      answerOf(element('A1', 'Counting', {}), element('A2', 'Shapes', {}), element('A3', 'Adding', { q2: 'a3-2.png', q1: 'a3-1.png' })),
    );
    expect(await lib.assignments()).toEqual([
      ['A1', 'Counting', 2],
      ['A2', 'Shapes', 1],
      ['A3', 'Adding', 2],
    ]);
    expect(
      await lib.rows(
        "SELECT p.pg, p.page_number, p.assignment_id = a.id AS owned FROM flipbook_assignment_pages p, flipbook_assignments a " +
          "WHERE a.uuid = 'A3' AND p.assignment_uuid = 'A3' ORDER BY p.id",
      ),
    ).toEqual([
      { pg: 'a3-2.png', page_number: 2, owned: 1 },
      { pg: 'a3-1.png', page_number: 1, owned: 1 },
    ]);
    expect(lib.store.dataStore.assignments.map((a) => a.uuid)).toEqual(['A1', 'A2', 'A3']);
  });

  it('removes the records of an assignment the server no longer lists, and only those', async () => {
    const lib = await library();
    const stale = await lib.refresh(answerOf(element('A2', 'Shapes', {})));
    expect(stale?.map((a) => a.uuid)).toEqual(['A1']);
    expect(await lib.assignments()).toEqual([['A2', 'Shapes', 1]]);
    expect(await lib.rows('SELECT assignment_uuid FROM flipbook_assignment_pages')).toEqual([{ assignment_uuid: 'A2' }]);
  });

  it('removes every assignment of the book for an empty list', async () => {
    const lib = await library();
    // An empty array is a readable answer that lists nothing, so A1 and A2 both become stale.
    await lib.refresh(answerOf());
    expect(await lib.assignments()).toEqual([]);
    expect(await lib.rows('SELECT count(*) AS n FROM flipbook_assignment_pages')).toEqual([{ n: 0 }]);
    expect(lib.store.dataStore.assignments).toEqual([]);
  });

  it('keeps an assignment on both sides as stored, even when the server renamed it', async () => {
    const lib = await library();
    // A1 is already held, so its new name, its total of 9 and its page are all skipped.
    await lib.refresh(answerOf(element('A1', 'Counting Again', { x1: 'other.png' }, 9), element('A2', 'Shapes', {})));
    expect(await lib.assignments()).toEqual([
      ['A1', 'Counting', 2],
      ['A2', 'Shapes', 1],
    ]);
    expect(await lib.rows("SELECT count(*) AS n FROM flipbook_assignment_pages WHERE pg = 'other.png'")).toEqual([{ n: 0 }]);
  });

  it('duplicates nothing and removes nothing the answer lists when it arrives before the list has loaded', async () => {
    const lib = await library();
    // With an empty `local` nothing is stale and both assignments are issued again; the UNIQUE
    // columns refuse the repeats, leaving the 2 + 1 original page rows.
    await lib.refresh(answerOf(element('A1', 'Counting', { p1: 'a1-1.png' }), element('A2', 'Shapes', {})), []);
    expect(await lib.assignments()).toEqual([
      ['A1', 'Counting', 2],
      ['A2', 'Shapes', 1],
    ]);
    expect(await lib.rows('SELECT count(*) AS n FROM flipbook_assignment_pages')).toEqual([{ n: 3 }]);
    expect(lib.log.errors().every((line) => /UNIQUE constraint failed/.test(line))).toBe(true);
  });

  it('gives every assignment one refresh adds the same extra: the whole answer as received', async () => {
    const lib = await library();
    // Written without spaces between members because the stored `extra` is compared with this
    // exact text.
    const text = '{"10":"integer-like first in JS","assignments":[' +
      '{"uid":"A3","total_pages":1,"assignmentName":"Adding"},{"uid":"A4","total_pages":1,"assignmentName":"Taking Away"}]}';
    await lib.refresh(parseJson(text));
    const added = lib.store.dataStore.assignments.filter((a) => ['A3', 'A4'].includes(a.uuid));
    expect(added.map((a) => a.extra)).toEqual([text, text]);
  });

  // Some rows put a valid A2 before the damaged element: a merge that stopped halfway would take
  // A1 for dropped and remove it.
  it.each([
    ['null', null],
    ['an array', [element('A3', 'Adding', {})]],
    ['an object without assignments', { assignment: [] }],
    ['assignments that is not an array', { assignments: { A3: element('A3', 'Adding', {}) } }],
    ['an element that is not an object', { assignments: [element('A2', 'Shapes', {}), 'A3'] }],
    ['an element without uid', { assignments: [{ total_pages: 1, assignmentName: 'Shapes' }] }],
    ['an element whose pages is an array', { assignments: [element('A2', 'Shapes', {}), { ...element('A3', 'x', {}), pages: ['a.png'] }] }],
    ['a page whose file name is not a text', { assignments: [element('A3', 'Adding', { p1: 7 } as never)] }],
  ])('writes nothing for %s', async (_name, answer) => {
    const lib = await library();
    const before = [await lib.assignments(), await lib.rows('SELECT * FROM flipbook_assignment_pages ORDER BY id')];
    expect(await lib.refresh(answer)).toBeNull();
    expect([await lib.assignments(), await lib.rows('SELECT * FROM flipbook_assignment_pages ORDER BY id')]).toEqual(before);
    // Exactly one line is expected, so a store error from a stray write would fail the case too.
    expect(lib.log.errors()).toEqual([expect.stringMatching(/unreadable answer for book "1002"/)]);
  });
});
