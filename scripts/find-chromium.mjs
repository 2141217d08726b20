#!/usr/bin/env node
// Finds the Chromium (or Chrome) the browser tests and benchmarks drive. Dependency-free, so that
// `.ci/run` can ask before `npm ci` whether a browser has to be installed.
//
//   node scripts/find-chromium.mjs          prints the browser's path, or exits 1 with a hint
//   node scripts/find-chromium.mjs --check  prints nothing when one is found, else exits 1 with a hint
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Program names looked up on PATH, in this order, when CHROME_PATH is not set. */
export const BROWSER_NAMES = Object.freeze(['chromium', 'chromium-browser', 'google-chrome']);

/**
 * Flags for every Chromium the tests and benchmarks start: no background connections (this
 * machine's network is closed, and they would only add noise), no first-run work, no GPU.
 * Playwright adds --no-sandbox itself.
 */
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
]);

export const NOT_FOUND_HINT =
  'No Chromium found: install one (sudo apt-get install chromium) or set CHROME_PATH to a Chrome or Chromium binary.';

/**
 * Whether a file exists at `path`, is a regular file (or a link to one) and may be executed.
 * @param {string} path
 * @returns {boolean}
 */
export function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to drive: `CHROME_PATH` when it is set (whatever it holds; see `browserProblem`),
 * else the first of `BROWSER_NAMES` found as an executable file in a folder of `PATH`, else null.
 * @param {{ readonly [name: string]: string | undefined }} [env]
 * @param {(path: string) => boolean} [isExecutable]
 * @returns {string | null}
 */
export function findChromium(env = process.env, isExecutable = isExecutableFile) {
  const configured = env['CHROME_PATH']?.trim();
  if (configured) return configured;
  const folders = (env['PATH'] ?? '').split(delimiter).filter((folder) => isAbsolute(folder));
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * One line saying why no usable browser is configured, or null when `findChromium` finds one that
 * can be started.
 * @param {{ readonly [name: string]: string | undefined }} [env]
 * @param {(path: string) => boolean} [isExecutable]
 * @returns {string | null}
 */
export function browserProblem(env = process.env, isExecutable = isExecutableFile) {
  const found = findChromium(env, isExecutable);
  if (found === null) return NOT_FOUND_HINT;
  if (!isExecutable(found)) {
    return `CHROME_PATH is ${found}, which is not an executable file: point it at a Chrome or Chromium binary, or unset it.`;
  }
  return null;
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;

if (invokedDirectly) {
  const problem = browserProblem();
  if (problem !== null) {
    console.error(problem);
    process.exit(1);
  }
  if (!process.argv.includes('--check')) console.log(findChromium());
}
