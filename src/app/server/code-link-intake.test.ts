import { describe, expect, it, vi } from 'vitest';
import { memoryDatabase } from '../platform/node/node-databases';
import { FakeHttp } from '../platform/testing/fake-http';
import { RecordingLog } from '../platform/testing/recording-log';
import { ROUTE_SEGMENTS } from '../platform/route-segments';
import { DatabaseServiceProvider } from '../store/database-service.provider';
import { CodeLinkIntake, codeLinkText, watchCodeLinks } from './code-link-intake';
import { EnvironmentConfigProvider } from './environment-config.provider';
import { LOOKUP_FAILED_TOAST, ScanIntake, type ScanResult } from './scan-intake';

const APP = 'https://books.example.com/';
const CONTENT = 'https://content.example.com';
const LOOKUP = `${CONTENT}/api/v1/commons/qr_info/`;
const SCREENS = Object.values(ROUTE_SEGMENTS);
const BOOK_URL = 'https://books.example.com/b/lantern-atlas';
const BOOK_ANSWER = JSON.stringify({
  qr_type: 'book',
  title: 'The Lantern Atlas',
  qr_id: 1001,
  url: BOOK_URL,
  book_images: { total_pages: 2, pages: { p1: 'la-1.png', p2: 'la-2.png' } },
  assignments: [],
});

describe('codeLinkText', () => {
  it.each([
    ['a path on the app\'s origin is itself the text', `${APP}b/lantern-atlas`, BOOK_URL],
    ['the code parameter is decoded', `${APP}?code=${encodeURIComponent('https://qr.old.example/b/x?y=1')}`, 'https://qr.old.example/b/x?y=1'],
    ['the code parameter wins on any path', `${APP}b/x?code=abc`, 'abc'],
    ['a query of an item path stays in the text', `${APP}b/x?edition=2`, `${APP}b/x?edition=2`],
    ['the base', APP, null],
    ['the start file', `${APP}index.html`, null],
    ['a screen\'s address (the back-button guard\'s)', `${APP}aboutus`, null],
    ['a screen\'s address with a slash', `${APP}scan-qr/`, null],
    ['a screen\'s deep address', `${APP}book-listing/7`, null],
    ['a segment that only begins like a screen\'s', `${APP}book-listings/7`, `${APP}book-listings/7`],
    ['an empty code parameter', `${APP}?code=`, null],
    ['another origin', 'https://evil.example/b/lantern-atlas', null],
    ['not an address', 'not a url', null],
  ])('%s', (_why, address, text) => {
    expect(codeLinkText(address, APP, SCREENS)).toBe(text);
  });
});

async function setUp(options: { ready?: Promise<unknown> } = {}) {
  const log = new RecordingLog();
  const store = new DatabaseServiceProvider(memoryDatabase(), log);
  await store.whenIdle();
  const http = new FakeHttp();
  const toasts: string[] = [];
  const events: string[] = [];
  const results: ScanResult[] = [];
  const links = new CodeLinkIntake({
    baseUrl: APP,
    screenSegments: SCREENS,
    ready: options.ready ?? Promise.resolve(),
    createIntake: (done) =>
      new ScanIntake({ store, http, config: new EnvironmentConfigProvider(CONTENT), presentToast: (m) => toasts.push(m), log }, done),
    overlay: {
      present: async () => void events.push('overlay up'),
      dismiss: async () => void events.push('overlay down'),
    },
    applyStatusBarPreset: (preset) => events.push(preset),
    delivered: (result) => results.push(result),
    log,
  });
  return { store, http, toasts, events, results, links, log };
}

