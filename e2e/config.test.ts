/*
 * Checks config.json from both sides: a page given a bad address must show an alert and mount no
 * app, and the file as served must hold the expected addresses.
 */
import { expect, test } from '@playwright/test';

test.describe('runtime configuration', () => {
  test('an invalid content server address in config.json stops start-up with a clear message', async ({ page }) => {
    // Registered before `goto`, so the page's first read already gets the address ending in a
    // slash.
    await page.route('**/config.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"baseUrl":"http://localhost:8000/api/"}' }),
    );
    await page.goto('/');
    const alert = page.getByRole('alert');
    await expect(alert.getByRole('heading')).toHaveText('Korvel Live cannot start');
    await expect(alert).toContainText('must not end with "/"');
    await expect(page.locator('ion-app')).toHaveCount(0);
  });

  test('the app reads its content server address and the About links from config.json', async ({ request }) => {
    const config = await (await request.get('/config.json')).json();
    expect(config).toEqual({
      baseUrl: expect.stringMatching(/^https?:\/\/[^/]+$/),
      facebookUrl: expect.stringMatching(/^https:\/\//),
      websiteUrl: expect.stringMatching(/^https:\/\//),
    });
  });
});
