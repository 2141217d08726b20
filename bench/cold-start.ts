// What the first-load and code-link benchmarks share: the app built as `npm start` builds it, the
// content server as `npm start` runs it (demo catalogue) on a free port of 127.0.0.1, and
// Lighthouse on the machine's Chromium.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../e2e/support/browser';
import { REPO_ROOT, startProcess } from './child-process';

export const APP_DIR = join(REPO_ROOT, 'dist', 'korvel-live', 'browser');

/** Builds the app (`npm run build`) unless KORVEL_BENCH_BUILT=1 says it is built; checks the compressed copies. */
export async function buildApp(): Promise<void> {
  const started = Date.now();
  if (process.env['KORVEL_BENCH_BUILT'] !== '1') {
    await new Promise<void>((resolve, reject) => {
      spawn('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
        .on('error', reject)
        .on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm run build failed (exit ${code})`))));
    });
  }
  if (!(await stat(join(APP_DIR, 'index.html.br')).catch(() => null))?.isFile()) {
    throw new Error(`the build in ${APP_DIR} has no compressed copies`);
  }
  console.log(`built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

export interface AppServer {
  readonly child: ChildProcess;
  readonly url: string;
  /** Everything the server wrote on its standard output and error up to its start line. */
  readonly startOutput: string;
}

/** The content server as `npm start` runs it, on a free port. */
export async function startAppServer(): Promise<AppServer> {
  let startOutput = '';
  const { child, match } = await startProcess(
    process.execPath,
    ['--import', 'tsx', 'content-server/main.ts', '--host', '127.0.0.1', '--port', '0'],
    // The start lines end with the one that names the reload signal.
    /Korvel Live is running at (http:\/\/\S+?)\/\s[\s\S]*kill -HUP/,
    { onOutput: (text) => void (startOutput += text) },
  );
  return { child, url: match[1] as string, startOutput };
}

export interface LighthouseFigures {
  readonly performance: number;
  /** Null when the category was not asked for. */
  readonly accessibility: number | null;
  /** FCP, LCP, TBT, CLS and SI as Lighthouse shows them. */
  readonly metrics: string;
  /** The failing accessibility audits, as "id (title)". */
  readonly failing: readonly string[];
}

/**
 * Lighthouse 12 with its default config (the mobile preset: simulated throttling of 4x CPU and
 * slow 4G, storage reset) on the machine's Chromium, started by chrome-launcher with a fresh
 * profile of its own, so that no tool downloads a browser.
 */
export async function runLighthouse(url: string, categories: readonly ('performance' | 'accessibility')[]): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM_PATH,
    // Chromium refuses to run as root with its sandbox (Playwright adds the same flag itself).
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...categories] });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const audit = (id: string) => lhr.audits[id]?.displayValue ?? '?';
    const failing = (lhr.categories['accessibility']?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a !== undefined && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
      .map((a) => `${a!.id} (${a!.title})`);
    return {
      performance: score('performance'),
      accessibility: categories.includes('accessibility') ? score('accessibility') : null,
      metrics: `FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, TBT ${audit('total-blocking-time')}, CLS ${audit('cumulative-layout-shift')}, SI ${audit('speed-index')}`,
      failing,
    };
  } finally {
    chrome.kill();
  }
}
