#!/usr/bin/env node
// `npm run test:engines`: the built app on three engines, at the same time.
//
//   chromium  the Playwright tests of the storage fallbacks (e2e/**/*-fallback.test.ts, the
//             "chromium-fallback" project of playwright.config.ts), Chromium with OPFS or sync
//             access handles taken away; none yet is 0 passed, not a failure
//   firefox   e2e/engines/firefox.test.ts (node:test, puppeteer-core over WebDriver BiDi)
//   webkit    e2e/engines/webkit.test.ts (node:test, WebKitWebDriver under Xvfb)
//
// Each suite's own report is printed as it runs, each line prefixed with its engine; at the end
// one line counts them: `engines: chromium N passed, firefox N passed, webkit N passed, M failed`,
// and the exit code is 1 when M > 0. A suite that exits badly without naming a failed test, or
// that outlives SUITE_TIMEOUT_MS, counts as one failure. It uses the build in dist/ (npm test
// makes it in test:e2e just before) and builds only when there is none.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A whole suite gets this long; its tests have their own, shorter limits. */
export const SUITE_TIMEOUT_MS = 10 * 60_000;

/** The engines in the order of the summary line. */
export const ENGINES = Object.freeze(['chromium', 'firefox', 'webkit']);

/** Playwright test files of the Chromium part: paths below `e2eDir` (engines/ aside), sorted. @param {string} e2eDir */
export function fallbackTestFiles(e2eDir) {
  if (!existsSync(e2eDir)) return [];
  return readdirSync(e2eDir, { recursive: true, encoding: 'utf8' })
    .map((path) => path.split('\\').join('/'))
    .filter((path) => path.endsWith('-fallback.test.ts') && !path.startsWith('engines/'))
    .sort();
}

/**
 * @typedef {{ passed: number, failed: string[] }} Counted
 * @typedef {{ engine: string, passed: number, failed: string[] }} Outcome
 */

/**
 * Passed and failed tests of a Playwright JSON report; errors outside any test (a file that does
 * not load) are failures too.
 * @param {any} report
 * @returns {Counted}
 */
export function countPlaywrightReport(report) {
  const failed = [];
  /** @param {any} suite */
  const walk = (suite) => {
    for (const entry of suite.specs ?? []) if (!entry.ok) failed.push(`${entry.file}: ${entry.title}`);
    for (const child of suite.suites ?? []) walk(child);
  };
  for (const suite of report.suites ?? []) walk(suite);
  for (const error of report.errors ?? []) failed.push(`error outside the tests: ${String(error.message ?? '').split('\n')[0]}`);
  return { passed: (report.stats?.expected ?? 0) + (report.stats?.flaky ?? 0), failed };
}

/**
 * What a suite's run comes to: its report, and a failure of its own when it ended badly (a
 * crash, a timeout, no report) without a failed test to show for it.
 * @param {string} engine
 * @param {Counted | null} counted
 * @param {number | null} exitCode null when the suite was killed
 * @returns {Outcome}
 */
export function outcomeOf(engine, counted, exitCode) {
  const failed = counted?.failed.map((name) => `${engine}: ${name}`) ?? [];
  if (failed.length === 0 && (counted === null || exitCode !== 0)) {
    failed.push(`${engine}: the suite ${exitCode === null ? 'was stopped' : `exited with code ${exitCode}`}${counted === null ? ' without a report' : ''}`);
  }
  return { engine, passed: counted?.passed ?? 0, failed };
}

/** @param {readonly Outcome[]} outcomes */
export function summaryLine(outcomes) {
  const passed = ENGINES.map((engine) => `${engine} ${outcomes.find((o) => o.engine === engine)?.passed ?? 0} passed`);
  const failed = outcomes.reduce((sum, o) => sum + o.failed.length, 0);
  return `engines: ${passed.join(', ')}, ${failed} failed`;
}

/**
 * Runs a command in a process group of its own (so that everything it starts can be ended with
 * it), printing its lines prefixed with `engine`. Resolves with its exit code, null when it had
 * to be stopped after `timeoutMs`.
 * @param {string} engine @param {string} command @param {string[]} args @param {NodeJS.ProcessEnv} env @param {number} timeoutMs
 * @param {Set<number>} running
 * @returns {Promise<number | null>}
 */
