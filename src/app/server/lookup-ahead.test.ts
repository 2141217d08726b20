/*
 * Runs a code link's lookup ahead together with a real scan intake and a memory-backed store, over
 * a fake HTTP port whose requests the test answers by hand. `setUp` gives each test its own set,
 * with a clock that moves only by `advance` and an intake held back until `ready` is called. The
 * tests open a link, settle the request sent ahead or leave it open, then release `ready` and
 * check what was sent, stored and shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryDatabase } from '../platform/node/node-databases';
import { FakeHttp } from '../platform/testing/fake-http';
import { RecordingLog } from '../platform/testing/recording-log';
import { ROUTE_SEGMENTS } from '../platform/route-segments';
import { DatabaseServiceProvider } from '../store/database-service.provider';
import { CodeLinkIntake } from './code-link-intake';
import { EnvironmentConfigProvider } from './environment-config.provider';
import { KEPT_MS, LookupAhead } from './lookup-ahead';
import { LOOKUP_FAILED_TOAST, ScanIntake, type ScanResult } from './scan-intake';

const APP = 'https://books.example.com/';
/**
 * No trailing slash here, since `EnvironmentConfigProvider` throws on one; APP ends with one, so
 * LINK comes out as the same text as BOOK_URL.
 */
const CONTENT = 'https://content.example.com';
const BOOK_URL = 'https://books.example.com/b/lantern-atlas';
const LINK = `${APP}b/lantern-atlas`;
/**
 * Kept as JSON text, the form in which the fake server answers. `assignments` may be empty but
 * must be an array: without it the intake would store the book and its page and then give up with
 * no result.
 */
const BOOK_ANSWER = JSON.stringify({
  qr_type: 'book',
  title: 'The Lantern Atlas',
  qr_id: 1001,
  url: BOOK_URL,
  book_images: { total_pages: 1, pages: { p1: 'la-1.png' } },
  assignments: [],
});

/** A code link's intake as the app builds it (a real scan intake and store), waiting on `ready`. */
async function setUp() {
  const log = new RecordingLog();
  const store = new DatabaseServiceProvider(memoryDatabase(), log);
  await store.whenIdle();
  const http = new FakeHttp();
  let clock = 0;
  const config = new EnvironmentConfigProvider(CONTENT);
  // `clock` is read at each call, so a test can age an answer without waiting in real time.
  const ahead = new LookupAhead({ http, store, config, now: () => clock });
  const toasts: string[] = [];
  const events: string[] = [];
  const results: ScanResult[] = [];
  // A promise's executor runs at once, so `ready` is assigned before `setUp` returns it; the `!`
  // tells the type checker so.
  let ready!: () => void;
  const links = new CodeLinkIntake({
    baseUrl: APP,
    screenSegments: Object.values(ROUTE_SEGMENTS),
    ready: new Promise<void>((resolve) => (ready = resolve)),
    lookAhead: (text) => void ahead.lookUp(text),
    // The intake's `http` is the same `ahead` that sends the early lookup. Given the plain `http`,
    // it would never find the held answer and would ask a second time.
    createIntake: (done) => new ScanIntake({ store, http: ahead, config, presentToast: (m) => toasts.push(m), log }, done),
    overlay: { present: async () => void events.push('overlay up'), dismiss: async () => void events.push('overlay down') },
    applyStatusBarPreset: () => undefined,
    delivered: (result) => results.push(result),
    log,
  });
  // Ten microtask turns let pending promise callbacks run. It is used before checks that something
  // has not happened, which `vi.waitFor` could not show, as it stops at the first success.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { store, http, ahead, toasts, events, results, links, ready, settle, advance: (ms: number) => (clock += ms) };
}

