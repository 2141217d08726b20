/*
 * Checks how an item's url becomes a link that opens the app, and that no link loses the printed
 * text. The first table gives codeLinkOf a url and the exact link expected, then reads the text
 * back out of that link. The second table tests isAppPath alone, the path rule codeLinkOf relies
 * on.
 */
import { describe, expect, it } from 'vitest';
import { codeLinkOf, isAppPath } from './code-links';

/**
 * Lower case and without a trailing slash, because codeLinkOf compares it as a plain string with a
 * parsed url's origin.
 */
const ORIGIN = 'https://books.example.com';

describe('codeLinkOf', () => {
  it.each([
    ['a url on the public origin is its own link', `${ORIGIN}/b/lantern-atlas`, `${ORIGIN}/b/lantern-atlas`],
    ['another host goes through the general form', 'https://qr.korvel.example/b/lantern-atlas', `${ORIGIN}/?code=https%3A%2F%2Fqr.korvel.example%2Fb%2Flantern-atlas`],
    ['another scheme or port is another origin', 'http://books.example.com/b/x', `${ORIGIN}/?code=http%3A%2F%2Fbooks.example.com%2Fb%2Fx`],
    ['a host in capitals (the browser would show it in small letters)', 'https://Books.example.com/b/x', `${ORIGIN}/?code=https%3A%2F%2FBooks.example.com%2Fb%2Fx`],
    ['a last segment with a dot (a file to the nginx site)', `${ORIGIN}/b/atlas.v2`, `${ORIGIN}/?code=${encodeURIComponent(`${ORIGIN}/b/atlas.v2`)}`],
    ['a path of the server\'s own', `${ORIGIN}/api/v1/x`, `${ORIGIN}/?code=${encodeURIComponent(`${ORIGIN}/api/v1/x`)}`],
    ['a path under a screen\'s address of the app (taken as the app\'s own)', `${ORIGIN}/flipbook/x`, `${ORIGIN}/?code=${encodeURIComponent(`${ORIGIN}/flipbook/x`)}`],
    ['a text that is no address', 'KORVEL-1001 & more', `${ORIGIN}/?code=KORVEL-1001%20%26%20more`],
  ])('%s', (_why, url, link) => {
    expect(codeLinkOf(url, ORIGIN)).toBe(link);
    // The app reads the general form's parameter back as the text itself.
    const back = new URL(link).searchParams.get('code');
    // A url that is its own link has no parameter, so `back` is null and the link itself must
    // equal the url.
    expect(back ?? link).toBe(url);
  });

  it.each([
    ['/b/lantern-atlas', true],
    ['/v/welcome/', true],
    ['/qr/12345', true],
    ['/b/atlas.v2', false],
    ['/codes', false],
    ['/api/v1/commons/qr_info/', false],
  ])('a navigation of %s gets the app: %s', (path, answered) => {
    expect(isAppPath(path)).toBe(answered);
  });
});
