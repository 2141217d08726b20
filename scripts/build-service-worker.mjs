#!/usr/bin/env node
// Builds the app's service worker into the app's build folder as service-worker.js (one classic
// script at the root of the app, so that its scope is the whole app). Run after `ng build`.
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = process.argv[2] ?? join(root, 'dist', 'korvel-live', 'browser');

if (!(await stat(out).catch(() => null))?.isDirectory()) {
  console.error(`build-service-worker: ${out} is not a folder; run ng build first`);
  process.exit(1);
}
await build({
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
console.log(`service worker built in ${join(out, 'service-worker.js')}`);
