import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { DEMO_BOOKS } from '../content-server/demo/demo-catalogue';
import { finishIntro, homeTitle, PHONE, pressHardwareBack, storedPreference } from './support/app';
import { collectConsoleErrors } from './support/browser';
import { launchWithCamera, writeCameraVideo } from './support/fake-camera';
import { bookCard, stateButton } from './support/library';
import { E2E_BASE_URL } from './support/server';

// Where the browser may evict the library (headless Chromium refuses `navigator.storage.persist()`),
// in the built app on a phone: the advice to install it after the first scanned book, once ever,
// and the About screen's word on it.

const BOOK = DEMO_BOOKS[0]!;
const MAY_BE_EVICTED = 'This browser may remove your library when the device runs short of space. Install Korvel Live to keep it.';

let dir: string;
let browser: Browser | null = null;
test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvel-install-'));
});
test.afterEach(async () => {
  await browser?.close();
  browser = null;
  await rm(dir, { recursive: true, force: true });
});

const advice = (page: Page) => page.getByRole('region', { name: 'Keep your library' });
const aboutStorage = (page: Page) => page.locator('app-aboutus-page .about-storage');

async function openAbout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.getByRole('button', { name: 'About Us' }).tap();
  await expect(page.locator('app-aboutus-page ion-title')).toHaveText('Credits');
  await expect(page.getByRole('button', { name: 'About Us' })).toHaveCount(0); // the menu has closed
}

/** The app past its intro, in a browser whose camera shows the code of a demo book. */
async function openApp(): Promise<{ page: Page; errors: string[]; storageLines: string[] }> {
  browser = await launchWithCamera({ video: await writeCameraVideo(dir, BOOK.url), grant: true });
  const page = await (await browser.newContext({ ...PHONE, baseURL: E2E_BASE_URL })).newPage();
  const errors = collectConsoleErrors(page);
  const storageLines: string[] = [];
  page.on('console', (message) => void (message.text().startsWith('[storage]') && storageLines.push(message.text())));
  await page.goto('/');
  await finishIntro(page);
  return { page, errors, storageLines };
}

/** Scans the book; resolves once its card is on the home shell. */
async function scanBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan a QR code' }).tap();
  await expect(page.locator('app-scan-qr-page')).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();
  await expect(bookCard(page, BOOK.title)).toBeVisible();
}

async function backHome(page: Page): Promise<void> {
  await pressHardwareBack(page);
  await expect(page.locator('app-aboutus-page')).toHaveCount(0);
}

test('after the first scanned book the advice shows once, the app usable around it; not again after a reload; About warns', async () => {
  const { page, errors, storageLines } = await openApp();

  // An empty library: nothing asked, nothing said.
  await openAbout(page);
  await expect(page.getByRole('button', { name: 'Website' })).toBeVisible();
  await expect(aboutStorage(page)).toHaveCount(0);
  await backHome(page);
  await expect(advice(page)).toHaveCount(0);

  await scanBook(page);
  await expect(advice(page)).toBeVisible();
  expect(storageLines).toEqual(['[storage] asked to keep the library: refused, the browser may evict it when short of space']);
  await expect(advice(page)).toContainText(MAY_BE_EVICTED);
  // Headless Chromium offers no install prompt: the advice names the browser's menu.
  await expect(advice(page)).toContainText("Use your browser's menu to install the app.");
  await expect(advice(page).locator('ion-button')).toHaveText(['OK']);
  expect(await storedPreference(page, 'install-advice-shown')).toBe(true);

  // Not a dialog: the card's controls answer while it shows, even on a screen so short that the
  // advice covers the card (the list scrolls it clear); it hides under another screen.
  const card = bookCard(page, BOOK.title);
  await page.setViewportSize({ width: PHONE.viewport.width, height: 400 });
  await stateButton(card).tap({ timeout: 5_000 });
  await expect(stateButton(card)).toHaveText('click to download missing pages');
  await page.setViewportSize(PHONE.viewport);
  await openAbout(page);
  await expect(advice(page)).toHaveCount(0);
  await expect(aboutStorage(page)).toHaveText(`${MAY_BE_EVICTED}Use your browser's menu to install the app.`);
  await expect(page.locator('app-aboutus-page .about-used')).toHaveText(/^Korvel Live uses \d+(\.\d)? (kB|MB) of this device's storage\.$/);
  await backHome(page);
  await expect(advice(page)).toBeVisible();
  await advice(page).getByRole('button', { name: 'OK' }).tap();
  await expect(advice(page)).toHaveCount(0);

  // Started again: asked again, refused again, and no advice.
  storageLines.length = 0;
  await page.reload();
  await expect(bookCard(page, BOOK.title)).toBeVisible();
  await expect.poll(() => storageLines).toHaveLength(1);
  await page.waitForTimeout(500);
  await expect(advice(page)).toHaveCount(0);
  await openAbout(page);
  await expect(aboutStorage(page)).toContainText(MAY_BE_EVICTED);
  expect(errors).toEqual([]);
});

test('where the browser offers its install prompt, "Install" shows it, and About then tells the way left', async () => {
  const { page, errors } = await openApp();
  // The browser's offer, as Chromium makes it to an installable page (headless makes none).
  await page.evaluate(() => {
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => void Object.assign(window, { korvelPrompted: true }),
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
  });
  await scanBook(page);
  await expect(advice(page).locator('ion-button')).toHaveText(['Not now', 'Install']);
  await advice(page).getByRole('button', { name: 'Install' }).tap();
  await expect(advice(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as { korvelPrompted?: boolean }).korvelPrompted)).toBe(true);
  await openAbout(page);
  await expect(aboutStorage(page)).toHaveText(`${MAY_BE_EVICTED}Use your browser's menu to install the app.`);
  await expect(aboutStorage(page).getByRole('button', { name: 'Install' })).toHaveCount(0);
  expect(errors).toEqual([]);
});
