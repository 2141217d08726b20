/*
 * Opens the built app at the root and at a deep link and expects both to end on the home shell
 * under the intro, at the root address. Console errors and foreign requests gather during loading
 * and are judged once the network is quiet. The SQLite check uses plain HTTP, with no page.
 */
import { expect, test } from '@playwright/test';
import { homeTitle, intro } from './support/app';
import { collectConsoleErrors } from './support/browser';

test.describe('boot', () => {
  for (const path of ['/', '/book-listing/7']) {
    test(`the built app starts in the home shell at ${path}, at the app's own address, fetching nothing elsewhere`, async ({
      page,
      baseURL,
    }) => {
      const errors = collectConsoleErrors(page);
      const elsewhere: string[] = [];
      // Attached before `goto`, because requests made earlier are not replayed to a late listener.
      page.on('request', (request) => {
        const url = new URL(request.url());
        // A `data:` URL has the origin "null", so without the first test it would count as
        // foreign.
        if (url.protocol !== 'data:' && url.origin !== new URL(baseURL ?? '').origin) elsewhere.push(url.href);
      });

      await page.goto(path);

      await expect(page).toHaveTitle('Korvel Live');
      await expect(page.locator('ion-app')).toHaveClass(/(^|\s)hydrated(\s|$)/);
      // The first start: the home shell at the root, the intro over it; the address is the app's own.
      await expect(homeTitle(page)).toBeAttached();
      await expect(intro(page).getByRole('heading', { name: 'Scan QR Code!' })).toBeVisible();
      await expect(page).toHaveURL(`${baseURL}/`);
      await page.waitForLoadState('networkidle');
      expect(errors).toEqual([]);
      expect(elsewhere).toEqual([]);
    });
  }

  test('the build carries the SQLite engine where the database worker loads it', async ({ request }) => {
    const response = await request.get('/assets/sqlite/sqlite3.wasm');
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('application/wasm');
    expect([...(await response.body()).subarray(0, 4)]).toEqual([0x00, 0x61, 0x73, 0x6d]);
  });
});
