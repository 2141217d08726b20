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
//   OUT/api/v1/codes/XXXX-XXXX                 a short code's lookup answer (JSON, no extension),
//                                             at the code's printed form, the one the app asks
//
// and the Node process only answers the lookup (a POST), and short codes typed in other forms
// (lower case, spaces: the nginx site passes those to it). The answers are the server's own:
// the same JSON text (answers.ts) and the files' bytes.
//
// Decisions:
// 1. The export is built in a new folder beside OUT and put in OUT's place only when whole, so a
//    failed export leaves the previous one as it was, and a host never serves half of one.
// 2. Copied files keep their modification times, so a host whose validators come from time and
//    size (nginx) keeps them across exports of unchanged files.
// 3. The catalogue is loaded and checked as the server loads it; an invalid one exports nothing.
// 4. OUT is replaced only when nothing of the publisher's can go with it: when it is missing,
//    empty, or a previous export, which the export marks with a file of its own (EXPORT_MARK: what
//    wrote it, from which catalogue, when, and every file it wrote). Anything else is refused
//    before a file is touched, since `--out` one level too high would otherwise delete the app
//    beside the export. A previous export that has since gained files it did not write (a file
//    or folder not in its list) is refused too: those files are someone's, and replacing the
//    export would delete them. A file of its own list that was edited is the export's, written
//    again from the catalogue. OUT is checked again just before the swap, so a file put there
//    while the export ran is not lost either.
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { assignmentsAnswer, shortCodeAnswer } from './answers';
import { ASSIGNMENTS_ANSWER } from './book-paths';
import { loadCatalogue } from './catalogue';
import { counted } from './counting';
import { COPY_SUFFIX } from './encoding';
import type { ServerLog } from './log';
import { BOOK_CLIP_PREFIX, SHORT_CODE_PREFIX } from './server';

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
  /** Short codes' lookup answers. */
  readonly codes: number;
}

export class ExportError extends Error {
  override readonly name = 'ExportError';
}

/** The file at the top of an export that marks it as one, and lists what it wrote. */
export const EXPORT_MARK = '.korvel-export';
const WRITTEN_BY = 'korvel-live export-static';

interface ExportMark {
  readonly writtenBy: string;
  readonly catalogue: string;
  readonly exportedAt: string;
  /** Every file of the export, as a path from its top ("api/v1/..."), the mark aside. */
  readonly files: readonly string[];
}

/** Every entry under `dir` as a path from it, folders included ("api", "api/v1", ...). */
async function entriesUnder(dir: string, prefix = ''): Promise<{ path: string; folder: boolean }[]> {
  const found: { path: string; folder: boolean }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    found.push({ path, folder: entry.isDirectory() });
    if (entry.isDirectory()) found.push(...(await entriesUnder(join(dir, entry.name), path)));
  }
  return found;
}

/** "a, b and 3 more": the first few of a list, for a one-line message. */
function someOf(paths: readonly string[]): string {
  const shown = paths.slice(0, 3).join(', ');
  return paths.length > 3 ? `${shown} and ${paths.length - 3} more` : shown;
}

/**
 * Whether the export may put itself in `target`'s place (decision 4): nothing there, an empty
 * folder or a previous export with nothing added. Refuses anything else, having changed nothing.
 */
async function checkReplaceable(target: string): Promise<void> {
  const info = await lstat(target).catch(() => null);
  if (info === null) return;
  const keep = 'it is left as it is';
  if (!info.isDirectory()) throw new ExportError(`${target} is not a folder; ${keep}: name a new folder, an empty one or a previous export`);
  const entries = await entriesUnder(target);
  if (entries.length === 0) return;
  const markText = await readFile(join(target, EXPORT_MARK), 'utf8').catch(() => null);
  let mark: ExportMark | null = null;
  try {
    const parsed = markText === null ? null : (JSON.parse(markText) as Partial<ExportMark>);
    if (parsed?.writtenBy === WRITTEN_BY && Array.isArray(parsed.files)) mark = parsed as ExportMark;
  } catch {
    mark = null;
  }
  const top = entries.filter((e) => !e.path.includes('/')).map((e) => (e.folder ? `${e.path}/` : e.path));
  if (mark === null) {
    throw new ExportError(
      `${target} is not empty (${someOf(top.sort())}) and is no previous export (it has no ${EXPORT_MARK} of this tool); ${keep}: name a new folder, an empty one or a previous export`,
    );
  }
  const files = new Set(mark.files);
  const folders = new Set(mark.files.flatMap((file) => file.split('/').slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join('/'))));
  const foreign = entries
    .filter((e) => e.path !== EXPORT_MARK && !(e.folder ? folders.has(e.path) : files.has(e.path)))
    .map((e) => (e.folder ? `${e.path}/` : e.path))
    // A foreign folder stands for everything in it.
    .filter((path, _i, all) => !all.some((other) => other !== path && other.endsWith('/') && path.startsWith(other)))
    .sort();
  if (foreign.length > 0) {
    throw new ExportError(
      `${target} is a previous export that now holds files it did not write (${someOf(foreign)}); ${keep}: move them out, or name another folder`,
    );
  }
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
  // A link is followed: the folder it names is the one replaced, the link stays.
  const target = await realpath(resolve(outDir)).catch(() => resolve(outDir));
  const source = await realpath(resolve(catalogue.dir)).catch(() => resolve(catalogue.dir));
  if (target === source || target.startsWith(`${source}/`) || source.startsWith(`${target}/`)) {
    throw new ExportError(`the export folder ${target} must be outside the catalogue folder ${source}, and not hold it`);
  }
  await checkReplaceable(target);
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
    for (const item of catalogue.itemsByCode.values())
      await write(`${SHORT_CODE_PREFIX}${item.code}`, Buffer.from(JSON.stringify(shortCodeAnswer(item)), 'utf8'));
    const mark: ExportMark = {
      writtenBy: WRITTEN_BY,
      catalogue: source,
      exportedAt: new Date().toISOString(),
      files: [...written].map((path) => path.split('/').filter((s) => s !== '').join('/')).sort(),
    };
    await writeFile(join(work, EXPORT_MARK), `${JSON.stringify(mark, null, 1)}\n`);

    // Whatever was put in OUT while the export ran is not lost either.
    await checkReplaceable(target);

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
    codes: catalogue.itemsByCode.size,
  };
  log.info(
    `exported ${counted(pages, 'page')}, ${counted(tiles, 'detail tile')}, ${counted(catalogue.books.length, 'assignments answer')}, ${counted(catalogue.videos.length, 'video')} and ${counted(catalogue.itemsByCode.size, 'short code')} to ${target} (${counted(files, 'file')}, ${(bytes / 1e6).toFixed(1)} MB)`,
  );
  return summary;
}
