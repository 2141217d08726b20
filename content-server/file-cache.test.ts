import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type CachedFile, FileCache, notModified } from './file-cache';
import { removeTempDirs, tempDir } from './test-support';

afterAll(removeTempDirs);

async function files(sizes: Record<string, number>): Promise<Record<string, string>> {
  const dir = await tempDir();
  const paths: Record<string, string> = {};
  for (const [name, size] of Object.entries(sizes)) {
    paths[name] = join(dir, name);
    await writeFile(paths[name], Buffer.alloc(size, name.charCodeAt(0)));
  }
  return paths;
}

describe('FileCache', () => {
  it('keeps files within its budget, dropping the least recently used first', async () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    const paths = await files(Object.fromEntries(names.map((n) => [n, 100])));
    const cache = new FileCache(800);
    for (const name of names.slice(0, 8)) await cache.get(paths[name] as string, 'image/png');
    expect(cache.bytes).toBe(800);
    await cache.get(paths['a'] as string, 'image/png'); // a is used again: b is now the oldest
    await cache.get(paths['i'] as string, 'image/png');
    expect(cache.bytes).toBe(800);
    expect(names.filter((n) => cache.peek(paths[n] as string) === undefined)).toEqual(['b']);
    expect(
      cache.peek(paths['i'] as string)?.body.equals(Buffer.alloc(100, 'i'.charCodeAt(0))),
    ).toBe(true);
  });

  it('does not keep a file larger than an eighth of the budget', async () => {
    const paths = await files({ big: 200 });
    const cache = new FileCache(1000);
    expect(await cache.get(paths['big'] as string, 'image/png')).toBeNull();
    expect(cache.bytes).toBe(0);
  });

  it('rejects for a file that is gone, and tries again next time', async () => {
    const paths = await files({ a: 10 });
    const missing = join(paths['a'] as string, '..', 'missing.png');
    const cache = new FileCache(1000);
    await expect(cache.get(missing, 'image/png')).rejects.toThrow();
    await writeFile(missing, 'now here');
    expect((await cache.get(missing, 'image/png'))?.body.toString()).toBe('now here');
  });

  it('answers with a content ETag and the file time', async () => {
    const paths = await files({ a: 10, b: 10, c: 11 });
    const when = new Date('2026-03-04T05:06:07Z');
    await utimes(paths['a'] as string, when, when);
    const cache = new FileCache(1000, 'public, max-age=60');
    const [a, b, c] = await Promise.all(
      ['a', 'b', 'c'].map((n) => cache.get(paths[n] as string, 'image/webp')),
    );
    expect(a?.headers).toEqual({
      'content-type': 'image/webp',
      etag: a?.etag,
      'last-modified': 'Wed, 04 Mar 2026 05:06:07 GMT',
      'cache-control': 'public, max-age=60',
      'accept-ranges': 'bytes',
    });
    expect(a?.etag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
    expect(b?.etag).not.toBe(a?.etag);
    expect(c?.etag).not.toBe(a?.etag);
  });
});

describe('notModified', () => {
  const file: CachedFile = {
    body: Buffer.alloc(0),
    headers: {},
    etag: '"abc"',
    lastModified: 'Wed, 04 Mar 2026 05:06:07 GMT',
    modifiedSeconds: Date.parse('2026-03-04T05:06:07Z') / 1000,
  };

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
