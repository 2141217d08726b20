import { expect, type Locator, type Page } from '@playwright/test';

/** A phone: its viewport, touch input, and the mobile meta viewport. */
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } as const;

/** The home shell's title (its header stays in the page, hidden while a screen covers it). */
export function homeTitle(page: Page): Locator {
  return page.locator('app-home-page ion-title', { hasText: 'Korvel Live' });
}

/** The intro, when it is shown. */
export function intro(page: Page): Locator {
  return page.locator('app-intro-page');
}

/** What the status bar was last set to: the theme colour, and the recorded text style and overlay mode. */
export function statusBar(page: Page) {
  return page.evaluate(() => ({
    background: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    textStyle: document.documentElement.dataset['statusBarStyle'],
    overlaysContent: document.documentElement.dataset['statusBarOverlays'],
  }));
}

export const LIGHT_PRESET = { background: '#F1F1F1', textStyle: 'default', overlaysContent: 'false' };

/** The value the key-value store `__korvelDB` holds for a key, read straight from IndexedDB (null when unset). */
export function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('__korvelDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('values').objectStore('values').get(k);
          get.onsuccess = () => {
            db.close();
            resolve(get.result ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** Swipes a finger from right to left across the element, as a reader turns to the next slide. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe on');
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.85;
  const to = box.x + box.width * 0.15;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  await touch('touchStart', from);
  for (let i = 1; i <= 8; i++) await touch('touchMove', from + ((to - from) * i) / 8);
  await touch('touchEnd', to);
  await cdp.detach();
}

/** Finishes the intro the reader's way: swipe to the last slide, tap "Start using the app". */
export async function finishIntro(page: Page): Promise<void> {
  const slides = intro(page).locator('.swiper');
  await expect(intro(page).getByRole('heading', { name: 'Scan QR Code!' })).toBeInViewport();
  await swipeLeft(page, slides);
  await expect(intro(page).getByRole('heading', { name: 'Play from history!' })).toBeInViewport();
  await swipeLeft(page, slides);
  const start = intro(page).getByRole('button', { name: 'Start using the app' });
  await expect(start).toBeInViewport();
  await start.tap();
  await expect(intro(page)).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();
}

/** Presses the platform's back button, as a phone's back key does. */
export function pressHardwareBack(page: Page): Promise<void> {
  return page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
}
