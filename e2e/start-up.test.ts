import { expect, test } from '@playwright/test';
import {
  finishIntro,
  homeTitle,
  intro,
  LIGHT_PRESET,
  PHONE,
  pressHardwareBack,
  statusBar,
  storedPreference,
  swipeLeft,
} from './support/app';
import { collectConsoleErrors } from './support/browser';

// Start-up on a phone-sized screen with touch: the home shell, the intro over it on the first
// start, and the flag that keeps it away afterwards.

test.use(PHONE);

test('a first start lays the intro over the home shell; "Start using the app" leads to the first tab, and a reload shows no intro', async ({
  page,
}) => {
  const errors = collectConsoleErrors(page);
  await page.goto('/');

  // The intro covers the home shell, which is already there beneath it.
  const slides = intro(page);
  await expect(slides.getByRole('heading', { name: 'Scan QR Code!' })).toBeInViewport();
  await expect(slides.getByText('click on the camera icon to start scanning QR code from your book')).toBeInViewport();
  await expect(homeTitle(page)).toBeAttached();
  await expect(homeTitle(page)).toBeHidden();
  expect(await statusBar(page)).toEqual({ background: '#F1F1F1', textStyle: 'light', overlaysContent: 'true' });
  await expect(slides.locator('.swiper-pagination-bullet')).toHaveCount(3);
  await expect(slides.locator('.swiper-pagination-bullet-active')).toHaveCount(1);

  // The slides move sideways under the finger, the dots follow, and the last has the button.
  await swipeLeft(page, slides.locator('.swiper'));
  await expect(slides.getByRole('heading', { name: 'Play from history!' })).toBeInViewport();
  await expect(
    slides.getByText('your scanned videos and books are saved! click on the play button to view them again'),
  ).toBeInViewport();
  await expect(slides.locator('.swiper-pagination-bullet').nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
  await swipeLeft(page, slides.locator('.swiper'));
  await expect(slides.getByRole('heading', { name: 'Be Online!' })).toBeInViewport();
  await expect(
    slides.getByText('be always online to see videos, an internet connection is always required for the app to work'),
  ).toBeInViewport();
  expect(await storedPreference(page, 'intro-done')).toBeNull();

  await slides.getByRole('button', { name: 'Start using the app' }).tap();
  await expect(intro(page)).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Flip Books' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Scan a Korvel Live QR code and have fun!').first()).toBeVisible();
  expect(await statusBar(page)).toEqual(LIGHT_PRESET);
  await expect.poll(() => storedPreference(page, 'intro-done')).toBe(true);

  await page.reload();
  await expect(homeTitle(page)).toBeVisible();
  await page.waitForLoadState('networkidle');
  await expect(intro(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('leaving the intro by the back button stores nothing, so the next start shows it again', async ({ page }) => {
  const errors = collectConsoleErrors(page);
  await page.goto('/');
  await expect(intro(page).getByRole('heading', { name: 'Scan QR Code!' })).toBeInViewport();

  await pressHardwareBack(page);
  await expect(intro(page)).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();
  expect(await statusBar(page)).toEqual(LIGHT_PRESET);
  expect(await storedPreference(page, 'intro-done')).toBeNull();

  await page.reload();
  await expect(intro(page).getByRole('heading', { name: 'Scan QR Code!' })).toBeInViewport();
  expect(errors).toEqual([]);
});

test('the browser back acts as the back button: it pops screens, closes the menu, and leaves the app only from the home shell', async ({
  page,
}) => {
  const errors = collectConsoleErrors(page);
  await page.goto('about:blank');
  await page.goto('/');
  await expect(intro(page).getByRole('heading', { name: 'Scan QR Code!' })).toBeInViewport();

  // Once the reader has touched the intro, the browser back leaves it as the back button would.
  await swipeLeft(page, intro(page).locator('.swiper'));
  await expect(intro(page).getByRole('heading', { name: 'Play from history!' })).toBeInViewport();
  await page.goBack();
  await expect(intro(page)).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();
  expect(await storedPreference(page, 'intro-done')).toBeNull();

  // The menu closes on back, and the app stays.
  await page.getByRole('button', { name: 'Menu' }).tap();
  const aboutUs = page.getByRole('button', { name: 'About Us' });
  await expect(aboutUs).toBeVisible();
  await page.goBack();
  await expect(aboutUs).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();

  // A pushed screen shows its address, and back pops it.
  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.getByRole('button', { name: 'About Us' }).tap();
  await expect(page.getByRole('heading', { name: 'Korvel Live' })).toBeVisible();
  await expect(page).toHaveURL(/\/aboutus$/);
  await page.goBack();
  await expect(page.locator('app-aboutus-page')).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();
  await expect(page).toHaveURL(/:\d+\/$/);

  // The in-app back control takes the extra history entry away with the screen.
  await page.getByRole('button', { name: 'Scan a QR code' }).tap();
  await expect(page).toHaveURL(/\/scan-qr$/);
  await page.locator('app-scan-qr-page ion-back-button').tap();
  await expect(page.locator('app-scan-qr-page')).toHaveCount(0);
  await expect(page).toHaveURL(/:\d+\/$/);
  expect(errors).toEqual([]);

  // On the home shell with nothing open, back leaves the app, as on a phone.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test.describe('at a later start', () => {
  test('the camera button opens the scan screen over the whole shell, and returning applies the light preset', async ({
    page,
  }) => {
    const errors = collectConsoleErrors(page);
    await page.goto('/');
    await finishIntro(page);

    await page.getByRole('button', { name: 'Scan a QR code' }).tap();
    const scan = page.locator('app-scan-qr-page');
    await expect(scan.locator('ion-title')).toHaveText('Scan QR');
    await expect(scan.locator('ion-title')).toBeVisible();
    await expect(homeTitle(page)).toBeHidden();
    await expect(page.getByRole('tab', { name: 'Flip Books' })).toBeHidden();

    // Something else set the bar meanwhile; back on the home shell, the light preset is applied again.
    await page.evaluate(() => {
      document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content = '#000000';
    });
    await pressHardwareBack(page);
    await expect(scan).toHaveCount(0);
    await expect(homeTitle(page)).toBeVisible();
    expect(await statusBar(page)).toEqual(LIGHT_PRESET);
    expect(errors).toEqual([]);
  });
});
