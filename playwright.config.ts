import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from './e2e/support/browser';
import { E2E_BASE_URL, E2E_PORT } from './e2e/support/server';

/**
 * Extra folders the test server serves beside the app, as `PREFIX=DIR` (see content-server/options.ts),
 * e.g. '/harness=dist/harness'. Whatever builds DIR must run before `playwright test`.
 */
const MOUNTS: readonly string[] = ['/harness=dist/harness'];

/**
 * An iPhone as Chromium can play one: its user agent, screen and touch, so that Ionic runs in its iOS
 * mode (it picks the mode from the platform it reads off the user agent). Not the device's browser:
 * the tests run on the machine's Chromium alone.
 */
const { defaultBrowserType: _webkit, ...IPHONE } = devices['iPhone 13'];

/** Which Ionic mode each project's pages run in; a test reads it from `test.info().project.metadata`. */
export interface ProjectMetadata {
  readonly ionicMode: 'md' | 'ios';
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // e2e/engines/ holds the Firefox and WebKit suites, which node:test runs (npm run test:engines).
  testIgnore: ['engines/**'],
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 4,
  retries: 0,
  forbidOnly: Boolean(process.env['CI']),
  reporter: process.env['CI'] ? [['list']] : [['list'], ['html', { open: 'never' }]],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    browserName: 'chromium',
    baseURL: E2E_BASE_URL,
    headless: true,
    launchOptions: { executablePath: CHROMIUM_PATH, args: [...CHROMIUM_ARGS] },
    trace: 'retain-on-failure',
  },
  // The tests of the storage fallbacks (Chromium with OPFS or sync access handles taken away)
  // count as the Chromium part of `npm run test:engines`, which runs that project; test:e2e runs
  // the other two.
  projects: [
    {
      name: 'chromium',
      testIgnore: ['engines/**', '**/*-fallback.test.ts'],
      metadata: { ionicMode: 'md' } satisfies ProjectMetadata,
    },
    // The viewer's gestures meet Ionic's iOS back swipe only in iOS mode, so the viewer's tests run there too;
    // way-out.test.ts runs the app there as a home-screen install (standalone display, no back of the platform's).
    {
      name: 'iphone',
      testMatch: ['**/viewer.test.ts', '**/reading.test.ts', '**/way-out.test.ts'],
      metadata: { ionicMode: 'ios' } satisfies ProjectMetadata,
      use: IPHONE,
    },
    {
      name: 'chromium-fallback',
      testMatch: '**/*-fallback.test.ts',
      testIgnore: ['engines/**'],
      metadata: { ionicMode: 'md' } satisfies ProjectMetadata,
    },
  ],
  webServer: {
    // The content server with its demo catalogue, serving the built app too.
    command: ['npx tsx content-server/main.ts', ...MOUNTS.map((mount) => `--mount ${mount}`)].join(' '),
    url: `${E2E_BASE_URL}/`,
    env: { KORVEL_HOST: '127.0.0.1', KORVEL_PORT: String(E2E_PORT) },
    reuseExistingServer: false,
    timeout: 30_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
