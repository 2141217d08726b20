/*
 * Checks that stored books outlive a reload or a browser restart, and that two tabs of one browser
 * pass the library between them without losing rows. The tests steer `window.korvelHarness`
 * through `page.evaluate`: they start a store, queue writes, wait for idle or for an access state,
 * then compare lists, access log and page errors with exact values. A store has to be started in a
 * page before its lists mean anything, and a page load calls for a new start. `context` is shared
 * so that the cleanup hook can close whichever browser a test opened last.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { launchPersistent } from './support/browser';
import { harnessReady, openHarness } from './support/harness';
import { E2E_BASE_URL } from './support/server';

// The library database in the browser: SQLite in a worker, stored in OPFS of a persistent profile,
// driven through the store harness page (e2e/harness), one origin, one or two tabs.

/** In the page: starts the store, adds books in one burst (with pages and a video), waits until idle. */
function addBooks(page: Page, qrIds: readonly string[]) {
  // The callback runs in the page and can't see this file's variables, so `qrIds` goes in as an
  // argument.
  return page.evaluate(async (ids) => {
    const h = window.korvelHarness;
    const store = h.startStore();
    for (const qrId of ids) {
      store.addBook({ bookName: `Book ${qrId}`, url: `/books/${qrId}`, qrId, totalPages: 2, extra: '{"pages":2}' });
      for (const pgNumber of [1, 2]) store.addBookPage({ qrId, pgNumber, pg: `${qrId}-${pgNumber}.jpg` });
    }
    store.addVideo({ title: 'Intro', qrId: 'video-intro', videoUrl: '/videos/intro.mp4' });
    // None of the adds is awaited, so this single wait covers them all before the list is read.
    // Books added live are listed in the order of adding (q1, q2, q3), unlike the newest-first
    // list a start-up reads.
    await store.whenIdle();
    return h.lists().books.map((b) => b.qrId);
  }, qrIds);
}

/** In the page: a fresh store, as at start-up, and what it lists once settled. */
function startAndList(page: Page) {
  return page.evaluate(async () => {
    const h = window.korvelHarness;
    const store = h.startStore();
    await store.whenIdle();
    const newest = h.lists().books[0];
    // Pages are asked for only when a book exists. The request goes out after the first wait,
    // since the id comes from the loaded list, and needs a second wait of its own.
    if (newest?.id !== undefined) store.retrieveFlipBookPagesByBookId(newest.id);
    await store.whenIdle();
    const { books, videos, pages } = h.lists();
    return {
      books: books.map((b) => [b.id, b.qrId]),
      videos: videos.map((v) => v.qrId),
      newestPages: pages.map((p) => p.pg),
      access: [...h.accessLog],
    };
  });
}

/** In the page: rows as the engine has them, and SQLite's own check of the file. */
function inspect(page: Page) {
  return page.evaluate(async () => {
    const connection = await window.korvelHarness.connection();
    // Ordering by id gives the order of insertion, the reverse of a start-up list. The rows come
    // from the table itself, so a stale list in the page can't hide a missing or extra row.
    const books = await connection.run({ sql: 'SELECT qr_id FROM flipbooks ORDER BY id' });
    const check = await connection.run({ sql: 'PRAGMA integrity_check' });
    return { books: books.rows.map((r) => r['qr_id']), integrity: check.rows.map((r) => r['integrity_check']) };
  });
}

function accessOf(page: Page) {
  return page.evaluate(() => [...window.korvelHarness.accessLog]);
}

let context: BrowserContext | null = null;
test.afterEach(async () => {
  await context?.close();
  context = null;
});

test.describe('library database on OPFS', () => {
  for (const restart of ['a reload of the page', 'a restart of the browser'] as const) {
    test(`books survive ${restart} and are listed newest first`, async () => {
      // The output path belongs to this test alone, so the database starts empty and the ids below
      // can be counted on as 1 to 3.
      const profile = test.info().outputPath('profile');
      context = await launchPersistent(profile);
      let tab = await openHarness(context, E2E_BASE_URL, context.pages()[0]);
      expect(await addBooks(tab.page, ['q1', 'q2', 'q3'])).toEqual(['q1', 'q2', 'q3']);
      // Checked before the restart, because the browser branch replaces `tab` and its error list
      // along with it.
      expect(tab.errors).toEqual([]);

      if (restart === 'a reload of the page') {
        await tab.page.reload();
        await harnessReady(tab.page);
      } else {
        // The first browser must be gone before another is launched on the same profile directory.
        await context.close();
        context = await launchPersistent(profile);
        tab = await openHarness(context, E2E_BASE_URL, context.pages()[0]);
      }

      expect(await startAndList(tab.page)).toEqual({
        books: [
          [3, 'q3'],
          [2, 'q2'],
          [1, 'q1'],
        ],
        videos: ['video-intro'],
        newestPages: ['q3-1.jpg', 'q3-2.jpg'],
        access: ['opening', 'held'],
      });
      // No "kept in memory" line, no failed statement, no engine warning.
      expect(tab.errors).toEqual([]);
    });
  }
});

