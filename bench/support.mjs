// What the benchmarks share: the harness build, a static server on a free localhost port, the
// machine's Chromium with a persistent profile, and the median.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { browserProblem, CHROMIUM_ARGS, findChromium } from '../scripts/find-chromium.mjs';
import { APP_DIR, createStaticServer } from '../scripts/serve.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the store harness page into dist/harness. */
export function buildHarness() {
  return /** @type {Promise<void>} */ (
    new Promise((resolve, reject) => {
    spawn(process.execPath, [join(root, 'scripts', 'build-harness.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] })
      .on('error', reject)
      .on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`building the harness failed (exit ${code})`))));
    })
  );
}

/** Serves the app's build (when there is one) and the harness under /harness, on 127.0.0.1. */
export function startStaticServer() {
  const server = createStaticServer({ root: APP_DIR, mounts: [{ prefix: '/harness', dir: join(root, 'dist', 'harness') }] });
  const close = () =>
    /** @type {Promise<void>} */ (
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      })
    );
  return /** @type {Promise<{ url: string, close: () => Promise<void> }>} */ (
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
        resolve({ url: `http://127.0.0.1:${port}`, close });
      });
    })
  );
}

/**
 * Headless Chromium from this machine with a profile kept in `dir` (real OPFS, not in memory).
 * @param {string} dir
 */
export function launchPersistent(dir) {
  const problem = browserProblem();
  if (problem !== null) throw new Error(problem);
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS],
    headless: true,
  });
}

/** @param {readonly number[]} values */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
