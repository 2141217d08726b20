import { describe, expect, it } from 'vitest';
import { orderedEntries } from '../../server/ordered-json';
import { HttpRequestFailed } from '../http.port';
import { FetchHttp } from './fetch-http';

function http(respond: () => Response | Promise<Response>) {
  const sent: { url: string; init: RequestInit }[] = [];
  const adapter = new FetchHttp(async (url, init) => {
    sent.push({ url: String(url), init: init ?? {} });
    return respond();
  });
  return { adapter, sent };
}

describe('FetchHttp', () => {
  it('posts the body as JSON text, escaped by JSON rules, with the given header and no credentials', async () => {
    const { adapter, sent } = http(() => new Response('{"ok":true}'));
    const shortUrl = 'https://k.example/"quoted"\\ü–✓\n';
    await adapter.postJson('http://h/api', { shortUrl }, { 'Content-Type': 'application/json' });
    expect(sent[0].init).toMatchObject({ method: 'POST', credentials: 'omit', headers: { 'Content-Type': 'application/json' } });
    expect(sent[0].init.body).toBe(JSON.stringify({ shortUrl }));
    expect(JSON.parse(sent[0].init.body as string).shortUrl).toBe(shortUrl);
  });

  it('answers the parsed body of a success status, members in the order received', async () => {
    const { adapter } = http(() => new Response('{"b":1,"3":2}', { status: 200 }));
    const answer = (await adapter.getJson('http://h/x', {})) as object;
    expect(orderedEntries(answer)).toEqual([
      ['b', 1],
      ['3', 2],
    ]);
  });

  it('answers null for a success status with an empty body', async () => {
    const { adapter } = http(() => new Response('', { status: 200 }));
    expect(await adapter.getJson('http://h/x', {})).toBeNull();
  });

  it.each([
    ['an error status', () => new Response('{"error":"gone"}', { status: 404 }), { kind: 'status', status: 404 }],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), { kind: 'not-json', status: 200 }],
    ['a body of white space that JSON does not allow', () => new Response('\u2028\u00a0', { status: 200 }), { kind: 'not-json', status: 200 }],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), { kind: 'network', message: 'fetch failed' }],
  ])('fails on %s', async (_name, respond, failure) => {
    const { adapter } = http(respond);
    const outcome = adapter.getJson('http://h/x', {});
    await expect(outcome).rejects.toBeInstanceOf(HttpRequestFailed);
    await expect(outcome).rejects.toMatchObject({ failure });
  });
});
