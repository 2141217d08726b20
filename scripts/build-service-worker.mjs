#!/usr/bin/env node
// Builds the app's service worker into the app's build folder as service-worker.js (one classic
// script at the root of the app, so that its scope is the whole app). Run after `ng build`.
//
// The worker carries the list of the built app's files with the SHA-256 of each, and the list's
// own hash as the build's version, so that any change to the app is a new worker and a new cache.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { filesBelow, isCompressedCopy } from './compress-app.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = process.argv[2] ?? join(root, 'dist', 'korvel-live', 'browser');

if (!(await stat(out).catch(() => null))?.isDirectory()) {
  console.error(`build-service-worker: ${out} is not a folder; run ng build first`);
  process.exit(1);
}
/** Not kept by the worker: the worker itself and its source map. */
const NOT_KEPT = new Set(['service-worker.js', 'service-worker.js.map']);
/** Made by the content server for the address it is served from: kept, but not checked by hash. */
const MADE_BY_SERVER = new Set(['config.json']);

/**
 * The app's files with their hashes, and the build's version.
 * @param {string} dir
 */
async function appShellManifest(dir) {
  const files = [];
  for (const path of await filesBelow(dir)) {
    // The compressed copies are other codings of listed files: the browser gets them through
    // Accept-Encoding when it fetches the file, decoded, so they are not files of their own.
    if (NOT_KEPT.has(path) || isCompressedCopy(path)) continue;
    const sha256 = MADE_BY_SERVER.has(path) ? null : createHash('sha256').update(await readFile(join(dir, path))).digest('hex');
    files.push({ path, sha256 });
  }
  if (!files.some((file) => file.path === 'index.html')) throw new Error(`no index.html in ${dir}`);
  const version = createHash('sha256')
    .update(files.map((file) => `${file.path} ${file.sha256 ?? '-'}`).join('\n'))
    .digest('hex')
    .slice(0, 16);
  return { version, index: 'index.html', files };
}

const shell = await appShellManifest(out);
await build({
  define: { __APP_SHELL__: JSON.stringify(shell) },
  absWorkingDir: root,
  entryPoints: ['src/app/platform/web/service-worker/service-worker.ts'],
  outfile: join(out, 'service-worker.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
});
console.log(`service worker built in ${join(out, 'service-worker.js')}: app version ${shell.version}, ${shell.files.length} files kept for offline use`);
