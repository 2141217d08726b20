/*
 * Writes small catalogues into temporary folders, loads them with loadCatalogue and checks either
 * the indexes built or the faults reported. A fixture supplies the JSON and the files, a case's
 * change alters them in memory, writeCatalogue puts them on disk, and faultsOf returns the
 * CatalogueError that loading must end in. Each load gets its own folder, so a broken catalogue
 * cannot affect another test; the folders are removed together at the end. The looksLike table at
 * the end needs no folder and tests the recognition of file kinds from their first bytes.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CatalogueError, loadCatalogue, looksLike } from './catalogue';
import {
  detailCatalogue,
  removeTempDirs,
  smallCatalogue,
  smallCatalogueFiles,
  tempDir,
  writeCatalogue,
} from './test-support';

afterAll(removeTempDirs);

type Small = ReturnType<typeof smallCatalogue>;
/**
 * Looser than the fixture's own type on purpose: members are `unknown`, so a case can store a
 * wrong type, add a member nobody knows or delete a required one and still compile.
 */
type Book = Record<string, unknown> & { assignments: Record<string, unknown>[] };

/**
 * Gives `prepare` a new folder to fill, loads it and returns the error. It fails the test itself
 * when loading succeeds or rejects with anything but a CatalogueError, so callers can go straight
 * to the message and the faults.
 */
async function faultsOf(prepare: (dir: string) => Promise<void>): Promise<CatalogueError> {
  const dir = await tempDir();
  await prepare(dir);
  // Success is turned into null and a rejection into a value, so both outcomes reach the assertion
  // below; a catalogue that wrongly loads then fails there.
  const error = await loadCatalogue(dir).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CatalogueError);
  return error as CatalogueError;
}

/** Writes the small catalogue after `change` has altered its JSON or its files. */
function withChange(change: (json: Small, files: Record<string, Buffer | string>) => void) {
  // Returns a function instead of writing at once: the case table is built while tests are
  // collected, before any folder exists, and the fixture is fetched and written when the case
  // runs.
  return async (dir: string) => {
    const json = smallCatalogue();
    const files: Record<string, Buffer | string> = smallCatalogueFiles();
    // `change` works by mutating its arguments, and its return value is ignored, which is why the
    // cases wrap their expressions in `void`. It is not awaited, so it has to be synchronous to
    // take effect before the write.
    change(json, files);
    await writeCatalogue(dir, json, files);
  };
}

/**
 * Returns the object inside `json`, not a copy, so an assignment through it ends up in the
 * catalogue that is written.
 */
const book = (json: Small) => json.books[0] as Book;

/** Writes the small catalogue with detail levels after `change` has altered its JSON or its files. */
function withDetailChange(change: (json: Small, files: Record<string, Buffer | string>) => void) {
  // JSON and files come from one call because they must agree: the detail levels imply tile names,
  // and each tile has to be among the files.
  return async (dir: string) => {
    const { json, files } = detailCatalogue();
    change(json, files);
    await writeCatalogue(dir, json, files);
  };
}
type Description = { tile_size: unknown; format: unknown; levels: Record<string, unknown>[] };
/**
 * The description of the one book page that has detail levels. Like `book`, it hands out the live
 * object, so cases can edit it in place.
 */
const pageDetail = (json: Small) => (book(json)['detail'] as Record<string, Description>)['tiny-2.png'] as Description;

