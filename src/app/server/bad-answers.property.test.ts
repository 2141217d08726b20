/*
 * Property-based tests of what the app does with the content server's answers: the QR lookup
 * answer given to the scan intake and the assignments answer given to the assignment list's
 * refresh, each arriving as a body through the real HTTP adapter (over a fake fetch) and written
 * to the real store on SQLite in memory.
 *
 * The answers are generated as JSON texts of our own (members may repeat, numbers keep the form
 * they were written in), close to valid ones with members of the wrong kind, missing, extra,
 * repeated, huge, negative or fractional, besides arbitrary JSON values and bodies that are not
 * JSON at all. A small model of the library, with the store's UNIQUE refusals and owner lookups,
 * says from each text what the records must be; the store's rows are compared with it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BookListingServiceProvider } from '../files/book-listing-service.provider';
import { AssignmentListing, LIST_UPDATED, REFRESH_FAILED } from '../pages/assignment-listing/assignment-listing';
import type { SqlRow } from '../platform/database.port';
import { memoryDatabase } from '../platform/node/node-databases';
import { FakeDataFiles, FakeDownloader } from '../platform/testing/fake-files';
import { FakeClock, FakeNavigation, FakeNetwork } from '../platform/testing/fake-shell';
import { RecordingLog } from '../platform/testing/recording-log';
import { FetchHttp } from '../platform/web/fetch-http';
import { ASSIGNMENT_LIST_VARIANT, PageSelection } from '../reading/page-selection';
import { DatabaseServiceProvider } from '../store/database-service.provider';
import type { Assignment } from '../store/records';
import { LIBRARY_DATABASE } from '../store/schema';
import { EnvironmentConfigProvider } from './environment-config.provider';
import { pageNumberOf } from './page-key';
import { LOOKUP_FAILED_TOAST, ScanIntake, type ScanResult } from './scan-intake';

const BASE = 'http://content.test:8000';
const SEED = 20_261_207;
/** A few hundred cases on the real store take a few seconds, more while other test files run beside them. */
const SLOW = { timeout: 30_000 };

// JSON texts as a server may write them

/** A JSON text in parts: members may repeat, and a number keeps the text it was written as. */
type J =
  | { readonly t: 'lit'; readonly v: null | boolean | string }
  | { readonly t: 'num'; readonly text: string }
  | { readonly t: 'arr'; readonly items: readonly J[] }
  | { readonly t: 'obj'; readonly members: readonly (readonly [string, J])[] };

const lit = (v: null | boolean | string): J => ({ t: 'lit', v });
const num = (text: string): J => ({ t: 'num', text });
const arr = (items: readonly J[]): J => ({ t: 'arr', items });
const obj = (members: readonly (readonly [string, J])[]): J => ({ t: 'obj', members });

function write(j: J, gap: string): string {
  switch (j.t) {
    case 'lit':
      return JSON.stringify(j.v);
    case 'num':
      return j.text;
    case 'arr':
      return `[${gap}${j.items.map((i) => write(i, gap)).join(`,${gap}`)}${gap}]`;
    case 'obj':
      return `{${gap}${j.members.map(([k, v]) => `${JSON.stringify(k)}${gap}:${gap}${write(v, gap)}`).join(`,${gap}`)}${gap}}`;
  }
}

/** A value as a reader of the text sees it: a repeated member has its last value, in the place of its first. */
type V = null | boolean | string | Num | readonly V[] | Members;
class Num {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
}
class Members {
  constructor(readonly entries: readonly (readonly [string, V])[]) {}
  get(key: string): V | undefined {
    return this.entries.find(([k]) => k === key)?.[1];
  }
}

function read(j: J): V {
  switch (j.t) {
    case 'lit':
      return j.v;
    case 'num':
      return new Num(j.text);
    case 'arr':
      return j.items.map(read);
    case 'obj': {
      const keys: string[] = [];
      const last = new Map<string, V>();
      for (const [k, v] of j.members) {
        if (!last.has(k)) keys.push(k);
        last.set(k, read(v));
      }
      return new Members(keys.map((k) => [k, last.get(k) as V]));
    }
  }
}

/** The compact JSON text of the value, members in the order received. */
function compact(v: V): string {
  if (v instanceof Num) return JSON.stringify(v.value) ?? 'null';
  if (v instanceof Members) return `{${v.entries.map(([k, m]) => `${JSON.stringify(k)}:${compact(m)}`).join(',')}}`;
  if (Array.isArray(v)) return `[${v.map(compact).join(',')}]`;
  return JSON.stringify(v);
}

