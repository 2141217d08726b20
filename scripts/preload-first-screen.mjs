#!/usr/bin/env node
// Adds to the built start file a `<link rel="modulepreload">` for the code of a first start's own
// screen, the intro, and the chunks it imports. Run after `ng build` (whose stats.json, the
// bundler's metafile, names the chunk that holds a source file) and before the service worker is
// built (it keeps index.html by hash).
//
// Decisions:
// 1. The intro is a lazy chunk, so that a returning start never runs it; but a first visit cannot
//    show anything else, and asking for it only once the app has started costs a round trip after
//    main. Preloaded, it comes beside main: fetched and compiled, not run until the app imports it.
//    On a returning start the service worker answers the preload from its cache.
// 2. The chunk is found by the source file it holds (FIRST_SCREEN), never by a name the build
//    hashes; a build where no chunk holds it fails here, rather than losing the preload unseen.
// 3. The links go at the end of <head>, after the app's own tags, so the styles and main are asked
//    for first.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The source file of the first start's screen. */
export const FIRST_SCREEN = 'src/app/pages/intro/intro-page.ts';

/**
 * @typedef {{ inputs?: Record<string, unknown>, imports?: { path: string, kind: string }[], entryPoint?: string }} MetafileOutput
 * @typedef {{ outputs: Record<string, MetafileOutput> }} Metafile
 */

/**
 * The JS files to preload for `source`: the chunk that holds it, then the chunks it imports
 * statically, leaving out the entry chunks (the start file loads them itself).
 * @param {Metafile} metafile
 * @param {string} source
 * @returns {string[]}
 */
export function preloadsFor(metafile, source) {
  const outputs = metafile.outputs;
  const holders = Object.keys(outputs).filter((name) => name.endsWith('.js') && Object.hasOwn(outputs[name]?.inputs ?? {}, source));
  if (holders.length !== 1) throw new Error(`${holders.length} chunks of the build hold ${source} (expected 1)`);
  /** @type {string[]} */
  const found = [];
  /** @param {string} name */
  const visit = (name) => {
    const output = outputs[name];
    if (found.includes(name) || output === undefined || output.entryPoint !== undefined) return;
    found.push(name);
    for (const imported of output.imports ?? []) if (imported.kind === 'import-statement') visit(imported.path);
  };
  visit(/** @type {string} */ (holders[0]));
  return found;
}

/**
 * The start file with a modulepreload for each file at the end of its <head> (decision 3); a
 * file already preloaded is not added again.
 * @param {string} html
 * @param {readonly string[]} files
 */
export function withPreloads(html, files) {
  const end = html.indexOf('</head>');
  if (end < 0) throw new Error('the start file has no </head>');
  const links = files
    .filter((file) => !html.includes(`<link rel="modulepreload" href="${file}">`))
    .map((file) => `<link rel="modulepreload" href="${file}">`)
    .join('');
  return html.slice(0, end) + links + html.slice(end);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const built = process.argv[2] ?? join(root, 'dist', 'korvel-live');
  /** @type {Metafile} */
  const metafile = JSON.parse(await readFile(join(built, 'stats.json'), 'utf8'));
  const index = join(built, 'browser', 'index.html');
  const files = preloadsFor(metafile, FIRST_SCREEN);
  await writeFile(index, withPreloads(await readFile(index, 'utf8'), files));
  console.log(`start file preloads the first screen: ${files.join(', ')}`);
}