describe('loadCatalogue', () => {
  it('indexes a valid catalogue: page keys p1..pN in reading order, items by url and qr_id', async () => {
    const dir = await writeCatalogue(await tempDir());
    const catalogue = await loadCatalogue(dir);
    const [tiny] = catalogue.books;
    // The keys are made by the loader from the position in the list; the paths are relative to the
    // catalogue folder and include the book's folder.
    expect(tiny?.pages.map((p) => [p.key, p.name, p.path])).toEqual([
      ['p1', 'tiny-1.png', 'tiny/tiny-1.png'],
      ['p2', 'tiny-2.png', 'tiny/tiny-2.png'],
    ]);
    expect(tiny?.assignments.map((a) => [a.uid, a.name, a.pages.map((p) => p.path)])).toEqual([
      ['tiny-a1', 'First Task', ['tiny/tiny-a1-1.png']],
    ]);
    // `toBe` asks for the same object, not an equal one: the lookups by url and by qr_id must lead
    // to the very entry in `books`. The qr_id is a number in the JSON but text as a key.
    expect(catalogue.itemsByUrl.get('https://qr.test/b/tiny')).toBe(tiny);
    expect(catalogue.booksByQrId.get('7')).toBe(tiny);
    expect(catalogue.videosByQrId.get('9')?.videoUrl).toBe('/api/v1/videos/9/film.mp4');
    // A video has two addresses: `videoUrl` is what clients request, `file` is where it lies on
    // disk, under this catalogue's folder.
    expect(catalogue.videosByQrId.get('9')?.file).toBe(join(dir, 'films', 'film.mp4'));
  });

  it('takes the assignment folder from the book when it has none, and "." as the catalogue folder itself', async () => {
    const json = smallCatalogue();
    // The assignment has no folder of its own, so this one change moves its page as well; the
    // expected path is then the bare file name.
    book(json)['folder'] = '.';
    const files = {
      'tiny-1.png': smallCatalogueFiles()['tiny/tiny-1.png'] as Buffer,
      'tiny-2.png': smallCatalogueFiles()['tiny/tiny-2.png'] as Buffer,
    };
    // The assignment's page moves to the top with the book's pages, while the film stays in its
    // folder, since a video's file is given separately. All of them must exist, or loading would
    // end in a missing-file fault.
    Object.assign(files, {
      'tiny-a1-1.png': smallCatalogueFiles()['tiny/tiny-a1-1.png'],
      'films/film.mp4': smallCatalogueFiles()['films/film.mp4'],
    });
    const catalogue = await loadCatalogue(await writeCatalogue(await tempDir(), json, files));
    expect(catalogue.books[0]?.assignments[0]?.pages[0]?.path).toBe('tiny-a1-1.png');
  });

  it('reads detail levels in page order and serves their tiles by name beside the pages', async () => {
    const { json, files } = detailCatalogue();
    const loaded = await loadCatalogue(await writeCatalogue(await tempDir(), json, files));
    const [tiny] = loaded.books;
    // Only pages with levels have an entry; tiny-1.png has none and is absent rather than present
    // with an empty list.
    expect([...(tiny?.detail.keys() ?? [])]).toEqual(['tiny-2.png']);
    expect(tiny?.detail.get('tiny-2.png')?.levels).toEqual([{ scale: 2, width: 600, height: 300 }]);
    // The pages stay the answers' pages; the tiles are only more files to serve.
    expect(tiny?.pages.map((p) => p.name)).toEqual(['tiny-1.png', 'tiny-2.png']);
    // The order is pages first, then tiles. The level of 600 by 300 is cut into two tiles side by
    // side, 0-0 and 1-0, so the column comes before the row in a tile's name.
    expect([...(tiny?.pagesByName.keys() ?? [])]).toEqual([
      'tiny-1.png',
      'tiny-2.png',
      'tiny-2.png~2x~0-0.png',
      'tiny-2.png~2x~1-0.png',
    ]);
    expect(tiny?.pagesByName.get('tiny-2.png~2x~1-0.png')?.path).toBe('tiny/tiny-2.png~2x~1-0.png');
    // One page and its five tiles: the assignment indexes its own images, apart from the book's
    // four.
    expect(tiny?.assignments[0]?.pagesByName.size).toBe(1 + 5);
    // A catalogue without detail has none.
    const plain = await loadCatalogue(await writeCatalogue(await tempDir()));
    // An empty map, not a missing one: the JSON answers read its size to decide whether to leave
    // `detail` out.
    expect(plain.books[0]?.detail.size).toBe(0);
  });

  it('allows an assignment without pages', async () => {
    const json = smallCatalogue();
    // `pages` is left out altogether; with total_pages 0 that is consistent and loads as an empty
    // list.
    book(json).assignments.push({ uid: 'tiny-a2', name: 'Talk About It', total_pages: 0 });
    const catalogue = await loadCatalogue(await writeCatalogue(await tempDir(), json));
    expect(catalogue.books[0]?.assignments[1]?.pages).toEqual([]);
  });

  // Each case breaks one thing; the error must name the file the fault is in and say what it is.
  const cases: {
    /**
     * Completes the test's title, "refuses ...".
     */
    fault: string;
    /**
     * Fills the empty folder it is given, with exactly one thing wrong.
     */
    prepare: (dir: string) => Promise<void>;
    /**
     * The file the fault is in, relative to the catalogue folder: catalogue.json for a wrong
     * member, the image itself when its content or absence is at fault.
     */
    file: string;
    /**
     * Matched against single lines of the message, so it has to fit the line of one fault. It
     * includes the place in the JSON where that matters, such as books[0].qr_id.
     */
    says: RegExp;
  }[] = [
    {
      fault: 'no catalogue.json',
      // The folder exists and holds a file, so the fault is the missing catalogue.json and not a
      // missing folder, which has a message of its own.
      prepare: async (dir) => void (await writeFile(join(dir, 'other.json'), '{}')),
      file: 'catalogue.json',
      says: /no catalogue\.json in the catalogue folder/,
    },
    {
      fault: 'not JSON',
      // Passed as text because no object could be serialised into broken JSON.
      prepare: async (dir) => void (await writeCatalogue(dir, '{"books": [', {})),
      file: 'catalogue.json',
      says: /is not valid JSON/,
    },
    {
      fault: 'a list at the top',
      prepare: async (dir) => void (await writeCatalogue(dir, '[]', {})),
      file: 'catalogue.json',
      says: /must hold a JSON object/,
    },
    {
      fault: 'a misspelt member',
      prepare: withChange((j) => void (book(j)['titel'] = 'x')),
      file: 'catalogue.json',
      says: /books\[0\]: unknown member "titel"/,
    },
    {
      fault: 'a qr_id that is text',
      prepare: withChange((j) => void (book(j)['qr_id'] = '7')),
      file: 'catalogue.json',
      says: /books\[0\]\.qr_id: must be a whole number from 1 up, got "7"/,
    },
    {
      fault: 'a qr_id used twice',
      prepare: withChange((j) => void ((j.videos[0] as Record<string, unknown>)['qr_id'] = 7)),
      file: 'catalogue.json',
      says: /videos\[0\]\.qr_id: qr_id "7" is already used at books\[0\]\.qr_id/,
    },
    {
      fault: 'a url used twice',
      prepare: withChange(
        (j) => void ((j.videos[0] as Record<string, unknown>)['url'] = 'https://qr.test/b/tiny'),
      ),
      file: 'catalogue.json',
      says: /videos\[0\]\.url: url "https:\/\/qr\.test\/b\/tiny" is already used at books\[0\]\.url/,
    },
    {
      fault: 'a short code used twice, in another form',
      prepare: withChange((j) => {
        // The code is well formed, so the repeat is the only fault. It is reported at the video
        // and points back to the book, as with a repeated qr_id or url: books claim their values
        // first.
        book(j)['code'] = 'BCDF-GHJK';
        (j.videos[0] as Record<string, unknown>)['code'] = 'BCDF-GHJK';
      }),
      file: 'catalogue.json',
      says: /videos\[0\]\.code: short code "BCDF-GHJK" is already used at books\[0\]\.code/,
    },
    ...['bcdf-ghjk', 'BCDFGHJK', 'BCDF-GHJA', 'BCDF-GHJ', 12345678].map((code) => ({
      fault: `a short code written ${JSON.stringify(code)}`,
      prepare: withChange((j) => void (book(j)['code'] = code)),
      file: 'catalogue.json',
      says: /books\[0\]\.code: must be a short code of 8 of the letters BCDFGHJKLMNPQRSTVWXZ written as XXXX-XXXX/,
    })),
    {
      fault: 'a uid used twice',
      prepare: withChange(
        (j) => void book(j).assignments.push({ uid: 'tiny-a1', name: 'Again', total_pages: 0 }),
      ),
      file: 'catalogue.json',
      says: /books\[0\]\.assignments\[1\]\.uid: uid "tiny-a1" is already used/,
    },
    {
      fault: 'a page file name used by a book and an assignment',
      prepare: withChange(
        (j) => void ((book(j).assignments[0] as Record<string, unknown>)['pages'] = ['tiny-1.png']),
      ),
      file: 'catalogue.json',
      says: /books\[0\]\.assignments\[0\]\.pages\[0\]: page file name "tiny-1\.png" is already used at books\[0\]\.pages\[0\]/,
    },
    {
      fault: 'total_pages that disagrees with pages',
      prepare: withChange((j) => void (book(j)['total_pages'] = 3)),
      file: 'catalogue.json',
      says: /books\[0\]\.total_pages: says 3 but pages lists 2/,
    },
    {
      fault: 'a page file that is missing',
      prepare: withChange((_j, files) => void delete files['tiny/tiny-2.png']),
      file: join('tiny', 'tiny-2.png'),
      says: /books\[0\]\.pages\[1\]: no such file \(tiny\/tiny-2\.png in the catalogue folder\)/,
    },
    {
      fault: 'a page file that is no PNG',
      prepare: withChange((_j, files) => void (files['tiny/tiny-1.png'] = 'GIF89a, not a PNG')),
      file: join('tiny', 'tiny-1.png'),
      says: /books\[0\]\.pages\[0\]: does not hold an image of the kind its extension \.png names/,
    },
    {
      fault: 'a page file name with a folder in it',
      prepare: withChange((j) => void (book(j)['pages'] = ['../tiny-1.png', 'tiny-2.png'])),
      file: 'catalogue.json',
      says: /books\[0\]\.pages\[0\]: must be a file name .* \(no folders\), got "\.\.\/tiny-1\.png"/,
    },
    {
      fault: 'a folder that climbs out',
      prepare: withChange((j) => void (book(j)['folder'] = '../elsewhere')),
      file: 'catalogue.json',
      says: /books\[0\]\.folder: must be "\." or a folder inside the catalogue folder/,
    },
    {
      fault: 'an absolute video file',
      prepare: withChange(
        (j) => void ((j.videos[0] as Record<string, unknown>)['file'] = '/etc/film.mp4'),
      ),
      file: 'catalogue.json',
      says: /videos\[0\]\.file: must be a file inside the catalogue folder/,
    },
    {
      fault: 'a video that is no video',
      prepare: withChange(
        (j) => void ((j.videos[0] as Record<string, unknown>)['file'] = 'films/film.txt'),
      ),
      file: 'catalogue.json',
      says: /videos\[0\]\.file: "film\.txt" must end in one of \.mp4/,
    },
    {
      fault: 'an empty title',
      prepare: withChange((j) => void (book(j)['title'] = '  ')),
      file: 'catalogue.json',
      says: /books\[0\]\.title: must be a non-empty text/,
    },
    {
      fault: 'an assignment without a name',
      prepare: withChange(
        (j) => void delete (book(j).assignments[0] as Record<string, unknown>)['name'],
      ),
      file: 'catalogue.json',
      says: /books\[0\]\.assignments\[0\]\.name: must be a non-empty text, got nothing/,
    },
    {
      fault: 'a listed tile that is not on disk',
      prepare: withDetailChange((_j, files) => void delete files['tiny/tiny-a1-1.png~4x~1-1.png']),
      file: 'tiny/tiny-a1-1.png~4x~1-1.png',
      says: /books\[0\]\.assignments\[0\]\.detail\["tiny-a1-1\.png"\] tile tiny-a1-1\.png~4x~1-1\.png: no such file/,
    },
    {
      fault: 'a tile that is no image of its format',
      prepare: withDetailChange((_j, files) => void (files['tiny/tiny-2.png~2x~1-0.png'] = 'not a png')),
      file: 'tiny/tiny-2.png~2x~1-0.png',
      says: /does not hold an image of the kind its extension \.png names/,
    },
    {
      fault: 'detail for a page the entry does not have',
      prepare: withDetailChange((j) => void ((book(j)['detail'] as Record<string, unknown>)['tiny-a1-1.png'] = pageDetail(j))),
      file: 'catalogue.json',
      says: /books\[0\]\.detail\["tiny-a1-1\.png"\]: names no page of this entry's pages/,
    },
    {
      fault: 'a page name that leaves its tiles no room',
      prepare: withDetailChange((j, files) => {
        // The page name has 194 characters. A tile adds "~2x~0-0.png", eleven more, and the
        // resulting 205 are over the limit the message speaks of.
        const long = `${'t'.repeat(190)}.png`;
        (book(j)['pages'] as string[])[1] = long;
        const detail = book(j)['detail'] as Record<string, unknown>;
        // The detail is keyed by page name, so it has to move to the new name; under the old one
        // the fault would be detail for a page the entry does not have.
        book(j)['detail'] = { [long]: detail['tiny-2.png'] };
        // The page file must exist under its new name too, or a missing file would be reported
        // beside the fault under test.
        files[`tiny/${long}`] = files['tiny/tiny-2.png'] as Buffer;
      }),
      file: 'catalogue.json',
      says: /the tile name "t+\.png~2x~0-0\.png" is longer than a file name may be/,
    },
    {
      fault: 'a tile size out of bounds',
      prepare: withDetailChange((j) => void (pageDetail(j).tile_size = 100)),
      file: 'catalogue.json',
      says: /books\[0\]\.detail\["tiny-2\.png"\]\.tile_size: must be a whole number from 256 to 1024, got 100/,
    },
    {
      fault: 'a tile format the app cannot draw',
      prepare: withDetailChange((j) => void (pageDetail(j).format = 'gif')),
      file: 'catalogue.json',
      says: /\.format: must be one of webp, jpeg, png, got "gif"/,
    },
    {
      fault: 'a scale that is no power of two',
      prepare: withDetailChange((j) => void (pageDetail(j).levels[0]!['scale'] = 3)),
      file: 'catalogue.json',
      says: /\.levels\[0\]\.scale: must be one of 2, 4, 8, got 3/,
    },
    {
      fault: 'levels out of order',
      prepare: withDetailChange((j) => void pageDetail(j).levels.unshift({ scale: 4, width: 1200, height: 600 })),
      file: 'catalogue.json',
      says: /\.levels\[1\]\.scale: levels must be in ascending scale, but 2 follows 4/,
    },
    {
      fault: 'a level too large to cut',
      prepare: withDetailChange((j) => void (pageDetail(j).levels[0]!['width'] = 1e9)),
      file: 'catalogue.json',
      says: /\.levels\[0\]\.width: must be at most 32000, got 1000000000/,
    },
    {
      fault: 'more tiles than the app reads for one page',
      prepare: withDetailChange((j) => {
        // At 256 a side, 16384 by 16640 makes 64 columns and 65 rows, 4160 tiles, one row more
        // than the 4096 allowed. Both sides stay under the limit of 32000, so the count alone is
        // wrong.
        pageDetail(j).tile_size = 256;
        pageDetail(j).levels = [{ scale: 8, width: 16_384, height: 16_640 }];
      }),
      file: 'catalogue.json',
      says: /\.levels: must hold at most 4096 tiles together, got 4160/,
    },
    {
      fault: 'levels that are not one page',
      prepare: withDetailChange((j) => void pageDetail(j).levels.push({ ...pageDetail(j).levels[0]!, scale: 4 })),
      file: 'catalogue.json',
      says: /\.levels\[1\]: must be the page of levels\[0\] at another scale/,
    },
    {
      fault: 'no levels',
      prepare: withDetailChange((j) => void (pageDetail(j).levels = [])),
      file: 'catalogue.json',
      says: /\.levels: must be a non-empty list of levels, got a list/,
    },
    ...[
      ['assignments', /books\[0\]\.assignments\[0\]\.uid: "assignments" would share its path with the book's assignments answer/],
      ['assignments.br', /books\[0\]\.assignments\[0\]\.uid: "assignments\.br" would share its path with the book's assignments answer/],
      ['tiny-1.png', /books\[0\]\.assignments\[0\]\.uid: "tiny-1\.png" would share its path with the book's image of that name/],
    ].map(([uid, says]) => ({
      fault: `an assignment uid "${uid as string}" that a path of the book's own answers has`,
      prepare: withChange((j) => void ((book(j).assignments[0] as Record<string, unknown>)['uid'] = uid)),
      file: 'catalogue.json',
      says: says as RegExp,
    })),
    {
      fault: 'an assignment uid that a detail tile of the book has',
      prepare: withDetailChange((j) => void ((book(j).assignments[0] as Record<string, unknown>)['uid'] = 'tiny-2.png~2x~0-0.png')),
      file: 'catalogue.json',
      says: /\.uid: "tiny-2\.png~2x~0-0\.png" would share its path with the book's image of that name/,
    },
    {
      fault: 'books that are no list',
      prepare: withChange((j) => void ((j as Record<string, unknown>)['books'] = { qr_id: 1 })),
      file: 'catalogue.json',
      says: /books: must be a list, got an object/,
    },
  ];

  it.each(cases)(
    'refuses $fault, naming the file and the fault',
    async ({ prepare, file, says }) => {
      // faultsOf makes the folder itself, so its path is captured here for the full file names
      // expected below.
      let dir = '';
      const error = await faultsOf(async (d) => {
        dir = d;
        await prepare(d);
      });
      // The message holds one fault per line. Taking the matching line first ties the file name to
      // this fault; searching the whole message would also accept a path that belongs to another
      // one.
      const line = error.message.split('\n').find((l) => says.test(l));
      // The full message is passed along so that a failed match shows what was reported instead.
      expect(line, error.message).toBeDefined();
      expect(line).toContain(join(dir, file));
      // The catalogue's own path must appear even when the fault lies in an image, so the reader
      // knows which catalogue was refused.
      expect(error.message).toContain(join(dir, 'catalogue.json'));
    },
  );

  it('lists every fault at once, not only the first', async () => {
    const error = await faultsOf(
      withChange((j, files) => {
        // Three independent faults: a total of 5 against two listed pages, a qr_id below 1, and a
        // film that is not on disk. Faults in the JSON must not stop the check of the files.
        book(j)['total_pages'] = 5;
        (j.videos[0] as Record<string, unknown>)['qr_id'] = 0;
        delete files['films/film.mp4'];
      }),
    );
    // Comparing the whole list fixes the order, books before videos, and shows that no fault sets
    // off a second, derived one.
    expect(error.faults.map((f) => f.where)).toEqual([
      'books[0].total_pages',
      'videos[0].qr_id',
      'videos[0].file',
    ]);
    expect(error.message).toMatch(/invalid \(3 faults\)/);
  });

  it('refuses a folder that does not exist', async () => {
    const dir = join(await tempDir(), 'nowhere');
    // Nothing has created this path; `force` keeps rm from failing on that and makes sure the
    // folder is absent.
    await rm(dir, { recursive: true, force: true });
    // Loads directly because faultsOf would hand over a folder that exists.
    await expect(loadCatalogue(dir)).rejects.toThrow(
      /the catalogue folder .*nowhere does not exist/,
    );
  });
});

describe('looksLike', () => {
  it.each([
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], true],
    ['png', [0xff, 0xd8, 0xff, 0xe0], false],
    ['jpg', [0xff, 0xd8, 0xff, 0xe0], true],
    ['webp', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], true],
    ['mp4', [0, 0, 0, 24, ...Buffer.from('ftypisom')], true],
    ['mp4', [...Buffer.from('RIFF'), 0, 0, 0, 0], false],
    ['webm', [0x1a, 0x45, 0xdf, 0xa3], true],
  ])('%s with bytes %j: %s', (extension, bytes, expected) => {
    // Sixteen zero bytes are appended so that short samples resemble the start of a longer file;
    // the four bytes of the jpg row become 20. The rows expecting false pair an extension with the
    // opening bytes of another kind, as png with those of the jpg row.
    expect(
      looksLike(extension, Uint8Array.from([...bytes, ...new Array<number>(16).fill(0)])),
    ).toBe(expected);
  });
});
