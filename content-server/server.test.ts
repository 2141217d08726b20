/*
 * Exercises the content server from the client's side: each suite sends requests and checks
 * status, headers and body against the demo definitions, the files on disk or a small catalogue
 * written for the test. Most requests go through Fastify's `inject`, which needs no open port; the
 * last suite listens on a real one because it is about the connection itself. One demo server,
 * started before all suites, is shared by the tests that only read. Suites that need other
 * settings, or that edit catalogue files, start servers of their own and close them.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { type AddressInfo, connect } from 'node:net';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookAnswer, VideoAnswer } from './answers';
import { loadCatalogue } from './catalogue';
import { CorsPolicy } from './cors';
import { DEMO_BOOKS, DEMO_VIDEOS } from './demo/demo-catalogue';
import { REVALIDATE_CACHE_CONTROL } from './file-cache';
import { LOOKUP_BODY_LIMIT } from './server';
import {
  demoDir,
  detailCatalogue,
  removeTempDirs,
  serverOver,
  smallCatalogue,
  smallCatalogueFiles,
  tempDir,
  type TestServer,
  tinyPng,
  writeCatalogue,
} from './test-support';

const LOOKUP = '/api/v1/commons/qr_info/';
const JSON_HEADERS = { 'content-type': 'application/json' };

/**
 * Shared by the whole file, and `demoFolder` is also served by further servers started in some
 * suites, so no test may change files in that folder. Tests that edit a catalogue write their own
 * into a temporary folder.
 */
let demo: TestServer;
let demoFolder: string;

beforeAll(async () => {
  demoFolder = await demoDir();
  demo = await serverOver(demoFolder);
});
// The server is closed before the temporary folders go, so it is not left running over removed
// files. Hooks of nested suites run before this one, so their servers are closed by then too.
afterAll(async () => {
  await demo.app.close();
  await removeTempDirs();
});

/**
 * `shortUrl` is `unknown` so that callers can pass `undefined`, as `DEMO_BOOKS[0]?.url` may be.
 * `JSON.stringify` drops such a member, so the server would then get `{}`.
 */
async function lookup(server: TestServer, shortUrl: unknown) {
  return server.app.inject({
    method: 'POST',
    url: LOOKUP,
    headers: JSON_HEADERS,
    payload: JSON.stringify({ shortUrl }),
  });
}

/** Page numbers read from page keys the way the app reads them: drop the first character. */
function pageNumbers(pages: Record<string, string>): number[] {
  // "p12" becomes "12" and then 12. Trimming comes first, so that a leading space is not taken for
  // the character to drop. A key without digits gives NaN, which matches no expected page number.
  return Object.keys(pages).map((key) => Number.parseInt(key.trim().slice(1), 10));
}