test.describe('library database in two tabs', () => {
  test('a second tab waits while the first holds the library, then takes it over with the data intact', async () => {
    context = await launchPersistent(test.info().outputPath('profile'));
    const first = await openHarness(context, E2E_BASE_URL, context.pages()[0]);
    await addBooks(first.page, ['q1', 'q2']);

    const second = await openHarness(context, E2E_BASE_URL);
    await second.page.evaluate(async () => {
      const h = window.korvelHarness;
      h.startStore().addBook({ bookName: 'From the second tab', url: '/books/s1', qrId: 's1', totalPages: 1, extra: '{}' });
      // Waits for the access state, not for idle: the insert of s1 stays pending until the
      // takeover further down.
      await h.whenAccess('elsewhere');
    });
    // The first tab goes on working; the second one's statements wait, and nothing fails.
    await first.page.evaluate(async () => {
      const store = window.korvelHarness.store;
      store.addBook({ bookName: 'Book q3', url: '/books/q3', qrId: 'q3', totalPages: 1, extra: '{}' });
      await store.whenIdle();
    });
    expect(await second.page.evaluate(() => window.korvelHarness.lists().books.length)).toBe(0);
    expect(await accessOf(second.page)).toEqual(['opening', 'elsewhere']);

    const handedOver = await second.page.evaluate(async () => {
      const h = window.korvelHarness;
      h.database.takeOver();
      await h.whenAccess('held');
      await h.store.whenIdle();
      return h.lists().books.map((b) => b.qrId);
    });
    // The second tab's start-up read the first tab's books, then its own insert landed.
    expect(handedOver).toEqual(['q3', 'q2', 'q1', 's1']);
    expect(await accessOf(second.page)).toEqual(['opening', 'elsewhere', 'held']);
    // The release shows up in the first tab on its own schedule, so its log is read only after
    // this wait.
    await first.page.evaluate(() => window.korvelHarness.whenAccess('released'));
    expect(await accessOf(first.page)).toEqual(['opening', 'held', 'released']);

    // What the released tab asks now waits for ever: it neither fails nor reaches the file.
    await first.page.evaluate(() =>
      window.korvelHarness.store.addBook({ bookName: 'Late', url: '/books/late', qrId: 'late', totalPages: 1, extra: '{}' }),
    );
    // A further write by the holder gives the late insert time to do harm; the file must then hold
    // s2 but not "late".
    await second.page.evaluate(async () => {
      const store = window.korvelHarness.store;
      store.addBook({ bookName: 'Book s2', url: '/books/s2', qrId: 's2', totalPages: 1, extra: '{}' });
      await store.whenIdle();
    });
    expect(await inspect(second.page)).toEqual({ books: ['q1', 'q2', 'q3', 's1', 's2'], integrity: ['ok'] });
    // The first tab's list stays at its three books as well: a book whose insert is still waiting
    // isn't listed.
    expect(await first.page.evaluate(() => window.korvelHarness.lists().books.map((b) => b.qrId))).toEqual(['q1', 'q2', 'q3']);

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });

  test('a released tab takes the library back in one step: it reloads and holds it at once', async () => {
    context = await launchPersistent(test.info().outputPath('profile'));
    const first = await openHarness(context, E2E_BASE_URL, context.pages()[0]);
    await addBooks(first.page, ['q1']);
    const second = await openHarness(context, E2E_BASE_URL);
    await second.page.evaluate(async () => {
      const h = window.korvelHarness;
      const store = h.startStore();
      await h.whenAccess('elsewhere');
      h.database.takeOver();
      await h.whenAccess('held');
      store.addBook({ bookName: 'Book s1', url: '/books/s1', qrId: 's1', totalPages: 1, extra: '{}' });
      await store.whenIdle();
    });
    await first.page.evaluate(() => window.korvelHarness.whenAccess('released'));

    // The load listener is registered before the takeover is requested, otherwise a quick reload
    // could finish unnoticed and the wait would time out.
    await Promise.all([
      first.page.waitForEvent('load'),
      first.page.evaluate(() => window.korvelHarness.database.takeOver()),
    ]);
    await harnessReady(first.page);
    const listed = await startAndList(first.page);

    // The log starts afresh with the reloaded page. No "elsewhere" in it means that the page got
    // the library without a second `takeOver`.
    expect(listed.access).toEqual(['opening', 'held']);
    // s1 was inserted after q1, by the other tab, so it leads here and comes last in the
    // id-ordered rows below.
    expect(listed.books.map(([, qrId]) => qrId)).toEqual(['s1', 'q1']);
    await second.page.evaluate(() => window.korvelHarness.whenAccess('released'));
    expect(await accessOf(second.page)).toEqual(['opening', 'elsewhere', 'held', 'released']);
    expect(await inspect(first.page)).toEqual({ books: ['q1', 's1'], integrity: ['ok'] });
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });
});