/** The plain JavaScript value of it, as JSON.parse gives it. */
function plain(v: V): unknown {
  if (v instanceof Num) return v.value;
  if (v instanceof Members) {
    const o: Record<string, unknown> = {};
    for (const [k, m] of v.entries) Object.defineProperty(o, k, { value: plain(m), enumerable: true, writable: true, configurable: true });
    return o;
  }
  if (Array.isArray(v)) return v.map(plain);
  return v;
}

function fromJs(value: unknown): J {
  if (Array.isArray(value)) return arr(value.map(fromJs));
  if (typeof value === 'number') return num(JSON.stringify(value));
  if (value !== null && typeof value === 'object') return obj(Object.entries(value).map(([k, v]) => [k, fromJs(v)]));
  return lit(value as null | boolean | string);
}

// Generators

const anyJ: fc.Arbitrary<J> = fc.jsonValue({ maxDepth: 3 }).map(fromJs);
const longText = fc.tuple(fc.constantFrom('x', 'é', '../', 'ab'), fc.integer({ min: 2_000, max: 6_000 })).map(([s, n]) => s.repeat(n));
const text = (...pool: string[]): fc.Arbitrary<J> =>
  fc
    .oneof(
      { weight: 6, arbitrary: fc.constantFrom(...pool) },
      { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) },
      { weight: 1, arbitrary: longText },
    )
    .map(lit);
/** Whole numbers as written in JSON, and numbers written so that they are not quite one. */
const wholeNumberText = fc.oneof(
  { weight: 5, arbitrary: fc.integer({ min: -3, max: 12 }).map(String) },
  {
    weight: 2,
    arbitrary: fc.constantFrom('-0', '2.0', '1e1', '1E2', '3.5', '-2.5', '0.1', '1e400', '-1e400', '9007199254740993', '12345678901234567890', '1e21', '4.0e0', '7e-1'),
  },
);
const wholeNumber = wholeNumberText.map(num);
/** The right kind of member mostly; now and then one of any kind, or none. */
const member = (right: fc.Arbitrary<J>): fc.Arbitrary<J | undefined> =>
  fc.oneof({ weight: 14, arbitrary: right }, { weight: 1, arbitrary: anyJ }, { weight: 1, arbitrary: fc.constant(undefined) });
const memberKey = fc.oneof(fc.constantFrom('__proto__', 'extra', '7', 'qr_type', 'pages'), fc.string({ maxLength: 5 }));

/**
 * An object with the given members (each possibly missing, of the wrong kind, or repeated later
 * with another value) and a few extra ones before or after.
 */
function objectOf(members: readonly (readonly [string, fc.Arbitrary<J | undefined>])[]): fc.Arbitrary<J> {
  return fc
    .tuple(
      fc.tuple(...members.map(([, a]) => fc.tuple(a, fc.option(a, { freq: 10 })))),
      fc.array(fc.tuple(memberKey, anyJ), { maxLength: 2 }),
      fc.boolean(),
    )
    .map(([values, extras, extrasFirst]) => {
      const firsts: [string, J][] = [];
      const repeats: [string, J][] = [];
      values.forEach(([first, again], i) => {
        const key = (members[i] as readonly [string, unknown])[0];
        if (first !== undefined) firsts.push([key, first]);
        if (again !== null && again !== undefined) repeats.push([key, again]);
      });
      return obj(extrasFirst ? [...extras, ...firsts, ...repeats] : [...firsts, ...repeats, ...extras]);
    });
}

const pageKey = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -1, max: 6 }).map((n) => `p${n}`) },
  { weight: 2, arbitrary: fc.constantFrom('p', '', '  p3 ', 'p07', 'x+2', 'p-1', 'pp', '12', '__proto__', 'p1e2', 'p 4', '\tp5\n', 'p99999999999999999999') },
  { weight: 1, arbitrary: fc.string({ maxLength: 4 }) },
);
const pageName = text('1.jpg', '2.jpg', '3.jpg', 'a.png', 'shared.png', '\ufeff1.jpg', '../up.jpg', '', '..', 'x/y.jpg');
const pagesObject: fc.Arbitrary<J> = fc
  .array(fc.tuple(pageKey, member(pageName)), { maxLength: 6 })
  .map((members) => obj(members.filter((m): m is [string, J] => m[1] !== undefined)));
const arrayOf = (element: fc.Arbitrary<J | undefined>, maxLength: number) =>
  fc.array(element, { maxLength }).map((items) => arr(items.filter((i): i is J => i !== undefined)));
const assignmentElement = (uid: fc.Arbitrary<J>) =>
  objectOf([
    ['uid', member(uid)],
    ['total_pages', member(wholeNumber)],
    ['assignmentName', member(text('maps', 'quiz'))],
    ['pages', fc.oneof(member(pagesObject), fc.constant(undefined))],
  ]);

