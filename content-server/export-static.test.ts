/*
 * Runs the static export on small catalogues in temporary folders and checks what lands on disk.
 * The expected bytes come from a server started over the same catalogue: a path is requested from
 * it and the answer compared with the exported file. The other tests export again, or into a
 * folder that already holds something, and compare the folder before and after. listFiles compares
 * which files exist, while snapshot also compares contents and empty folders.
 */
import { lstat, mkdir, readdir, readFile, readlink, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { CatalogueError, loadCatalogue } from './catalogue';
import { EXPORT_MARK, exportStatic } from './export-static';
import { RecordingLog } from './log';
import { detailCatalogue, removeTempDirs, serverOver, smallCatalogue, tempDir, writeCatalogue } from './test-support';

// Runs once, after the last test, so no test cleans up for itself; each asks for fresh folders and
// shares none with another.
afterAll(removeTempDirs);

/** Every file under `dir`, as "/"-joined paths from it. */
async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // With the empty starting prefix a path begins with "/", as in "/api/v1/codes/BCDF-GHJK", so
    // the result compares directly with request paths.
    const path = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await listFiles(join(dir, entry.name), path)));
    else found.push(path);
  }
  // readdir promises no order. The outermost call sorts the whole list, by the same default order
  // the expected lists use.
  return found.sort();
}

/** Every entry under `dir` with the bytes of each file: what "unchanged" compares. */
async function snapshot(dir: string, prefix = ''): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = `${prefix}/${entry.name}`;
    // A folder gets a key ending in "/" with an empty value, so an empty folder that appears or
    // vanishes changes the result too; listFiles would miss it. File bytes are held as base64
    // because decoding an image as text would lose differences.
    if (entry.isDirectory()) Object.assign(found, { [`${path}/`]: '' }, await snapshot(join(dir, entry.name), path));
    else found[path] = (await readFile(join(dir, entry.name))).toString('base64');
  }
  return found;
}

