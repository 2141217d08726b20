/*
 * Checks how the engine runner picks its Chromium files, counts results and words its summary,
 * using hand-made input and no browser. The last group instead starts a real Node test process on
 * a generated fixture and reads the counts its reporter wrote. Both kinds share one temporary
 * folder, made before the tests and removed after them. Importing the runner starts no suite,
 * because its main function runs only when the script is the process's entry point.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countPlaywrightReport, fallbackTestFiles, outcomeOf, summaryLine } from './test-engines.mjs';

/**
 * Working directory of the child process below, whose reporter path is relative to it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
let base = '';
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'test-engines-'));
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe('the Chromium part', () => {
  it('is the *-fallback.test.ts files below e2e/, outside e2e/engines/, and none when there are none', async () => {
    const e2e = join(base, 'e2e');
    // Only the first two names qualify. `engines/x-fallback.test.ts` falls to the folder rule,
    // `fallback.test.ts` lacks the hyphen before "fallback", and the `.orig` copy has the wrong
    // ending.
    for (const file of ['library-fallback.test.ts', 'sub/page-files-fallback.test.ts', 'engines/x-fallback.test.ts', 'fallback.test.ts', 'a-fallback.test.ts.orig', 'boot.test.ts']) {
      await mkdir(join(e2e, file, '..'), { recursive: true });
      await writeFile(join(e2e, file), '');
    }
    expect(fallbackTestFiles(e2e)).toEqual(['library-fallback.test.ts', 'sub/page-files-fallback.test.ts']);
    // A folder that does not exist gives an empty list instead of throwing.
    expect(fallbackTestFiles(join(base, 'missing'))).toEqual([]);
  });

  it('counts a Playwright JSON report: passed and flaky pass, failed tests and errors outside tests fail', () => {
    // The failed test sits in a nested suite, so it is found only if the count descends into child
    // suites.
    const report = {
      stats: { expected: 2, flaky: 1, unexpected: 1, skipped: 1 },
      suites: [
        {
          specs: [{ file: 'a-fallback.test.ts', title: 'keeps the library', ok: true }],
          suites: [{ specs: [{ file: 'a-fallback.test.ts', title: 'survives a reload', ok: false }] }],
        },
      ],
      errors: [{ message: 'SyntaxError: Unexpected token\n    at b-fallback.test.ts:3' }],
    };
    // 2 expected and 1 flaky make 3 passed. Failures come from the specs and the errors, not from
    // `stats.unexpected`, and an error keeps only the first line of its message.
    expect(countPlaywrightReport(report)).toEqual({
      passed: 3,
      failed: ['a-fallback.test.ts: survives a reload', 'error outside the tests: SyntaxError: Unexpected token'],
    });
  });
});

describe('a suite\'s outcome', () => {
  // Columns are the case, the counted report (null for none), the exit code (null for a stopped
  // suite) and the outcome. A bad exit adds a failure only when no test failed: exit code 1 with
  // `a` and `b` failed stays at two.
  it.each([
    ['all passed', { passed: 4, failed: [] }, 0, { passed: 4, failed: [] }],
    ['failed tests are named', { passed: 1, failed: ['a', 'b'] }, 1, { passed: 1, failed: ['webkit: a', 'webkit: b'] }],
    ['a bad exit with no failed test is one failure', { passed: 3, failed: [] }, 1, { passed: 3, failed: ['webkit: the suite exited with code 1'] }],
    ['no report is one failure, even with exit code 0', null, 0, { passed: 0, failed: ['webkit: the suite exited with code 0 without a report'] }],
    ['a suite stopped for its time is one failure', null, null, { passed: 0, failed: ['webkit: the suite was stopped without a report'] }],
  ] as const)('%s', (_, counted, code, expected) => {
    // The table is `as const` and so readonly; the copy gives `outcomeOf` the mutable list its
    // type asks for.
    expect(outcomeOf('webkit', counted === null ? null : { passed: counted.passed, failed: [...counted.failed] }, code)).toEqual({ engine: 'webkit', ...expected });
  });

  it('sums up in one line, every engine named, failures over all', () => {
    // Chromium is left out on purpose: the line must still name it, with 0 passed. The failures
    // add up as 1 + 2 = 3.
    const line = summaryLine([
      { engine: 'firefox', passed: 3, failed: ['firefox: x'] },
      { engine: 'webkit', passed: 2, failed: ['webkit: y', 'webkit: z'] },
    ]);
    expect(line).toBe('engines: chromium 0 passed, firefox 3 passed, webkit 2 passed, 3 failed');
  });
});

describe('the node:test count reporter', () => {
  it('counts passes, skips and failures, and a suite whose hook failed only when none of its tests did', async () => {
    const fixture = join(base, 'fixture.test.ts');
    // The fixture imports nothing but `node:test`, so it can run from the temporary folder, away
    // from the project's packages.
    await writeFile(
      fixture,
      [
        "import { after, before, describe, test } from 'node:test';",
        "describe('fine', () => {",
        "  test('passes', () => {});",
        "  test('skipped', { skip: 'no browser' }, () => {});",
        "  test('fails', () => { throw new Error('no'); });",
        '});',
        "describe('broken', () => {",
        "  before(() => { throw new Error('no display'); });",
        "  test('never runs', () => {});",
        '});',
        "describe('closing', () => {",
        "  after(() => { throw new Error('the browser would not close'); });",
        "  test('passes too', () => {});",
        '});',
      ].join('\n'),
    );
    const out = join(base, 'count.json');
    const run = promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--test-reporter=./e2e/engines/support/count-reporter.ts', `--test-reporter-destination=${out}`, fixture],
      { cwd: root },
    );
    // The fixture has failing tests, so exit code 1 is the expected end. Awaiting it also ensures
    // the process has finished before its report is read.
    await expect(run).rejects.toMatchObject({ code: 1 });
    const counted = JSON.parse(await readFile(out, 'utf8'));
    // The two passes are `passes` and `passes too`. `broken` is not listed, since its failed
    // `before` hook already shows as `never runs`; `closing` is, because its only test passed and
    // nothing else would show the failed `after` hook.
    expect(counted).toEqual({ passed: 2, skipped: 1, failed: ['fails', 'never runs', 'closing'] });
  });
});