/**
 * A book's qr id, with texts that are its own: the server gives each book a url and assignment
 * ids of its own, so that one book's answer never names another book's (`own` holds no "/").
 */
const bookIdentity = fc.oneof(
  fc.constantFrom('1002', '1003').map((id) => ({ qrId: num(id), own: id })),
  fc.constantFrom('1002', '1003', 'x9', '\ufeff1002', '').map((id) => ({ qrId: lit(id), own: id })),
  wholeNumberText.map((written) => ({ qrId: num(written), own: `n${written}` })),
);
const ownText = (own: string, ...pool: string[]) =>
  fc
    .oneof({ weight: 6, arbitrary: fc.constantFrom(...pool) }, { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 6 }) }, { weight: 1, arbitrary: longText })
    .map((rest) => lit(`${own}/${rest}`));
const bookAnswer = bookIdentity.chain(({ qrId, own }) =>
  objectOf([
    ['qr_type', fc.constant(lit('book'))],
    ['title', member(text('Rivers of Stone', '\ufeffRivers', ''))],
    ['qr_id', member(fc.constant(qrId))],
    ['url', member(ownText(`u/${own}`, ''))],
    ['book_images', member(objectOf([['total_pages', member(wholeNumber)], ['pages', member(pagesObject)]]))],
    ['assignments', member(arrayOf(member(assignmentElement(ownText(own, 'A1', 'A2'))), 3))],
  ]),
);
const videoAnswer = objectOf([
  ['qr_type', fc.constant(lit('video'))],
  ['title', member(text('Volcanoes'))],
  ['qr_id', member(fc.oneof(wholeNumber, text('77')))],
  ['video_url', member(text('/v/a.mp4', '@evil.example', ''))],
]);
const otherAnswer = objectOf([['qr_type', member(text('Book', 'VIDEO', ' book', ''))], ['title', member(text('t'))]]);

/** How the answer travels: a status and a body, a connection refused, or a body cut off. */
type Transport = { readonly kind: 'answer'; readonly status: number } | { readonly kind: 'refused' } | { readonly kind: 'cut' };
const transport: fc.Arbitrary<Transport> = fc.oneof(
  { weight: 16, arbitrary: fc.constantFrom(200, 200, 201, 299).map((status) => ({ kind: 'answer' as const, status })) },
  { weight: 2, arbitrary: fc.constantFrom(301, 400, 404, 500, 503).map((status) => ({ kind: 'answer' as const, status })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'refused' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'cut' as const }) },
);

/** A body: JSON of our own making (maybe after a byte order mark), or a text that is not JSON. */
type Body = { readonly json: J; readonly text: string } | { readonly json: null; readonly text: string };
const jsonBody = (answer: fc.Arbitrary<J>): fc.Arbitrary<Body> =>
  fc
    .tuple(answer, fc.constantFrom('', ' ', '\n  '), fc.boolean())
    .map(([json, gap, bom]) => ({ json, text: (bom ? '\ufeff' : '') + write(json, gap) }));
const parses = (t: string) => {
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
};
const notJsonBody = (answer: fc.Arbitrary<J>): fc.Arbitrary<Body> =>
  fc
    .oneof(
      fc.tuple(answer, fc.nat()).map(([j, cut]) => {
        const t = write(j, '');
        return t.slice(0, cut % t.length);
      }),
      fc.string({ unit: 'binary', maxLength: 20 }),
      fc.constantFrom('<html><body>Bad gateway</body></html>', '{"qr_type":"book",}', "{'a':1}", 'NaN', 'undefined', '', ' \n\t', '\u00a0', '\u2028', '\ufeff'),
    )
    .filter((t) => !parses(t.replace(/^\ufeff/, '')))
    .map((t) => ({ json: null, text: t }));

// What must happen, from the text alone

/** Where the reading of an answer stops: the member that cannot be read. */
class Stop {
  constructor(readonly why: string) {}
}
const isText = (v: V | undefined): v is string => typeof v === 'string';
const isWhole = (v: V | undefined): v is Num => v instanceof Num && Number.isInteger(v.value);
function need<T extends V>(v: V | undefined, ok: (v: V | undefined) => v is T, why: string): T {
  if (!ok(v)) throw new Stop(why);
  return v;
}

/** The decimal text of a number written in any JSON form, or null when it is not a whole number. */
function decimalOf(written: string): bigint | null {
  const [, sign, int, frac = '', exp = '0'] = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(written) ?? [];
  let digits = `${int}${frac}`;
  const shift = Number(exp) - frac.length;
  if (/^0*$/.test(digits)) return 0n;
  if (shift > 40) return 10n ** 40n; // far beyond any id
  if (shift < 0) {
    if (/[^0]/.test(digits.slice(shift))) return null;
    digits = digits.slice(0, shift) || '0';
  } else digits += '0'.repeat(shift);
  return (sign ? -1n : 1n) * BigInt(digits);
}

