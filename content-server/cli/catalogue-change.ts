// One change of a catalogue folder, all or nothing. New files are written into a staging folder
// inside the catalogue folder (same file system, so moving them is a rename); the whole new
// catalogue is then checked by the server's own loadCatalogue, on a check folder that holds the new
// catalogue.json and links to every file it names. Only a catalogue that passes replaces the old:
// the new files are linked into place without overwriting anything, then catalogue.json is replaced
// by a rename. Whatever fails before that rename leaves the folder as it was.
import { randomBytes } from 'node:crypto';
import { copyFile, link, mkdir, open, readFile, rename, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { CATALOGUE_FILE, CatalogueError, loadCatalogue, type Catalogue } from '../catalogue';
import { type DetailDescription, tileNames } from '../detail';
import { printedShortCode } from '../../src/app/server/short-code';
import { CliError } from './cli-error';
import { newShortCode } from './short-codes';
import { Stop } from './stopping';

export interface AssignmentEntry {
  uid: string;
  name: string;
  folder?: string;
  total_pages: number;
  pages: string[];
  /** Each page's detail levels, by page file name; left out when none has any. */
  detail?: Record<string, DetailDescription>;
  comment?: string;
}

export interface BookEntry {
  qr_id: number;
  title: string;
  url: string;
  folder?: string;
  total_pages: number;
  pages: string[];
  detail?: Record<string, DetailDescription>;
  assignments?: AssignmentEntry[];
  /** The short code printed under the QR code (`BCDF-GHJK`); given by the change that finds none. */
  code?: string;
  comment?: string;
}

export interface VideoEntry {
  qr_id: number;
  title: string;
  url: string;
  file: string;
  code?: string;
  comment?: string;
}

/**
 * catalogue.json as written, every member kept in its order: one the format does not know stays,
 * so that the check refuses it as the server would instead of the tool dropping it unseen.
 */
export interface CatalogueDocument {
  books: BookEntry[];
  videos: VideoEntry[];
  [member: string]: unknown;
}

/** Held while a command changes the folder, so two commands never interleave. */
const LOCK_FILE = '.catalogue.lock';
/**
 * The highest qr_id the catalogue has ever held, kept beside it: a reader's library knows an item
 * by its qr_id, so one removed must never be handed to another item, even after it is gone from
 * catalogue.json. The server ignores the file.
 */
export const ISSUED_FILE = '.qr-ids-issued';
/**
 * Every short code the catalogue has ever given, one a line in printed form, kept beside it for
 * the same reason: a code printed on paper must never come to name another item. The server
 * ignores the file.
 */
export const ISSUED_CODES_FILE = '.short-codes-issued';
const STAGING_PREFIX = '.staging-';

/** The folder of a book's files relative to the catalogue folder ("" for the folder itself). */
export function bookFolder(book: BookEntry): string {
  return book.folder === undefined || book.folder === '.' ? '' : book.folder;
}

export function assignmentFolder(book: BookEntry, assignment: AssignmentEntry): string {
  if (assignment.folder === undefined) return bookFolder(book);
  return assignment.folder === '.' ? '' : assignment.folder;
}

export function joinPath(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

/** The tile file names an entry's detail member lists (a malformed one lists none: the check reports it). */
function detailFiles(detail: unknown): string[] {
  if (typeof detail !== 'object' || detail === null) return [];
  return Object.entries(detail as Record<string, DetailDescription>).flatMap(([page, description]) => {
    try {
      return tileNames(page, description);
    } catch {
      return [];
    }
  });
}

/** Every file the document names (pages, their tiles, videos), relative to the catalogue folder. */
export function namedFiles(doc: CatalogueDocument): string[] {
  const files: string[] = [];
  for (const book of doc.books) {
    for (const page of [...book.pages, ...detailFiles(book.detail)]) files.push(joinPath(bookFolder(book), page));
    for (const assignment of book.assignments ?? [])
      for (const page of [...assignment.pages, ...detailFiles(assignment.detail)])
        files.push(joinPath(assignmentFolder(book, assignment), page));
  }
  for (const video of doc.videos) files.push(video.file);
  return files;
}

/** The qr_ids of the document's books and videos (whole numbers only). */
export function qrIds(doc: CatalogueDocument): number[] {
  return [...doc.books, ...doc.videos].map((item) => item.qr_id).filter((id) => Number.isSafeInteger(id));
}

/** The short codes of the document's books and videos, in printed form (well-formed ones only). */
export function shortCodes(doc: CatalogueDocument): string[] {
  return [...doc.books, ...doc.videos].flatMap((item) => {
    const code = typeof item.code === 'string' ? printedShortCode(item.code) : null;
    return code === null ? [] : [code];
  });
}

/** An item given a short code by a change. */
export interface CodeGiven {
  readonly kind: 'book' | 'video';
  readonly qrId: number;
  readonly code: string;
}

export async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null)) !== null;
}

