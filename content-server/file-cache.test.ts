/*
 * Exercises the in-memory file cache on real temporary files, then its two pure helpers on tables
 * of cases. The cache tests choose file sizes against the budget, since a file is kept only up to
 * an eighth of it, and use the byte count and peek to see what is held. The helper tables pin down
 * when a file name counts as naming its content and when a conditional request may be answered
 * without a body.
 */
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import {
  FileCache,
  type FileTag,
  IMMUTABLE_CACHE_CONTROL,
  namedByContent,
  notModified,
  REVALIDATE_CACHE_CONTROL,
} from './file-cache';
import { removeTempDirs, tempDir } from './test-support';

afterAll(removeTempDirs);

async function files(sizes: Record<string, number>): Promise<Record<string, string>> {
  const dir = await tempDir();
  const paths: Record<string, string> = {};
  for (const [name, size] of Object.entries(sizes)) {
    paths[name] = join(dir, name);
    // Fills the file with the character code of the name's first letter, so files of equal size
    // but different first letters differ in content and hence in digest.
    await writeFile(paths[name], Buffer.alloc(size, name.charCodeAt(0)));
  }
  return paths;
}

describe('FileCache', () => {
  it('keeps files within its budget, dropping the least recently used first', async () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    const paths = await files(Object.fromEntries(names.map((n) => [n, 100])));
    // An eighth of 800 is 100, and the limit is inclusive, so files of exactly 100 bytes are kept
    // and eight of them fill the budget.
    const cache = new FileCache(800);
    for (const name of names.slice(0, 8)) await cache.get(paths[name] as string, 'image/png');
    // The cache attaches its own bookkeeping to the load before handing the promise out, so the
    // count is up to date once the awaited get returns.
    expect(cache.bytes).toBe(800);
    await cache.get(paths['a'] as string, 'image/png'); // a is used again: b is now the oldest
    await cache.get(paths['i'] as string, 'image/png');
    // The ninth file brings the total to 900; dropping b alone returns it to 800, where eviction
    // stops.
    expect(cache.bytes).toBe(800);
    // peek leaves the order of use alone, so looking at every name does not disturb what is being
    // checked.
    expect(names.filter((n) => cache.peek(paths[n] as string) === undefined)).toEqual(['b']);
    expect(
      cache.peek(paths['i'] as string)?.body.equals(Buffer.alloc(100, 'i'.charCodeAt(0))),
    ).toBe(true);
  });

  it('does not keep a file larger than an eighth of the budget', async () => {
    const paths = await files({ big: 200 });
    const cache = new FileCache(1000);
    // The limit here is 1000 / 8 = 125 bytes, so a file of 200 gives null and its entry is removed
    // again.
    expect(await cache.get(paths['big'] as string, 'image/png')).toBeNull();
    expect(cache.bytes).toBe(0);
  });

  it('rejects for a file that is gone, and tries again next time', async () => {
    const paths = await files({ a: 10 });
    const missing = join(paths['a'] as string, '..', 'missing.png');
    const cache = new FileCache(1000);
    // A failed load must not stay in the cache: its entry is deleted on rejection, otherwise the
    // next get would return the same rejected promise although the file now exists.
    await expect(cache.get(missing, 'image/png')).rejects.toThrow();
    await writeFile(missing, 'now here');
    expect((await cache.get(missing, 'image/png'))?.body.toString()).toBe('now here');
  });

  it('answers with a content ETag and the file time', async () => {
    const paths = await files({ a: 10, b: 10, c: 11 });
    const when = new Date('2026-03-04T05:06:07Z');
    // Set before the first get, because the modification time is read at loading and then kept
    // with the entry.
    await utimes(paths['a'] as string, when, when);
    const cache = new FileCache(1000);
    const [a, b, c] = await Promise.all(
      ['a', 'b', 'c'].map((n) => cache.get(paths[n] as string, 'image/webp')),
    );
    expect(a?.headers).toEqual({
      'content-type': 'image/webp',
      etag: a?.etag,
      'last-modified': 'Wed, 04 Mar 2026 05:06:07 GMT',
      'cache-control': REVALIDATE_CACHE_CONTROL,
      'accept-ranges': 'bytes',
    });
    // The tag is the first 32 hex digits of the digest within the double quotes that HTTP requires
    // as part of the value.
    expect(a?.etag).toMatch(/^"[0-9a-f]{32}"$/);
    // Files a and b have the same size, so only their content can tell their tags apart.
    expect(b?.etag).not.toBe(a?.etag);
    expect(c?.etag).not.toBe(a?.etag);
  });

  it('tags a file it does not keep with the same validators it gives a kept one', async () => {
    const paths = await files({ a: 50, big: 500 });
    const kept = new FileCache(1000);
    // With a budget of 0 nothing is held, so tag has to stream the file from disk, while the other
    // cache hashes the bytes it has in memory. Both ways must agree, or a client's stored ETag
    // would stop matching when a file moves between them.
    const unkept = new FileCache(0);
    const held = await kept.get(paths['a'] as string, 'image/png');
    const { etag, lastModified, size, cacheControl } = await unkept.tag(paths['a'] as string);
    expect({ etag, lastModified, size, cacheControl }).toEqual({
      etag: held?.etag,
      lastModified: held?.lastModified,
      size: 50,
      cacheControl: held?.cacheControl,
    });
    // At 500 bytes this file is over the limit of 125, yet tag has no size limit and still
    // describes it.
    expect((await kept.tag(paths['big'] as string)).size).toBe(500);
    await expect(kept.tag(join(paths['a'] as string, '..', 'gone'))).rejects.toThrow();
  });

  it('answers immutable only for a file whose name carries the start of its digest', async () => {
    const dir = await tempDir();
    const bytes = Buffer.from('page bytes');
    const digest = createHash('sha256').update(bytes).digest('hex');
    const cache = new FileCache(1000);
    // Ten digits of the digest qualify and seven do not, even though they are a true prefix: the
    // minimum is eight. All three files hold the same bytes, so the name alone decides.
    for (const [name, rule] of [
      [`p01-${digest.slice(0, 10)}.webp`, IMMUTABLE_CACHE_CONTROL],
      ['p01.webp', REVALIDATE_CACHE_CONTROL],
      [`p01-${digest.slice(0, 7)}.webp`, REVALIDATE_CACHE_CONTROL],
    ] as const) {
      await writeFile(join(dir, name), bytes);
      expect((await cache.get(join(dir, name), 'image/webp'))?.cacheControl, name).toBe(rule);
    }
  });
});

