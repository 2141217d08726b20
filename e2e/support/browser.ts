import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { browserProblem, CHROMIUM_ARGS as ARGS, findChromium } from '../../scripts/find-chromium.mjs';

function chromiumPath(): string {
  const problem = browserProblem();
  const found = findChromium();
  if (problem !== null || found === null) throw new Error(problem ?? 'No Chromium found.');
  return found;
}

/** The machine's Chromium (CHROME_PATH, else the first of chromium, chromium-browser, google-chrome on PATH). */
export const CHROMIUM_PATH: string = chromiumPath();

/** The flags every browser of the tests and benchmarks starts with. */
export const CHROMIUM_ARGS: readonly string[] = ARGS;

export type PersistentOptions = Omit<
  NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>,
  'executablePath' | 'headless'
>;

/**
 * Headless Chromium with its profile in `dir`. Unlike a default context, it keeps OPFS (and
 * IndexedDB, service workers) on disk, so a test can close it and open the same profile again.
 * `options.args` are added after the usual flags; pass `baseURL` to use relative `goto` paths.
 */
export function launchPersistent(dir: string, options: PersistentOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    ...options,
    executablePath: CHROMIUM_PATH,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
    headless: true,
  });
}

/**
 * Every error the page reports from now on: console.error lines (with where they came from) and
 * uncaught exceptions. The returned array fills as they arrive.
 */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url, lineNumber } = message.location();
    errors.push(url ? `${message.text()} (${url}:${lineNumber})` : message.text());
  });
  page.on('pageerror', (error) => errors.push(`uncaught ${error.name}: ${error.message}`));
  return errors;
}

/**
 * Every refusal of the page's Content-Security-Policy from now on, across reloads, as
 * "DIRECTIVE refused WHAT (FILE:LINE)"; filled as they happen.
 */
export async function collectPolicyViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeBinding('korvelPolicyViolation', (_source, text: string) => void violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { korvelPolicyViolation(text: string): void }).korvelPolicyViolation;
      void report(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  return violations;
}