describe('QR lookup', () => {
  // Each row pairs the title with the whole book, because `%s` in the test's name takes the first
  // element; the test itself ignores it.
  it.each(DEMO_BOOKS.map((b) => [b.title, b] as const))(
    'answers the book %s with its pages and assignments',
    async (_title, book) => {
      const response = await lookup(demo, book.url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      const answer = response.json<BookAnswer>();
      // Comparing the key list with `toEqual` fixes the order of the members and rejects extra
      // ones. The `toMatchObject` below lets unknown members pass, so it could not do this.
      expect(Object.keys(answer)).toEqual([
        'qr_type',
        'title',
        'qr_id',
        'url',
        'book_images',
        'assignments',
      ]);
      expect(answer).toMatchObject({
        qr_type: 'book',
        title: book.title,
        qr_id: book.qrId,
        url: book.url,
      });
      expect(answer.book_images.total_pages).toBe(book.pages);
      // A book of 3 pages must give exactly [1, 2, 3]: a gap, a repeat or another order fails.
      // Keys such as "p10" are not integer-like, so parsing the JSON keeps them in the order the
      // server wrote them.
      expect(pageNumbers(answer.book_images.pages)).toEqual(
        Array.from({ length: book.pages }, (_, i) => i + 1),
      );
      expect(answer.assignments.map((a) => [a.uid, a.assignmentName, a.total_pages])).toEqual(
        book.assignments.map((a) => [a.uid, a.name, a.pages]),
      );
      // A demo book with detail levels has each page's description beside the pages; the others
      // answer as a catalogue without detail does.
      if (book.detail === undefined) expect(Object.keys(answer.book_images)).toEqual(['total_pages', 'pages']);
      else expect(Object.keys(answer.book_images.detail ?? {})).toEqual(Object.values(answer.book_images.pages));
      // The exact key list also says that no demo assignment carries a `detail` member, even in a
      // book whose own pages have one.
      for (const assignment of answer.assignments) {
        expect(Object.keys(assignment)).toEqual(['uid', 'total_pages', 'assignmentName', 'pages']);
        expect(pageNumbers(assignment.pages)).toEqual(
          Array.from({ length: assignment.total_pages }, (_, i) => i + 1),
        );
      }
    },
  );

  // Names are gathered over all the books before they are compared, so two books sharing a file
  // name fail as surely as a repeat within one book.
  it('gives every page image of the catalogue a file name of its own', async () => {
    const names: string[] = [];
    for (const book of DEMO_BOOKS) {
      const answer = (await lookup(demo, book.url)).json<BookAnswer>();
      names.push(
        ...Object.values(answer.book_images.pages),
        ...answer.assignments.flatMap((a) => Object.values(a.pages)),
      );
    }
    // Guards the two checks below, which would pass on an empty list.
    expect(names.length).toBeGreaterThan(60);
    expect(new Set(names).size).toBe(names.length);
    // The same alphabet as `SAFE_NAME`, without its limit of 200 characters. The fast path takes
    // only such names, since they need no decoding in a URL.
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9][A-Za-z0-9._~-]*$/);
  });

  it.each(DEMO_VIDEOS.map((v) => [v.title, v] as const))(
    'answers the video %s with a path this server streams',
    async (_title, video) => {
      const answer = (await lookup(demo, video.url)).json<VideoAnswer>();
      expect(answer).toEqual({
        qr_type: 'video',
        title: video.title,
        qr_id: video.qrId,
        video_url: `/api/v1/videos/${video.qrId}/${video.slug}.mp4`,
      });
      // The path is used exactly as the lookup gave it, so the answer and the video route cannot
      // drift apart unnoticed.
      const stream = await demo.app.inject({ method: 'GET', url: answer.video_url });
      expect(stream.statusCode).toBe(200);
      expect(stream.headers['content-type']).toBe('video/mp4');
      // An MP4 file opens with a box whose first four bytes are its size and the next four its
      // type, so bytes 4 to 7 of a real one read "ftyp".
      expect(stream.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    },
  );

  // Short URLs are matched exactly: neither a trailing space nor another letter case is forgiven.
  // Typed short codes, tested further down, are treated more leniently.
  it.each([
    ['a short URL no item has', 'https://qr.korvel.example/b/nothing'],
    ['a known one with a trailing space', `${DEMO_BOOKS[0]?.url} `],
    ['a known one in other case', DEMO_BOOKS[0]?.url.toUpperCase()],
  ])('answers 404 with a JSON error for %s', async (_what, shortUrl) => {
    const response = await lookup(demo, shortUrl);
    expect(response.statusCode).toBe(404);
    // `expect.any(String)` leaves the wording of the message free, while `toEqual` still fixes
    // which members an error has.
    expect(response.json()).toEqual({ error: 'unknown_code', message: expect.any(String) });
  });

  // Bodies declared as JSON fail with 400, whether they do not parse or parse to the wrong shape.
  // A body declared as plain text fails with 415 on its type, although its content is a URL the
  // demo could know.
  it.each([
    ['a body that is not JSON', JSON_HEADERS, '{"shortUrl": ', 400],
    ['no shortUrl member', JSON_HEADERS, '{"short_url": "x"}', 400],
    ['a shortUrl that is a number', JSON_HEADERS, '{"shortUrl": 1001}', 400],
    ['a list', JSON_HEADERS, '["https://qr.korvel.example/b/lantern-atlas"]', 400],
    [
      'a prototype-poisoning body',
      JSON_HEADERS,
      '{"shortUrl": "x", "__proto__": {"polluted": true}}',
      400,
    ],
    [
      'a body that is not JSON by its type',
      { 'content-type': 'text/plain' },
      'https://qr.korvel.example/b/lantern-atlas',
      415,
    ],
  ])('refuses %s with a JSON error', async (_what, headers, payload, status) => {
    const response = await demo.app.inject({ method: 'POST', url: LOOKUP, headers, payload });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    // A fresh object inherits from `Object.prototype`, so it would show `polluted` if the server
    // had merged the `__proto__` member into that prototype. The check runs after every row but
    // matters for the poisoning one.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('refuses a body over the limit with 413, and takes one just under it', async () => {
    const url = DEMO_BOOKS[0]?.url ?? '';
    // `padding(0).length` is the size of the JSON around the padding. If that were 60 and the
    // limit 1000, 940 letters would give a body of exactly 1000, and 941 the first one over it.
    const padding = (length: number) => JSON.stringify({ shortUrl: url, pad: 'x'.repeat(length) });
    const under = padding(LOOKUP_BODY_LIMIT - padding(0).length);
    const over = padding(LOOKUP_BODY_LIMIT + 1 - padding(0).length);
    // `length` counts UTF-16 units but the server's limit is in bytes. The two agree only while
    // the body is plain ASCII, and this check fails if the demo URL ever stops being so.
    expect(Buffer.byteLength(under)).toBe(LOOKUP_BODY_LIMIT);
    // The 200 also shows that a member the lookup does not know, here `pad`, is tolerated.
    expect(
      (
        await demo.app.inject({
          method: 'POST',
          url: LOOKUP,
          headers: JSON_HEADERS,
          payload: under,
        })
      ).statusCode,
    ).toBe(200);
    const refused = await demo.app.inject({
      method: 'POST',
      url: LOOKUP,
      headers: JSON_HEADERS,
      payload: over,
    });
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toMatchObject({ error: 'payload_too_large' });
  });

  it('answers the lookup without its trailing slash too', async () => {
    // `slice(0, -1)` cuts only the final "/" off `LOOKUP`, so both spellings of the path must lead
    // to the same handler.
    const response = await demo.app.inject({
      method: 'POST',
      url: LOOKUP.slice(0, -1),
      headers: JSON_HEADERS,
      payload: JSON.stringify({ shortUrl: DEMO_VIDEOS[0]?.url }),
    });
    expect(response.json()).toMatchObject({ qr_type: 'video' });
  });
});

