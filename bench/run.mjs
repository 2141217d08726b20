#!/usr/bin/env node
// Runs the benchmarks: every bench/NAME.bench.mjs, or only those named (`npm run bench -- store`).
// Each prints its figures, the last line its headline.
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const available = (await readdir(here))
  .filter((file) => file.endsWith('.bench.mjs'))
  .map((file) => file.slice(0, -'.bench.mjs'.length))
  .sort();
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
    const bench = await import(pathToFileURL(`${here}/${name}.bench.mjs`).href);
    await bench.run();
  } catch (error) {
    failed = true;
    console.error(`bench ${name} failed:`, error instanceof Error ? error.message : error);
  }
}
process.exit(failed ? 1 : 0);
