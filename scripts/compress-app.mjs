#!/usr/bin/env node
// Writes compressed copies of the built app's files: X.br (brotli) and X.gz (gzip) beside every
// compressible file X of the folder, at the best level of each, for the content server to answer
// with the copy the client's Accept-Encoding chooses. Run by `npm run build` after the service
// worker is built (so that service-worker.js gets its copies too).
//
//   node scripts/compress-app.mjs [DIR]      (default dist/korvel-live/browser)
//
// Decisions:
// 1. Only text-like files, WebAssembly and icons (COMPRESSIBLE); PNG images and WOFF2 fonts are
//    compressed already.
// 2. A copy is written only when it is smaller than the file; a copy that would not be, and a copy
//    whose file is gone, is removed, so the folder never offers a copy that costs bytes.
// 3. Each copy gets its file's modification time. The server serves a copy only when it is not
//    older than its file, so a file changed after the build (a rebuilt service worker, a tool that
//    edits index.html) is served as it is, never as the stale copy.
import { readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Extensions of the files that get compressed copies. */
export const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.webmanifest', '.wasm', '.txt', '.ico', '.map']);

/** The suffix of each copy, by coding. */
export const COPY_SUFFIX = Object.freeze({ br: '.br', gzip: '.gz' });

/** Files compressed side by side (zlib runs on Node's thread pool, four threads by default). */
const PARALLEL = 4;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * @param {Buffer} bytes
 * @param {string} extension
 */
function brotliCopy(bytes, extension) {
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
      [constants.BROTLI_PARAM_MODE]: extension === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** @param {Buffer} bytes */
function gzipCopy(bytes) {
  return gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION, memLevel: 9 });
}

/** Every file below `dir`, as paths relative to it with forward slashes, sorted (the service worker's build lists them too). @param {string} dir */
export async function filesBelow(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/** Whether a path is one of the copies this script writes. @param {string} path */
export function isCompressedCopy(path) {
  return path.endsWith(COPY_SUFFIX.br) || path.endsWith(COPY_SUFFIX.gzip);
}

/**
 * @typedef {{ path: string, size: number, br: number | null, gzip: number | null }} CompressedFile
 *   `br` and `gzip`: the size of the copy written, or null where none was (it would not be smaller).
 * @typedef {{ files: CompressedFile[], removed: string[] }} CompressionReport
 */

/**
 * Writes (or rewrites) the compressed copies of every compressible file below `dir` and removes the
 * copies that have no file or would not save bytes.
 * @param {string} dir
 * @returns {Promise<CompressionReport>}
 */
export async function compressFolder(dir) {
  const all = await filesBelow(dir);
  const present = new Set(all);
  const originals = all.filter((path) => !isCompressedCopy(path) && COMPRESSIBLE.has(extname(path).toLowerCase()));
  /** @type {string[]} */
  const removed = [];
  // Copies left from an earlier run whose file is gone, or whose file is no longer compressible.
  for (const path of all.filter(isCompressedCopy)) {
    const original = path.slice(0, path.lastIndexOf('.'));
    if (!present.has(original) || !COMPRESSIBLE.has(extname(original).toLowerCase())) {
      await rm(join(dir, path), { force: true });
      removed.push(path);
    }
  }

  /** @type {CompressedFile[]} */
  const files = [];
  const queue = [...originals];
  const worker = async () => {
    for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
      const file = join(dir, path);
      const [bytes, info] = await Promise.all([readFile(file), stat(file)]);
      const [br, gz] = await Promise.all([brotliCopy(bytes, extname(path).toLowerCase()), gzipCopy(bytes)]);
      /** @type {CompressedFile} */
      const result = { path, size: bytes.length, br: null, gzip: null };
      for (const [coding, copy] of /** @type {const} */ ([['br', br], ['gzip', gz]])) {
        const target = file + COPY_SUFFIX[coding];
        if (copy.length < bytes.length) {
          await writeFile(target, copy);
          await utimes(target, info.atime, info.mtime);
          result[coding] = copy.length;
        } else if (present.has(path + COPY_SUFFIX[coding])) {
          await rm(target, { force: true });
          removed.push(path + COPY_SUFFIX[coding]);
        }
      }
      files.push(result);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, queue.length) }, worker));
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { files, removed };
}

/** @param {number} bytes */
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  const dir = resolve(process.argv[2] ?? join(root, 'dist', 'korvel-live', 'browser'));
  if (!(await stat(dir).catch(() => null))?.isDirectory()) {
    console.error(`compress-app: ${dir} is not a folder; run ng build first`);
    process.exit(1);
  }
  const started = Date.now();
  const { files } = await compressFolder(dir);
  const sum = (/** @type {(f: CompressedFile) => number} */ pick) => files.reduce((total, f) => total + pick(f), 0);
  const raw = sum((f) => f.size);
  const br = sum((f) => f.br ?? f.size);
  const gz = sum((f) => f.gzip ?? f.size);
  const withCopies = files.filter((f) => f.br !== null || f.gzip !== null).length;
  console.log(
    `app files compressed in ${dir}: ${withCopies} of ${files.length} files got copies (${Date.now() - started} ms); ` +
      `${kb(raw)} raw, ${kb(br)} brotli, ${kb(gz)} gzip`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
