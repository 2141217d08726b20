/*
 * Tests the browser lookup against a temporary tree of fake programs, first by calling the
 * functions with a made-up environment, then by running the script as a child process. The tree is
 * built once in beforeAll and only read afterwards, so the tests can share it. Nothing depends on
 * a browser being installed on the machine.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserProblem, findChromium, NOT_FOUND_HINT } from './find-chromium.mjs';

const script = fileURLToPath(new URL('./find-chromium.mjs', import.meta.url));

/**
 * Filled in by beforeAll, after the `it.each` tables have been built. That is why the table rows
 * hold functions for their paths: calling `dir` or `pathOf` while building a table would join onto
 * the empty string.
 */
let base = '';
/** Folders a, b and c; each entry of `layout` is "folder/name" plus whether it may be executed. */
const layout: readonly (readonly [string, boolean])[] = [
  ['a/google-chrome', true],
  ['b/chromium-browser', true],
  ['b/chromium', false],
  ['c/chromium', true],
];
const dir = (name: string) => join(base, name);
const pathOf = (...folders: string[]) => folders.map(dir).join(delimiter);

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'find-chromium-'));
  for (const [entry, executable] of layout) {
    const file = join(base, entry);
    await mkdir(join(file, '..'), { recursive: true });
    await writeFile(file, '#!/bin/sh\n');
    // Sets the mode explicitly, since a newly written file gets no execute permission by default.
    await chmod(file, executable ? 0o755 : 0o644);
  }
  // A folder normally carries execute permission as well, so only the regular-file check can
  // reject this one.
  await mkdir(join(base, 'd', 'chromium'), { recursive: true });
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('findChromium', () => {
  // In the first row, `a` comes first on PATH and holds google-chrome, yet c/chromium wins because
  // the search tries one name in every folder before the next name. In the second, b/chromium
  // lacks execute permission, so the search moves on to b/chromium-browser.
  it.each([
    { why: 'chromium comes before the other names, whatever the folder order', path: () => pathOf('a', 'b', 'c'), found: 'c/chromium' },
    { why: 'a file that may not be executed is passed over', path: () => pathOf('b'), found: 'b/chromium-browser' },
    { why: 'a folder named like the browser is passed over', path: () => pathOf('d', 'a'), found: 'a/google-chrome' },
    { why: 'the first folder holding a name wins', path: () => pathOf('c', 'b'), found: 'c/chromium' },
    { why: 'relative PATH entries are ignored', path: () => ['c', dir('a')].join(delimiter), found: 'a/google-chrome' },
    { why: 'nothing on PATH', path: () => pathOf('d'), found: null },
    { why: 'an empty PATH', path: () => '', found: null },
  ])('$why', ({ path, found }) => {
    // Passing an environment with just PATH keeps a CHROME_PATH set on the machine from deciding
    // the result.
    expect(findChromium({ PATH: path() })).toBe(found === null ? null : dir(found));
  });

  it('takes CHROME_PATH as given, before PATH', () => {
    // This path is returned without being checked; judging whether it can run is left to
    // browserProblem.
    expect(findChromium({ CHROME_PATH: '/opt/browser/chrome', PATH: pathOf('c') })).toBe('/opt/browser/chrome');
    // Blanks are trimmed away, so a CHROME_PATH of spaces counts as unset and PATH is searched.
    expect(findChromium({ CHROME_PATH: '  ', PATH: pathOf('c') })).toBe(dir('c/chromium'));
  });
});

describe('browserProblem', () => {
  it.each([
    { why: 'a browser on PATH', env: () => ({ PATH: pathOf('b') }), problem: null },
    { why: 'an executable CHROME_PATH', env: () => ({ CHROME_PATH: dir('a/google-chrome') }), problem: null },
    { why: 'nothing found', env: () => ({ PATH: pathOf('d') }), problem: NOT_FOUND_HINT },
    { why: 'CHROME_PATH naming a file that cannot run', env: () => ({ CHROME_PATH: dir('b/chromium'), PATH: pathOf('c') }), problem: /^CHROME_PATH is .*b\/chromium, which is not an executable file/ },
  ])('$why', ({ env, problem }) => {
    const found = browserProblem(env());
    // The CHROME_PATH message contains the random temporary folder, so it can only be matched by
    // pattern; the others are compared exactly.
    if (problem instanceof RegExp) expect(found).toMatch(problem);
    else expect(found).toBe(problem);
  });
});

describe('find-chromium.mjs --check', () => {
  // `env` replaces the child's whole environment, and process.execPath starts Node without needing
  // PATH. The promise resolves on failure too, so a test can assert the exit code alongside both
  // outputs.
  const run = (env: NodeJS.ProcessEnv) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
      execFile(process.execPath, [script, '--check'], { env }, (error, stdout, stderr) => {
        done({ code: error ? Number(error.code) : 0, stdout, stderr });
      });
    });

  it('is silent and succeeds when a browser is found', async () => {
    expect(await run({ PATH: pathOf('c') })).toEqual({ code: 0, stdout: '', stderr: '' });
  });

  it('fails with one line saying how to get a browser when none is found', async () => {
    // The trailing newline comes from console.error; stdout stays empty because the script exits
    // before it would print a path.
    expect(await run({ PATH: pathOf('d') })).toEqual({ code: 1, stdout: '', stderr: NOT_FOUND_HINT + '\n' });
  });
});