describe('namedByContent', () => {
  // 16 digits and 48 zeros make 64, the length of a SHA-256 digest in hex.
  const digest = '3fa9c2d1e07b44aa' + '0'.repeat(48);
  // Names are lowercased and split at anything but letters and digits, so the first gives p01,
  // 3fa9c2d1 and webp. In the fifth, the x joins the run and makes it no longer hex; the last has
  // eight hex digits, but not those the digest starts with.
  it.each([
    ['p01-3fa9c2d1.webp', true],
    ['3FA9C2D1E07B.png', true],
    ['p01-3fa9c2d.webp', false], // too short to be a digest
    ['p01-3fa9c2d2.webp', false], // another content's
    ['p01-x3fa9c2d1.webp', false], // not a run of its own
    ['page-00000001.png', false],
  ])('%s: %s', (name, expected) => {
    expect(namedByContent(name, digest)).toBe(expected);
  });
});

describe('notModified', () => {
  // Only the ETag and the whole seconds are compared; the other fields complete the type.
  const file: FileTag = {
    size: 0,
    cacheControl: REVALIDATE_CACHE_CONTROL,
    etag: '"abc"',
    lastModified: 'Wed, 04 Mar 2026 05:06:07 GMT',
    modifiedSeconds: Date.parse('2026-03-04T05:06:07Z') / 1000,
  };

  // A weak prefix is ignored, and one match in a list is enough. By date, the file counts as
  // unchanged when its time is no later than the one sent, so one second earlier gives false. The
  // last case would pass on its date alone, but If-None-Match takes precedence and does not match.
  it.each([
    [{}, false],
    [{ 'if-none-match': '"abc"' }, true],
    [{ 'if-none-match': 'W/"abc"' }, true],
    [{ 'if-none-match': '"x", "abc"' }, true],
    [{ 'if-none-match': '*' }, true],
    [{ 'if-none-match': '"abd"' }, false],
    [{ 'if-modified-since': 'Wed, 04 Mar 2026 05:06:07 GMT' }, true],
    [{ 'if-modified-since': 'Wed, 04 Mar 2026 05:06:06 GMT' }, false],
    [{ 'if-modified-since': 'not a date' }, false],
    [{ 'if-none-match': '"other"', 'if-modified-since': 'Wed, 04 Mar 2026 06:00:00 GMT' }, false],
  ])('%j: %s', (headers, expected) => {
    expect(notModified(headers, file)).toBe(expected);
  });
});