function runPrefixed(engine, command, args, env, timeoutMs, running) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const pid = /** @type {number} */ (child.pid);
    running.add(pid);
    const tag = `[${engine}]`.padEnd(10);
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (/** @type {string} */ chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) process.stdout.write(`${tag} ${line}\n`);
      });
      stream.on('end', () => rest && process.stdout.write(`${tag} ${rest}\n`));
    }
    let stopped = false;
    const timer = setTimeout(() => {
      stopped = true;
      process.stdout.write(`${tag} still running after ${timeoutMs / 1000} s: stopping it\n`);
      stopGroup(pid);
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      running.delete(pid);
      resolve(stopped ? null : code);
    });
  });
}

/** SIGTERM to the group (puppeteer closes its browser on it), SIGKILL to what is left 10 s later. @param {number} pid */
function stopGroup(pid) {
  const signal = (/** @type {NodeJS.Signals} */ name) => {
    try {
      process.kill(-pid, name);
    } catch {
      // the group is gone already
    }
  };
  signal('SIGTERM');
  setTimeout(() => signal('SIGKILL'), 10_000).unref();
}

/** @param {string} file @returns {any} */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * A node:test suite with node's TAP reporter on the terminal (each test by name, a failure with
 * its details) and the counting one into a file.
 * @param {string} engine @param {string} file @param {string} work @param {Set<number>} running
 * @returns {Promise<Outcome>}
 */
async function nodeSuite(engine, file, work, running) {
  const report = join(work, `${engine}.json`);
  const code = await runPrefixed(
    engine,
    process.execPath,
    [
      '--import',
      'tsx',
      '--test-reporter=tap',
      '--test-reporter-destination=stdout',
      '--test-reporter=./e2e/engines/support/count-reporter.ts',
      `--test-reporter-destination=${report}`,
      file,
    ],
    process.env,
    SUITE_TIMEOUT_MS,
    running,
  );
  return outcomeOf(engine, readJson(report), code);
}

/** @param {string} work @param {Set<number>} running @returns {Promise<Outcome>} */
async function chromiumSuite(work, running) {
  const files = fallbackTestFiles(join(root, 'e2e'));
  if (files.length === 0) {
    process.stdout.write('[chromium] no e2e/**/*-fallback.test.ts yet: nothing to run\n');
    return { engine: 'chromium', passed: 0, failed: [] };
  }
  const report = join(work, 'chromium.json');
  const code = await runPrefixed(
    'chromium',
    process.execPath,
    [join(root, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', '--project=chromium-fallback', '--reporter=list,json'],
    { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
    SUITE_TIMEOUT_MS,
    running,
  );
  const parsed = readJson(report);
  return outcomeOf('chromium', parsed === null ? null : countPlaywrightReport(parsed), code);
}

/** Builds the app and the harness pages when dist/ lacks them. */
function ensureBuild() {
  if (existsSync(join(root, 'dist', 'korvel-live', 'browser', 'index.html')) && existsSync(join(root, 'dist', 'harness'))) return;
  console.log('test-engines: no build in dist/: building it first');
  for (const [command, args] of /** @type {const} */ ([
    ['npm', ['run', 'build']],
    [process.execPath, ['scripts/build-harness.mjs']],
  ])) {
    const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

async function main() {
  ensureBuild();
  const work = mkdtempSync(join(tmpdir(), 'korvel-engines-'));
  /** @type {Set<number>} */
  const running = new Set();
  const stopAll = () => {
    for (const pid of running) stopGroup(pid);
    process.exitCode = 1;
  };
  process.once('SIGINT', stopAll);
  process.once('SIGTERM', stopAll);
  try {
    const outcomes = await Promise.all([
      chromiumSuite(work, running),
      nodeSuite('firefox', 'e2e/engines/firefox.test.ts', work, running),
      nodeSuite('webkit', 'e2e/engines/webkit.test.ts', work, running),
    ]);
    const failures = outcomes.flatMap((o) => o.failed);
    if (failures.length > 0) console.log(`\nfailed:\n${failures.map((name) => `  ${name}`).join('\n')}`);
    console.log(summaryLine(outcomes));
    if (failures.length > 0) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
