import { expect, test, type Page } from '@playwright/test';
import { collectConsoleErrors } from './support/browser';

// The built app in two tabs of one browser: only one can hold the library, and the other says so.

const OPEN_ELSEWHERE = 'Korvel Live is open in another tab.';
const NOW_ELSEWHERE = 'Korvel Live is now open in another tab.';

async function openApp(page: Page): Promise<string[]> {
  const errors = collectConsoleErrors(page);
  await page.goto('/');
  await expect(page.locator('ion-app')).toHaveClass(/(^|\s)hydrated(\s|$)/);
  return errors;
}

test('a second tab is told the app is open elsewhere, and "Use here" moves the library to it and back', async ({
  context,
}) => {
  const first = await context.newPage();
  const firstErrors = await openApp(first);
  const second = await context.newPage();
  const secondErrors = await openApp(second);

  const notice = second.getByRole('alertdialog', { name: OPEN_ELSEWHERE });
  await expect(notice).toBeVisible();
  await expect(notice.getByRole('button', { name: 'Use here' })).toBeFocused();
  await expect(first.getByRole('alertdialog')).toHaveCount(0);

  await notice.getByRole('button', { name: 'Use here' }).click();
  await expect(second.getByRole('alertdialog')).toHaveCount(0);
  const released = first.getByRole('alertdialog', { name: NOW_ELSEWHERE });
  await expect(released).toBeVisible();

  // Escape does not dismiss the notice: the app behind it cannot work without the library.
  await first.keyboard.press('Escape');
  await first.keyboard.press('Escape');
  await expect(released).toBeVisible();

  // One click takes it back: the first tab reloads and holds the library straight away.
  await Promise.all([first.waitForEvent('load'), released.getByRole('button', { name: 'Use here' }).click()]);
  await expect(first.locator('ion-app')).toHaveClass(/(^|\s)hydrated(\s|$)/);
  await expect(second.getByRole('alertdialog', { name: NOW_ELSEWHERE })).toBeVisible();
  await expect(first.getByRole('alertdialog')).toHaveCount(0);

  expect(firstErrors).toEqual([]);
  expect(secondErrors).toEqual([]);
});