describe('exportStatic', () => {
  it("writes every GET answer of the server's API under its request path, byte for byte", async () => {
    const catalogueDir = await writeCatalogue(await tempDir());
    // "site" does not exist yet, so this is the case of a missing export folder, which the export
    // makes itself.
    const outDir = join(await tempDir(), 'site');
    const log = new RecordingLog();
    const summary = await exportStatic({ catalogueDir, outDir, log });

    // What the server answers to the GET of each path: the static file must be the same.
    const catalogue = await loadCatalogue(catalogueDir);
    // Built from the loaded catalogue and not from the exported folder, so a file the export left
    // out makes the read below fail instead of going unnoticed.
    const paths = [
      ...catalogue.books.flatMap((book) => [
        ...book.pages.map((p) => `/api/v1/book-clip/${book.qrId}/${p.name}`),
        ...book.assignments.flatMap((a) => a.pages.map((p) => `/api/v1/book-clip/${book.qrId}/${a.uid}/${p.name}`)),
        `/api/v1/book-clip/${book.qrId}/assignments`,
      ]),
      ...catalogue.videos.map((v) => v.videoUrl),
      // Each short code at its printed form, the one the app asks.
      '/api/v1/codes/BCDF-GHJK',
      '/api/v1/codes/ZXWV-TSRQ',
    ];
    const server = await serverOver(catalogueDir);
    for (const path of paths) {
      // inject hands the request to the app within this process, so no port is opened.
      const answer = await server.app.inject({ method: 'GET', url: path });
      expect(answer.statusCode, path).toBe(200);
      // join puts a path that starts with "/" under outDir, where resolve would take it as
      // absolute. rawPayload is the undecoded body, so images compare byte for byte.
      expect((await readFile(join(outDir, path))).equals(answer.rawPayload), path).toBe(true);
    }
    await server.app.close();
    const assignments = await readFile(join(outDir, '/api/v1/book-clip/7/assignments'));
    // The copies are compared after decompression, since the compressed bytes depend on the
    // library and its settings, and only the content matters.
    expect(gunzipSync(await readFile(join(outDir, '/api/v1/book-clip/7/assignments.gz'))).equals(assignments)).toBe(true);
    expect(brotliDecompressSync(await readFile(join(outDir, '/api/v1/book-clip/7/assignments.br'))).equals(assignments)).toBe(true);

    // Nothing else is written: the lookup and the code sheet stay with the server.
    const compressed = catalogue.books.flatMap((b) => [`/api/v1/book-clip/${b.qrId}/assignments.br`, `/api/v1/book-clip/${b.qrId}/assignments.gz`]);
    expect(await listFiles(outDir)).toEqual([...paths, ...compressed, `/${EXPORT_MARK}`].sort());
    // The mark says what wrote the export and lists every file of it, so a later export knows
    // the folder for its own.
    const mark = JSON.parse(await readFile(join(outDir, EXPORT_MARK), 'utf8'));
    expect(mark).toMatchObject({ writtenBy: 'korvel-live export-static', catalogue: catalogue.dir });
    // The mark lists paths from the top of the export, without the leading "/", and leaves itself
    // out.
    expect(mark.files).toEqual([...paths, ...compressed].map((path) => path.slice(1)).sort());
    // The paths are 3 pages, 1 assignments answer, 1 video and 2 codes, which is 7; with the .br
    // and .gz copies that makes 9 files. The mark is written without being counted, so the folder
    // holds 10.
    expect(summary).toMatchObject({ files: paths.length + compressed.length, pages: 3, assignmentAnswers: 1, videos: 1, codes: 2 });
    expect(log.lines.at(-1)?.message).toMatch(/^exported 3 pages, 0 detail tiles, 1 assignments answer, 1 video and 2 short codes to /);
    // A page keeps its modification time (to the second: what HTTP dates and nginx's ETag hold).
    const page = catalogue.books[0]!.pages[0]!;
    const seconds = async (file: string) => Math.floor((await stat(file)).mtimeMs / 1000);
    expect(await seconds(join(outDir, `/api/v1/book-clip/7/${page.name}`))).toBe(await seconds(page.file));
  });

  it('writes each detail tile under the address the server serves it at, and the answers with detail', async () => {
    const { json, files } = detailCatalogue();
    const catalogueDir = await writeCatalogue(await tempDir(), json, files);
    const outDir = join(await tempDir(), 'site');
    const summary = await exportStatic({ catalogueDir, outDir, log: new RecordingLog() });
    // Written out by hand, so a change in the form of a tile's address fails here even when server
    // and export change together.
    const tiles = [
      '/api/v1/book-clip/7/tiny-2.png~2x~0-0.png',
      '/api/v1/book-clip/7/tiny-2.png~2x~1-0.png',
      '/api/v1/book-clip/7/tiny-a1/tiny-a1-1.png~2x~0-0.png',
      '/api/v1/book-clip/7/tiny-a1/tiny-a1-1.png~4x~0-0.png',
      '/api/v1/book-clip/7/tiny-a1/tiny-a1-1.png~4x~1-0.png',
      '/api/v1/book-clip/7/tiny-a1/tiny-a1-1.png~4x~0-1.png',
      '/api/v1/book-clip/7/tiny-a1/tiny-a1-1.png~4x~1-1.png',
    ];
    const server = await serverOver(catalogueDir);
    for (const path of [...tiles, '/api/v1/book-clip/7/assignments']) {
      const answer = await server.app.inject({ method: 'GET', url: path });
      expect(answer.statusCode, path).toBe(200);
      expect((await readFile(join(outDir, path))).equals(answer.rawPayload), path).toBe(true);
    }
    await server.app.close();
    const exported = JSON.parse(await readFile(join(outDir, '/api/v1/book-clip/7/assignments'), 'utf8'));
    expect(exported.assignments[0].detail).toEqual((json.books[0] as { assignments: { detail: unknown }[] }).assignments[0]?.detail);
    // Only tile names contain "~" here, so this also catches a tile written that is not expected.
    expect((await listFiles(outDir)).filter((path) => path.includes('~'))).toEqual([...tiles].sort());
    // The export counts tiles as the images served by name less the pages: 2 under the book and 5
    // under the assignment make 7.
    expect(summary).toMatchObject({ pages: 3, tiles: tiles.length });
  });

  it('replaces a previous export whole, and leaves it as it was when the catalogue is invalid', async () => {
    const catalogueDir = await writeCatalogue(await tempDir());
    // The folder is alone in its parent, so a working folder left beside it would show in the
    // parent's listing.
    const outDir = join(await tempDir(), 'site');
    const log = new RecordingLog();
    await exportStatic({ catalogueDir, outDir, log });
    const first = await listFiles(outDir);

    // A book without its assignment: the old assignment's pages go with the new export.
    const smaller = smallCatalogue();
    (smaller.books[0] as { assignments: unknown[] }).assignments = [];
    await writeFile(join(catalogueDir, 'catalogue.json'), JSON.stringify(smaller));
    await exportStatic({ catalogueDir, outDir, log });
    const second = await listFiles(outDir);
    expect(second).not.toContain('/api/v1/book-clip/7/tiny-a1/tiny-a1-1.png');
    // Exactly one path goes: the book still gets its assignments answer with both compressed
    // copies, now with an empty list, and the short codes stay.
    expect(first.filter((path) => !second.includes(path))).toEqual(['/api/v1/book-clip/7/tiny-a1/tiny-a1-1.png']);

    await writeFile(join(catalogueDir, 'catalogue.json'), '{ "books": [');
    // The cut-off JSON is rejected while the catalogue loads, before the export looks at its
    // target.
    await expect(exportStatic({ catalogueDir, outDir, log })).rejects.toThrow(CatalogueError);
    expect(await listFiles(outDir)).toEqual(second);
    // No half-made export is left beside it.
    expect(await readdir(dirname(outDir))).toEqual(['site']);
  });

  // Each row turns the catalogue folder into an export folder. For a catalogue at /t/catalogue
  // they are /t/catalogue/site, /t/catalogue and /t, one for each part of the export's overlap
  // check.
  it.each([
    ['inside the catalogue', (catalogue: string) => join(catalogue, 'site')],
    ['the catalogue itself', (catalogue: string) => catalogue],
    ['around the catalogue', (catalogue: string) => dirname(catalogue)],
  ])('refuses an export folder %s', async (_where, out) => {
    // The catalogue sits one level down, so that the folder around it, the third row's target, is
    // one this test made.
    const catalogueDir = await writeCatalogue(join(await tempDir(), 'catalogue'));
    await expect(exportStatic({ catalogueDir, outDir: out(catalogueDir), log: new RecordingLog() })).rejects.toThrow(
      /must be outside the catalogue folder/,
    );
  });

  describe('puts itself only where nothing of the publisher is lost', () => {
    /** Writes `files` ("path": text) under `dir`; a path ending in "/" is an empty folder. */
    const lay = async (dir: string, files: Record<string, string>) => {
      for (const [path, text] of Object.entries(files)) {
        if (path.endsWith('/')) await mkdir(join(dir, path), { recursive: true });
        else {
          // writeFile does not make missing folders, so the parents come first; this also makes
          // `dir` itself when nothing was exported before.
          await mkdir(dirname(join(dir, path)), { recursive: true });
          await writeFile(join(dir, path), text);
        }
      }
    };

    // Where `before` is "export", a real export is made first and `added` is laid over it. The
    // second row's mark has a file list but no writtenBy, so it does not count. In the last row
    // "app/" stands for both files inside it, while the third row's file lies in a folder of the
    // export and is named by its full path.
    it.each<{ what: string; before: 'export' | null; added: Record<string, string>; error: RegExp }>([
      { what: 'a folder of notes and an app', before: null, added: { 'notes.txt': 'my notes', 'app/index.html': '<p>app</p>' }, error: /is not empty \(app\/, notes\.txt\) and is no previous export/ },
      { what: 'a folder with a mark of another tool', before: null, added: { [EXPORT_MARK]: '{"files":[]}', 'keep.txt': 'x' }, error: /is no previous export/ },
      { what: 'a previous export that gained a file', before: 'export', added: { 'api/v1/book-clip/7/notes.txt': 'mine' }, error: /is a previous export that now holds files it did not write \(api\/v1\/book-clip\/7\/notes\.txt\)/ },
      { what: 'a previous export that gained a folder', before: 'export', added: { 'app/index.html': 'a', 'app/main.js': 'b', 'empty/': '' }, error: /files it did not write \(app\/, empty\/\)/ },
    ])('refuses $what in one line, changing nothing', async ({ before, added, error }) => {
      const catalogueDir = await writeCatalogue(await tempDir());
      const parent = await tempDir();
      const outDir = join(parent, 'site');
      if (before === 'export') await exportStatic({ catalogueDir, outDir, log: new RecordingLog() });
      await lay(outDir, added);
      // Taken of the parent, so that anything left beside the export folder counts as a change
      // too.
      const was = await snapshot(parent);
      const refusal = exportStatic({ catalogueDir, outDir, log: new RecordingLog() });
      await expect(refusal).rejects.toThrow(error);
      // The same promise is awaited again, so the export runs once; catch turns its rejection into
      // a value whose message can be read.
      expect(((await refusal.catch((e: unknown) => e)) as Error).message).not.toContain('\n');
      expect(await snapshot(parent)).toEqual(was);
    });

    it('refuses a file in place of the folder', async () => {
      const catalogueDir = await writeCatalogue(await tempDir());
      const outDir = join(await tempDir(), 'site');
      await writeFile(outDir, 'not a folder');
      await expect(exportStatic({ catalogueDir, outDir, log: new RecordingLog() })).rejects.toThrow(/site is not a folder; it is left as it is/);
      expect(await readFile(outDir, 'utf8')).toBe('not a folder');
    });

    it('takes an empty folder, and replaces a previous export whose own files were edited', async () => {
      const catalogueDir = await writeCatalogue(await tempDir());
      const outDir = join(await tempDir(), 'site');
      await mkdir(outDir);
      await exportStatic({ catalogueDir, outDir, log: new RecordingLog() });
      const exported = await snapshot(outDir);
      const assignments = '/api/v1/book-clip/7/assignments';
      // The check for added files goes by path, not content, so an edited file from the mark's
      // list does not block the next export.
      await writeFile(join(outDir, assignments), '{"edited":true}');
      await exportStatic({ catalogueDir, outDir, log: new RecordingLog() });
      const again = await snapshot(outDir);
      expect(again[assignments]).toBe(exported[assignments]);
      // Only the paths are compared, because the mark records the time of its export and its bytes
      // can differ between runs.
      expect(Object.keys(again)).toEqual(Object.keys(exported));

      // Named by a link, the folder it names is replaced and the link stays.
      const link = join(await tempDir(), 'current');
      await symlink(outDir, link);
      // The export resolves the link first, then builds and renames beside the real folder; a
      // rename onto the link's own path would act on the link.
      await exportStatic({ catalogueDir, outDir: link, log: new RecordingLog() });
      // lstat describes the link itself, where stat would follow it and report a folder.
      expect((await lstat(link)).isSymbolicLink()).toBe(true);
      expect(await readlink(link)).toBe(outDir);
      expect(Object.keys(await snapshot(outDir))).toEqual(Object.keys(exported));
    });
  });
});