describe('CodeLinkIntake', () => {
  it('takes a link in as a scan: overlay and dark preset, the lookup, the records, then the overlay down', async () => {
    const t = await setUp();
    expect(t.links.openStart(`${APP}b/lantern-atlas`)).toBe(true);
    await vi.waitFor(() => expect(t.http.sent).toHaveLength(1));
    expect(t.http.sent[0]).toMatchObject({ method: 'POST', url: LOOKUP, body: { shortUrl: BOOK_URL } });
    expect(t.events).toEqual(['overlay up', 'dark']);
    t.http.next().answer(BOOK_ANSWER);
    await t.links.settled();
    await t.store.whenIdle();
    expect(t.events).toEqual(['overlay up', 'dark', 'overlay down', 'light']);
    expect(t.store.dataStore.books.map((b) => b.url)).toEqual([BOOK_URL]);
    expect(t.results).toHaveLength(1);

    // The same link again is the library's book; nothing is sent.
    t.links.open(`${APP}b/lantern-atlas`);
    await t.links.settled();
    expect(t.http.sent).toHaveLength(1);
    expect(t.results[1]).toBe(t.store.dataStore.books[0]);
  });

  it('waits until the app can take a link in, then takes them one at a time', async () => {
    let ready!: () => void;
    const t = await setUp({ ready: new Promise<void>((resolve) => (ready = resolve)) });
    t.links.openStart(`${APP}?code=first`);
    t.links.openLaunch(`${APP}?code=second`);
    await Promise.resolve();
    expect(t.events).toEqual([]);
    ready();
    await vi.waitFor(() => expect(t.http.sent).toHaveLength(1));
    expect(t.http.sent[0]?.body).toEqual({ shortUrl: 'first' });
    t.http.next().fail();
    await vi.waitFor(() => expect(t.http.sent).toHaveLength(2));
    expect(t.http.sent[1]?.body).toEqual({ shortUrl: 'second' });
    t.http.next().fail();
    await t.links.settled();
    expect(t.toasts).toEqual([LOOKUP_FAILED_TOAST, LOOKUP_FAILED_TOAST]);
    expect(t.results).toEqual([undefined, undefined]);
  });

  it('drops the launch that started the app, handed over again by the launch queue, but not a later one', async () => {
    const t = await setUp();
    const link = `${APP}?code=once`;
    t.links.openStart(link);
    expect(t.links.openLaunch(link)).toBe(false);
    expect(t.links.openLaunch(link)).toBe(true);
    await vi.waitFor(() => expect(t.http.sent).toHaveLength(1));
    t.http.next().fail();
    await vi.waitFor(() => expect(t.http.sent).toHaveLength(2));
  });

  it('runs nothing for the app\'s own addresses', async () => {
    const t = await setUp();
    for (const address of [APP, `${APP}aboutus`, `${APP}index.html`]) expect(t.links.openStart(address)).toBe(false);
    await t.links.settled();
    expect(t.events).toEqual([]);
    expect(t.http.sent).toEqual([]);
  });

  // Whatever a link carries, it reaches only the intake, which asks only the configured server,
  // with the text unchanged; nothing of the text is fetched, opened or run.
  const LONG = `${APP}b/${'x'.repeat(100_000)}`;
  it.each([
    ['another origin', `${APP}?code=${encodeURIComponent('https://evil.example/steal?c=1')}`, 'https://evil.example/steal?c=1'],
    ['a script address', `${APP}?code=${encodeURIComponent('javascript:alert(1)')}`, 'javascript:alert(1)'],
    ['markup', `${APP}?code=${encodeURIComponent('<img src=x onerror=alert(1)>')}`, '<img src=x onerror=alert(1)>'],
    ['a data address', `${APP}?code=${encodeURIComponent('data:text/html,<script>alert(1)</script>')}`, 'data:text/html,<script>alert(1)</script>'],
    ['a very long path', LONG, LONG],
    ['broken escapes', `${APP}b/%E0%A4%A`, `${APP}b/%E0%A4%A`],
    ['a lone surrogate, encoded', `${APP}?code=%ED%A0%80`, '\uFFFD\uFFFD\uFFFD'],
    ['a doubled code parameter: the first', `${APP}?code=a&code=${encodeURIComponent('https://evil.example/')}`, 'a'],
    ['white space and controls', `${APP}?code=%20%0A%09x%00`, ' \n\tx\u0000'],
  ])('%s goes to the lookup of the configured server alone, unchanged', async (_why, address, text) => {
    const t = await setUp();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      expect(t.links.openStart(address)).toBe(true);
      await vi.waitFor(() => expect(t.http.sent).toHaveLength(1));
      expect(t.http.sent[0]).toMatchObject({ method: 'POST', url: LOOKUP, body: { shortUrl: text } });
      t.http.next().answer('{"qr_type":"unknown"}');
      await t.links.settled();
      expect(t.http.sent).toHaveLength(1);
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(t.store.dataStore.books).toEqual([]);
      expect(t.events).toEqual(['overlay up', 'dark', 'overlay down', 'light']);
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it('an intake that throws still takes the overlay down, and the next link runs', async () => {
    const t = await setUp();
    const links = new CodeLinkIntake({
      baseUrl: APP,
      screenSegments: SCREENS,
      ready: Promise.resolve(),
      createIntake: () => ({
        handleQRUrl: () => {
          throw new Error('broken');
        },
      }),
      overlay: { present: async () => void t.events.push('up'), dismiss: async () => void t.events.push('down') },
      applyStatusBarPreset: () => undefined,
      delivered: (result) => t.results.push(result),
      log: t.log,
    });
    links.open(`${APP}?code=a`);
    links.open(`${APP}?code=b`);
    await links.settled();
    expect(t.events).toEqual(['up', 'down', 'up', 'down']);
    expect(t.results).toEqual([undefined, undefined]);
  });
});

describe('watchCodeLinks', () => {
  function watch(startAddress: string, launchQueue: unknown) {
    const calls: string[] = [];
    let loads = 0;
    const log = new RecordingLog();
    watchCodeLinks({
      startAddress,
      baseUrl: APP,
      screenSegments: SCREENS,
      launchQueue,
      load: async () => {
        loads++;
        return { openStart: (a: string) => (calls.push(`start ${a}`), true), openLaunch: (a: string) => (calls.push(`launch ${a}`), true) };
      },
      log,
    });
    return { calls, loads: () => loads, log };
  }
  /** A launch queue whose consumer the test calls. */
  function launchQueue() {
    let consumer: ((params: { targetURL?: string }) => void) | null = null;
    return { setConsumer: (c: typeof consumer) => (consumer = c), launch: (params: { targetURL?: string }) => consumer?.(params) };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('loads the intake only for a link, once, and hands it the start address and each launch', async () => {
    const queue = launchQueue();
    const w = watch(`${APP}?code=a`, queue);
    queue.launch({ targetURL: `${APP}?code=a` });
    queue.launch({ targetURL: `${APP}aboutus` }); // the app's own address: no link
    queue.launch({});
    queue.launch({ targetURL: `${APP}b/x` });
    await settle();
    expect(w.calls).toEqual([`start ${APP}?code=a`, `launch ${APP}?code=a`, `launch ${APP}b/x`]);
    expect(w.loads()).toBe(1);
  });

  it.each([
    ['no launch queue', undefined],
    ['something else at its name', { setConsumer: 'no' }],
    ['null', null],
  ])('with %s and the app\'s own address loads nothing', async (_what, queue) => {
    const w = watch(APP, queue);
    await settle();
    expect([w.calls, w.loads()]).toEqual([[], 0]);
  });

  it('logs an intake that cannot be loaded (a chunk missing offline), and throws nothing', async () => {
    const log = new RecordingLog();
    watchCodeLinks({ startAddress: `${APP}?code=a`, baseUrl: APP, screenSegments: SCREENS, launchQueue: undefined, load: () => Promise.reject(new Error('chunk missing')), log });
    await settle();
    expect(log.errors()).toEqual(['[code link] the link could not be taken in: chunk missing']);
  });
});
