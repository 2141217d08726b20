#!/usr/bin/env node
// Runs the benchmarks: every bench/NAME.bench.mjs or bench/NAME.bench.ts (the latter through tsx),
// or only those named (`npm run bench -- store`). Each prints its figures, the last line its headline.
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/** @type {Map<string, string>} benchmark name to file name */
const files = new Map(
  (await readdir(here))
    .filter((file) => /\.bench\.(mjs|ts)$/.test(file))
    .map((file) => [file.replace(/\.bench\.(mjs|ts)$/, ''), file]),
);
const available = [...files.keys()].sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`bench: no benchmark named ${unknown.join(', ')} (there are: ${available.join(', ')})`);
  process.exit(2);
}

let failed = false;
for (const name of wanted.length > 0 ? wanted : available) {
  console.log(`# ${name}`);
  try {
    const file = `${here}/${files.get(name)}`;
    const bench = file.endsWith('.ts')
      ? await (await import('tsx/esm/api')).tsImport(pathToFileURL(file).href, import.meta.url)
      : await import(pathToFileURL(file).href);
    await bench.run();
  } catch (error) {
    failed = true;
    console.error(`bench ${name} failed:`, error instanceof Error ? error.message : error);
  }
}
process.exit(failed ? 1 : 0);
