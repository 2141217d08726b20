import { expect, test, type Page } from '@playwright/test';
import { finishIntro, homeTitle, LIGHT_PRESET, PHONE, pressHardwareBack, statusBar } from './support/app';
import { collectConsoleErrors } from './support/browser';
import { openHarness } from './support/harness';

// The About screen with its two links, and the video list with the full-screen player, on a
// phone-sized screen with touch, against the content server and its demo catalogue.

test.use(PHONE);

const FACEBOOK = 'https://facebook.links.test/korvel-live';
const WEBSITE = 'https://publisher.links.test/';

/** Serves config.json with test link addresses (the content server's own address kept), and answers those addresses here. */
async function withTestLinks(page: Page): Promise<void> {
  await page.route('**/config.json', async (route) => {
    const served = await (await route.fetch()).json();
    await route.fulfill({ json: { ...served, facebookUrl: FACEBOOK, websiteUrl: WEBSITE } });
  });
  await page.context().route('https://*.links.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' }),
  );
}

test('"About Us" shows the credits, each icon opens its address once in a new browsing context, and back returns home with the light preset', async ({
  page,
}) => {
  const errors = collectConsoleErrors(page);
  await withTestLinks(page);
  await page.goto('/');
  await finishIntro(page);

  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.getByRole('button', { name: 'About Us' }).tap();
  const about = page.locator('app-aboutus-page');
  await expect(about.locator('ion-title')).toHaveText('Credits');
  await expect(about.getByRole('heading', { name: 'Korvel Live' })).toBeVisible();
  await expect(about.getByRole('heading', { name: 'Korvel Live' })).toHaveCSS('font-family', /Pacifico/);
  // The logo typeface is the app's own file, loaded from the app's origin (nothing else is reached).
  await expect
    .poll(() =>
      page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Pacifico').map((f) => f.status)),
    )
    .toEqual(['loaded']);
  await expect(about.getByText('find us on')).toBeVisible();
  await expect(about.getByText('Made with ❤ by Brisendale')).toBeVisible();
  await expect(page.getByRole('button', { name: 'About Us' })).toHaveCount(0);

  const opened: string[] = [];
  page.on('popup', (popup) => opened.push(popup.url()));
  for (const [name, address] of [
    ['Facebook', FACEBOOK],
    ['Website', WEBSITE],
  ] as const) {
    const [popup] = await Promise.all([page.waitForEvent('popup'), about.getByRole('button', { name }).tap()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(address);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
  }
  expect(opened).toEqual([FACEBOOK, WEBSITE]);
  await expect(about).toBeVisible();

  await page.evaluate(() => {
    document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content = '#1A759E';
  });
  await about.locator('ion-back-button').tap();
  await expect(about).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();
  expect(await statusBar(page)).toEqual(LIGHT_PRESET);
  expect(errors).toEqual([]);
});

test('the video list of an empty library shows only its one line', async ({ page }) => {
  const errors = collectConsoleErrors(page);
  await page.goto('/');
  await finishIntro(page);

  await page.getByRole('tab', { name: 'Korvel Videos' }).tap();
  await expect(page.getByRole('tab', { name: 'Korvel Videos' })).toHaveAttribute('aria-selected', 'true');
  const videos = page.locator('app-video-listing-page');
  await expect(videos.getByText('Scan a Korvel Live QR code and have fun!')).toBeVisible();
  await expect(videos.locator('.korvel-empty-line')).toHaveCSS('font-weight', '700');
  await expect(videos.locator('ion-card')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test.describe('a video in the library', () => {
  /** Puts the demo video into the library through the store harness, as a scan would, and closes it. */
  async function libraryWithDemoVideo(page: Page, baseURL: string): Promise<void> {
    const harness = await openHarness(page.context(), baseURL);
    await harness.page.evaluate(async () => {
      const store = window.korvelHarness.startStore();
      store.addVideo({ title: 'welcome to korvel live', qrId: '3001', videoUrl: '/api/v1/videos/3001/welcome.mp4' });
      await store.whenIdle();
    });
    expect(harness.errors).toEqual([]);
    await harness.page.close();
  }

  test('plays full screen from the content server, stays open, and closes on its close control and on back', async ({
    page,
    baseURL,
  }) => {
    await libraryWithDemoVideo(page, baseURL ?? '');
    const errors = collectConsoleErrors(page);
    await page.addInitScript(() => {
      const played: string[] = [];
      Object.assign(window, { korvelPlayed: played });
      // Media events do not bubble; a capturing listener on the document sees them all.
      document.addEventListener('playing', (event) => played.push((event.target as HTMLVideoElement).currentSrc), true);
    });
    await page.goto('/');
    await finishIntro(page);
    await page.getByRole('tab', { name: 'Korvel Videos' }).tap();

    const card = page.locator('app-video-listing-page ion-card');
    await expect(card).toHaveCount(1);
    await expect(card.locator('ion-card-title')).toHaveText('welcome to korvel live');
    await expect(card.locator('ion-card-title')).toHaveCSS('text-transform', 'capitalize');
    const play = card.getByRole('button', { name: 'Play this video' });
    await expect(play).toHaveCSS('text-transform', 'capitalize');

    await play.tap();
    const player = page.getByRole('dialog', { name: 'Video player' });
    await expect(player).toBeVisible();
    await expect.poll(() => page.evaluate(() => (window as unknown as { korvelPlayed: string[] }).korvelPlayed)).toEqual([
      `${baseURL}/api/v1/videos/3001/welcome.mp4`,
    ]);
    expect(await page.evaluate(() => document.fullscreenElement?.getAttribute('aria-label'))).toBe('Video player');
    const video = player.locator('video');
    await expect(video).toHaveJSProperty('controls', true);
    // It stays open when the video ends.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 15_000 }).toBe(true);
    await expect(player).toBeVisible();

    await player.getByRole('button', { name: 'Close video' }).tap();
    await expect(player).toHaveCount(0);
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    await expect(play).toBeFocused();

    // The back button closes it too, and leaves the app where it was.
    await play.tap();
    await expect(player).toBeVisible();
    await pressHardwareBack(page);
    await expect(player).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Korvel Videos' })).toHaveAttribute('aria-selected', 'true');
    await expect(homeTitle(page)).toBeVisible();

    // So does the browser's back, without leaving the app.
    await play.tap();
    await expect(player).toBeVisible();
    // The app's own step back (taking the guard entry away when the player closed) may still be on
    // its way: the browser's back is pressed once the player's guard entry is the current one.
    await expect.poll(() => page.evaluate(() => (history.state as { korvelHistory?: string } | null)?.korvelHistory)).toBe('guard');
    await page.goBack();
    await expect(player).toHaveCount(0);
    await expect(homeTitle(page)).toBeVisible();
    expect(errors).toEqual([]);
  });
});
