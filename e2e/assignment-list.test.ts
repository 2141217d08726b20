/*
 * Drives the assignment list through opening, downloading, playing, refreshing and deleting, and
 * checks the visible screen together with page files, status bar, toasts and stored rows. Each
 * test first seeds a library in its own browser profile, then opens the app and enters the list
 * through `openAssignments`, because the app must start on data that is already there. Tests about
 * waiting states hold a network route in a local variable, check the screen while the request
 * hangs, and then answer or release it. Where toasts matter by order or number, `recordToasts`
 * collects them and has to be followed by a reload. At the end each test compares the collected
 * page errors with the exact list it expects, usually an empty one.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page, type Route } from '@playwright/test';
import { homeTitle, LIGHT_PRESET, PHONE, pressHardwareBack, statusBar } from './support/app';
import { startOwnContentServer } from './support/content-server-process';
import { openHarness } from './support/harness';
import { activeScreen, assignmentCard, assignmentList, bookCard, demoBook, downloadAll, openApp, pageFiles, seedLibrary, stateButton } from './support/library';
import { cancelDeletion, confirmDeletion, height, inPageOrder, phoneProfilePerTest, rowCounts, toast } from './support/list-screens';
import { E2E_BASE_URL } from './support/server';

// The assignment list on a phone-sized touch screen, on the app's real adapters (SQLite and page
// files in OPFS, fetch) against the content server. The library is filled the way a scan fills
// it, through the store harness of the same origin, before the app opens; the list is opened
// from the book list's open-folder button. The test that changes the catalogue runs a content
// server of its own over a copy of the demo catalogue.

/** 12 pages; "Counting Pebbles" (4 pages), "Shapes Around Us" (2), "Adding Up" (5). */
const NUMBERS = demoBook('numbers-at-play');
/** One assignment, "Map Reading" (3 pages). */
const LANTERN = demoBook('lantern-atlas');
/** No assignments. */
const GARDEN = demoBook('small-garden-tales');

/**
 * The values are compared with `toEqual`, so `overlaysContent` has to be the string 'false' and
 * not a boolean. The blue preset is expected while the list is in front, the dark one while the
 * loading overlay is up.
 */
const BLUE_PRESET = { background: '#1A759E', textStyle: 'light', overlaysContent: 'false' };
const DARK_PRESET = { background: '#000000', textStyle: 'translucent-black', overlaysContent: 'false' };
const DELETE_MESSAGE =
  'Do you want to delete this assignment? NOTE: if you do this, assignment will be removed completely, and you have to scan the book again in order to use it again. Please confirm.';

/**
 * Holds just the fields these tests read from a lookup answer. `pages` is a record and not an
 * array, so its order must come from `inPageOrder` and not from the order of its keys.
 */
interface AssignmentAnswer {
  readonly uid: string;
  readonly assignmentName: string;
  readonly pages: Record<string, string>;
}

/** The assignment of a lookup answer with that name, and its page file names in page order. */
function assignmentOf(answer: unknown, name: string): { uid: string; pages: string[] } {
  // The cast is not checked at run time; an answer without `assignments` fails here with a type
  // error. A name that is not found throws with that name, so a changed demo catalogue shows up at
  // once and not as a confusing failure later in the test.
  const found = (answer as { assignments: AssignmentAnswer[] }).assignments.find((a) => a.assignmentName === name);
  if (!found) throw new Error(`the answer has no assignment ${name}`);
  return { uid: found.uid, pages: inPageOrder(found.pages) };
}

/**
 * `exact` matters for the checks that expect no such button: during a refresh the same button is
 * named "Updating assignment list", and this locator must then match nothing.
 */
const refreshButton = (page: Page) => assignmentList(page).getByRole('button', { name: 'Refresh', exact: true });
const refreshSpinner = (page: Page) => assignmentList(page).locator('ion-button[data-refreshing]');

/** Opens the book's assignments from its card on the book list. */
async function openAssignments(page: Page, bookName: string): Promise<void> {
  // The address is the same for every book, so the URL check alone cannot tell whose list is open.
  // The level 1 heading does, and later steps rely on it being this book's list.
  await bookCard(page, bookName).getByRole('button', { name: `Assignments of ${bookName}` }).tap();
  await expect(page).toHaveURL(/\/assignment-listing$/);
  await expect(assignmentList(page).getByRole('heading', { level: 1 })).toHaveText(bookName);
}