/**
 * A qr id: a text as it is, or a number as the decimal text of the whole number it is. A number
 * that is not a whole number, or too big to be read exactly, cannot be an id.
 */
function qrIdOf(v: V | undefined): string {
  if (typeof v === 'string') return v;
  if (v instanceof Num) {
    const n = decimalOf(v.text);
    if (n !== null && n <= BigInt(Number.MAX_SAFE_INTEGER) && n >= -BigInt(Number.MAX_SAFE_INTEGER)) return n.toString();
  }
  throw new Stop('qr_id');
}

type BookRec = { bookName: string; url: string; qrId: string; totalPages: number; extra: string };
type PageRec = { qrId: string; pgNumber: number | null; pg: string };
type AssignmentRec = { assignmentName: string; totalPages: number; uuid: string; bookQrId: string; extra: string };
type AssignmentPageRec = { bookQrId: string; assignmentUUID: string; pgNumber: number | null; pg: string };
type VideoRec = { title: string; qrId: string; videoUrl: string };
type Op =
  | { readonly op: 'book'; readonly r: BookRec }
  | { readonly op: 'page'; readonly r: PageRec }
  | { readonly op: 'assignment'; readonly r: AssignmentRec }
  | { readonly op: 'assignmentPage'; readonly r: AssignmentPageRec }
  | { readonly op: 'video'; readonly r: VideoRec }
  | { readonly op: 'removeAssignment'; readonly uuid: string };

/** Issues a page per member of a `pages` object, one by one as they are read; none when it is missing. */
function issuePages(v: V | undefined, ops: Op[], page: (pgNumber: number | null, pg: string) => Op): void {
  if (v === undefined) return;
  if (!(v instanceof Members)) throw new Stop('pages');
  for (const [key, pg] of v.entries) ops.push(page(pageNumberOf(key), need(pg, isText, 'page file name')));
}

/** Issues an element of `assignments` once its own members are read, then its pages. */
function issueAssignment(e: V | undefined, bookQrId: string, extra: string, ops: Op[]): void {
  if (!(e instanceof Members)) throw new Stop('assignment element');
  const uuid = need(e.get('uid'), isText, 'uid');
  const assignmentName = need(e.get('assignmentName'), isText, 'assignmentName');
  const totalPages = need(e.get('total_pages'), isWhole, 'total_pages').value;
  ops.push({ op: 'assignment', r: { assignmentName, totalPages, uuid, bookQrId, extra } });
  issuePages(e.get('pages'), ops, (pgNumber, pg) => ({ op: 'assignmentPage', r: { bookQrId, assignmentUUID: uuid, pgNumber, pg } }));
}

/**
 * A QR lookup answer: the writes issued and whether the scan completes with the answer. Writes
 * issued before the member that cannot be read stay issued.
 */
function lookupOutcome(answer: V): { ops: Op[]; readable: boolean } {
  const ops: Op[] = [];
  try {
    if (!(answer instanceof Members)) throw new Stop('not an object');
    const type = answer.get('qr_type');
    if (type === 'video') {
      const title = need(answer.get('title'), isText, 'title');
      const qrId = qrIdOf(answer.get('qr_id'));
      ops.push({ op: 'video', r: { title, qrId, videoUrl: need(answer.get('video_url'), isText, 'video_url') } });
    } else if (type === 'book') {
      const images = answer.get('book_images');
      if (!(images instanceof Members)) throw new Stop('book_images');
      const qrId = qrIdOf(answer.get('qr_id'));
      const extra = compact(answer);
      const bookName = need(answer.get('title'), isText, 'title');
      const url = need(answer.get('url'), isText, 'url');
      const totalPages = need(images.get('total_pages'), isWhole, 'total_pages').value;
      ops.push({ op: 'book', r: { bookName, url, qrId, totalPages, extra } });
      issuePages(images.get('pages'), ops, (pgNumber, pg) => ({ op: 'page', r: { qrId, pgNumber, pg } }));
      const assignments = answer.get('assignments');
      if (!Array.isArray(assignments)) throw new Stop('assignments');
      for (const e of assignments as readonly V[]) issueAssignment(e, qrId, extra, ops);
    }
    return { ops, readable: true };
  } catch (e) {
    if (e instanceof Stop) return { ops, readable: false };
    throw e;
  }
}

/**
 * An assignments answer merged with the book's list: additions in the answer's order (those the
 * list holds skipped), then the removal of the listed assignments the answer no longer names.
 * Null when the answer cannot be read: then nothing at all is written.
 */
