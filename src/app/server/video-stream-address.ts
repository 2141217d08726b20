import { videoStreamUrl } from './endpoints';

export type VideoStreamAddress = { readonly ok: true; readonly url: string } | { readonly ok: false; readonly reason: string };

/**
 * A video's stream address: the base URL followed directly by the video's path, nothing added or
 * removed. The path comes from the server's answer, so the result is played only if it parses
 * as a URL with the base URL's own origin: a path beginning with "@" would make the base the user
 * name of another host, one beginning with "." or ":" could change the host or the port, and one
 * without a leading slash runs into the host or port.
 */
export function videoStreamAddress(baseUrl: string, videoUrl: unknown): VideoStreamAddress {
  if (typeof videoUrl !== 'string') return { ok: false, reason: 'the video has no path' };
  const url = videoStreamUrl(baseUrl, videoUrl);
  let parsed: URL;
  let base: URL;
  try {
    base = new URL(baseUrl);
    parsed = new URL(url);
  } catch {
    return { ok: false, reason: `${JSON.stringify(url)} is not an address` };
  }
  if (parsed.origin !== base.origin || parsed.username !== '' || parsed.password !== '') {
    return { ok: false, reason: `${JSON.stringify(url)} leads to ${parsed.origin}, not to ${base.origin}` };
  }
  return { ok: true, url };
}