describe('short codes', () => {
  // Taken from the imported definitions and not from `demo`: the rows below are built while tests
  // are being collected, before any `beforeAll` has started a server.
  const [book] = DEMO_BOOKS;
  // `replace('-', '')` removes only the first dash, which is enough for codes of the form
  // XXXX-XXXX. The statuses part two cases: a well-formed code nobody has gives 404, while a vowel
  // or a wrong number of letters gives 400 and no search result.
  it.each([
    // As printed, and as a reader may type it: any case, spaces and dashes anywhere.
    ['as printed', book!.code, 200],
    ['in lower case, spaced', book!.code.toLowerCase().replace('-', ' '), 200],
    ['without its dash, spaces around', ` ${book!.code.replace('-', '')} `, 200],
    ['with dashes and spaces between every letter', [...book!.code.replace('-', '')].join(' - '), 200],
    ['unknown', 'ZZZZ-ZZZZ', 404],
    ['with a vowel', 'BCDA-FGHJ', 400],
    ['a letter short', 'BCDF-GHJ', 400],
    ['a letter long', 'BCDF-GHJKL', 400],
    ['a text that is no code', 'https://qr.korvel.example/b/lantern-atlas', 400],
  ])('answers a code %s (%j) with %i', async (_what, typed, status) => {
    // Encoding keeps the typed text one path segment: the slashes of the URL row become %2F and
    // its spaces elsewhere %20. That row must be refused as `bad_code`, so this route judges the
    // text as a code and not as a path.
    const response = await demo.app.inject({ method: 'GET', url: `/api/v1/codes/${encodeURIComponent(typed)}` });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // Asserted for every row, so the refusals must not be stored by caches either: a code unknown
    // today may exist after a catalogue reload.
    expect(response.headers['cache-control']).toBe('no-store');
    const body = response.json();
    if (status === 200) expect(body).toEqual({ url: book!.url });
    else expect(body.error).toBe(status === 404 ? 'unknown_code' : 'bad_code');
  });

  it('finds every book and video of the demo by its code', async () => {
    for (const item of [...DEMO_BOOKS, ...DEMO_VIDEOS]) {
      const response = await demo.app.inject({ method: 'GET', url: `/api/v1/codes/${item.code}` });
      // The title is passed as the assertion's message, because one test covers all items and a
      // bare mismatch would not say which one failed.
      expect(response.json(), item.title).toEqual({ url: item.url });
    }
  });
});

describe('assignments', () => {
  it.each(DEMO_BOOKS.map((b) => [b.title, b] as const))(
    'lists the assignments of %s as the lookup does',
    async (_title, book) => {
      // The request is a GET that carries a JSON content type but no body; the server must not try
      // to parse one and refuse it.
      const response = await demo.app.inject({
        method: 'GET',
        url: `/api/v1/book-clip/${book.qrId}/assignments`,
        headers: JSON_HEADERS,
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-store');
      const fromLookup = (await lookup(demo, book.url)).json<BookAnswer>().assignments;
      // The list is compared with the lookup's own answer, not with the demo definitions, so that
      // the two routes must agree in every member and in order.
      expect(response.json()).toEqual({ assignments: fromLookup });
    },
  );

  // A qr_id is compared as text, so a leading zero makes it another id even though it would be the
  // same number. Ids of videos are not found under the book route.
  it.each([
    ['an unknown qr_id', '/api/v1/book-clip/999/assignments'],
    ["a video's qr_id", `/api/v1/book-clip/${DEMO_VIDEOS[0]?.qrId}/assignments`],
    ['a qr_id with a leading zero', `/api/v1/book-clip/0${DEMO_BOOKS[0]?.qrId}/assignments`],
  ])('answers 404 for %s', async (_what, url) => {
    const response = await demo.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ error: 'not_found' });
  });
});

describe('detail levels in the answers', () => {
  let plain: TestServer;
  let detailed: TestServer;
  // Two servers over small catalogues that differ in having detail descriptions or not. They only
  // answer reads, so the tests of this suite can share them.
  beforeAll(async () => {
    plain = await serverOver(await writeCatalogue(await tempDir()));
    const { json, files } = detailCatalogue();
    detailed = await serverOver(await writeCatalogue(await tempDir(), json, files));
  });
  afterAll(async () => {
    await plain.app.close();
    await detailed.app.close();
  });

  it('carries each page\'s description beside its pages, and nothing where the catalogue has none', async () => {
    // The expected descriptions come from a second call of `detailCatalogue()`, not from the
    // object that was written to disk, so that function must give equal data each time it is
    // called.
    const { json } = detailCatalogue();
    const book = json.books[0] as Record<string, unknown> & { assignments: Record<string, unknown>[] };
    const withDetail = (await lookup(detailed, 'https://qr.test/b/tiny')).json<BookAnswer>();
    expect(withDetail.book_images).toEqual({
      total_pages: 2,
      pages: { p1: 'tiny-1.png', p2: 'tiny-2.png' },
      detail: book['detail'],
    });
    expect(withDetail.assignments[0]?.detail).toEqual(book.assignments[0]?.['detail']);
    const listed = await detailed.app.inject({ method: 'GET', url: '/api/v1/book-clip/7/assignments' });
    expect(listed.json()).toEqual({ assignments: withDetail.assignments });

    // An older catalogue answers exactly as before: no detail member anywhere.
    const without = (await lookup(plain, 'https://qr.test/b/tiny')).json<BookAnswer>();
    // The exact key lists are what prove the absence of `detail`; a partial match would pass with
    // it present.
    expect(Object.keys(without.book_images)).toEqual(['total_pages', 'pages']);
    expect(Object.keys(without.assignments[0] ?? {})).toEqual(['uid', 'total_pages', 'assignmentName', 'pages']);
  });

  it('serves tiles through the page endpoints with the pages\' caching rules', async () => {
    // An ordinary page, fetched for its headers: tiles are compared with it below, so a change to
    // the pages' caching needs no edit here.
    const page = await detailed.app.inject({ method: 'GET', url: '/api/v1/book-clip/7/tiny-2.png' });
    // The number beside each URL is the argument `tinyPng` gets for the expected bytes. It must
    // agree with the images `detailCatalogue` makes, and because it differs per tile, a mix-up
    // between tiles fails.
    for (const [url, shade] of [
      ['/api/v1/book-clip/7/tiny-2.png~2x~1-0.png', 101],
      ['/api/v1/book-clip/7/tiny-a1/tiny-a1-1.png~4x~0-1.png', 105],
    ] as const) {
      const tile = await detailed.app.inject({ method: 'GET', url });
      expect(tile.statusCode, url).toBe(200);
      expect(tile.rawPayload.equals(tinyPng(shade)), url).toBe(true);
      expect(tile.headers['content-type']).toBe(page.headers['content-type']);
      expect(tile.headers['cache-control']).toBe(page.headers['cache-control']);
      expect(tile.headers['etag']).toBeTruthy();
      // The ETag from the first answer is sent back unchanged, as a browser does when it
      // revalidates, so tiles must support conditional requests as pages do.
      const again = await detailed.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(tile.headers['etag']) } });
      expect(again.statusCode).toBe(304);
    }
  });

  // The first three names are well formed but not listed where they are asked for, so they end in
  // 404. The last two decode to a segment with a slash or a NUL in it, which is refused with 400
  // as a path, before the question whether such a tile exists.
  it.each([
    ['a tile the description does not list', '/api/v1/book-clip/7/tiny-2.png~2x~2-0.png', 404],
    ["an assignment's tile asked as a book's", '/api/v1/book-clip/7/tiny-a1-1.png~2x~0-0.png', 404],
    ["a book's tile asked as an assignment's", '/api/v1/book-clip/7/tiny-a1/tiny-2.png~2x~0-0.png', 404],
    ['a tile name climbing out', '/api/v1/book-clip/7/tiny-2.png~2x~0-0.png%2F..%2F..%2Fcatalogue.json', 400],
    ['a tile name with a NUL', '/api/v1/book-clip/7/tiny-2.png~2x~0-0.png%00.png', 400],
  ])('refuses %s', async (_what, url, status) => {
    const response = await detailed.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ error: status === 400 ? 'bad_path' : 'not_found' });
  });
});