describe('a code link asked ahead', () => {
  it('sends the lookup while the link waits, and the intake takes its answer without asking again', async () => {
    const t = await setUp();
    t.links.openStart(LINK);
    await vi.waitFor(() => expect(t.http.sent).toHaveLength(1));
    expect(t.http.sent[0]).toMatchObject({ method: 'POST', body: { shortUrl: BOOK_URL } });
    t.http.next().answer(BOOK_ANSWER);
    await t.settle();
    // Nothing of the intake before the app is ready: no overlay, no records.
    expect(t.events).toEqual([]);
    expect(t.store.dataStore.books).toEqual([]);
    t.ready();
    await t.links.settled();
    await t.store.whenIdle();
    expect(t.http.sent).toHaveLength(1);
    expect(t.events).toEqual(['overlay up', 'overlay down']);
    expect(t.store.dataStore.books.map((b) => b.url)).toEqual([BOOK_URL]);
    expect(t.results).toHaveLength(1);
    expect(t.toasts).toEqual([]);
  });

  it('shares a lookup still under way when the intake asks', async () => {
    const t = await setUp();
    t.links.openStart(LINK);
    await vi.waitFor(() => expect(t.http.sent).toHaveLength(1));
    t.ready();
    await vi.waitFor(() => expect(t.events).toEqual(['overlay up']));
    await t.settle();
    // The held entry has no `answeredAt` yet, so no age is checked and the intake receives the
    // very promise still pending.
    expect(t.http.sent).toHaveLength(1);
    t.http.next().answer(BOOK_ANSWER);
    await t.links.settled();
    await t.store.whenIdle();
    expect(t.store.dataStore.books).toHaveLength(1);
  });

  // A failure ahead is forgotten: the intake asks anew, and its toast is the intake's, at its moment.
  it.each([
    ['still offline after the intro', (r: { fail(): void }) => r.fail(), [LOOKUP_FAILED_TOAST], 0],
    ['online again after the intro', (r: { answer(t: string): void }) => r.answer(BOOK_ANSWER), [], 1],
  ] as const)('failed ahead, %s: asked anew by the intake', async (_why, second, toasts, books) => {
    const t = await setUp();
    t.links.openStart(LINK);
    await vi.waitFor(() => expect(t.http.sent).toHaveLength(1));
    // A connection failure deletes the held entry, so the intake's call finds nothing and sends
    // request two. Offline again, that ends in one toast and no book; answered, in no toast and
    // one book.
    t.http.next().fail();
    await t.settle();
    expect(t.toasts).toEqual([]);
    t.ready();
    await vi.waitFor(() => expect(t.http.sent).toHaveLength(2));
    second(t.http.next());
    await t.links.settled();
    await t.store.whenIdle();
    expect(t.toasts).toEqual(toasts);
    expect(t.store.dataStore.books).toHaveLength(books);
    expect(t.events).toEqual(['overlay up', 'overlay down']);
  });

  it('keeps the server\'s refusal (an unknown code): the intake gets it without asking again', async () => {
    const t = await setUp();
    t.links.openStart(`${APP}?code=unknown`);
    await vi.waitFor(() => expect(t.http.sent).toHaveLength(1));
    // A failure of kind `status` counts as the server's answer, so the entry stays and the intake
    // is handed the same rejection, which it turns into its own toast.
    t.http.next().fail({ kind: 'status', status: 404 });
    await t.settle();
    t.ready();
    await vi.waitFor(() => expect(t.events).toContain('overlay up'));
    await t.settle();
    expect(t.http.sent).toHaveLength(1);
    await t.links.settled();
    expect(t.toasts).toEqual([LOOKUP_FAILED_TOAST]);
    expect(t.results).toEqual([undefined]);
  });

  it('asks anew when the answer is older than it is kept', async () => {
    const t = await setUp();
    t.links.openStart(LINK);
    await vi.waitFor(() => expect(t.http.sent).toHaveLength(1));
    // The intake stores nothing for this type, so the book found at the end can only come from the
    // second answer.
    t.http.next().answer('{"qr_type":"unknown"}');
    // The answer's time must be recorded before the clock moves; otherwise it would be stamped
    // 120001 and look fresh.
    await t.settle();
    // Answered at 0 and asked for at 120001, the answer is just over the limit of 120000; at
    // exactly 120000 it would still be handed over.
    t.advance(KEPT_MS + 1);
    t.ready();
    await vi.waitFor(() => expect(t.http.sent).toHaveLength(2));
    t.http.next().answer(BOOK_ANSWER);
    await t.links.settled();
    await t.store.whenIdle();
    expect(t.store.dataStore.books).toHaveLength(1);
  });

  it('asks nothing ahead for a book the library holds, nor for a text the intake has asked for', async () => {
    const t = await setUp();
    t.store.addBook({ bookName: 'The Lantern Atlas', url: BOOK_URL, qrId: '1001', totalPages: 1, extra: '{}' });
    await t.store.whenIdle();
    t.links.openStart(LINK);
    await t.settle();
    expect(t.http.sent).toEqual([]);
    t.ready();
    await t.links.settled();
    expect(t.results[0]).toBe(t.store.dataStore.books[0]);

    const other = 'https://qr.old.example/b/x';
    // Plays the intake's own request. Address, body and headers must all equal what
    // `qrLookupRequest` builds, because the three together form the key by which `lookUp` sees
    // that the text was already asked for.
    void t.ahead.postJson(`${CONTENT}/api/v1/commons/qr_info/`, { shortUrl: other }, { 'Content-Type': 'application/json' });
    await t.ahead.lookUp(other);
    expect(t.http.sent.map((r) => r.body)).toEqual([{ shortUrl: other }]);
  });
});