function mergeOutcome(answer: V, bookQrId: string, local: readonly AssignmentRec[]): Op[] | null {
  try {
    if (!(answer instanceof Members)) throw new Stop('not an object');
    const elements = answer.get('assignments');
    if (!Array.isArray(elements)) throw new Stop('assignments');
    const extra = compact(answer);
    const read = (elements as readonly V[]).map((e) => {
      const ops: Op[] = [];
      issueAssignment(e, bookQrId, extra, ops);
      return ops;
    });
    const uuidOf = (ops: Op[]) => (ops[0] as { r: AssignmentRec }).r.uuid;
    const named = new Set(read.map(uuidOf));
    const held = new Set(local.map((a) => a.uuid));
    const additions = read.filter((ops) => !held.has(uuidOf(ops))).flat();
    const removals = local.filter((a) => !named.has(a.uuid)).map((a): Op => ({ op: 'removeAssignment', uuid: a.uuid }));
    return [...additions, ...removals];
  } catch (e) {
    if (e instanceof Stop) return null;
    throw e;
  }
}

/** How the HTTP adapter hands the body on: a value, null for an empty body, or a failure. */
function delivered(how: Transport, body: Body): { value: V } | { failed: true } {
  if (how.kind !== 'answer' || how.status < 200 || how.status > 299) return { failed: true };
  const decoded = body.text.replace(/^\ufeff/, ''); // as the platform decodes a text body
  if (/^[ \t\n\r]*$/.test(decoded)) return { value: null };
  if (body.json === null) return { failed: true };
  return { value: read(body.json) };
}

// The library as the tables hold it

type Row = Record<string, string | number | null>;
const TABLES = ['flipbooks', 'flipbook_pages', 'flipbook_assignments', 'flipbook_assignment_pages', 'korvel_videos'] as const;
type Table = (typeof TABLES)[number];

/** The five tables as the store must leave them: UNIQUE columns refuse, owners are looked up at insert. */
class LibraryModel {
  readonly rows: Record<Table, Row[]> = { flipbooks: [], flipbook_pages: [], flipbook_assignments: [], flipbook_assignment_pages: [], korvel_videos: [] };

  private insert(table: Table, unique: readonly string[], row: Row): void {
    const rows = this.rows[table];
    if (rows.some((r) => unique.some((c) => r[c] === row[c]))) return;
    rows.push({ id: rows.reduce((max, r) => Math.max(max, r['id'] as number), 0) + 1, ...row });
  }

  private idOf(table: Table, column: string, value: string): number | null {
    return (this.rows[table].find((r) => r[column] === value)?.['id'] as number | undefined) ?? null;
  }

  apply(op: Op): void {
    switch (op.op) {
      case 'book': {
        const { bookName, url, qrId, totalPages, extra } = op.r;
        return this.insert('flipbooks', ['url', 'qr_id'], { book_name: bookName, url, qr_id: qrId, pages: totalPages, extra });
      }
      case 'page': {
        const { qrId, pgNumber, pg } = op.r;
        return this.insert('flipbook_pages', ['pg'], { book_id: this.idOf('flipbooks', 'qr_id', qrId), qr_id: qrId, page_number: pgNumber, pg });
      }
      case 'assignment': {
        const { assignmentName, uuid, bookQrId, totalPages, extra } = op.r;
        return this.insert('flipbook_assignments', ['uuid'], { assignment_name: assignmentName, uuid, book_qr_id: bookQrId, pages: totalPages, extra });
      }
      case 'assignmentPage': {
        const { bookQrId, assignmentUUID, pgNumber, pg } = op.r;
        return this.insert('flipbook_assignment_pages', ['pg'], {
          book_id: this.idOf('flipbooks', 'qr_id', bookQrId),
          assignment_id: this.idOf('flipbook_assignments', 'uuid', assignmentUUID),
          assignment_uuid: assignmentUUID,
          book_qr_id: bookQrId,
          page_number: pgNumber,
          pg,
        });
      }
      case 'video': {
        const { title, qrId, videoUrl } = op.r;
        return this.insert('korvel_videos', ['qr_id'], { title, qr_id: qrId, video_url: videoUrl });
      }
      case 'removeAssignment': {
        const keep = (column: string) => (r: Row) => r[column] !== op.uuid;
        this.rows.flipbook_assignment_pages = this.rows.flipbook_assignment_pages.filter(keep('assignment_uuid'));
        this.rows.flipbook_assignments = this.rows.flipbook_assignments.filter(keep('uuid'));
      }
    }
  }

