import { mkdir } from 'node:fs/promises';
import { devices, expect, test, type Browser, type Page, type Route } from '@playwright/test';
import { finishIntro, homeTitle, intro, PHONE, swipeLeft } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { collectConsoleErrors } from './support/browser';
import { launchWithCamera, writeCameraVideo } from './support/fake-camera';
import { assignmentList, bookCard, demoBook, openApp, seedLibrary, stateButton } from './support/library';
import { toast } from './support/list-screens';
import { E2E_BASE_URL } from './support/server';

// Every screen but the viewer, in every state a reader meets, on a phone-sized touch screen in
// Ionic's Material Design and iOS looks, in the light and the dark colour scheme: axe-core finds no violation of impact serious or critical, and
// every control a finger taps is at least 44 x 44 CSS pixels. The tab bar is used with the keyboard
// alone.

/** 12 pages, three assignments. */
const NUMBERS = demoBook('numbers-at-play');
/** 6 pages, no assignments. */
const GARDEN = demoBook('small-garden-tales');
const VIDEO = 'https://qr.korvel.example/v/welcome';

/** The smallest side a touch target may have, in CSS pixels. */
const MIN_TARGET = 44;

/**
 * Every control shown that a finger can tap, with its laid-out size, for those smaller than
 * `MIN_TARGET` on either side. Controls on screens the navigation hides, and the viewer's, are not
 * shown and so not measured.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'ion-button',
      'ion-back-button',
      'ion-tab-button',
      'ion-item[button]',
      'button',
      'a[href]',
      '[role="button"]',
      '.alert-button',
    ].join(',');
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>(selector)) {
        // A native button inside an Ionic control's shadow is sized by its host, measured already.
        if (root !== document && element.localName === 'button' && !element.classList.contains('alert-button')) continue;
        if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
        if (element.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        // Off the screen (an intro slide not shown yet): not there to tap.
        if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) continue;
        if (box.width < min - 0.5 || box.height < min - 0.5) {
          // Ionic moves a host's label onto the native control in its shadow.
          const inner = element.shadowRoot?.querySelector('button, a');
          const name = element.getAttribute('aria-label') ?? inner?.getAttribute('aria-label') ?? element.textContent?.trim().replace(/\s+/g, ' ') ?? '';
          found.push(`${element.localName}${element.className ? '.' + String(element.className).split(' ')[0] : ''} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
        }
      }
      for (const host of root.querySelectorAll('ion-alert, ion-popover, ion-toast, ion-loading')) {
        if (host.shadowRoot) visit(host.shadowRoot);
      }
    };
    visit(document);
    return found;
  }, MIN_TARGET);
}

/**
 * Waits until pushed screens and overlays have animated in: no animation that ends is running,
 * in the page or in any shadow root (a spinner's endless one does not count), and every toast is
 * fully opaque (it fades in from its first frame, before its animation may have been found).
 */
function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    // Shadow roots nest (a button's ripple has one of its own inside the button's).
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of roots[i]!.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    const moving = roots.some((root) =>
      root.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity),
    );
    const toasts = [...document.querySelectorAll('ion-toast')].map((toast) => toast.shadowRoot?.querySelector('.toast-wrapper'));
    return !moving && toasts.every((wrapper) => wrapper && getComputedStyle(wrapper).opacity === '1');
  });
}

/** Axe and the touch targets of the page as it is now. */
async function checkScreen(page: Page, label: string): Promise<void> {
  await settled(page);
  await expectNoSeriousAxeViolations(page, label);
  // The screen's content is a main landmark (Ionic's content area), under a banner where it has a header.
  await expect(page.getByRole('main'), `the main landmark of ${label}`).toHaveCount(1);
  expect(await smallTargets(page), `touch targets under ${MIN_TARGET} px on ${label}`).toEqual([]);
}


