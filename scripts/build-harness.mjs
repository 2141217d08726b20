#!/usr/bin/env node
// Builds the harness pages (e2e/harness) into dist/harness: the store harness (index.html) with the
// SQLite worker it starts and the engine's WebAssembly file where the worker looks for it, and the
// files harness (files.html), the reading harness (reading.html), the scanner harness
// (scanner.html) with the QR decode worker and ZXing's WebAssembly file where the app serves it,
// and the page-flip harness (flip.html). Then the viewer harness, an Angular app of its own (its
// workspace in e2e/harness/viewer/angular.json), into dist/harness/viewer with the app's service
// worker beside it.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'harness');
const require = createRequire(import.meta.url);

await rm(out, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: {
    'store-harness': 'e2e/harness/store-harness.ts',
    'files-harness': 'e2e/harness/files-harness.ts',
    'reading-harness': 'e2e/harness/reading-harness.ts',
    'flip-harness': 'e2e/harness/flip-harness.ts',
    'sqlite-worker': 'src/app/platform/web/sqlite-worker.ts',
    'scanner-harness': 'e2e/harness/scanner-harness.ts',
    'qr-decode-worker': 'src/app/platform/web/qr-decode-worker.ts',
    'page-writer-worker': 'src/app/platform/web/page-writer-worker.ts',
    'fetch-floor-worker': 'e2e/harness/fetch-floor-worker.ts',
  },
  outdir: out,
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  sourcemap: true,
  logLevel: 'warning',
});
await mkdir(join(out, 'assets', 'sqlite'), { recursive: true });
const wasm = join(dirname(require.resolve('@sqlite.org/sqlite-wasm/package.json')), 'dist', 'sqlite3.wasm');
await copyFile(wasm, join(out, 'assets', 'sqlite', 'sqlite3.wasm'));
await copyFile(join(root, 'e2e', 'harness', 'index.html'), join(out, 'index.html'));
for (const page of ['files.html', 'reading.html', 'scanner.html', 'flip.html']) await copyFile(join(root, 'e2e', 'harness', page), join(out, page));
await mkdir(join(out, 'assets', 'zxing'), { recursive: true });
const zxing = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
await copyFile(zxing, join(out, 'assets', 'zxing', 'zxing_reader.wasm'));

const run = (/** @type {string[]} */ args, cwd = root) => {
  const result = spawnSync(process.execPath, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) {
    console.error(`build-harness: ${args.join(' ')} failed`);
    process.exit(1);
  }
};
// The viewer harness is a workspace of its own, so that `ng build` in the repository builds the app alone.
run([require.resolve('@angular/cli/bin/ng.js'), 'build'], join(root, 'e2e', 'harness', 'viewer'));
run([join(root, 'scripts', 'build-service-worker.mjs'), join(out, 'viewer')]);
console.log(`harness built in ${out}`);
