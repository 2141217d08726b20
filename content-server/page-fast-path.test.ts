// The page fast path answers as the Fastify route does, header for header, and leaves to the route
// everything that is not the plain case.
import type { AddressInfo } from 'node:net';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CorsPolicy } from './cors';
import { demoDir, removeTempDirs, serverOver, type TestServer } from './test-support';

let server: TestServer;
let base: string;
/**
 * Requests seen by Fastify's onRequest hook, injected ones included. It only grows, so a test
 * compares the count before and after its own request.
 */
let reachedFastify = 0;

beforeAll(async () => {
  server = await serverOver(await demoDir(), {
    cors: new CorsPolicy(['http://localhost']),
    publicUrl: () => 'http://content.test:8000',
  });
  // Added before listen, since Fastify takes no new hooks once it has started.
  server.app.addHook('onRequest', (_request, _reply, done) => {
    reachedFastify += 1;
    done();
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, so the address can only be read after listen has
  // finished.
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.app.close();
  await removeTempDirs();
});

const PAGE = '/api/v1/book-clip/1001/lantern-atlas-p01.png';
const ASSIGNMENT_PAGE = '/api/v1/book-clip/1002/numbers-at-play-a1/numbers-at-play-a1-p1.png';
/** A detail tile of a demo page (Small Garden Tales has detail levels). */
const TILE = '/api/v1/book-clip/1003/small-garden-tales-p1.png~4x~1-2.png';
/** Headers of the connection, not of the answer. */
const CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/**
 * Sends a real request through the listening socket, where the fast path can answer it. An array
 * as a header value goes out as repeated header lines, which the row with two validators needs.
 * Without a shared agent, each request has its own connection.
 */
function get(method: string, path: string, headers: Record<string, string | string[]>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    const out = httpRequest(`${base}${path}`, { method, headers, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => done({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }));
    });
    out.on('error', fail).end();
  });
}

/**
 * Injected requests have no real connection, and the date may move on between two answers, so
 * these headers are left out of the comparison.
 */
const answerHeaders = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !CONNECTION.has(name)));

describe('the page fast path', () => {
  // Filled by the beforeAll below, which runs after the table of cases has been built. That is why
  // the rows carry the placeholder 'ETAG' and the test body swaps in the real value.
  let etag = '';
  beforeAll(async () => {
    // The first request of a page reads it into memory, on the route.
    await server.app.inject({ method: 'GET', url: ASSIGNMENT_PAGE });
    await server.app.inject({ method: 'GET', url: TILE });
    etag = String((await server.app.inject({ method: 'GET', url: PAGE })).headers['etag']);
  });

  // The last column says who must answer. The row for the page not read yet depends on nothing
  // requesting lantern-atlas-p02.png before it, so the setup above must not load that page.
  it.each([
    ['a book page', 'GET', PAGE, {}, 'fast'],
    ['an assignment page', 'GET', ASSIGNMENT_PAGE, {}, 'fast'],
    ["a book page's tile", 'GET', TILE, {}, 'fast'],
    ['HEAD', 'HEAD', PAGE, {}, 'fast'],
    ['an allowed origin', 'GET', PAGE, { origin: 'http://localhost' }, 'fast'],
    ['another origin', 'GET', PAGE, { origin: 'https://elsewhere.test' }, 'fast'],
    ['a revalidation', 'GET', PAGE, { 'if-none-match': 'ETAG' }, 'fast'],
    ['a stale validator', 'GET', PAGE, { 'if-none-match': '"old"' }, 'fast'],
    ['a range', 'GET', PAGE, { range: 'bytes=0-9' }, 'route'],
    ['If-Match', 'GET', PAGE, { 'if-match': '"old"' }, 'route'],
    ['If-Unmodified-Since', 'GET', PAGE, { 'if-unmodified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' }, 'route'],
    ['a validator given twice', 'GET', PAGE, { 'if-none-match': ['"old"', 'ETAG'] }, 'route'],
    ['an escaped name', 'GET', '/api/v1/book-clip/1001/lantern%2Datlas-p01.png', {}, 'route'],
    ['a ".." sequence', 'GET', '/api/v1/book-clip/1001/lantern..p01.png', {}, 'route'],
    ['a query', 'GET', `${PAGE}?v=1`, {}, 'route'],
    ['an unknown page', 'GET', '/api/v1/book-clip/1001/none.png', {}, 'route'],
    ['a tile no description lists', 'GET', '/api/v1/book-clip/1003/small-garden-tales-p1.png~16x~0-0.png', {}, 'route'],
    ['an unknown book', 'GET', '/api/v1/book-clip/42/lantern-atlas-p01.png', {}, 'route'],
    ['the assignments', 'GET', '/api/v1/book-clip/1001/assignments', {}, 'route'],
    ['a page not read yet', 'GET', '/api/v1/book-clip/1001/lantern-atlas-p02.png', {}, 'route'],
    ['a POST', 'POST', PAGE, {}, 'route'],
  ] as const)('%s (%s %s): answered as the route answers, by the %s', async (_what, method, path, given, by) => {
    const withTag = (v: string) => (v === 'ETAG' ? etag : v);
    const headers = Object.fromEntries(
      Object.entries(given as Record<string, string | readonly string[]>).map(([k, v]) => [k, typeof v === 'string' ? withTag(v) : v.map(withTag)]),
    );
    const before = reachedFastify;
    const answer = await get(method, path, headers);
    // Checked before the inject below, which passes the same hook and would raise the count by one
    // more. A fast answer leaves the difference at 0, a routed one makes it 1.
    expect(reachedFastify - before, 'requests that reached Fastify').toBe(by === 'fast' ? 0 : 1);
    // The route's answer, through Fastify alone (inject never meets the server's listener).
    const routed = await server.app.inject({ method, url: path, headers });
    // Status, headers and raw bytes are each compared with the route's, so a header that only one
    // side sends fails the row, also where the route itself gave both answers.
    expect(answer.status).toBe(routed.statusCode);
    expect(answerHeaders(answer.headers)).toEqual(answerHeaders(routed.headers));
    expect(answer.body.equals(routed.rawPayload)).toBe(true);
  });

  it('is not taken with fault injection on', async () => {
    const faulty = await serverOver(await demoDir(), { faults: { brokenRate: 1 } });
    // Requests the page once beforehand, as the setup of the shared server does, so that a page
    // not yet in memory isn't the reason the fast path stays out.
    await faulty.app.inject({ method: 'GET', url: PAGE });
    await faulty.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (faulty.app.server.address() as AddressInfo).port;
    const answer = await fetch(`http://127.0.0.1:${port}${PAGE}`);
    // With a broken rate of 1 every draw hits, so the header is expected without depending on the
    // seed.
    expect(answer.headers.get('x-injected-fault')).toBe('broken-body');
    // This server belongs to the test alone; the afterAll above closes only the shared one.
    await faulty.app.close();
  });
});