/** Requests matching `pattern`, held in the browser until `release` lets them all go on. */
async function hold(page: Page, pattern: string): Promise<{ count(): number; release(): Promise<void> }> {
  const held: Route[] = [];
  let released = false;
  await page.route(pattern, (route) => (released ? route.continue() : void held.push(route)));
  return {
    count: () => held.length,
    release: async () => {
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

const SCHEMES = ['light', 'dark'] as const;

/**
 * The two looks of Ionic a phone gets: Material Design (Android), and iOS, which Ionic picks from
 * an iPhone's user agent (smaller bars and buttons of its own).
 */
const { defaultBrowserType: _webkit, ...IPHONE } = devices['iPhone 13'];
const MODES = [
  { mode: 'md', device: PHONE },
  { mode: 'ios', device: IPHONE },
] as const;
const LOOKS = MODES.flatMap((look) => SCHEMES.map((colorScheme) => ({ ...look, colorScheme })));

for (const { mode, device, colorScheme } of LOOKS) {
  test.describe(`${mode} mode, ${colorScheme} colour scheme`, () => {
    test.describe('with a camera', () => {
      let browser: Browser | undefined;
      test.afterEach(async () => {
        await browser?.close();
        browser = undefined;
      });

      test('the intro slides, then the empty library, the menu, About, the empty video list and the scan screen', async () => {
        // Blank paper before the camera: the scan screen stays up, reading nothing.
        const dir = test.info().outputPath('camera');
        await mkdir(dir, { recursive: true });
        const video = await writeCameraVideo(dir, [{ frames: 2 }]);
        browser = await launchWithCamera({ video, grant: true });
        const page = await (await browser.newContext({ ...device, baseURL: E2E_BASE_URL })).newPage();
        await page.emulateMedia({ colorScheme });
        const errors = collectConsoleErrors(page);
        await page.goto('/');

        const slides = intro(page).locator('.swiper');
        for (const heading of ['Scan QR Code!', 'Play from history!', 'Be Online!']) {
          await expect(intro(page).getByRole('heading', { name: heading })).toBeInViewport();
          await checkScreen(page, `intro slide "${heading}"`);
          if (heading !== 'Be Online!') await swipeLeft(page, slides);
        }
        await swipeLeft(page, slides);
        await page.getByRole('button', { name: 'Go to slide 1' }).tap();
        await expect(intro(page).getByRole('heading', { name: 'Scan QR Code!' })).toBeInViewport();
        await finishIntro(page);

        await expect(page.getByText('Scan a Korvel Live QR code and have fun!').first()).toBeVisible();
        await checkScreen(page, 'the empty library');

        await page.getByRole('button', { name: 'Menu' }).tap();
        await expect(page.getByRole('button', { name: 'About Us' })).toBeVisible();
        await checkScreen(page, 'the menu');
        await page.getByRole('button', { name: 'About Us' }).tap();
        const about = page.locator('app-aboutus-page');
        await expect(about.getByRole('heading', { name: 'Korvel Live' })).toBeVisible();
        await checkScreen(page, 'About');
        await about.locator('ion-back-button').tap();
        await expect(about).toHaveCount(0);

        await page.getByRole('tab', { name: 'Korvel Videos' }).tap();
        await expect(page.locator('app-video-listing-page').getByText('Scan a Korvel Live QR code and have fun!')).toBeVisible();
        await checkScreen(page, 'the empty video list');

        await page.getByRole('button', { name: 'Scan a QR code' }).tap();
        const scan = page.locator('app-scan-qr-page');
        await expect(scan.locator('ion-title')).toHaveText('Scan QR');
        await expect(page.locator('ion-app')).toHaveClass(/cameraView/);
        await checkScreen(page, 'the scan screen');
        const torch = scan.getByRole('button', { name: 'Torch' });
        await expect(torch).toHaveAttribute('aria-pressed', 'false');
        await torch.tap();
        await expect(torch).toHaveAttribute('aria-pressed', 'true');
        await torch.tap();
        await expect(torch).toHaveAttribute('aria-pressed', 'false');
        await scan.getByRole('button', { name: 'Close' }).tap();
        await expect(homeTitle(page)).toBeVisible();
        // The fake camera has no torch: switching it logs that, and nothing else goes wrong.
        expect(errors.filter((line) => !/torch/i.test(line))).toEqual([]);
      });
    });

    test.describe('with a library', () => {
      test('books listed, a card downloading, the confirm dialog, videos listed, then the assignment list, its refresh overlay and toast', async ({ browser }) => {
        // One context: the library it stores lives as long as the context does.
        const context = await browser.newContext({ ...device });
        await seedLibrary(context, E2E_BASE_URL, { scans: [NUMBERS.url, GARDEN.url, VIDEO] });
        const { page, errors } = await openApp(context, E2E_BASE_URL);
        await page.emulateMedia({ colorScheme });

        const card = bookCard(page, NUMBERS.title);
        await expect(stateButton(card)).toHaveText('Play this book');
        await checkScreen(page, 'the book list');

        const pages = await hold(page, `**/api/v1/book-clip/${NUMBERS.qrId}/*`);
        await stateButton(card).tap();
        await expect(stateButton(card)).toHaveText('click to download missing pages');
        await checkScreen(page, 'a card offering its missing pages');
        await stateButton(card).tap();
        await expect(stateButton(card)).toHaveText('downloading files');
        await expect.poll(() => pages.count()).toBeGreaterThan(0);
        await checkScreen(page, 'a card downloading');
        await stateButton(bookCard(page, GARDEN.title)).tap();
        await expect(toast(page, 'Currently downloading, please try later')).toBeVisible();
        await checkScreen(page, 'a toast over the book list');
        await pages.release();
        await expect(stateButton(card)).toHaveText('Play this book', { timeout: 20_000 });
        await expect(card.getByText('Ready offline')).toBeVisible();
        await context.setOffline(true);
        await expect(page.locator('app-home-page ion-header').getByRole('status')).toHaveText('Offline');
        await checkScreen(page, 'a card ready offline, the app offline');
        await context.setOffline(false);
        await expect(page.locator('app-home-page ion-header').getByRole('status')).toHaveText('');

        await bookCard(page, GARDEN.title).getByRole('button', { name: `Delete ${GARDEN.title}` }).tap();
        const dialog = page.locator('ion-alert');
        await expect(dialog.getByRole('heading', { name: 'Stop!' })).toBeVisible();
        await checkScreen(page, 'the confirm dialog');
        await dialog.getByRole('button', { name: 'Cancel' }).tap();
        await expect(dialog).toHaveCount(0);

        await page.getByRole('tab', { name: 'Korvel Videos' }).tap();
        await expect(page.locator('app-video-listing-page ion-card')).toHaveCount(1);
        await checkScreen(page, 'the video list');
        await page.getByRole('tab', { name: 'Flip Books' }).tap();

        await card.getByRole('button', { name: `Assignments of ${NUMBERS.title}` }).tap();
        const list = assignmentList(page);
        await expect(list.getByRole('heading', { level: 1 })).toHaveText(NUMBERS.title);
        await expect(list.locator('ion-content ion-card')).toHaveCount(3);
        await checkScreen(page, 'the assignment list');

        const refresh = await hold(page, `**/api/v1/book-clip/${NUMBERS.qrId}/assignments`);
        await list.getByRole('button', { name: 'Refresh', exact: true }).tap();
        await expect(page.locator('ion-loading')).toBeVisible();
        await checkScreen(page, 'the refresh overlay');
        await refresh.release();
        await expect(toast(page, 'List Updated')).toBeVisible();
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await checkScreen(page, 'the "List Updated" toast');
        expect(errors).toEqual([]);
        await context.close();
      });
    });
  });
}

test('the tab bar is reached with the Tab key and each tab chosen with Enter or Space', async ({ browser }) => {
  const context = await browser.newContext({ ...PHONE, baseURL: E2E_BASE_URL });
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  await page.goto('/');
  await finishIntro(page);

  const videos = page.getByRole('tab', { name: 'Korvel Videos' });
  const books = page.getByRole('tab', { name: 'Flip Books' });
  await expect(books).toHaveAttribute('aria-selected', 'true');

  /** Presses Tab until the element is focused (or gives up after a screenful of stops). */
  const tabTo = async (target: typeof videos) => {
    for (let i = 0; i < 12; i++) {
      if (await target.evaluate((element) => element.matches(':focus, :focus-within'))) return;
      await page.keyboard.press('Tab');
    }
    throw new Error('the Tab key never reached it');
  };
  await page.locator('body').click({ position: { x: 5, y: 200 } });
  await tabTo(videos);
  const address = page.url();
  const visits = await page.evaluate(() => history.length);
  await page.keyboard.press('Enter');
  await expect(videos).toHaveAttribute('aria-selected', 'true');
  // The tab's link ("#") is not followed: no new address, no history entry.
  expect(page.url()).toBe(address);
  expect(await page.evaluate(() => history.length)).toBe(visits);
  await expect(page.locator('app-video-listing-page').getByText('Scan a Korvel Live QR code and have fun!')).toBeVisible();

  await page.keyboard.press('Shift+Tab');
  await expect(books).toBeFocused();
  await page.keyboard.press('Space');
  await expect(books).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('app-book-listing-page').getByText('Scan a Korvel Live QR code and have fun!')).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});