  /** The book's assignments, as the assignment list shows them. */
  assignmentsOf(bookQrId: string): Assignment[] {
    return this.rows.flipbook_assignments
      .filter((r) => r['book_qr_id'] === bookQrId)
      .map((r) => ({
        id: r['id'] as number,
        assignmentName: r['assignment_name'] as string,
        totalPages: r['pages'] as number,
        uuid: r['uuid'] as string,
        bookQrId: r['book_qr_id'] as string,
        extra: r['extra'] as string,
      }));
  }
}

/** SQLite keeps -0 as 0. */
/** What the tables must hold: SQLite keeps -0 as 0, and hands back a whole number beyond 2^53 as a bigint. */
const stored = (rows: Row[]) => rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === 0 ? 0 : v])));
const asNumbers = (rows: Row[]) => rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])));

async function tablesOf(port: ReturnType<typeof memoryDatabase>): Promise<Record<Table, Row[]>> {
  const db = await port.open(LIBRARY_DATABASE);
  const out = {} as Record<Table, Row[]>;
  for (const table of TABLES) out[table] = asNumbers((await db.run({ sql: `SELECT * FROM ${table} ORDER BY id` })).rows.map((r: SqlRow) => ({ ...r }) as Row));
  return out;
}

/** Every owner id a row carries names a row that is there, of the same code id. */
function expectOwnersExist(t: Record<Table, Row[]>): void {
  const byId = (table: Table, id: unknown) => t[table].find((r) => r['id'] === id);
  for (const page of t.flipbook_pages) expect(byId('flipbooks', page['book_id'])?.['qr_id'], `owner of page ${page['pg']}`).toBe(page['qr_id']);
  for (const a of t.flipbook_assignments) expect(t.flipbooks.some((b) => b['qr_id'] === a['book_qr_id']), `book of ${a['uuid']}`).toBe(true);
  for (const page of t.flipbook_assignment_pages) {
    const owner = byId('flipbook_assignments', page['assignment_id']);
    expect(owner?.['uuid'], `assignment of page ${page['pg']}`).toBe(page['assignment_uuid']);
    expect(owner?.['book_qr_id']).toBe(page['book_qr_id']);
    expect(byId('flipbooks', page['book_id'])?.['qr_id']).toBe(page['book_qr_id']);
  }
}

// The platform's fetch, answering as told

function fakeFetch(how: Transport, body: Body, seen: { url: string; init: RequestInit | undefined }[]): typeof fetch {
  return (input, init) => {
    seen.push({ url: String(input), init });
    if (how.kind === 'refused') return Promise.reject(new TypeError('fetch failed'));
    if (how.kind === 'cut') {
      const bytes = new TextEncoder().encode(body.text);
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(bytes.slice(0, bytes.length >> 1));
          controller.error(new TypeError('terminated'));
        },
      });
      return Promise.resolve(new Response(stream, { status: 200 }));
    }
    return Promise.resolve(new Response(body.text, { status: how.status, headers: { 'Content-Type': 'application/json' } }));
  };
}

