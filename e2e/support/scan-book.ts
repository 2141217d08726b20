import { expect, type Locator, type Page } from '@playwright/test';
import { homeTitle } from './app';
import { bookCard, stateButton } from './library';

/**
 * A reader's first steps with a printed book, on a page whose camera shows its code (see
 * `fake-camera.ts`): scan it, back on the library, then download it. Answers the book's card and
 * its state button, which now reads "Play this book" (a tap opens the viewer).
 */
export async function scanAndDownload(page: Page, title: string): Promise<{ card: Locator; row: Locator }> {
  await page.getByRole('button', { name: 'Scan a QR code' }).tap();
  await expect(page.locator('app-scan-qr-page')).toHaveCount(0, { timeout: 20_000 });
  await expect(homeTitle(page)).toBeVisible();
  const card = bookCard(page, title);
  const row = stateButton(card);
  await row.tap();
  await expect(row).toHaveText('click to download missing pages');
  await row.tap();
  await expect(row).toHaveText('Play this book', { timeout: 20_000 });
  return { card, row };
}
