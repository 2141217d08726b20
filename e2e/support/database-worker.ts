import type { BrowserContext } from '@playwright/test';

// The library database's worker with its own scope changed before its code runs: its script is
// answered with a line in front, so the worker's own feature tests decide where the library is
// kept. Block service workers in the context: one would answer the script from its cache.

/** Marks the library database's worker script among the app's (and the harness's) scripts. */
export const WORKER_MARK = 'korvel-live.library';

/** The worker finds no sync access handles, as in WebKitGTK's workers: the library is kept in IndexedDB. */
export const NO_SYNC_HANDLES = 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;';

/** Answers the database worker's script, in every page of `context`, with `prelude` in front. */
export async function preludeDatabaseWorker(context: BrowserContext, prelude: string): Promise<void> {
  await context.route(/\.js(\?.*)?$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (!body.includes(WORKER_MARK)) return route.fulfill({ response });
    return route.fulfill({ response, body: `${prelude}\n${body}` });
  });
}