describe('page images', () => {
  it('serves every page of every book and assignment with its bytes and headers', async () => {
    // The catalogue is loaded a second time, apart from the server, to learn each page's URL parts
    // and its file on disk, so the bytes below are compared with the file itself.
    const catalogue = await loadCatalogue(demoFolder);
    let served = 0;
    for (const book of catalogue.books) {
      const urls = [
        ...book.pages.map((p) => [`/api/v1/book-clip/${book.qrId}/${p.name}`, p.file] as const),
        ...book.assignments.flatMap((a) =>
          a.pages.map(
            (p) => [`/api/v1/book-clip/${book.qrId}/${a.uid}/${p.name}`, p.file] as const,
          ),
        ),
      ];
      for (const [url, file] of urls) {
        const response = await demo.app.inject({ method: 'GET', url });
        expect(response.statusCode, url).toBe(200);
        expect(response.headers['content-type']).toBe('image/png');
        expect(response.headers['cache-control']).toBe(REVALIDATE_CACHE_CONTROL);
        expect(response.headers['etag']).toBeTruthy();
        expect(response.headers['last-modified']).toBeTruthy();
        expect(response.rawPayload.equals(await readFile(file))).toBe(true);
        served++;
      }
    }
    // Ties the loop to the demo definitions: a book of 3 pages with assignments of 2 and 1 pages
    // adds 3 + 3 = 6. Without this total, a catalogue that lost pages on loading would pass with a
    // shorter loop.
    expect(served).toBe(
      DEMO_BOOKS.reduce((n, b) => n + b.pages + b.assignments.reduce((m, a) => m + a.pages, 0), 0),
    );
  });

  // Pages come from memory once read; with no memory for them (cacheBytes 0) they come from disk.
  describe.each([
    ['from memory', {}],
    ['from disk', { cacheBytes: 0 }],
  ])('%s', (_how, settings) => {
    let server: TestServer;
    const url = '/api/v1/book-clip/1001/lantern-atlas-p01.png';
    let whole: Buffer;
    // Each variant runs these hooks for itself and so has its own server and cache. `whole` is
    // read straight from the folder, as the reference for whole answers and for ranges.
    beforeAll(async () => {
      server = await serverOver(demoFolder, settings);
      whole = await readFile(join(demoFolder, 'books', 'lantern-atlas', 'lantern-atlas-p01.png'));
      // The first request brings the page into memory, so the tests of the "from memory" variant
      // find it there whichever of them runs first. With `cacheBytes: 0` it has no such effect.
      await server.app.inject({ method: 'GET', url });
    });
    afterAll(() => server.app.close());

    it('answers a revalidation with 304 while the image is unchanged', async () => {
      const first = await server.app.inject({ method: 'GET', url });
      expect(first.rawPayload.equals(whole)).toBe(true);
      // Each validator is sent alone, since with both present If-None-Match takes precedence and
      // the date would go untested.
      for (const headers of [
        { 'if-none-match': String(first.headers['etag']) },
        { 'if-modified-since': String(first.headers['last-modified']) },
      ]) {
        const again = await server.app.inject({ method: 'GET', url, headers });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);
      }
      // A tag that does not match must give the whole image again. Without this case, a server
      // that answered 304 to any conditional request would pass.
      const changed = await server.app.inject({
        method: 'GET',
        url,
        headers: { 'if-none-match': '"something else"' },
      });
      expect(changed.statusCode).toBe(200);
    });

    it('answers a range of an image with 206', async () => {
      const part = await server.app.inject({
        method: 'GET',
        url,
        headers: { range: 'bytes=8-15' },
      });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 8-15/${whole.length}`);
      // Both ends of an HTTP range are included, while the end of `subarray` is not: bytes=8-15 is
      // 8 bytes, the same as `subarray(8, 16)`.
      expect(part.rawPayload.equals(whole.subarray(8, 16))).toBe(true);
    });

    it('answers HEAD with the headers of GET and no body', async () => {
      const head = await server.app.inject({ method: 'HEAD', url });
      expect(head.statusCode).toBe(200);
      // The length is that of the image a GET would send, although the body here is empty; a
      // client may use it to learn the size without the download.
      expect(head.headers['content-length']).toBe(String(whole.length));
      expect(head.headers['content-type']).toBe('image/png');
      expect(head.rawPayload.length).toBe(0);
    });
  });

  // Most of these names exist in the demo but are asked for in the wrong place, so a page must be
  // looked up within its own book or assignment and not by file name alone. "catalogue.json" is a
  // well-formed name too, yet it is no page, so it is not served.
  it.each([
    ['an unknown book', '/api/v1/book-clip/999/lantern-atlas-p01.png'],
    ["another book's page", '/api/v1/book-clip/1002/lantern-atlas-p01.png'],
    ["an assignment's page asked as a book page", '/api/v1/book-clip/1001/lantern-atlas-a1-p1.png'],
    ['an unknown assignment', '/api/v1/book-clip/1001/no-such-uid/lantern-atlas-a1-p1.png'],
    [
      "another assignment's page",
      '/api/v1/book-clip/1002/numbers-at-play-a1/numbers-at-play-a2-p1.png',
    ],
    ['the catalogue file itself', '/api/v1/book-clip/1001/catalogue.json'],
    ['a video by the wrong file name', '/api/v1/videos/3001/how-to-scan.mp4'],
  ])('answers 404 for %s', async (_what, url) => {
    const response = await demo.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ error: 'not_found' });
  });
});

describe('video ranges', () => {
  const url = '/api/v1/videos/3001/welcome.mp4';

  it('answers a byte range with 206 and exactly those bytes', async () => {
    const whole = await readFile(join(demoFolder, 'videos', 'welcome.mp4'));
    const response = await demo.app.inject({
      method: 'GET',
      url,
      headers: { range: 'bytes=100-1099' },
    });
    expect(response.statusCode).toBe(206);
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['content-range']).toBe(`bytes 100-1099/${whole.length}`);
    // 100 to 1099 with both ends included is 1099 - 100 + 1 = 1000 bytes.
    expect(response.headers['content-length']).toBe('1000');
    expect(response.rawPayload.equals(whole.subarray(100, 1100))).toBe(true);

    // A range without a start asks for the last bytes: bytes=-500 means the final 500 and not
    // bytes 0 to 500.
    const tail = await demo.app.inject({ method: 'GET', url, headers: { range: 'bytes=-500' } });
    expect(tail.statusCode).toBe(206);
    expect(tail.rawPayload.equals(whole.subarray(whole.length - 500))).toBe(true);
  });

  it('answers a range past the end with 416', async () => {
    const response = await demo.app.inject({
      method: 'GET',
      url,
      headers: { range: 'bytes=99999999-' },
    });
    expect(response.statusCode).toBe(416);
    // On a 416 the server names no range, only "*" and the full length, from which a client can
    // ask again correctly.
    expect(response.headers['content-range']).toMatch(/^bytes \*\/\d+$/);
  });
});

describe('paths that could leave the catalogue', () => {
  let server: TestServer;
  let secret: string;

  beforeAll(async () => {
    const root = await tempDir();
    // A random text, so that finding it in an answer can only mean the file was read.
    secret = `secret-${Math.random()}`;
    // The secret lies in `root`, beside the `catalogue` and `app` folders, where climbing out of
    // either would find it. A second copy goes inside the catalogue folder as `tiny/secret.png`,
    // to test that a file the catalogue does not list is not served merely for being there.
    await writeFile(join(root, 'secret.txt'), secret);
    const files = { ...smallCatalogueFiles(), 'tiny/secret.png': Buffer.from(secret) };
    const catalogueDir = await writeCatalogue(join(root, 'catalogue'), smallCatalogue(), files);
    const appDir = join(root, 'app');
    await writeCatalogue(appDir, {}, { 'index.html': '<!doctype html><title>app</title>' });
    // The same folder is served as the app and as a mount, so that the attempts below reach both
    // ways of serving static files.
    server = await serverOver(catalogueDir, {
      appDir,
      mounts: [{ prefix: '/extra', dir: appDir }],
    });
  });
  afterAll(() => server.app.close());

  // The separators and the NUL are percent-encoded, so they pass URL normalisation and appear only
  // when a segment is decoded: "..%2F..%2Fsecret.txt" is one segment that decodes to
  // "../../secret.txt".
  it.each([
    '/api/v1/book-clip/7/..%2F..%2Fsecret.txt',
    '/api/v1/book-clip/7/..%5C..%5Csecret.txt',
    '/api/v1/book-clip/7/tiny-1.png%00.png',
    '/api/v1/book-clip/7/tiny-a1/..%2Fsecret.png',
    '/api/v1/book-clip/..%2F..%2Fsecret.txt/assignments',
    '/api/v1/videos/9/..%2F..%2Fsecret.txt',
  ])('refuses %s with 400 and a log line', async (url) => {
    // The log is shared by all rows, so only the lines added after this point are compared.
    // `toEqual` with one element also demands exactly one line per refusal.
    const before = server.log.lines.length;
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: 'bad_path' });
    expect(response.body).not.toContain(secret);
    expect(server.log.lines.slice(before)).toEqual([
      { level: 'warn', message: expect.stringMatching(/^refused GET \/api\/v1\//) },
    ]);
  });

  // Some of these are normalised before routing (as URLs are: "%2E%2E" is ".."); whatever
  // route they reach, none may answer with the file.
  it.each([
    '/api/v1/book-clip/7/secret.png',
    '/api/v1/book-clip/7/%2E%2E',
    '/api/v1/book-clip/7/../secret.png',
    '/api/v1/book-clip/7/tiny-a1/%2e%2e/%2e%2e/secret.txt',
    '/..%2Fsecret.txt',
    '/%2e%2e/secret.txt',
    '/extra/..%2F..%2Fsecret.txt',
    '/extra/%2e%2e/%2e%2e/secret.txt',
    '/..\\secret.txt',
  ])('never serves a file outside the catalogue or the app: %s', async (url) => {
    const response = await server.app.inject({ method: 'GET', url });
    // The exact status depends on which route the normalised path reaches, so any error will do. A
    // 200 fails even without the secret, for instance if the app's index.html were given as a
    // fallback.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toContain(secret);
  });
});

describe('CORS', () => {
  const url = '/api/v1/book-clip/1001/assignments';

  it.each(['http://localhost', 'capacitor://localhost', 'https://localhost'])(
    'lets the phone shell origin %s read answers',
    async (origin) => {
      const response = await demo.app.inject({ method: 'GET', url, headers: { origin } });
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      // The answer differs by origin, so Vary must say so; otherwise a cache could hand one
      // origin's headers to another.
      expect(String(response.headers['vary'])).toMatch(/Origin/);
    },
  );

  it.each(['https://evil.example', 'http://localhost:1234', 'null'])(
    'gives the origin %s no CORS headers',
    async (origin) => {
      const response = await demo.app.inject({ method: 'GET', url, headers: { origin } });
      // The request itself still succeeds. CORS is enforced by the browser, which keeps the answer
      // from the page when the header is missing.
      expect(response.statusCode).toBe(200);
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('answers a preflight for the lookup from an allowed origin, and none from another', async () => {
    // What a browser sends ahead of the real lookup: a cross-origin POST with a JSON content type
    // is not a simple request, so it needs this permission first.
    const preflight = (origin: string) =>
      demo.app.inject({
        method: 'OPTIONS',
        url: LOOKUP,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(allowed.headers['access-control-allow-methods'])).toMatch(/POST/);
    // Lower-cased before matching, because header names have no fixed case.
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toMatch(
      /content-type/,
    );
    const refused = await preflight('https://evil.example');
    // Only the missing header is asserted, since that alone makes the browser stop; the status of
    // such an answer is left open.
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('follows the configured origins and the own origin added at start', async () => {
    const cors = new CorsPolicy(['https://books.example']);
    const server = await serverOver(demoFolder, { cors });
    const originOf = async (origin: string) =>
      (await server.app.inject({ method: 'GET', url, headers: { origin } })).headers[
        'access-control-allow-origin'
      ];
    expect(await originOf('https://books.example')).toBe('https://books.example');
    expect(await originOf('http://localhost')).toBeUndefined();
    expect(await originOf('http://localhost:8123')).toBeUndefined();
    // The policy is changed while the server runs, and the same origin goes from refused to
    // allowed. The server must therefore consult this object on each request and not copy its list
    // at start.
    cors.addOwnOrigin('http://localhost:8123');
    expect(await originOf('http://localhost:8123')).toBe('http://localhost:8123');
    await server.app.close();
  });

  it('exposes the range and cache headers to allowed origins', async () => {
    const response = await demo.app.inject({
      method: 'GET',
      url: '/api/v1/videos/3001/welcome.mp4',
      headers: { origin: 'http://localhost', range: 'bytes=0-9' },
    });
    // Without this header a script on another origin gets the bytes but cannot read Content-Range,
    // and so cannot tell which part it received.
    expect(String(response.headers['access-control-expose-headers'])).toMatch(/Content-Range/);
    expect(response.statusCode).toBe(206);
  });
});

describe('code sheet', () => {
  it('shows every item with the QR code of its short URL, its title and the URL', async () => {
    const response = await demo.app.inject({ method: 'GET', url: '/codes' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    const items = [...DEMO_BOOKS, ...DEMO_VIDEOS];
    // Counting the opening tags means the sheet may hold no other inline SVG, such as a logo,
    // without this number changing.
    expect(response.body.match(/<svg/g)).toHaveLength(items.length);
    // The printed sheet's faces, named for browsers that have them.
    expect(response.body).toContain('font-family: Nunito, "Noto Sans", "Noto Sans JP", "Noto Sans SC", "Noto Sans KR", "Noto Emoji", system-ui, sans-serif;');
    for (const item of items) {
      // The code is drawn again here and must appear in the page character for character, so a
      // change to the sheet's error correction level or margin has to be made in both places.
      expect(response.body).toContain(
        await QRCode.toString(item.url, { type: 'svg', errorCorrectionLevel: 'Q', margin: 2 }),
      );
      expect(response.body).toContain(`<strong>${item.title}</strong>`);
      expect(response.body).toContain(`<code>${item.url}</code>`);
    }
    // Each short code right under its QR code, for a reader to type.
    const underCodes = [...response.body.matchAll(/<\/svg>\s*<\/div>\s*<p class="short-code">Code ([A-Z]{4}-[A-Z]{4})<\/p>/g)].map((m) => m[1]);
    // The codes must come in the order of `items`, books first and then videos. A code that is
    // missing or stands elsewhere than right after its picture drops out of the matches and
    // shortens the list.
    expect(underCodes).toEqual(items.map((item) => item.code));
  });

  it('escapes titles and URLs into the page', async () => {
    const json = smallCatalogue();
    const tinyBook = json.books[0] as Record<string, unknown>;
    // Quotes, angle brackets and an ampersand together cover the characters that matter in HTML
    // text; the URL below adds an ampersand in its query.
    tinyBook['title'] = '<script>alert("x")</script> & Co';
    tinyBook['url'] = 'https://qr.test/b/?a=1&b=<i>';
    const server = await serverOver(await writeCatalogue(await tempDir(), json));
    const body = (await server.app.inject({ method: 'GET', url: '/codes' })).body;
    // This looks at the whole page, so it also requires that the sheet itself has no plain
    // `<script>` or, on the next line, `<i>` tag.
    expect(body).not.toContain('<script>');
    expect(body).not.toContain('<i>');
    // Escapes are numeric, as in &#60; for "<". The ampersand must be replaced before or together
    // with the others: done last, it would turn &#60; into &#38;#60;.
    expect(body).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; Co');
    expect(body).toContain('<code>https://qr.test/b/?a=1&#38;b=&#60;i&#62;</code>');
    await server.app.close();
  });
});

describe('the app and extra folders', () => {
  let server: TestServer;

  beforeAll(async () => {
    const root = await tempDir();
    const appDir = await writeCatalogue(
      join(root, 'app'),
      {},
      {
        'index.html': '<!doctype html><title>Korvel Live</title>',
        'main-ABCD1234.js': 'console.log("app")',
        'ngsw-worker.js': 'self.addEventListener("fetch", () => {})',
        'assets/zxing_reader.wasm': Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
      },
    );
    const harness = await writeCatalogue(
      join(root, 'harness'),
      {},
      { 'index.html': '<title>harness</title>', 'harness.js': '1' },
    );
    server = await serverOver(demoFolder, {
      appDir,
      mounts: [{ prefix: '/harness', dir: harness }],
    });
  });
  afterAll(() => server.app.close());

  // Files with fixed names (index.html, the service worker) are revalidated on each use, so a new
  // build is noticed, while a name carrying a hash may be kept for 365 days (31536000 seconds).
  // Paths such as /library/books match no file and get index.html, for the app's own router to
  // handle. Mounted folders follow their own caching rule.
  it.each([
    ['/', 'text/html', 'no-cache', 'Korvel Live'],
    ['/index.html', 'text/html', 'no-cache', 'Korvel Live'],
    ['/library/books', 'text/html', 'no-cache', 'Korvel Live'],
    ['/FlipbookPage', 'text/html', 'no-cache', 'Korvel Live'],
    ['/ngsw-worker.js', 'text/javascript', 'no-cache', 'fetch'],
    ['/main-ABCD1234.js', 'text/javascript', 'public, max-age=31536000, immutable', 'app'],
    ['/harness/', 'text/html', 'no-cache', 'harness'],
    ['/harness/harness.js', 'application/javascript', 'public, max-age=0', '1'],
  ])('GET %s: %s, Cache-Control %s', async (url, type, cacheControl, text) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    // `toContain`, because the header may also carry a charset.
    expect(String(response.headers['content-type'])).toContain(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.body).toContain(text);
  });

  it('serves WebAssembly as application/wasm', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/assets/zxing_reader.wasm' });
    // Matched exactly: browsers compile WebAssembly while it streams in only when it arrives as
    // this very type.
    expect(response.headers['content-type']).toBe('application/wasm');
  });

  // The fallback to index.html is for the app's own page addresses. A missing script must fail as
  // such and not arrive as HTML with status 200, and neither mounts nor the API may fall back at
  // all.
  it.each([
    ['a missing file of the app', '/missing-chunk.js'],
    ['a missing file under a mount', '/harness/missing'],
    ['an unknown API path', '/api/v1/nothing/here'],
  ])('answers 404 for %s, without falling back to the app', async (_what, url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('Korvel Live');
  });

  it('redirects a mount prefix to its folder URL', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/harness' });
    // The final slash matters to the browser: relative links in the mount's index.html resolve
    // inside the folder only when the page's own address ends in "/".
    expect(response.statusCode).toBe(301);
    expect(response.headers['location']).toBe('/harness/');
  });

  it('says how to build the app when there is none, and still answers the API', async () => {
    // The named folder is never created, so the server has to start without a built app as well.
    const bare = await serverOver(demoFolder, { appDir: join(await tempDir(), 'no-build') });
    const page = await bare.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(404);
    expect(page.body).toMatch(/npm run build/);
    expect((await lookup(bare, DEMO_VIDEOS[0]?.url)).statusCode).toBe(200);
    await bare.app.close();
  });
});

describe("the app's runtime configuration", () => {
  it('serves the built config.json with the address of this server as baseUrl', async () => {
    const appDir = await writeCatalogue(
      join(await tempDir(), 'app'),
      {},
      {
        'index.html': '<!doctype html><title>Korvel Live</title>',
        'config.json': '{"baseUrl":"http://localhost:8000","websiteUrl":"https://publisher.example"}',
      },
    );
    // The address is passed as a function, so it can be worked out when needed and not when the
    // settings are made; a server listening on port 0 learns its port only later.
    const told = await serverOver(demoFolder, { appDir, publicUrl: () => 'http://127.0.0.1:41234' });
    const response = await told.app.inject({ method: 'GET', url: '/config.json' });
    expect(response.headers['cache-control']).toBe('no-cache');
    // `toEqual` shows that only `baseUrl` is replaced and the rest of the built file, here
    // `websiteUrl`, comes through unchanged.
    expect(response.json()).toEqual({ baseUrl: 'http://127.0.0.1:41234', websiteUrl: 'https://publisher.example' });
    await told.app.close();

    // Without `publicUrl` the built address stays, so the replacement is opt-in.
    const asBuilt = await serverOver(demoFolder, { appDir });
    expect((await asBuilt.app.inject({ method: 'GET', url: '/config.json' })).json()).toMatchObject({
      baseUrl: 'http://localhost:8000',
    });
    await asBuilt.app.close();
  });
});

describe('catalogue reload', () => {
  it('serves the edited assignments after a reload, and keeps the old catalogue when the edit is invalid', async () => {
    const dir = await writeCatalogue(await tempDir());
    const server = await serverOver(dir);
    // Asks the server anew on each call, so it shows whichever catalogue is live at that moment.
    const assignments = async () =>
      (await server.app.inject({ method: 'GET', url: '/api/v1/book-clip/7/assignments' })).json<{
        assignments: { uid: string }[];
      }>();
    expect((await assignments()).assignments.map((a) => a.uid)).toEqual(['tiny-a1']);

    const json = smallCatalogue();
    const tinyBook = json.books[0] as { assignments: Record<string, unknown>[] };
    // The list is replaced, not extended, so one reload has to make a new assignment appear and
    // the old one vanish.
    tinyBook.assignments = [
      { uid: 'tiny-a2', name: 'Second Task', total_pages: 1, pages: ['tiny-a2-1.png'] },
    ];
    await writeCatalogue(dir, json, {
      'tiny/tiny-a2-1.png': smallCatalogueFiles()['tiny/tiny-1.png'] as Buffer,
    });
    expect((await server.live.reload()).ok).toBe(true);
    expect((await assignments()).assignments.map((a) => a.uid)).toEqual(['tiny-a2']);
    expect(
      (await server.app.inject({ method: 'GET', url: '/api/v1/book-clip/7/tiny-a2/tiny-a2-1.png' }))
        .statusCode,
    ).toBe(200);
    // The old page's URL worked under the former catalogue. It must end in 404 now because the new
    // one does not list it, whatever files are still in the folder.
    expect(
      (await server.app.inject({ method: 'GET', url: '/api/v1/book-clip/7/tiny-a1/tiny-a1-1.png' }))
        .statusCode,
    ).toBe(404);

    // A page file replaced in place is served anew once the catalogue is reloaded.
    const pageUrl = '/api/v1/book-clip/7/tiny-1.png';
    // This request also gives the server the chance to hold the old bytes in memory; only then
    // does the check after the reload prove that they are not used again.
    const before = (await server.app.inject({ method: 'GET', url: pageUrl })).rawPayload;
    const replacement = tinyPng(99);
    await writeFile(join(dir, 'tiny', 'tiny-1.png'), replacement);
    expect((await server.live.reload()).ok).toBe(true);
    const after = (await server.app.inject({ method: 'GET', url: pageUrl })).rawPayload;
    // Makes sure the replacement really differs from the first image, or the next check would pass
    // with stale bytes.
    expect(after.equals(before)).toBe(false);
    expect(after.equals(replacement)).toBe(true);

    // Cut off in the middle, as a file might be while it is being written.
    await writeFile(join(dir, 'catalogue.json'), '{"books": [');
    const failed = await server.live.reload();
    expect(failed.ok).toBe(false);
    // The last log line has to name the file and the reason, since the old catalogue goes on
    // answering and clients would notice nothing.
    expect(server.log.lines.at(-1)).toEqual({
      level: 'error',
      message: expect.stringContaining(`${join(dir, 'catalogue.json')}: is not valid JSON`),
    });
    expect((await assignments()).assignments.map((a) => a.uid)).toEqual(['tiny-a2']);
    await server.app.close();
  });
});

describe('a request that arrives slowly', () => {
  it('is answered 408 and its connection closed once its time is up', async () => {
    // The limit is cut to 300 ms so that the test does not have to wait for the server's usual
    // one.
    const server = await serverOver(await writeCatalogue(await tempDir()), { requestTimeoutMs: 300 });
    // A real port is needed because `inject` has no connection that could time out or close. Port
    // 0 lets the system pick a free one, read back on the next line.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as AddressInfo).port;
    // A lookup whose body comes a byte every 50 ms: 100 bytes would take 5 s.
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // An `error` event without a listener would be thrown and end the run. One can well occur
    // here, since the drip may write just as the server closes the connection.
    socket.on('error', () => undefined);
    // Listening starts before anything is sent, so the close cannot be missed, and the time is
    // taken in the handler itself.
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now())));
    const started = Date.now();
    // The headers arrive complete and promise 100 bytes of body, so the server is kept waiting for
    // the body alone.
    socket.write(`POST ${LOOKUP} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`);
    // Steady bytes keep the connection from ever being idle, so only a limit on the whole request
    // can end it: at 300 ms about 6 of the 100 bytes have been sent.
    const drip = setInterval(() => socket.writable && socket.write(' '), 50);
    // If the server never closes, the test does so itself after 3 seconds. It then fails on the
    // checks below, with no 408 and more than 2 seconds gone, and does not hang.
    const stop = setTimeout(() => socket.destroy(), 3_000);
    const closedAt = await closed;
    // Both timers are stopped as soon as the connection is gone, or they would go on running
    // behind the tests.
    clearInterval(drip);
    clearTimeout(stop);
    await server.app.close();
    const answer = Buffer.concat(received).toString();
    expect(answer, 'the server answered before it closed').toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toMatch(/\r\ncache-control: no-store\r\n/);
    expect(answer).toMatch(/"error":"request_timeout"/);
    // The limit, and at most the interval at which Node looks for requests past theirs.
    expect(closedAt - started).toBeLessThan(2_000);
  });
});
