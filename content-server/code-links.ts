/*
 * Code links: an item's printed code opened by a phone's own camera app instead of ours.
 *
 * Decisions:
 * 1. The public origin is where readers reach this server: `--public-url`, else the catalogue's
 *    `settings.public_url`, else the address the server listens on (so the demo, whose codes name
 *    a host that is not this machine, still has links that open on the machine running it).
 * 2. An item whose url lies on the public origin is its own code link: the server answers a
 *    navigation of its path with the app, which takes the address as the code's text. Any other
 *    item (codes printed for another host, the demo's) opens through the general form,
 *    `<public origin>/?code=<the url, encoded>`: the text still reaches the lookup exactly as
 *    printed, so the lookup keeps matching urls as written.
 * 3. The catalogue tool names a new item `<public origin>/b/<name>` or `/v/<name>`.
 */
import { ROUTE_SEGMENTS } from '../src/app/platform/route-segments';
import { normaliseOrigin } from './cors';

/** The origin of a public address, lower case, without a trailing slash; throws on anything else. */
export function publicOriginOf(text: string): string {
  const origin = normaliseOrigin(text);
  if (!/^https?:\/\//.test(origin)) throw new Error('it must start with http:// or https://');
  return origin;
}

/** The query parameter of the general form; the app reads the same name. */
export const CODE_PARAMETER = 'code';

/** The address that opens an item in the app from any camera (decision 2). */
export function codeLinkOf(url: string, publicOrigin: string): string {
  // Only a url as a browser writes it (the app sees the address the browser shows, not the
  // print), on a path the server and the nginx site answer with the app.
  if (originOf(url) === publicOrigin && new URL(url).href === url && isAppPath(new URL(url).pathname) && !isScreenPath(new URL(url).pathname)) {
    return url;
  }
  return `${publicOrigin}/?${CODE_PARAMETER}=${encodeURIComponent(url)}`;
}

/** A path under one of the app's screen addresses: the app takes it as its own, never as a code. */
function isScreenPath(path: string): boolean {
  return (Object.values(ROUTE_SEGMENTS) as string[]).includes(path.split('/')[1] ?? '');
}

/** The origin of an http(s) address as written, or null when the text is none. */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether a navigation of the path gets the app, from the server and from the nginx site alike:
 * a path whose last segment has no dot (a dot names a file), outside the server's own `/api/`
 * and `/codes`. An item url on another path opens through the general form.
 */
export function isAppPath(path: string): boolean {
  if (path === '/codes' || path.startsWith('/api/')) return false;
  return !(path.split('/').pop() ?? '').includes('.');
}

/** The url the catalogue tool gives a new item on the public origin (decision 3). */
export function itemUrlOn(publicOrigin: string, kind: 'book' | 'video', name: string): string {
  return `${publicOrigin}/${kind === 'book' ? 'b' : 'v'}/${name}`;
}
