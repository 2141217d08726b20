/*
 * Runs compressFolder over real temporary folders and checks both the lists it returns and the
 * files it leaves on disk. Each test fills a fresh folder through `folder`, which stores the new
 * path in the shared `dir`; the assertions, `names` and the clean-up hook then all work on that
 * path. So `folder` has to run before anything reads `dir`, and the tests cannot run concurrently.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressFolder } from './compress-app.mjs';

/**
 * 34 characters repeated 300 times give 10,200 bytes, repetitive enough that both copies come out
 * smaller than the source.
 */
const text = 'const page = "a page of the app";\n'.repeat(300);

let dir = '';
afterEach(() => rm(dir, { recursive: true, force: true }));

async function folder(files: Record<string, string | Buffer>): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'korvel-compress-'));
  for (const [path, bytes] of Object.entries(files)) {
    // Joining '..' resolves to the file's parent: `assets` for 'assets/engine.wasm', the folder
    // itself for a top-level name, which `recursive` accepts although it exists.
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), bytes);
  }
  return dir;
}

const names = async () => (await readdir(dir, { recursive: true })).map(String).sort();

describe('the compressed copies of the app', () => {
  it('writes X.br and X.gz beside each compressible file, which decode to it and carry its time', async () => {
    await folder({ 'main-ABCD1234.js': text, 'styles.css': text, 'index.html': text, 'assets/engine.wasm': Buffer.alloc(4096, 1) });
    const { files } = await compressFolder(dir);
    // Compared unsorted, so listing the files in path order is part of what compressFolder must
    // keep.
    expect(files.map((f) => f.path)).toEqual(['assets/engine.wasm', 'index.html', 'main-ABCD1234.js', 'styles.css']);
    for (const { path, size, br, gzip } of files) {
      const original = await readFile(join(dir, path));
      const brCopy = await readFile(join(dir, `${path}.br`));
      const gzCopy = await readFile(join(dir, `${path}.gz`));
      expect(brotliDecompressSync(brCopy).equals(original), path).toBe(true);
      expect(gunzipSync(gzCopy).equals(original), path).toBe(true);
      expect([br, gzip, size]).toEqual([brCopy.length, gzCopy.length, original.length]);
      expect(brCopy.length).toBeLessThan(gzCopy.length);
      const [own, copy] = [await stat(join(dir, path)), await stat(join(dir, `${path}.br`))];
      expect(Math.abs(own.mtimeMs - copy.mtimeMs)).toBeLessThan(1);
    }
  });

  it('leaves images, fonts and files a copy would not make smaller without copies', async () => {
    await folder({ 'icon.png': Buffer.alloc(2048, 3), 'font-ABCD1234.woff2': Buffer.alloc(2048, 4), 'tiny.json': '{}' });
    const { files } = await compressFolder(dir);
    // The two bytes of '{}' are fewer than gzip's own header and trailer, so no copy can be
    // smaller. The file is still listed, with nulls, while the image and the font are not listed
    // at all.
    expect(files).toEqual([{ path: 'tiny.json', size: 2, br: null, gzip: null }]);
    expect(await names()).toEqual(['font-ABCD1234.woff2', 'icon.png', 'tiny.json']);
  });

  it('run again over a folder, removes the copies of files gone or grown incompressible and rewrites the rest', async () => {
    await folder({ 'chunk-GONE1234.js': text, 'config.json': text, 'index.html': text });
    await compressFolder(dir);
    await rm(join(dir, 'chunk-GONE1234.js'));
    // Shrinking this file to two bytes makes the copies from the first run stale; index.html stays
    // compressible, so its copies must be replaced instead.
    await writeFile(join(dir, 'config.json'), '{}');
    await writeFile(join(dir, 'index.html'), `${text}<p>again</p>`);
    const { removed } = await compressFolder(dir);
    expect(removed.sort()).toEqual(['chunk-GONE1234.js.br', 'chunk-GONE1234.js.gz', 'config.json.br', 'config.json.gz']);
    expect(await names()).toEqual(['config.json', 'index.html', 'index.html.br', 'index.html.gz']);
    expect(gunzipSync(await readFile(join(dir, 'index.html.gz'))).toString()).toBe(`${text}<p>again</p>`);
  });
});
