import { describe, expect, it } from 'vitest';
import { checkBaseUrl, DEFAULT_BASE_URL, EnvironmentConfigProvider, loadEnvironmentConfig } from './environment-config.provider';
import { assignmentPageUrl, assignmentsUrl, bookPageUrl, qrLookupUrl, videoStreamUrl } from './endpoints';

describe('the content server address', () => {
  it.each(['http://localhost:8000', 'https://books.example.com', 'http://192.168.1.20:8000', 'http://[::1]:8000'])(
    'accepts %s as it is',
    (url) => expect(new EnvironmentConfigProvider(url).getBaseUrl()).toBe(url),
  );

  it.each([
    ['http://localhost:8000/', /must not end with "\/"/],
    ['http://localhost:8000/api', /must not have a path/],
    ['http://localhost:8000?x=1', /must not have a path, query/],
    ['http://localhost:8000#top', /must not have a path, query/],
    ['ftp://localhost', /http:\/\/ or https:\/\//],
    ['javascript:alert(1)', /http:\/\/ or https:\/\//],
    ['localhost:8000', /http:\/\/ or https:\/\//],
    ['http://user:secret@localhost', /user name or password/],
    ['not an address', /not an address/],
    ['', /must be a text/],
    [8000, /must be a text/],
  ])('refuses %j, saying why', (url, why) => {
    expect(() => checkBaseUrl(url)).toThrow(why);
  });

  it('defaults to the local content server', () => {
    expect(new EnvironmentConfigProvider().baseUrl).toBe(DEFAULT_BASE_URL);
  });

  it('joins every address with one slash between parts, none doubled or added', () => {
    const b = 'http://h:8000';
    expect(qrLookupUrl(b)).toBe('http://h:8000/api/v1/commons/qr_info/');
    expect(assignmentsUrl(b, '42')).toBe('http://h:8000/api/v1/book-clip/42/assignments');
    expect(bookPageUrl(b, '42', 'P3.jpg')).toBe('http://h:8000/api/v1/book-clip/42/P3.jpg');
    expect(assignmentPageUrl(b, '42', 'A7', 'P3.jpg')).toBe('http://h:8000/api/v1/book-clip/42/A7/P3.jpg');
    expect(videoStreamUrl(b, '/v/intro.mp4')).toBe('http://h:8000/v/intro.mp4');
    expect(videoStreamUrl(b, 'v/intro.mp4')).toBe('http://h:8000v/intro.mp4');
  });
});

describe('loadEnvironmentConfig', () => {
  const quiet = { log: () => undefined, error: () => undefined };
  const serving = (body: string, status = 200) => () => Promise.resolve(new Response(body, { status }));

  it.each([
    ['the address config.json names', serving('{"baseUrl":"https://books.example.com"}'), 'https://books.example.com'],
    ['the default without a config.json', serving('', 404), DEFAULT_BASE_URL],
    ['the default when config.json cannot be fetched', () => Promise.reject(new TypeError('offline')), DEFAULT_BASE_URL],
  ])('uses %s', async (_name, fetchFn, expected) => {
    expect((await loadEnvironmentConfig(fetchFn, quiet)).getBaseUrl()).toBe(expected);
  });

  it.each([
    ['an address with a trailing slash', serving('{"baseUrl":"http://localhost:8000/"}'), /must not end with "\/"/],
    ['text that is not JSON', serving('baseUrl=http://x'), /config.json is not valid JSON/],
    ['JSON without baseUrl', serving('{"base":"http://x"}'), /must be an object with a "baseUrl" member/],
    ['an error status', serving('oops', 500), /server answered 500/],
  ])('stops start-up on %s, saying why', async (_name, fetchFn, why) => {
    await expect(loadEnvironmentConfig(fetchFn, quiet)).rejects.toThrow(why);
  });
});
