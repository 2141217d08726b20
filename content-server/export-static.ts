// The catalogue's GET answers as plain files, for a static host, a CDN or a bucket: every page
// image and detail tile, every book's assignments answer and every video, each under its request
// path, so that
//
//   OUT/api/v1/book-clip/QRID/PAGE            a book's page image (or one of its tiles, detail.ts)
//   OUT/api/v1/book-clip/QRID/UID/PAGE        an assignment's page image (or tile)
//   OUT/api/v1/book-clip/QRID/assignments     the assignments answer (JSON; no extension, so the
//                                             host must be told its type: docs/deploying.md)
//   OUT/api/v1/book-clip/QRID/assignments.gz, .br   the same, compressed (for gzip_static and the like)
//   OUT/api/v1/videos/QRID/FILE               a video
//
// and the Node process only answers the lookup (a POST). The answers are the server's own:
// the same JSON text (answers.ts) and the files' bytes.
//
// Decisions:
// 1. The export is built in a new folder beside OUT and put in OUT's place only when whole, so a
//    failed export leaves the previous one as it was, and a host never serves half of one.
// 2. Copied files keep their modification times, so a host whose validators come from time and
//    size (nginx) keeps them across exports of unchanged files.
// 3. The catalogue is loaded and checked as the server loads it; an invalid one exports nothing.
import { constants } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { assignmentsAnswer } from './answers';
import { ASSIGNMENTS_ANSWER } from './book-paths';
import { loadCatalogue } from './catalogue';
import { counted } from './counting';
import { COPY_SUFFIX } from './encoding';
import type { ServerLog } from './log';
import { BOOK_CLIP_PREFIX } from './server';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export interface ExportSummary {
  /** Files written (compressed copies included). */
  readonly files: number;
  readonly bytes: number;
  readonly pages: number;
  /** Detail tiles, besides the pages. */
  readonly tiles: number;
  readonly assignmentAnswers: number;
  readonly videos: number;
}

export class ExportError extends Error {
  override readonly name = 'ExportError';
}

export async function exportStatic({
  catalogueDir,
  outDir,
  log,
}: {
  catalogueDir: string;
  outDir: string;
  log: ServerLog;
}): Promise<ExportSummary> {
  const catalogue = await loadCatalogue(catalogueDir);
  const target = resolve(outDir);
  const source = resolve(catalogue.dir);
  if (target === source || target.startsWith(`${source}/`) || source.startsWith(`${target}/`)) {
    throw new ExportError(`the export folder ${target} must be outside the catalogue folder ${source}, and not hold it`);
  }
  await mkdir(dirname(target), { recursive: true });
  const work = await mkdtemp(join(dirname(target), `.${basename(target)}.partial-`));
  let files = 0;
  let bytes = 0;
  const written = new Set<string>();
  /** The file of a request path inside the export, refused when two answers would share it. */
  const fileOf = async (requestPath: string): Promise<string> => {
    if (written.has(requestPath)) throw new ExportError(`two answers have the path ${requestPath}`);
    written.add(requestPath);
    const file = join(work, ...requestPath.split('/').filter((s) => s !== ''));
    await mkdir(dirname(file), { recursive: true });
    return file;
  };
  const copy = async (requestPath: string, from: string) => {
    const file = await fileOf(requestPath);
    await copyFile(from, file, constants.COPYFILE_FICLONE);
    const info = await stat(from);
    await utimes(file, info.atime, info.mtime);
    files += 1;
    bytes += info.size;
  };
  const write = async (requestPath: string, body: Buffer) => {
    await writeFile(await fileOf(requestPath), body);
    files += 1;
    bytes += body.length;
  };

  let pages = 0;
  let tiles = 0;
  try {
    for (const book of catalogue.books) {
      const bookPath = `${BOOK_CLIP_PREFIX}${book.qrId}`;
      // Every image the server serves by name under the book: its pages and their tiles.
      for (const page of book.pagesByName.values()) await copy(`${bookPath}/${page.name}`, page.file);
      pages += book.pages.length;
      tiles += book.pagesByName.size - book.pages.length;
      for (const assignment of book.assignments) {
        for (const page of assignment.pagesByName.values()) {
          await copy(`${bookPath}/${assignment.uid}/${page.name}`, page.file);
        }
        pages += assignment.pages.length;
        tiles += assignment.pagesByName.size - assignment.pages.length;
      }
      const answer = Buffer.from(JSON.stringify(assignmentsAnswer(book)), 'utf8');
      const answerPath = `${bookPath}/${ASSIGNMENTS_ANSWER}`;
      await write(answerPath, answer);
      await write(`${answerPath}${COPY_SUFFIX.gzip}`, await gzipped(answer, { level: 9 }));
      await write(
        `${answerPath}${COPY_SUFFIX.br}`,
        await brotli(answer, { params: { [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } }),
      );
    }
    for (const video of catalogue.videos) await copy(video.videoUrl, video.file);

    // The whole export in OUT's place: the old one moved aside first, removed once replaced.
    const old = (await stat(target).catch(() => null)) === null ? null : `${work}.old`;
    if (old !== null) await rename(target, old);
    try {
      await rename(work, target);
    } catch (error) {
      if (old !== null) await rename(old, target);
      throw error;
    }
    if (old !== null) await rm(old, { recursive: true, force: true });
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  const summary = {
    files,
    bytes,
    pages,
    tiles,
    assignmentAnswers: catalogue.books.length,
    videos: catalogue.videos.length,
  };
  log.info(
    `exported ${counted(pages, 'page')}, ${counted(tiles, 'detail tile')}, ${counted(catalogue.books.length, 'assignments answer')} and ${counted(catalogue.videos.length, 'video')} to ${target} (${counted(files, 'file')}, ${(bytes / 1e6).toFixed(1)} MB)`,
  );
  return summary;
}