/** A catalogue folder opened for one change; `commit` or `abandon` it. */
export class CatalogueChange {
  private readonly staged = new Map<string, string>();
  /** New files already linked into the catalogue folder by a commit under way. */
  private readonly placed: string[] = [];
  /** The first folder each mkdir of a commit under way had to make. */
  private readonly madeFolders: string[] = [];
  private committed = false;
  /** The highest qr_id ever issued in this catalogue, as far as is known. */
  highestIssued = 0;
  /** Every short code ever issued in this catalogue, as far as is known (printed forms). */
  readonly issuedCodes = new Set<string>();
  /** The items the commit gave a short code, in catalogue order. */
  readonly codesGiven: CodeGiven[] = [];
  private bytesStaged = 0;
  /** namedFiles(current), made once: a book's tiles are thousands of files, each asked about. */
  private currentFiles: ReadonlySet<string> | null = null;

  private constructor(
    /** Absolute path of the catalogue folder. */
    readonly dir: string,
    /** The document as it is now; edit `next` instead. */
    readonly current: CatalogueDocument,
    /** The document the change writes. */
    readonly next: CatalogueDocument,
    private readonly staging: string,
    private readonly createdDir: boolean,
    /** Asked by a signal; the change stops between its steps and is then abandoned by its owner. */
    readonly stop: Stop,
  ) {}

  /**
   * Opens `dir` for a change. A folder that does not exist yet, or holds no catalogue.json, is an
   * empty catalogue when `create` is set (the first add-book makes it); otherwise it is refused.
   */
  static async open(dir: string, create: boolean, stop = new Stop()): Promise<CatalogueChange> {
    const root = resolve(dir);
    const info = await stat(root).catch(() => null);
    if (info !== null && !info.isDirectory()) throw new CliError(`${root} is not a folder`);
    if (info === null && !create) throw new CliError(`the catalogue folder ${root} does not exist`);
    const current = await readDocument(root, create);
    if (info === null) await mkdir(root, { recursive: true });
    try {
      const lock = await open(join(root, LOCK_FILE), 'wx');
      await lock.writeFile(`${process.pid}\n`);
      await lock.close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST')
        throw new CliError(
          `another catalogue command is changing ${root} (if none is running, delete ${join(root, LOCK_FILE)})`,
        );
      throw error;
    }
    const staging = join(root, `${STAGING_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`);
    const change = new CatalogueChange(root, current, structuredClone(current), staging, info === null, stop);
    try {
      await mkdir(join(staging, 'files'), { recursive: true });
      const issued = Number((await readFile(join(root, ISSUED_FILE), 'utf8').catch(() => '0')).trim());
      change.highestIssued = Math.max(Number.isSafeInteger(issued) ? issued : 0, ...qrIds(current));
      const codes = await readFile(join(root, ISSUED_CODES_FILE), 'utf8').catch(() => '');
      for (const line of [...codes.split('\n'), ...shortCodes(current)]) {
        const code = printedShortCode(line);
        if (code !== null) change.issuedCodes.add(code);
      }
    } catch (error) {
      // The lock is held from here on: whatever fails, it goes.
      await change.abandon();
      throw error;
    }
    return change;
  }

  /** Bytes of the new files staged so far. */
  get bytesWritten(): number {
    return this.bytesStaged;
  }

  /** Whether `relative` is taken: named by the catalogue, staged, or present on disk. */
  async isTaken(relative: string): Promise<boolean> {
    return (
      this.staged.has(relative) ||
      (this.currentFiles ??= new Set(namedFiles(this.current))).has(relative) ||
      (await exists(join(this.dir, ...relative.split('/'))))
    );
  }

  /** Stages a new file at `relative` (a "/"-separated path inside the catalogue folder). */
  async addFile(relative: string, bytes: Uint8Array): Promise<void> {
    await this.stop.between('staging');
    if (await this.isTaken(relative)) throw new CliError(`${relative} already exists in ${this.dir}`);
    const file = join(this.staging, 'files', ...relative.split('/'));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
    this.staged.set(relative, file);
    this.bytesStaged += bytes.byteLength;
  }

  /** Stages a copy of the file `source` at `relative`, without reading it into memory. */
  async copyFile(relative: string, source: string): Promise<void> {
    await this.stop.between('staging');
    if (await this.isTaken(relative)) throw new CliError(`${relative} already exists in ${this.dir}`);
    const file = join(this.staging, 'files', ...relative.split('/'));
    await mkdir(dirname(file), { recursive: true });
    await copyFile(source, file);
    this.staged.set(relative, file);
    this.bytesStaged += (await stat(file)).size;
  }

  /** Checks `next` with the server's own rules; a failure names the first fault. */
  async check(): Promise<Catalogue> {
    const checkDir = join(this.staging, 'check');
    await rm(checkDir, { recursive: true, force: true });
    await mkdir(checkDir);
    await writeFile(join(checkDir, CATALOGUE_FILE), serialise(this.next));
    for (const relative of new Set(namedFiles(this.next))) {
      const segments = relative.split('/');
      // A name the rules refuse must reach loadCatalogue as written, to be reported, not linked.
      if (segments.some((s) => s === '' || s === '.' || s === '..')) continue;
      const target = this.staged.get(relative) ?? join(this.dir, ...segments);
      const linkPath = join(checkDir, ...segments);
      await mkdir(dirname(linkPath), { recursive: true });
      await symlink(target, linkPath).catch(() => undefined);
    }
    try {
      return await loadCatalogue(checkDir);
    } catch (error) {
      if (!(error instanceof CatalogueError)) throw error;
      const first = error.faults[0];
      const where = first === undefined || first.where === '' ? '' : `${first.where}: `;
      const more = error.faults.length > 1 ? ` (and ${error.faults.length - 1} more; run check)` : '';
      throw new CliError(
        `the catalogue would be invalid, nothing was changed: ${where}${first?.fault ?? ''}${more}`.replaceAll(
          checkDir,
          this.dir,
        ),
      );
    }
  }