/** Records every toast's message in the order the toasts are shown, from the page's start. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs only in documents loaded after it is registered. A page that is already
  // open is not recorded until it is reloaded, which is why callers reload right after calling
  // this function.
  await page.addInitScript(() => {
    const shown: string[] = [];
    // The array hangs on `window` so that a later `evaluate` can reach it. Each load runs the
    // script again and starts with a new, empty array, so messages from before a reload are not
    // kept.
    Object.assign(window, { korvelToastsShown: shown });
    // Observes `document` because the script runs before the page's own content exists, when there
    // may be no body yet. The callback looks at the added nodes themselves and reads `message` as
    // a property at that moment, so the property must be set by the time the toast's insertion is
    // reported.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.localName === 'ion-toast') shown.push(String((node as HTMLElement & { message?: unknown }).message));
    }).observe(document, { childList: true, subtree: true });
  });
  // Returns a reader and not the messages: the array is fetched from the page at each call, so a
  // test can ask after the last toast it waits for.
  return () => page.evaluate(() => (window as unknown as { korvelToastsShown: string[] }).korvelToastsShown);
}

test.use(PHONE);
const profile = phoneProfilePerTest();

test('a demo book\'s assignments: one is downloaded and opens in the viewer with "assignmentpages"; back from the viewer shows the list again, and back from the list returns home', async () => {
  const [numbers] = await seedLibrary(profile.context, E2E_BASE_URL, { scans: [NUMBERS.url] });
  const shapes = assignmentOf(numbers, 'Shapes Around Us');
  const { page, errors } = await openApp(profile.context, E2E_BASE_URL);
  await openAssignments(page, NUMBERS.title);

  const list = assignmentList(page);
  await expect(list.locator('ion-title')).toHaveText('Assignments');
  await expect(list.getByText('3 assignments', { exact: true })).toBeVisible();
  await expect(list.getByRole('heading', { level: 2 })).toHaveText(['Counting Pebbles', 'Shapes Around Us', 'Adding Up']);
  await expect(list.getByRole('heading', { level: 2 }).first()).toHaveCSS('text-transform', 'capitalize');
  await expect(assignmentCard(page, 'Adding Up').getByText('5 pages', { exact: true })).toBeVisible();
  await expect(refreshButton(page)).toHaveCSS('text-transform', 'capitalize');
  expect(await statusBar(page)).toEqual(BLUE_PRESET);

  const card = assignmentCard(page, 'Shapes Around Us');
  // Measured before the download and compared after it: the changes of state and progress inside
  // the card must not move the cards below it.
  const cardHeight = await height(card);
  await downloadAll(card);
  expect(await height(card)).toBe(cardHeight);
  const folder = `flipbooks/${NUMBERS.qrId}/${shapes.uid}`;
  // `toEqual` compares arrays by position, and the names from the answer are in page order. They
  // are therefore copied and sorted before the comparison; the copy keeps `shapes.pages` in page
  // order for the viewer check below.
  expect(await pageFiles(page, folder)).toEqual([...shapes.pages].sort());

  await stateButton(card).tap();
  await expect(page).toHaveURL(/\/flipbook$/);
  const viewer = await activeScreen(page);
  expect(viewer.tag).toBe('app-flipbook-page');
  // Compares the parameter names as an array, so an extra parameter fails the test and so does a
  // change in their order.
  expect(Object.keys(viewer.params)).toEqual(['assignmentpages', 'title']);
  expect(viewer.params['title']).toBe('Shapes Around Us');
  // The viewer gets the book id as a string and numbers pages from 1. For the two pages of "Shapes
  // Around Us", index 0 gives `pgNumber` 1 with the first file and index 1 gives 2 with the
  // second.
  const handed = viewer.params['assignmentpages'] as { bookQrId: string; assignmentUUID: string; pgNumber: number; pg: string }[];
  expect(handed.map((p) => [p.bookQrId, p.assignmentUUID, p.pgNumber, p.pg])).toEqual(
    shapes.pages.map((pg, i) => [String(NUMBERS.qrId), shapes.uid, i + 1, pg]),
  );
  const firstPage = page.locator('app-flipbook-page .page img').first();
  // An image that failed to load is also `complete`, so this only waits for the end of loading.
  // The natural width above zero in the next check is what proves that the stored file was decoded
  // as a picture.
  await expect(firstPage).toHaveJSProperty('complete', true);
  expect(await firstPage.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // Under the viewer the list's override is not in force: back closes the viewer alone.
  await pressHardwareBack(page);
  await expect(page.locator('app-flipbook-page')).toHaveCount(0);
  await expect(page).toHaveURL(/\/assignment-listing$/);
  await expect(stateButton(card)).toHaveText('Play this book');
  // `statusBar` reads the state once and does not wait. The bar may change a little after the
  // viewer is gone, so the read is repeated until it matches.
  await expect.poll(() => statusBar(page)).toEqual(BLUE_PRESET);

  // Shown again, the override is back: back returns to the home shell.
  await pressHardwareBack(page);
  await expect(list).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();
  expect(await statusBar(page)).toEqual(LIGHT_PRESET);
  expect(errors).toEqual([]);
});

test('a refresh after the publisher changed the book\'s assignments adds the new one and removes the dropped one; a renamed one keeps its name; files on the phone stay', async () => {
  // Started before the `try`, so if the start itself fails the `finally` block has no server to
  // close.
  const server = await startOwnContentServer();
  try {
    const [numbers] = await seedLibrary(profile.context, server.url, { scans: [NUMBERS.url] });
    const counting = assignmentOf(numbers, 'Counting Pebbles');
    const { page, errors } = await openApp(profile.context, server.url);
    const shown = await recordToasts(page);
    await page.reload();
    await expect(homeTitle(page)).toBeVisible();
    await openAssignments(page, NUMBERS.title);
    await downloadAll(assignmentCard(page, 'Counting Pebbles'));
    const countingFolder = `flipbooks/${NUMBERS.qrId}/${counting.uid}`;
    expect(await pageFiles(page, countingFolder)).toEqual([...counting.pages].sort());

    // The publisher drops "Counting Pebbles", renames "Shapes Around Us" and adds "Taking Away",
    // as docs/catalogue.md says: page files first, then catalogue.json, then the reload.
    const catalogue = await server.readCatalogue();
    const book = catalogue.books.find((b) => b.qr_id === NUMBERS.qrId);
    if (!book?.assignments) throw new Error('the demo catalogue lacks the book');
    const adding = book.assignments.find((a) => a.name === 'Adding Up');
    if (!adding?.folder) throw new Error('the demo catalogue lacks "Adding Up"');
    // The path is relative to the catalogue directory. The same string is used for copying the
    // files and for the new entry, so the two cannot drift apart.
    const folder = `${book.folder}/numbers-at-play-a4`;
    const takingAway = ['numbers-at-play-a4-p1.png', 'numbers-at-play-a4-p2.png'];
    await mkdir(join(server.catalogueDir, folder), { recursive: true });
    // The new assignment borrows real images: its page 1 is a copy of the first page of "Adding
    // Up", its page 2 a copy of the second.
    for (const [i, name] of takingAway.entries()) {
      await copyFile(join(server.catalogueDir, adding.folder, adding.pages[i] as string), join(server.catalogueDir, folder, name));
    }
    // The renamed entry is a copy that keeps its `uid`, and this makes it a rename and not a
    // removal plus an addition. The new entry goes last, so the book now lists Shapes Everywhere,
    // Adding Up and Taking Away.
    book.assignments = [
      ...book.assignments.filter((a) => a.name !== 'Counting Pebbles').map((a) => (a.name === 'Shapes Around Us' ? { ...a, name: 'Shapes Everywhere' } : a)),
      { uid: 'numbers-at-play-a4', name: 'Taking Away', folder, total_pages: 2, pages: takingAway },
    ];
    await server.writeCatalogue(catalogue);
    // Four assignments are the three this book now has plus "Map Reading" of the lantern book; the
    // garden book adds none. Waiting for this answer makes sure the server uses the new catalogue
    // before the app asks for it.
    expect(await server.reload()).toMatch(/^catalogue reloaded from .*: 3 books \(62 pages, 4 assignments\)/);

    await refreshButton(page).tap();
    await expect(toast(page, 'List Updated')).toBeVisible();
    await expect(assignmentList(page).getByRole('heading', { level: 2 })).toHaveText(['Shapes Around Us', 'Adding Up', 'Taking Away']);
    // One assignment went and one came, so the count is 3 before and after. It cannot show by
    // itself that the refresh worked; the headings above do.
    await expect(assignmentList(page).getByText('3 assignments', { exact: true })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await statusBar(page)).toEqual(BLUE_PRESET);
    // Covers the whole time since the reload, so it also shows that the download before the
    // refresh raised no toast and that the refresh raised exactly one.
    expect(await shown()).toEqual(['List Updated']);
    // Records only: the dropped assignment's files stay, and nothing was fetched for the new one.
    expect(await pageFiles(page, countingFolder)).toEqual([...counting.pages].sort());
    // Null means that the folder does not exist, which is stronger than an empty array for a
    // folder without page files.
    expect(await pageFiles(page, `flipbooks/${NUMBERS.qrId}/numbers-at-play-a4`)).toBeNull();

    // The new assignment reads like the others: its pages are missing at first, then downloaded.
    await downloadAll(assignmentCard(page, 'Taking Away'));
    expect(await pageFiles(page, `flipbooks/${NUMBERS.qrId}/numbers-at-play-a4`)).toEqual(takingAway);
    expect(errors).toEqual([]);

    // And the library holds what the list shows.
    await page.close();
    const harness = await openHarness(profile.context, server.url);
    // The callback runs inside the page and cannot see the test's variables, so the uids are
    // written out in the SQL. The queries are ordered by `id` and `page_number`, since the
    // comparison below depends on row order.
    const stored = await harness.page.evaluate(async () => {
      const connection = await window.korvelHarness.connection();
      const rows = async (sql: string) => (await connection.run({ sql })).rows;
      return {
        assignments: (await rows('SELECT uuid, assignment_name FROM flipbook_assignments ORDER BY id')).map((r) => `${r['uuid']} ${r['assignment_name']}`),
        pages: (await rows("SELECT pg FROM flipbook_assignment_pages WHERE assignment_uuid = 'numbers-at-play-a4' ORDER BY page_number")).map((r) => r['pg']),
        dropped: (await rows("SELECT count(*) AS n FROM flipbook_assignment_pages WHERE assignment_uuid = 'numbers-at-play-a1'"))[0]?.['n'],
      };
    });
    // The list still showed the old name after the refresh, and the first entry proves that the
    // stored name is the old one too. `dropped` is 0 although the files of that assignment are
    // still on the phone: its page rows go, its files do not.
    expect(stored).toEqual({
      assignments: ['numbers-at-play-a2 Shapes Around Us', 'numbers-at-play-a3 Adding Up', 'numbers-at-play-a4 Taking Away'],
      pages: takingAway,
      dropped: 0,
    });
    expect(harness.errors).toEqual([]);
  } finally {
    // Runs after a failed check as well, so the server process does not outlive the test. The
    // browser context closes first, so no page is left talking to a server that has stopped.
    await profile.context.close();
    await server.close();
  }
});

test('a refresh offline: "Internet missing, connect and try again later", no overlay, nothing sent, and the card that offered downloads shows "Play this book"', async () => {
  await seedLibrary(profile.context, E2E_BASE_URL, { scans: [NUMBERS.url] });
  const { page, errors } = await openApp(profile.context, E2E_BASE_URL);
  await openAssignments(page, NUMBERS.title);
  // Collects only addresses that end in "/assignments", the request a refresh would send. The
  // listener is added once the list is open, so earlier traffic is not counted.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/assignments')) asked.push(request.url());
  });
  const card = assignmentCard(page, 'Adding Up');
  // The first tap on a card with missing pages only offers the download and fetches nothing. That
  // leaves the card in the state which the refresh must reset, even though it fails.
  await stateButton(card).tap();
  await expect(stateButton(card)).toHaveText('click to download missing pages');

  // Cuts the network of the whole context, so it has to come after the seeding and the opening of
  // the app, which need the server.
  await profile.context.setOffline(true);
  await refreshButton(page).tap();
  await expect(toast(page, 'Internet missing, connect and try again later')).toBeVisible();
  await expect(stateButton(card)).toHaveText('Play this book');
  await expect(refreshButton(page)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(asked).toEqual([]);
  expect(await statusBar(page)).toEqual(BLUE_PRESET);
  expect(errors).toEqual([]);
});

test('while a refresh waits the overlay covers the list, the spinner replaces "Refresh" and back does nothing; a failing server then gives "Some Error Occured", then "List Updated"', async () => {
  await seedLibrary(profile.context, E2E_BASE_URL, { scans: [NUMBERS.url] });
  const { page, errors } = await openApp(profile.context, E2E_BASE_URL);
  const shown = await recordToasts(page);
  await page.reload();
  await expect(homeTitle(page)).toBeVisible();
  await openAssignments(page, NUMBERS.title);
  let held: Route | undefined;
  // The handler stores the route and neither answers nor continues it, so the request stays
  // pending until the test decides. `void` makes the handler return nothing instead of the
  // assigned route.
  await page.route('**/api/v1/book-clip/*/assignments', (route) => void (held = route));
  const bookCardOfList = assignmentList(page).locator('ion-card').first();
  const bookCardHeight = await height(bookCardOfList);

  // From the keyboard, so that the focus can be followed: it comes back to the same button.
  await refreshButton(page).focus();
  await page.keyboard.press('Enter');
  await expect(refreshSpinner(page)).toBeVisible();
  await expect(refreshButton(page)).toHaveCount(0);
  // (The overlay hides the screen below from assistive technology while it is up.)
  await expect(assignmentList(page).getByRole('button', { name: 'Updating assignment list', includeHidden: true })).toHaveCount(1);
  expect(await height(bookCardOfList)).toBe(bookCardHeight);
  await expect(page.locator('ion-loading').getByText('LOADING')).toBeVisible();
  // The handler runs apart from the page, so the overlay can be visible before the route is
  // stored. Without this wait, `held?.fulfill` further down could find undefined, do nothing and
  // leave the refresh hanging.
  await expect.poll(() => held).toBeDefined();
  expect(await statusBar(page)).toEqual(DARK_PRESET);
  // The device's back button and the browser's history reach the app by different ways, so both
  // are tried; neither may close the list or the overlay.
  await pressHardwareBack(page);
  await page.goBack();
  await expect(assignmentList(page)).toBeVisible();
  await expect(page.locator('ion-loading')).toBeVisible();

  await held?.fulfill({ status: 500, json: { error: 'server_error', message: 'failed' } });
  await expect(toast(page, 'List Updated')).toBeVisible();
  // The check before this one waits for the second toast, and the first may be gone by then. The
  // recorded list still proves that both were shown, and that the error came first.
  expect(await shown()).toEqual(['Some Error Occured', 'List Updated']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(refreshButton(page)).toBeVisible();
  await expect(refreshButton(page)).toBeFocused();
  // A failed refresh must not be taken for an empty answer: all three assignments are still there,
  // in their old order.
  await expect(assignmentList(page).getByRole('heading', { level: 2 })).toHaveText(['Counting Pebbles', 'Shapes Around Us', 'Adding Up']);
  expect(await statusBar(page)).toEqual(BLUE_PRESET);
  await expect(page).toHaveURL(/\/assignment-listing$/);
  // What the browser and the app logged about the failure, and nothing else.
  expect(errors).toEqual([
    expect.stringMatching(/status of 500/),
    expect.stringMatching(/\[assignments\] the refresh of book "1002" failed: status 500/),
  ]);
});

test('deleting while a refresh waits for a slow server: "Updating assignment list, please try later", no dialog, and the assignment stays', async () => {
  await seedLibrary(profile.context, E2E_BASE_URL, { scans: [NUMBERS.url] });
  const { page, errors } = await openApp(profile.context, E2E_BASE_URL);
  const shown = await recordToasts(page);
  await page.reload();
  await expect(homeTitle(page)).toBeVisible();
  await openAssignments(page, NUMBERS.title);
  let held: Route | undefined;
  await page.route('**/api/v1/book-clip/*/assignments', (route) => void (held = route));
  const trash = assignmentCard(page, 'Adding Up').getByRole('button', { name: 'Delete Adding Up' });

  await refreshButton(page).tap();
  await expect(page.locator('ion-loading').getByText('LOADING')).toBeVisible();
  await expect.poll(() => held).toBeDefined();
  // Once the overlay is up it takes taps and keeps the focus, so the refusal can only meet a tap
  // that lands as the overlay appears; the test sends the trash button its click directly, with
  // the request held and the overlay up, which is that tap's outcome without its race.
  await trash.dispatchEvent('click');
  await expect(toast(page, 'Updating assignment list, please try later')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Passes the held request on to the real server. Its catalogue has not changed, so the refresh
  // ends normally and the list must be the same as before.
  await held?.continue();
  await expect(toast(page, 'List Updated')).toBeVisible();
  expect(await shown()).toEqual(['Updating assignment list, please try later', 'List Updated']);
  await expect(assignmentList(page).getByRole('heading', { level: 2 })).toHaveText(['Counting Pebbles', 'Shapes Around Us', 'Adding Up']);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the back button during a download run says "Currently downloading, please try later" and the list stays; deletion is refused meanwhile; after the run back returns home', async () => {
  const [numbers] = await seedLibrary(profile.context, E2E_BASE_URL, { scans: [NUMBERS.url] });
  const adding = assignmentOf(numbers, 'Adding Up');
  const { page, errors } = await openApp(profile.context, E2E_BASE_URL);
  await openAssignments(page, NUMBERS.title);
  const held: Route[] = [];
  // The pattern contains the book id and this assignment's uid, so only page requests of "Adding
  // Up" are held. One route is kept for each request.
  await page.route(`**/api/v1/book-clip/${NUMBERS.qrId}/${adding.uid}/*`, (route) => void held.push(route));
  const card = assignmentCard(page, 'Adding Up');
  await stateButton(card).tap();
  await expect(stateButton(card)).toHaveText('click to download missing pages');
  // This second tap starts the run; the first one only found out which pages are missing.
  await stateButton(card).tap();
  await expect(stateButton(card)).toHaveText('downloading files');
  await expect(card.getByRole('progressbar', { name: 'Pages of Adding Up downloaded' })).toHaveAttribute('aria-valuetext', '0 of 5 pages downloaded');
  // All five requests are out while none has been answered, so the pages are asked for side by
  // side. With the answers held, the progress stays at "0 of 5" and the checks below have no race
  // with the end of the run.
  await expect.poll(() => held.length).toBe(5);

  await pressHardwareBack(page);
  await expect(toast(page, 'Currently downloading, please try later')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/assignment-listing$/);
  await expect(assignmentList(page)).toBeVisible();
  // the header's back arrow is the same back: the toast again, and the list stays
  await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as unknown as { dismiss(): Promise<boolean> }).dismiss())));
  // The earlier toast has the same text. It must be gone before the arrow is tapped, or the next
  // check would pass on the old toast.
  await expect(toast(page, 'Currently downloading, please try later')).toHaveCount(0);
  await assignmentList(page).locator('ion-back-button').tap();
  await expect(toast(page, 'Currently downloading, please try later')).toBeVisible();
  // The list is still visible right after the tap, even if it is about to close, so the check
  // below would pass too early. The pause gives a navigation time to happen.
  await page.waitForTimeout(300);
  await expect(assignmentList(page)).toBeVisible();
  await expect(page).toHaveURL(/\/assignment-listing$/);
  await card.getByRole('button', { name: 'Delete Adding Up' }).tap();
  await expect(toast(page, 'Currently processing, please try later')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // A tap on another card during the run does nothing: with its pages not downloaded, it would
  // otherwise change to the offer to download, but it stays at "Play this book".
  await stateButton(assignmentCard(page, 'Counting Pebbles')).tap();
  await expect(stateButton(assignmentCard(page, 'Counting Pebbles'))).toHaveText('Play this book');

  // `splice(0)` empties `held` and hands over the routes that were in it, so each of them is
  // continued exactly once.
  for (const route of held.splice(0)) await route.continue();
  await expect(stateButton(card)).toHaveText('Play this book');
  expect(await pageFiles(page, `flipbooks/${NUMBERS.qrId}/${adding.uid}`)).toEqual([...adding.pages].sort());
  await pressHardwareBack(page);
  await expect(assignmentList(page)).toHaveCount(0);
  await expect(homeTitle(page)).toBeVisible();
  expect(errors).toEqual([]);
});

// Declares one test per row. The text becomes part of the title, which keeps the two titles
// distinct, and the flag decides whether files exist before the deletion.
for (const [what, downloaded] of [
  ['an assignment never downloaded (it has no folder)', false],
  ['a downloaded assignment', true],
] as const) {
  test(`deleting ${what}: the confirm dialog; "Cancel" keeps it; "Delete" removes its card, its folder and its records`, async () => {
    const [lantern] = await seedLibrary(profile.context, E2E_BASE_URL, { scans: [LANTERN.url] });
    const map = assignmentOf(lantern, 'Map Reading');
    const app = await openApp(profile.context, E2E_BASE_URL);
    const { page } = app;
    await openAssignments(page, LANTERN.title);
    const card = assignmentCard(page, 'Map Reading');
    const folder = `flipbooks/${LANTERN.qrId}/${map.uid}`;
    if (downloaded) await downloadAll(card);
    // Without a download the folder does not exist and the result is null. The deletion has to
    // work from there as well as from a folder with three files.
    expect(await pageFiles(page, folder)).toEqual(downloaded ? [...map.pages].sort() : null);
    await expect(assignmentList(page).getByText('1 assignments', { exact: true })).toBeVisible();
    const trash = card.getByRole('button', { name: 'Delete Map Reading' });

    await trash.tap();
    await cancelDeletion(page, DELETE_MESSAGE);
    await expect(card).toBeVisible();

    await trash.tap();
    await confirmDeletion(page);
    await expect(card).toHaveCount(0);
    await expect(assignmentList(page).getByText('0 assignments', { exact: true })).toBeVisible();
    // `toHaveText` compares text content, to which a line break element adds nothing, so
    // "available." and "click" stand together here without a space.
    await expect(assignmentList(page).locator('.korvel-empty-line')).toHaveText('No Assignments available.click the refresh button to update list.');
    expect(await pageFiles(page, folder)).toBeNull();
    // The book's own pages are not touched.
    expect(await pageFiles(page, `flipbooks/${LANTERN.qrId}`)).toEqual(downloaded ? [] : null);
    expect(app.errors).toEqual([]);

    await page.close();
    // Counts the rows once the app's page is closed. The book's own row must survive, so `books`
    // stays 1 while the assignment and its page rows drop to 0.
    const counts = await rowCounts(profile.context, E2E_BASE_URL, {
      books: 'flipbooks',
      assignments: 'flipbook_assignments',
      assignmentPages: 'flipbook_assignment_pages',
    });
    expect(counts).toEqual({ books: 1, assignments: 0, assignmentPages: 0 });
  });
}

test('a book without assignments shows "0 assignments" and the two lines, also right after another book\'s list', async () => {
  await seedLibrary(profile.context, E2E_BASE_URL, { scans: [GARDEN.url, NUMBERS.url] });
  const { page, errors } = await openApp(profile.context, E2E_BASE_URL);
  // The book with three assignments is opened first on purpose of the check below: if its cards
  // were carried over to the next list, they would be counted there.
  await openAssignments(page, NUMBERS.title);
  await expect(assignmentList(page).getByRole('heading', { level: 2 })).toHaveCount(3);
  await assignmentList(page).locator('ion-back-button').tap();
  await expect(assignmentList(page)).toHaveCount(0);

  await openAssignments(page, GARDEN.title);
  const list = assignmentList(page);
  await expect(list.getByText('0 assignments', { exact: true })).toBeVisible();
  await expect(list.locator('ion-content ion-card')).toHaveCount(0);
  const empty = list.locator('.korvel-empty-line');
  await expect(empty).toHaveCSS('font-weight', '700');
  // `innerText` follows the rendered layout, so the break between the two lines appears as a
  // newline, and this proves that they really are two lines.
  expect(await empty.innerText()).toBe('No Assignments available.\nclick the refresh button to update list.');
  expect(errors).toEqual([]);
});
