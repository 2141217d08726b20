/*
 * Checks what `FetchHttp` sends, what it answers and how it fails, first with a fetch function
 * that the test supplies, then also against a local server whose connections can be watched. Time
 * comes from a `ManualClock`, so the answer limit passes only when a test advances it. Tests of
 * the limit therefore first wait until the request has got as far as they need, then move the
 * clock.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { orderedEntries } from '../ordered-json';
import { ANSWER_LIMIT_MS, HttpRequestFailed } from '../http.port';
import { deferred } from '../testing/fake-camera';
import { ManualClock } from '../testing/manual-clock';
import { FetchHttp } from './fetch-http';

/**
 * The request is recorded before `respond` runs, so a test can look at its abort signal even while
 * the answer is still outstanding.
 */
function http(respond: () => Response | Promise<Response>) {
  const sent: { url: string; init: RequestInit }[] = [];
  const clock = new ManualClock();
  const adapter = new FetchHttp(async (url, init) => {
    sent.push({ url: String(url), init: init ?? {} });
    return respond();
  }, clock);
  return { adapter, sent, clock };
}

/** Whether the promise has settled, seen after the microtasks queued so far have run. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes are handled, so a rejection seen here is not reported as unhandled; the caller
  // can still await the same promise.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // `setImmediate` is real and independent of the manual clock, so waiting here brings no time
  // limit nearer.
  await new Promise((done) => setImmediate(done));
  return settled;
}

describe('FetchHttp', () => {
  it('posts the body as JSON text, escaped by JSON rules, with the given header and no credentials', async () => {
    const { adapter, sent } = http(() => new Response('{"ok":true}'));
    // Quotes, a backslash, characters outside ASCII and a line break: a body put together without
    // JSON escaping would not read back as the same text.
    const shortUrl = 'https://k.example/"quoted"\\ü–✓\n';
    await adapter.postJson('http://h/api', { shortUrl }, { 'Content-Type': 'application/json' });
    expect(sent[0].init).toMatchObject({ method: 'POST', credentials: 'omit', headers: { 'Content-Type': 'application/json' } });
    expect(sent[0].init.body).toBe(JSON.stringify({ shortUrl }));
    expect(JSON.parse(sent[0].init.body as string).shortUrl).toBe(shortUrl);
  });

  it('answers the parsed body of a success status, members in the order received', async () => {
    // The key '3' looks like an array index, and a plain JavaScript object lists such keys first
    // whatever the text said. The entries are therefore read with `orderedEntries`, and 'b' must
    // still come first.
    const { adapter } = http(() => new Response('{"b":1,"3":2}', { status: 200 }));
    const answer = (await adapter.getJson('http://h/x', {})) as object;
    expect(orderedEntries(answer)).toEqual([
      ['b', 1],
      ['3', 2],
    ]);
  });

  it('answers null for a success status with an empty body', async () => {
    // An empty text is not valid JSON, so null has to come from a case of its own rather than from
    // parsing.
    const { adapter } = http(() => new Response('', { status: 200 }));
    expect(await adapter.getJson('http://h/x', {})).toBeNull();
  });

  // Each row pairs an answer with the failure expected for it. The white space row holds
  // characters that `trim()` removes but JSON does not allow, so a body check based on trimming
  // would wrongly take it for empty and answer null.
  it.each([
    ['an error status', () => new Response('{"error":"gone"}', { status: 404 }), { kind: 'status', status: 404 }],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), { kind: 'not-json', status: 200 }],
    ['a body of white space that JSON does not allow', () => new Response('\u2028\u00a0', { status: 200 }), { kind: 'not-json', status: 200 }],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), { kind: 'network', message: 'fetch failed' }],
  ])('fails on %s, leaving no timer behind', async (_name, respond, failure) => {
    const { adapter, clock } = http(respond);
    const outcome = adapter.getJson('http://h/x', {});
    await expect(outcome).rejects.toBeInstanceOf(HttpRequestFailed);
    await expect(outcome).rejects.toMatchObject({ failure });
    // A limit timer left running after the failure would still be listed here.
    expect(clock.pending()).toEqual([]);
  });
});

describe('FetchHttp: an answer that does not come whole within the limit', () => {
  it.each(['GET', 'POST'] as const)(
    '%s: not begun after 60 s, the request fails as no answer, its fetch is aborted and its late answer ignored',
    async (method) => {
      const late = deferred<Response>();
      const { adapter, sent, clock } = http(() => late.promise);
      const outcome = method === 'GET' ? adapter.getJson('http://h/x', {}) : adapter.postJson('http://h/x', {}, {});
      // Lets the request get under way before the clock moves; the result is not needed.
      await settledYet(outcome);
      // One millisecond short of the limit, then the last one below: together they pin the limit
      // exactly.
      clock.advance(ANSWER_LIMIT_MS - 1);
      expect(await settledYet(outcome)).toBe(false);
      expect(sent[0]?.init.signal?.aborted).toBe(false);

      clock.advance(1);
      await expect(outcome).rejects.toMatchObject({ failure: { kind: 'no-answer', afterMs: ANSWER_LIMIT_MS } });
      expect(sent[0]?.init.signal?.aborted).toBe(true);
      expect(clock.pending()).toEqual([]);

      // A fetch that ignores the abort and answers anyway: its body is let go, unread.
      let cancelled = false;
      // This body never delivers anything; its `cancel` callback is the only sign that the adapter
      // let it go.
      late.resolve(new Response(new ReadableStream({ cancel: () => void (cancelled = true) })));
      await expect.poll(() => cancelled).toBe(true);
      // The late answer must not change the outcome: the same promise still rejects with the first
      // failure.
      await expect(outcome).rejects.toMatchObject({ failure: { kind: 'no-answer' } });
    },
  );

  it('a body that comes whole within 60 s is read, however slowly it comes', async () => {
    let body!: ReadableStreamDefaultController<Uint8Array>;
    // `start` runs as soon as the stream is constructed, which happens when the fetch is made.
    // `body` is thus usable only after the wait below.
    const { adapter, clock } = http(() => new Response(new ReadableStream<Uint8Array>({ start: (c) => void (body = c) })));
    const outcome = adapter.getJson('http://h/x', {});
    await settledYet(outcome);
    // The JSON is cut in the middle, so neither piece could be parsed alone; the answer depends on
    // both being joined.
    body.enqueue(new TextEncoder().encode('{"pages":'));
    clock.advance(ANSWER_LIMIT_MS - 1);
    expect(await settledYet(outcome)).toBe(false);
    body.enqueue(new TextEncoder().encode('[1,2]}'));
    body.close();
    expect(await outcome).toEqual({ pages: [1, 2] });
    expect(clock.pending()).toEqual([]);
  });

  it('against a server that never answers, the connection is closed when the request fails', async () => {
    const arrived = deferred<IncomingMessage>();
    const server = createServer((request) => arrived.resolve(request)); // never answers
    // Port 0 lets the system pick a free port, which is read back from `server.address()`.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const clock = new ManualClock();
      // With undefined as the first argument the adapter falls back on its own default fetch, so a
      // real connection is made.
      const adapter = new FetchHttp(undefined, clock);
      const outcome = adapter.getJson(`http://127.0.0.1:${(server.address() as AddressInfo).port}/slow`, {});
      const request = await arrived.promise;
      // Listening starts before the clock moves, so the close cannot be missed. Awaiting it below
      // makes the test time out if the connection stays open.
      const closed = new Promise<void>((done) => request.socket.once('close', () => done()));
      clock.advance(ANSWER_LIMIT_MS);
      await expect(outcome).rejects.toMatchObject({ failure: { kind: 'no-answer' } });
      await closed;
    } finally {
      // Connections are ended first because the callback of `close` waits for open ones; after a
      // failed expectation it could otherwise hang.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });

  it.each([
    ['sends its headers and then nothing', ''],
    ['sends its headers and part of the body, then stalls', '{"qr_type":"book","title":'],
  ])('against a server that %s, the request fails at 60 s and the connection is closed', async (_case, part) => {
    const arrived = deferred<IncomingMessage>();
    const server = createServer((request, response) => {
      // The promised length is more than either case sends, so the client goes on waiting for the
      // rest of the body.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4000' });
      // `writeHead` alone sends nothing yet: the first `write` takes the headers along, and
      // without a part they must be flushed.
      if (part) response.write(part);
      else response.flushHeaders();
      arrived.resolve(request); // and the rest never comes
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const clock = new ManualClock();
      const headersCame = deferred<void>();
      // The real fetch, wrapped to tell when its promise resolves, which is once the headers are
      // in and before the body is complete.
      const adapter = new FetchHttp(async (url, init) => {
        const response = await fetch(url, init);
        headersCame.resolve();
        return response;
      }, clock);
      const outcome = adapter.postJson(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/commons/qr_info/`, { shortUrl: 'x' }, {});
      const request = await arrived.promise;
      const closed = new Promise<void>((done) => request.socket.once('close', () => done()));
      // Without this wait the limit could pass before the answer had begun, which is the case
      // already tested above, not a stalled body.
      await headersCame.promise;
      clock.advance(ANSWER_LIMIT_MS - 1);
      expect(await settledYet(outcome)).toBe(false);
      clock.advance(1);
      await expect(outcome).rejects.toMatchObject({ failure: { kind: 'no-answer', afterMs: ANSWER_LIMIT_MS } });
      await closed;
      expect(clock.pending()).toEqual([]);
    } finally {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });
});
