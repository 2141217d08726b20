// Firefox ESR driven by puppeteer-core over WebDriver BiDi, headless, with a profile folder the
// test owns so that the library (OPFS, IndexedDB, the service worker's caches) outlives a restart.
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { pageCall, type ConsoleLine, type EnginePage } from './engine-page';

export const FIREFOX_PATH = process.env['FIREFOX_PATH'] ?? '/usr/bin/firefox-esr';

/** Why Firefox cannot run here, or null. */
export function firefoxProblem(): string | null {
  return existsSync(FIREFOX_PATH) ? null : `no Firefox at ${FIREFOX_PATH} (apt-get install -y firefox-esr, or set FIREFOX_PATH)`;
}

const PREFS = {
  // A fake camera that is granted without a prompt; the test replaces its picture (camera.ts).
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  // Headless, navigator.storage.persist() waits for a prompt nobody answers unless these are set.
  'dom.storageManager.prompt.testing': true,
  'dom.storageManager.prompt.testing.allow': true,
};

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Every window private, as a reader who browses privately has it. */
export const PRIVATE_WINDOWS = { 'browser.privatebrowsing.autostart': true };

/** Starts Firefox on `profileDir`, with `prefs` beside the suite's own. */
export function launchFirefox(profileDir: string, prefs: Record<string, unknown> = {}): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
    userDataDir: profileDir,
    extraPrefsFirefox: { ...PREFS, ...prefs },
    defaultViewport: PHONE_VIEWPORT,
    protocolTimeout: 60_000,
    timeout: 30_000,
  });
}

/** A tab of `browser` with `preload` (source text) run before any script of every document it loads. */
export async function firefoxTab(browser: Browser, preload: string | null): Promise<EnginePage & { readonly page: Page }> {
  const page = await browser.newPage();
  await page.setViewport(PHONE_VIEWPORT);
  if (preload !== null) await page.evaluateOnNewDocument(preload);
  const lines: ConsoleLine[] = [];
  page.on('console', (message) => lines.push({ level: message.type(), text: message.text() }));
  page.on('pageerror', (error) => lines.push({ level: 'uncaught', text: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }));
  return {
    page,
    goto: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
    reload: async () => void (await page.reload({ waitUntil: 'load' })),
    evaluate: (fn, ...args) => page.evaluate(pageCall(fn as never, args)) as never,
    click: (css) => page.click(css),
    doubleClick: (css) => page.click(css, { count: 2 }),
    consoleLines: async () => [...lines],
  };
}