  /**
   * Gives every book and video of `next` without a short code a new one. Run by every commit, so
   * a catalogue made before short codes gets them with its next change.
   */
  private giveMissingCodes(): void {
    const give = (kind: CodeGiven['kind'], item: BookEntry | VideoEntry) => {
      if (item.code !== undefined) return;
      item.code = this.freshCode();
      this.codesGiven.push({ kind, qrId: item.qr_id, code: item.code });
    };
    for (const book of this.next.books) give('book', book);
    for (const video of this.next.videos) give('video', video);
  }

  /** A short code never issued in this catalogue nor held by `next`; put it in `next` at once. */
  freshCode(): string {
    return newShortCode(new Set([...this.issuedCodes, ...shortCodes(this.next)]));
  }

  /**
   * Checks the new catalogue and puts it in place. Ends the change either way. A stop asked for
   * before .qr-ids-issued is written takes the change back; from there it is completed: the two
   * renames left take an instant, and .qr-ids-issued, renamed first, could not be put back byte
   * for byte after a stop between them.
   */
  async commit(): Promise<Catalogue> {
    try {
      await this.stop.between('checking');
      this.giveMissingCodes();
      const catalogue = await this.check();
      for (const [relative, file] of this.staged) {
        await this.stop.between('linking');
        const target = join(this.dir, ...relative.split('/'));
        const made = await mkdir(dirname(target), { recursive: true });
        if (made !== undefined) this.madeFolders.push(made);
        // link, unlike rename, never replaces a file that appeared meanwhile.
        await link(file, target);
        this.placed.push(target);
      }
      await this.stop.between('recording');
      // Recorded first: a recorded id or code that the catalogue then lacks costs nothing.
      const codes = join(this.staging, ISSUED_CODES_FILE);
      await writeFile(codes, [...new Set([...this.issuedCodes, ...shortCodes(this.next)])].sort().map((c) => `${c}\n`).join(''));
      await rename(codes, join(this.dir, ISSUED_CODES_FILE));
      const issued = Math.max(this.highestIssued, ...qrIds(this.next));
      const ledger = join(this.staging, ISSUED_FILE);
      await writeFile(ledger, `${issued}\n`);
      await rename(ledger, join(this.dir, ISSUED_FILE));
      const fresh = join(this.staging, CATALOGUE_FILE);
      await writeFile(fresh, serialise(this.next));
      await rename(fresh, join(this.dir, CATALOGUE_FILE));
      this.committed = true;
      await this.stop.passing('committed');
      return catalogue;
    } finally {
      await this.abandon();
    }
  }

  /**
   * Ends the change. Unless it was committed, files it had linked into place are taken back and a
   * folder it created goes too, so the catalogue folder is as it was.
   */
  async abandon(): Promise<void> {
    try {
      if (!this.committed) {
        await Promise.all(this.placed.splice(0).map((target) => unlink(target).catch(() => undefined)));
        for (const folder of this.madeFolders.splice(0).reverse()) await rm(folder, { recursive: true, force: true });
        await this.stop.passing('abandoning');
      }
      await rm(this.staging, { recursive: true, force: true });
    } finally {
      // A lock left behind refuses every later command, so it goes whatever failed before it.
      await rm(join(this.dir, LOCK_FILE), { force: true });
    }
    if (this.createdDir && !(await exists(join(this.dir, CATALOGUE_FILE))))
      await rm(this.dir, { recursive: true, force: true });
  }
}

export function serialise(doc: CatalogueDocument): string {
  return JSON.stringify(doc, null, 2) + '\n';
}

/** Reads catalogue.json as written (its members and order), refusing one that is not a catalogue. */
export async function readDocument(dir: string, missingIsEmpty: boolean): Promise<CatalogueDocument> {
  const file = join(dir, CATALOGUE_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && missingIsEmpty) return { books: [], videos: [] };
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new CliError(`no ${CATALOGUE_FILE} in ${dir}`);
    throw new CliError(`cannot read ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CliError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  const isList = (v: unknown) => v === undefined || Array.isArray(v);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new CliError(`${file} does not hold a catalogue (a JSON object with "books" and "videos")`);
  const record = parsed as Record<string, unknown>;
  if (!isList(record['books']) || !isList(record['videos']))
    throw new CliError(`${file}: "books" and "videos" must be lists; run check for details`);
  return {
    ...record,
    books: (record['books'] as BookEntry[] | undefined) ?? [],
    videos: (record['videos'] as VideoEntry[] | undefined) ?? [],
  };
}
