/*
 * Checks the two steps from a typed entry to an item's address. `readTypedEntry` sorts the text
 * into a code in its printed form, a link, or a malformed entry with the message to show.
 * `ShortCodeLookup` then asks the content server for a code's url and reports `found`, `unknown`
 * or `failed`, here over a fake HTTP port answered by hand.
 */
import { describe, expect, it } from 'vitest';
import type { HttpFailure } from '../platform/http.port';
import { FakeHttp } from '../platform/testing/fake-http';
import { RecordingLog } from '../platform/testing/recording-log';
import { EnvironmentConfigProvider } from './environment-config.provider';
import {
  MALFORMED_CODE_MESSAGE,
  NOTHING_TYPED_MESSAGE,
  OTHER_LINK_MESSAGE,
  readTypedEntry,
  ShortCodeLookup,
  type TypedEntry,
} from './typed-code';

describe('what the field reads', () => {
  it.each<[string, TypedEntry]>([
    ['bcdf-ghjk', { kind: 'code', code: 'BCDF-GHJK' }],
    [' BCDF GHJK ', { kind: 'code', code: 'BCDF-GHJK' }],
    ['bcdfghjk', { kind: 'code', code: 'BCDF-GHJK' }],
    // A pasted link goes whole, only the white space around it dropped: the intake matches it exactly.
    ['https://qr.korvel.example/b/lantern-atlas\n', { kind: 'link', text: 'https://qr.korvel.example/b/lantern-atlas' }],
    ['HTTP://Books.Example.com/v/Welcome?x=1', { kind: 'link', text: 'HTTP://Books.Example.com/v/Welcome?x=1' }],
    ['https://books.example.com/?code=https%3A%2F%2Fqr.test%2Fb%2Fa', { kind: 'link', text: 'https://books.example.com/?code=https%3A%2F%2Fqr.test%2Fb%2Fa' }],
    ['', { kind: 'malformed', message: NOTHING_TYPED_MESSAGE }],
    ['   ', { kind: 'malformed', message: NOTHING_TYPED_MESSAGE }],
    ['BCDF-GHJ', { kind: 'malformed', message: MALFORMED_CODE_MESSAGE }],
    ['BCDA-EFGH', { kind: 'malformed', message: MALFORMED_CODE_MESSAGE }],
    ['books.example.com/b/atlas', { kind: 'malformed', message: MALFORMED_CODE_MESSAGE }],
    ['javascript:alert(1)', { kind: 'malformed', message: OTHER_LINK_MESSAGE }],
    ['ftp://books.example.com/b/atlas', { kind: 'malformed', message: OTHER_LINK_MESSAGE }],
    ['https://', { kind: 'malformed', message: OTHER_LINK_MESSAGE }],
  ])('%j is %j', (typed, entry) => {
    expect(readTypedEntry(typed)).toEqual(entry);
  });
});

describe('looking a code up', () => {
  const BASE = 'http://content.test:8000';
  const lookup = () => {
    const http = new FakeHttp();
    const log = new RecordingLog();
    return { http, log, codes: new ShortCodeLookup({ http, config: new EnvironmentConfigProvider(BASE), log }) };
  };

  it('asks the server for the printed form, with the JSON header, and answers its url', async () => {
    const { http, codes } = lookup();
    // Not awaited yet: the outcome cannot settle until the request below is answered, so awaiting
    // here would hang. The request is taken straight afterwards, so `lookUp` has to send it
    // without waiting for anything first.
    const outcome = codes.lookUp('BCDF-GHJK');
    const request = http.next();
    expect([request.method, request.url, request.headers]).toEqual(['GET', `${BASE}/api/v1/codes/BCDF-GHJK`, { 'Content-Type': 'application/json' }]);
    request.answer('{"url":"https://qr.test/b/tiny"}');
    expect(await outcome).toEqual({ kind: 'found', url: 'https://qr.test/b/tiny' });
  });

  it.each<[string, (r: ReturnType<FakeHttp['next']>) => void, string]>([
    ['a 404', (r) => r.fail({ kind: 'status', status: 404 }), 'unknown'],
    ['another status', (r) => r.fail({ kind: 'status', status: 500 }), 'failed'],
    ['no connection', (r) => r.fail({ kind: 'network', message: 'offline' } as HttpFailure), 'failed'],
    ['no whole answer in time', (r) => r.fail({ kind: 'no-answer', afterMs: 60_000 }), 'failed'],
    ['an answer without a url', (r) => r.answer('{"uri":"https://qr.test/b/tiny"}'), 'failed'],
    ['a url that is no text', (r) => r.answer('{"url":7}'), 'failed'],
    ['an empty url', (r) => r.answer('{"url":""}'), 'failed'],
    ['an empty body', (r) => r.answer(''), 'failed'],
  ])('answers %s as %s, and logs every failure', async (_what, answer, kind) => {
    const { http, log, codes } = lookup();
    const outcome = codes.lookUp('BCDF-GHJK');
    answer(http.next());
    // Failures too must arrive as a resolved outcome; a rejection would throw at this `await`
    // before `kind` is compared.
    expect((await outcome).kind).toBe(kind);
    // Holds in both directions: each `failed` row must leave an error line, and the 404, reported
    // as `unknown`, must leave none.
    expect(log.lines.some((l) => l.level === 'error')).toBe(kind === 'failed');
  });
});
