import { describe, expect, it } from 'vitest';
import {
  checkBaseUrl,
  checkLinkUrl,
  DEFAULT_BASE_URL,
  DEFAULT_LINKS,
  EnvironmentConfigProvider,
  loadEnvironmentConfig,
} from './environment-config.provider';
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

describe('the About links', () => {
  it.each(['https://www.facebook.com/korvellive', 'http://localhost:8000/about?from=app#top'])('accepts %s as it is', (url) =>
    expect(checkLinkUrl('website', url)).toBe(url),
  );

  it.each([
    ['mailto:info@example.com', /must start with http/],
    ['https://user:pw@example.com', /user name or password/],
    ['/about', /not an address/],
    ['', /must be a text/],
  ])('refuses %j, saying why', (url, why) => expect(() => checkLinkUrl('website', url)).toThrow(why));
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

  it('reads the About links from config.json, each defaulting on its own', async () => {
    const both = await loadEnvironmentConfig(
      serving('{"baseUrl":"http://h:8000","facebookUrl":"https://fb.example/p","websiteUrl":"https://p.example/"}'),
      quiet,
    );
    expect([both.getFacebookUrl(), both.getWebsiteUrl()]).toEqual(['https://fb.example/p', 'https://p.example/']);
    const one = await loadEnvironmentConfig(serving('{"baseUrl":"http://h:8000","websiteUrl":"https://p.example/"}'), quiet);
    expect([one.getFacebookUrl(), one.getWebsiteUrl()]).toEqual([DEFAULT_LINKS.facebookUrl, 'https://p.example/']);
    const none = await loadEnvironmentConfig(serving('', 404), quiet);
    expect(none.links).toEqual(DEFAULT_LINKS);
  });

  it.each([
    ['an address with a trailing slash', serving('{"baseUrl":"http://localhost:8000/"}'), /must not end with "\/"/],
    ['a Facebook link that is no address', serving('{"baseUrl":"http://h","facebookUrl":"facebook"}'), /Facebook page address "facebook" is not valid: it is not an address/],
    ['a website link of another scheme', serving('{"baseUrl":"http://h","websiteUrl":"javascript:alert(1)"}'), /website address .* must start with http/],
    ['a website link that is not a text', serving('{"baseUrl":"http://h","websiteUrl":42}'), /website address 42 is not valid: it must be a text/],
    ['text that is not JSON', serving('baseUrl=http://x'), /config.json is not valid JSON/],
    ['JSON without baseUrl', serving('{"base":"http://x"}'), /must be an object with a "baseUrl" member/],
    ['an error status', serving('oops', 500), /server answered 500/],
  ])('stops start-up on %s, saying why', async (_name, fetchFn, why) => {
    await expect(loadEnvironmentConfig(fetchFn, quiet)).rejects.toThrow(why);
  });
});
