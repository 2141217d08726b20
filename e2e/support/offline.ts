import { expect, type Page } from '@playwright/test';
import { SHELL_CACHE_PREFIX } from '../../src/app/platform/web/service-worker/app-shell';

/** The app's kept files as the page sees them: the caches of app versions, and how many files each holds. */
export function keptAppFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async (prefix) => {
    const kept: Record<string, number> = {};
    for (const name of await caches.keys()) {
      if (name.startsWith(prefix)) kept[name] = (await (await caches.open(name)).keys()).length;
    }
    return kept;
  }, SHELL_CACHE_PREFIX);
}

/**
 * Waits until the service worker controls the page, which it does once it holds every file of
 * the app, so that the app can start offline from then on. Resolves with the kept version's cache.
 */
export async function waitForAppKept(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
  const kept = await keptAppFiles(page);
  expect(Object.keys(kept)).toHaveLength(1);
  return Object.keys(kept)[0] as string;
}