/** Resolves with the value, or fails the case when nothing arrives in time. */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} never came`)), 2_000)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
const settle = () => new Promise<void>((done) => setImmediate(done));

// The runs

const counts = { lookups: 0, lookupsStored: 0, lookupsUnreadable: 0, lookupsFailed: 0, refreshes: 0, refreshesMerged: 0, refreshesUnreadable: 0, refreshesFailed: 0, throws: 0, fileCalls: 0 };
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
  console.log(
    `bad answers: ${counts.lookups} lookup answers (${counts.lookupsStored} stored something, ${counts.lookupsUnreadable} unreadable, ${counts.lookupsFailed} failed), ` +
      `${counts.refreshes} assignments answers (${counts.refreshesMerged} merged, ${counts.refreshesUnreadable} unreadable, ${counts.refreshesFailed} failed), ` +
      `${counts.throws} throws, ${unhandled.length} unhandled rejections, ${counts.fileCalls} file calls`,
  );
});

const lookupCase = fc.record({
  scanned: fc.oneof(fc.constantFrom('u/1002/', 'u/1003/', 'https://k.example/r42'), fc.string({ maxLength: 6 })),
  how: transport,
  body: fc.oneof(
    { weight: 6, arbitrary: jsonBody(bookAnswer) },
    { weight: 2, arbitrary: jsonBody(videoAnswer) },
    { weight: 1, arbitrary: jsonBody(otherAnswer) },
    { weight: 1, arbitrary: jsonBody(anyJ) },
    { weight: 2, arbitrary: notJsonBody(bookAnswer) },
  ),
});

describe('the scan intake against bad lookup answers', () => {
  it('completes every scan once, stores what the answer maps to up to the first member it cannot read, and throws nothing', SLOW, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(lookupCase, { minLength: 1, maxLength: 3 }), async (scans) => {
        const port = memoryDatabase();
        const log = new RecordingLog();
        const store = new DatabaseServiceProvider(port, log);
        const model = new LibraryModel();
        const config = new EnvironmentConfigProvider(BASE);
        for (const { scanned, how, body } of scans) {
          counts.lookups += 1;
          const toasts: string[] = [];
          const seen: { url: string; init: RequestInit | undefined }[] = [];
          const errorsBefore = log.errors().length;
          const unhandledBefore = unhandled.length;
          let completions = 0;
          const result = new Promise<ScanResult>((done) => {
            const intake = new ScanIntake(
              { store, http: new FetchHttp(fakeFetch(how, body, seen)), config, presentToast: (m) => toasts.push(m), log },
              (r) => {
                completions += 1;
                done(r);
              },
            );
            try {
              intake.handleQRUrl(scanned);
            } catch (error) {
              counts.throws += 1;
              throw error;
            }
          });
          const got = await within(result, 'the completion');

          const known = model.rows.flipbooks.find((b) => b['url'] === scanned);
          if (known) {
            // A book of the library: answered from it, nothing sent.
            expect(seen).toEqual([]);
            expect(got).toMatchObject({ id: known['id'], qrId: known['qr_id'] });
            continue;
          }
          expect(seen.map((s) => [s.url, s.init?.method, s.init?.body])).toEqual([[`${BASE}/api/v1/commons/qr_info/`, 'POST', JSON.stringify({ shortUrl: scanned })]]);
          await store.whenIdle();
          await settle();
          expect(completions).toBe(1);
          expect(unhandled.length, 'unhandled rejections').toBe(unhandledBefore);

          const answer = delivered(how, body);
          if ('failed' in answer) {
            counts.lookupsFailed += 1;
            expect(toasts).toEqual([LOOKUP_FAILED_TOAST]);
            expect(got).toBeUndefined();
          } else {
            const { ops, readable } = lookupOutcome(answer.value);
            ops.forEach((op) => model.apply(op));
            if (ops.length > 0) counts.lookupsStored += 1;
            if (!readable) counts.lookupsUnreadable += 1;
            expect(toasts).toEqual([]);
            expect(got).toEqual(readable ? plain(answer.value) : undefined);
          }
          if (got === undefined) expect(log.errors().length, 'a log line for an answer not taken').toBeGreaterThan(errorsBefore);
          const tables = await tablesOf(port);
          for (const table of TABLES) expect(tables[table], table).toEqual(stored(model.rows[table]));
          expectOwnersExist(tables);
        }
      }),
      { numRuns: 150, seed: SEED },
    );
    expect(unhandled).toEqual([]);
  });
});

const BOOK = '1002';
/** The assignments answer: close to a valid one, any JSON value, or a body that is not JSON. */
const assignmentsAnswer = objectOf([['assignments', member(arrayOf(member(assignmentElement(text('A1', 'A2', 'A3', 'A4', 'A5', '\ufeffA1'))), 4))]]);
const refreshCase = fc.record({
  how: transport,
  body: fc.oneof({ weight: 6, arbitrary: jsonBody(assignmentsAnswer) }, { weight: 1, arbitrary: jsonBody(anyJ) }, { weight: 2, arbitrary: notJsonBody(assignmentsAnswer) }),
});
/** What the library holds before the refresh: some of the book's assignments with their pages. */
const heldAssignments = fc.uniqueArray(
  fc.record({ uuid: fc.constantFrom('A1', 'A2', 'A3', 'A4'), pages: fc.uniqueArray(fc.constantFrom('1.jpg', '2.jpg', 'shared.png', 'a.png'), { maxLength: 3 }) }),
  { selector: (a) => a.uuid, maxLength: 3 },
);

describe('the assignment refresh against bad assignments answers', () => {
  it('merges what the answer maps to, changes nothing for an answer it cannot read, ends every refresh, and touches no file', SLOW, async () => {
    await fc.assert(
      fc.asyncProperty(heldAssignments, fc.array(refreshCase, { minLength: 1, maxLength: 2 }), async (held, refreshes) => {
        const port = memoryDatabase();
        const log = new RecordingLog();
        const store = new DatabaseServiceProvider(port, log);
        const model = new LibraryModel();
        const seed: Op[] = [
          { op: 'book', r: { bookName: 'numbers at play', url: `u/${BOOK}`, qrId: BOOK, totalPages: 1, extra: '{}' } },
          { op: 'book', r: { bookName: 'other', url: 'u/1003', qrId: '1003', totalPages: 1, extra: '{}' } },
          { op: 'assignment', r: { assignmentName: 'other book', totalPages: 1, uuid: 'other-book-assignment', bookQrId: '1003', extra: '{}' } },
          { op: 'assignmentPage', r: { bookQrId: '1003', assignmentUUID: 'other-book-assignment', pgNumber: 1, pg: 'shared.png' } },
          ...held.flatMap(({ uuid, pages }): Op[] => [
            { op: 'assignment', r: { assignmentName: `held ${uuid}`, totalPages: pages.length, uuid, bookQrId: BOOK, extra: '{}' } },
            ...pages.map((pg, i): Op => ({ op: 'assignmentPage', r: { bookQrId: BOOK, assignmentUUID: uuid, pgNumber: i + 1, pg } })),
          ]),
        ];
        for (const op of seed) {
          model.apply(op);
          if (op.op === 'book') store.addBook({ ...op.r });
          else if (op.op === 'assignment') store.addBookAssignment({ ...op.r });
          else if (op.op === 'assignmentPage') store.addAssignmentPage({ ...op.r });
        }
        await store.whenIdle();

        const files = new FakeDataFiles();
        const downloader = new FakeDownloader(files);
        const clock = new FakeClock();
        const toasts: string[] = [];
        let listUpdated = () => undefined as void;
        const toast = (m: string) => {
          toasts.push(m);
          if (m === LIST_UPDATED) listUpdated();
        };
        const selection = new PageSelection(ASSIGNMENT_LIST_VARIANT, {
          store,
          files,
          downloads: new BookListingServiceProvider(files, downloader, { getBaseUrl: () => BASE }, log),
          network: new FakeNetwork(),
          navigation: new FakeNavigation(),
          toast,
          log,
          timers: clock,
        });
        let fetchFn: typeof fetch = () => Promise.reject(new Error('no refresh under way'));
        const [book] = model.rows.flipbooks;
        const listing = new AssignmentListing({
          book: { id: book?.['id'] as number, bookName: 'numbers at play', url: `u/${BOOK}`, qrId: BOOK, totalPages: 1, extra: '{}' },
          store,
          selection,
          http: new FetchHttp((input, init) => fetchFn(input, init), clock),
          config: { getBaseUrl: () => BASE },
          folders: new BookListingServiceProvider(files, downloader, { getBaseUrl: () => BASE }, log),
          overlay: { presentLoadingSpinner: () => settle(), dismissLoadingSpinner: () => settle() },
          applyStatusBarPreset: () => undefined,
          toast,
          confirm: () => undefined,
          popToRoot: () => undefined,
          log,
        });
        await store.whenIdle();
        try {
          for (const { how, body } of refreshes) {
            counts.refreshes += 1;
            toasts.length = 0;
            const seen: { url: string; init: RequestInit | undefined }[] = [];
            const errorsBefore = log.errors().length;
            const unhandledBefore = unhandled.length;
            const local = model.assignmentsOf(BOOK);
            expect(listing.assignments).toEqual(local);
            fetchFn = fakeFetch(how, body, seen);
            const ended = within(new Promise<void>((done) => (listUpdated = done)), '"List Updated"');
            try {
              listing.refreshAssignments();
            } catch (error) {
              counts.throws += 1;
              throw error;
            }
            await ended;
            await store.whenIdle();
            await settle();
            expect(unhandled.length, 'unhandled rejections').toBe(unhandledBefore);
            expect(seen.map((s) => [s.url, s.init?.method])).toEqual([[`${BASE}/api/v1/book-clip/${BOOK}/assignments`, 'GET']]);

            const answer = delivered(how, body);
            const ops = 'failed' in answer ? null : mergeOutcome(answer.value, BOOK, local);
            if ('failed' in answer) counts.refreshesFailed += 1;
            else if (ops === null) counts.refreshesUnreadable += 1;
            else counts.refreshesMerged += 1;
            ops?.forEach((op) => model.apply(op));
            expect(toasts).toEqual('failed' in answer ? [REFRESH_FAILED, LIST_UPDATED] : [LIST_UPDATED]);
            if (ops === null) expect(log.errors().length, 'a log line for an answer not taken').toBeGreaterThan(errorsBefore);
            expect(listing.isRefreshAssignments).toBe(false);
            const tables = await tablesOf(port);
            for (const table of TABLES) expect(tables[table], table).toEqual(stored(model.rows[table]));
            expect(listing.assignments).toEqual(model.assignmentsOf(BOOK));
            expectOwnersExist(tables);
          }
        } finally {
          listing.destroy();
          const fileCalls = files.checks.length + files.removals.length + downloader.started.length;
          counts.fileCalls += fileCalls;
        }
        expect(files.checks.length + files.removals.length + downloader.started.length, 'file calls').toBe(0);
      }),
      { numRuns: 150, seed: SEED },
    );
    expect(unhandled).toEqual([]);
  });
});
