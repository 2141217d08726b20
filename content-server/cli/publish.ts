// The catalogue tool's operations, each one change of a catalogue folder (CatalogueChange): the
// command table calls them with parsed options, the demo generator calls them directly, so the
// demo is published exactly as a publisher's books are.
import { open as openFile, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { uidClash } from '../book-paths';
import { type Catalogue, loadCatalogue, looksLike, VIDEO_TYPES } from '../catalogue';
import { DETAIL_SCALES, type DetailDescription, TILE_SIZE, tileName, tileNames } from '../detail';
import { isSafeName } from '../safe-names';
import {
  type AssignmentEntry,
  type BookEntry,
  bookFolder,
  CatalogueChange,
  type CodeGiven,
  shortCodes,
  type CatalogueDocument,
  joinPath,
  readDocument,
} from './catalogue-change';
import { CliError } from './cli-error';
import { chosenShortCode } from './short-codes';
import { FORMAT_EXTENSION, type ImageFormat, type PageRange, type PageSize, PdfBook } from './pdf-pages';
import { Stop } from './stopping';

/** The book's own PDF, kept in its folder so that assignments can be cut from its pages later. */
export const BOOK_PDF = 'book.pdf';
export const DEFAULT_WIDTH = 1200;
export const DEFAULT_FORMAT: ImageFormat = 'webp';
/**
 * The width a page's sharpest detail level should reach: a phone 400 CSS px wide at 3 device
 * pixels per CSS pixel, zoomed 3×, shows 3,600 device pixels across the page.
 */
export const SHARP_WIDTH = 3600;
/** The largest detail scale rendered unless told otherwise. */
export const DEFAULT_DETAIL_SCALE = 8;
/** The first qr_id handed out in an empty catalogue. */
const FIRST_QR_ID = 1001;
/** Slugs stay short: they prefix every page file name. */
const MAX_SLUG = 60;

export interface RenderOptions {
  /** Pages of the PDF to take; all when left out. */
  readonly pages?: PageRange;
  readonly width?: number;
  readonly format?: ImageFormat;
  /** The largest detail scale to render (2, 4 or 8), or 0 for no detail levels. */
  readonly detail?: number;
  /** Told after each page is rendered: how many of how many. */
  readonly progress?: (done: number, total: number) => void;
}

/** What every operation is told: the catalogue folder, and the stop that may end it midway. */
export interface ChangeOptions {
  readonly catalogue: string;
  /** Asked by a signal: the operation stops at its next step and changes nothing (CatalogueChange). */
  readonly stop?: Stop;
}

export interface AddBookOptions extends RenderOptions, ChangeOptions {
  readonly pdf: string;
  readonly title: string;
  readonly url: string;
  readonly qrId?: number;
  /** The short code, in any form a reader could type; a new one is drawn when left out. */
  readonly code?: string;
}

/** What every change tells besides its own result: the items it gave a short code they lacked. */
export interface Changed {
  readonly codesGiven: readonly CodeGiven[];
}

export interface Added extends Changed {
  readonly qrId: number;
  /** The new item's short code, printed form. */
  readonly code: string;
  readonly pages: number;
  /** Detail tiles rendered beside the pages. */
  readonly tiles: number;
  readonly bytes: number;
  /** Where the files went, relative to the catalogue folder. */
  readonly folder: string;
  /** Lines the publisher should read besides the count: pages shaped unlike the first, say. */
  readonly notes: readonly string[];
}

/** A name for files and folders from a text: "The Lantern Atlas" -> "the-lantern-atlas". */
export function slugOf(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, MAX_SLUG)
    .replace(/^-+|-+$/g, '');
}

/**
 * The slug of a new item: the last segment of its short URL when that reads as a name (short URLs
 * are often chosen with care: ".../b/lantern-atlas"), else its title's, else `fallback`.
 */
function itemSlug(url: string, title: string, fallback: string): string {
  const last = slugOf(url.replace(/[?#].*$/, '').replace(/\/+$/, '').split('/').pop() ?? '');
  const fromUrl = /^(https?:\/\/)?[^/]*$/.test(url) ? '' : last;
  return fromUrl || slugOf(title) || fallback;
}

/**
 * The detail scales of a page `width` pixels wide: 2×, 4×, 8× of it in turn until a level is at
 * least SHARP_WIDTH wide, none beyond `largest`; none at all when the page image already is.
 */
export function detailScales(width: number, largest = DEFAULT_DETAIL_SCALE): number[] {
  const scales: number[] = [];
  if (width >= SHARP_WIDTH) return scales;
  for (const scale of DETAIL_SCALES) {
    if (scale > largest) break;
    scales.push(scale);
    if (width * scale >= SHARP_WIDTH) break;
  }
  return scales;
}

function pageFile(prefix: string, page: number, total: number, format: ImageFormat): string {
  return `${prefix}-p${String(page).padStart(String(total).length, '0')}.${FORMAT_EXTENSION[format]}`;
}

/** Refuses a title or url another item has: titles compared as a reader would, urls exactly. */
function checkUnused(doc: CatalogueDocument, title: string, url: string, qrId: number | undefined): void {
  const items = [...doc.books, ...doc.videos];
  const fold = (text: string) => text.trim().toLowerCase();
  const sameTitle = items.find((item) => typeof item.title === 'string' && fold(item.title) === fold(title));
  if (sameTitle !== undefined)
    throw new CliError(`the title "${title}" is already used by qr_id ${sameTitle.qr_id}`);
  const sameUrl = items.find((item) => item.url === url);
  if (sameUrl !== undefined) throw new CliError(`the url ${url} is already used by qr_id ${sameUrl.qr_id}`);
  if (qrId !== undefined && items.some((item) => item.qr_id === qrId))
    throw new CliError(`qr_id ${qrId} is already used`);
}

/** One more than any qr_id the catalogue has held, removed ones included. */
function nextQrId(change: CatalogueChange): number {
  return change.highestIssued === 0 ? FIRST_QR_ID : change.highestIssued + 1;
}

/** Page file names already used anywhere in the catalogue (the app keeps each once). */
function usedPageNames(doc: CatalogueDocument): Set<string> {
  return new Set(
    doc.books.flatMap((book) => [...book.pages, ...(book.assignments ?? []).flatMap((a) => a.pages)]),
  );
}

/** Whether pages named from `prefix` ("prefix-p1.webp", ...) could meet a page name in use. */
function prefixInUse(doc: CatalogueDocument, prefix: string): boolean {
  const ours = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}-p\\d+\\.`);
  return [...usedPageNames(doc)].some((name) => ours.test(name));
}

/**
 * A folder under `parent` named after `slug` that is taken neither on disk nor in the catalogue,
 * and whose name, as the prefix of its page files, meets no page name in use.
 */
async function freeFolder(change: CatalogueChange, parent: string, slug: string, suffix: string): Promise<string> {
  const candidates = function* () {
    yield slug;
    yield `${slug}-${suffix}`;
    for (let n = 2; ; n++) yield `${slug}-${suffix}-${n}`;
  };
  for (const candidate of candidates()) {
    const folder = joinPath(parent, candidate);
    if (!(await change.isTaken(folder)) && !prefixInUse(change.current, candidate)) return folder;
  }
  throw new Error('unreachable');
}

/**
 * Pages whose shape (height over width) differs from the first page's by more than this share are
 * told of: less is a rounding of the page box, which no reader sees.
 */
const SHAPE_TOLERANCE = 0.01;

/** "3, 7, 9-12": page numbers with runs written as ranges. */
function pageList(numbers: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < numbers.length; ) {
    let j = i;
    while (j + 1 < numbers.length && (numbers[j + 1] as number) === (numbers[j] as number) + 1) j++;
    parts.push(j === i ? `${numbers[i]}` : `${numbers[i]}-${numbers[j]}`);
    i = j + 1;
  }
  return parts.join(', ');
}

function orientation({ width, height }: { width: number; height: number }): string {
  if (Math.abs(width - height) <= SHAPE_TOLERANCE * Math.max(width, height)) return 'square';
  return width > height ? 'landscape' : 'portrait';
}

/**
 * One line naming the pages shaped unlike the first of `sizes`, or none when all are alike. Such
 * pages are taken: each page image keeps its page's shape and the viewer draws each in its own.
 */
function shapeNote(sizes: readonly PageSize[]): string[] {
  const [first] = sizes;
  if (first === undefined) return [];
  const shape = (size: PageSize) => size.points.height / size.points.width;
  const others = sizes.filter((size) => Math.abs(shape(size) / shape(first) - 1) > SHAPE_TOLERANCE).map((s) => s.number);
  if (others.length === 0) return [];
  const { width, height } = first.points;
  return [
    `${others.length === 1 ? 'page' : 'pages'} ${pageList(others)} ${others.length === 1 ? 'is' : 'are'} shaped differently from page ${first.number} (${orientation(first.points)}, ${Math.round(width)} × ${Math.round(height)} pt); the viewer draws each in its own shape`,
  ];
}

interface StagedPages {
  readonly names: string[];
  /** Each page's detail levels, by page file name: what the entry's `detail` member records. */
  readonly detail: Record<string, DetailDescription>;
  readonly tiles: number;
  readonly notes: string[];
}

/**
 * Renders `range` of `pdf` into `folder` as pages named from `prefix`, and each page's detail
 * levels as tiles beside it (detail.ts), each level drawn from the PDF at its own resolution.
 * Every page is measured first, so a page too large for an image is refused before any is drawn.
 */
async function stagePages(
  change: CatalogueChange,
  pdf: PdfBook,
  range: PageRange,
  folder: string,
  prefix: string,
  options: RenderOptions,
): Promise<StagedPages> {
  const format = options.format ?? DEFAULT_FORMAT;
  const width = options.width ?? DEFAULT_WIDTH;
  const scales = detailScales(width, options.detail ?? DEFAULT_DETAIL_SCALE);
  const total = range.last - range.first + 1;
  const notes = shapeNote(await pdf.measure(range, width));
  const used = usedPageNames(change.current);
  const names: string[] = [];
  const detail: Record<string, DetailDescription> = {};
  let tiles = 0;
  await pdf.renderRange(range, width, format, async (page) => {
    const name = pageFile(prefix, page.number - range.first + 1, total, format);
    if (used.has(name)) throw new CliError(`the page file name ${name} is already used in the catalogue`);
    await change.addFile(joinPath(folder, name), page.bytes);
    names.push(name);
    if (scales.length > 0) {
      const levels = await pdf.renderDetail(page.number, width, scales, TILE_SIZE, format, async (tile) => {
        await change.addFile(joinPath(folder, tileName(name, tile.scale, tile.column, tile.row, format)), tile.bytes);
        tiles += 1;
      });
      // A page so tall that none of its levels fits the catalogue has none.
      if (levels.length > 0) detail[name] = { tile_size: TILE_SIZE, format, levels };
    }
    options.progress?.(names.length, total);
  });
  return { names, detail, tiles, notes };
}

/** The entry's `detail` member, left out when no page has detail (as older catalogues are). */
const detailMember = (staged: StagedPages) => (staged.tiles === 0 ? {} : { detail: staged.detail });

/**
 * Runs `work` on an opened change and commits it; any failure abandons it, changing nothing. A
 * stop is one such failure: the work has settled by the time it reaches here, so the abandon
 * races with nothing.
 */
async function changing<T extends object>(
  options: ChangeOptions,
  create: boolean,
  work: (change: CatalogueChange) => Promise<T>,
): Promise<T & Changed> {
  const change = await CatalogueChange.open(options.catalogue, create, options.stop ?? new Stop());
  let result: T;
  try {
    result = await work(change);
  } catch (error) {
    await change.abandon();
    throw error;
  }
  await change.commit();
  return { ...result, codesGiven: change.codesGiven };
}

/** The new item's short code: the one chosen, refused if ever issued here, or a fresh one. */
function codeOf(change: CatalogueChange, chosen: string | undefined): string {
  if (chosen === undefined) return change.freshCode();
  return chosenShortCode(chosen, new Set([...change.issuedCodes, ...shortCodes(change.next)]));
}

async function withPdf<T>(file: string, change: CatalogueChange, work: (pdf: PdfBook) => Promise<T>): Promise<T> {
  const pdf = await PdfBook.open(file, change.stop.signal);
  try {
    return await work(pdf);
  } finally {
    await pdf.close();
  }
}

export async function addBook(options: AddBookOptions): Promise<Added> {
  return changing(options, true, async (change) => {
    checkUnused(change.current, options.title, options.url, options.qrId);
    const qrId = options.qrId ?? nextQrId(change);
    const code = codeOf(change, options.code);
    return withPdf(options.pdf, change, async (pdf) => {
      const range = pdf.range(options.pages);
      const slug = itemSlug(options.url, options.title, `book-${qrId}`);
      const folder = await freeFolder(change, 'books', slug, String(qrId));
      const prefix = folder.split('/').pop() as string;
      const staged = await stagePages(change, pdf, range, folder, prefix, options);
      const pages = staged.names;
      await change.copyFile(joinPath(folder, BOOK_PDF), options.pdf);
      change.next.books.push({
        qr_id: qrId,
        title: options.title,
        url: options.url,
        folder,
        total_pages: pages.length,
        pages,
        ...detailMember(staged),
        assignments: [],
        code,
      });
      return { qrId, code, pages: pages.length, tiles: staged.tiles, bytes: change.bytesWritten, folder, notes: staged.notes };
    });
  });
}

export interface AddAssignmentOptions extends RenderOptions, ChangeOptions {
  /** The book's qr_id. */
  readonly book: number;
  readonly name: string;
  /** Another PDF; when left out, `pages` of the book's own PDF. */
  readonly pdf?: string;
  readonly uid?: string;
}

export interface AddedAssignment extends Omit<Added, 'qrId' | 'code'> {
  readonly uid: string;
}

function findBook(doc: CatalogueDocument, qrId: number): BookEntry {
  const book = doc.books.find((b) => b.qr_id === qrId);
  if (book === undefined) throw new CliError(`no book has qr_id ${qrId}`);
  return book;
}

export async function addAssignment(options: AddAssignmentOptions): Promise<AddedAssignment> {
  return changing(options, false, async (change) => {
    const book = findBook(change.next, options.book);
    const assignments = (book.assignments ??= []);
    const uids = new Set(change.current.books.flatMap((b) => (b.assignments ?? []).map((a) => a.uid)));
    if (assignments.some((a) => a.name.trim().toLowerCase() === options.name.trim().toLowerCase()))
      throw new CliError(`book ${book.qr_id} already has an assignment named "${options.name}"`);
    const folderOfBook = bookFolder(book);
    const slug = slugOf(folderOfBook.split('/').pop() ?? '') || `book-${book.qr_id}`;
    let uid = options.uid;
    if (uid !== undefined && !isSafeName(uid))
      throw new CliError(
        `the uid "${uid}" is refused: use letters, digits, ".", "_", "~" and "-", starting with a letter or digit`,
      );
    if (uid !== undefined && uids.has(uid)) throw new CliError(`the uid ${uid} is already used`);
    const images = new Set([...book.pages, ...Object.entries(book.detail ?? {}).flatMap(([page, d]) => tileNames(page, d))]);
    const clash = uid === undefined ? null : uidClash(uid, images);
    if (clash !== null) throw new CliError(`the uid "${uid}" is refused: it ${clash}`);
    // A removed assignment's folder stays on disk, so its uid is never handed out again.
    for (let n = assignments.length + 1; uid === undefined; n++) {
      const candidate = `${slug}-a${n}`;
      if (
        !uids.has(candidate) &&
        !prefixInUse(change.current, candidate) &&
        !(await change.isTaken(joinPath(folderOfBook, candidate)))
      )
        uid = candidate;
    }
    let source = options.pdf;
    if (source === undefined) {
      if (options.pages === undefined)
        throw new CliError('add-assignment needs --pdf FILE, or --pages of the book\'s own PDF');
      source = join(change.dir, ...joinPath(folderOfBook, BOOK_PDF).split('/'));
      if ((await stat(source).catch(() => null)) === null)
        throw new CliError(
          `book ${book.qr_id} has no PDF of its own (${joinPath(folderOfBook, BOOK_PDF)}): give --pdf FILE`,
        );
    }
    const folder = joinPath(folderOfBook, uid);
    if (await change.isTaken(folder)) throw new CliError(`${folder} already exists in ${change.dir}`);
    const chosenUid = uid;
    return withPdf(source, change, async (pdf) => {
      const range = pdf.range(options.pages);
      const staged = await stagePages(change, pdf, range, folder, chosenUid, options);
      const pages = staged.names;
      const entry: AssignmentEntry = {
        uid: chosenUid,
        name: options.name,
        folder,
        total_pages: pages.length,
        pages,
        ...detailMember(staged),
      };
      assignments.push(entry);
      return {
        uid: chosenUid,
        pages: pages.length,
        tiles: staged.tiles,
        bytes: change.bytesWritten,
        folder,
        notes: staged.notes,
      };
    });
  });
}

export interface AddVideoOptions extends ChangeOptions {
  readonly file: string;
  readonly title: string;
  readonly url: string;
  readonly qrId?: number;
  readonly code?: string;
}

export async function addVideo(options: AddVideoOptions): Promise<Added> {
  const extension = extname(options.file).slice(1).toLowerCase();
  if (VIDEO_TYPES[extension] === undefined)
    throw new CliError(
      `${basename(options.file)} must end in one of ${Object.keys(VIDEO_TYPES)
        .map((t) => `.${t}`)
        .join(', ')}`,
    );
  const head = new Uint8Array(16);
  try {
    const handle = await openFile(options.file, 'r');
    try {
      await handle.read(head, 0, head.length, 0);
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw new CliError(`cannot read ${options.file}: ${(error as Error).message}`);
  }
  if (!looksLike(extension, head))
    throw new CliError(`${options.file} does not hold a video of the kind its extension .${extension} names`);
  return changing(options, true, async (change) => {
    checkUnused(change.current, options.title, options.url, options.qrId);
    const qrId = options.qrId ?? nextQrId(change);
    const code = codeOf(change, options.code);
    const slug = itemSlug(options.url, options.title, `video-${qrId}`);
    let file = `videos/${slug}.${extension}`;
    if (await change.isTaken(file)) file = `videos/${slug}-${qrId}.${extension}`;
    await change.copyFile(file, options.file);
    change.next.videos.push({ qr_id: qrId, title: options.title, url: options.url, file, code });
    return { qrId, code, pages: 0, tiles: 0, bytes: change.bytesWritten, folder: 'videos', notes: [] };
  });
}

export type Removal =
  | { readonly book: number }
  | { readonly assignment: string }
  | { readonly video: number };

/**
 * Takes an item out of catalogue.json; its files stay until the publisher deletes them, and its
 * short code stays issued (never given to another item).
 */
export async function remove(catalogue: string, what: Removal, stop?: Stop): Promise<{ removed: string } & Changed> {
  return changing({ catalogue, stop }, false, async (change) => {
    const doc = change.next;
    if ('book' in what) {
      const book = findBook(doc, what.book);
      doc.books = doc.books.filter((b) => b !== book);
      return { removed: `book ${book.qr_id} "${book.title}" (its files stay in ${bookFolder(book) || 'the catalogue folder'})` };
    }
    if ('video' in what) {
      const video = doc.videos.find((v) => v.qr_id === what.video);
      if (video === undefined) throw new CliError(`no video has qr_id ${what.video}`);
      doc.videos = doc.videos.filter((v) => v !== video);
      return { removed: `video ${video.qr_id} "${video.title}" (its file stays at ${video.file})` };
    }
    for (const book of doc.books) {
      const assignment = (book.assignments ?? []).find((a) => a.uid === what.assignment);
      if (assignment === undefined) continue;
      book.assignments = (book.assignments ?? []).filter((a) => a !== assignment);
      return { removed: `assignment ${assignment.uid} "${assignment.name}" of book ${book.qr_id}` };
    }
    throw new CliError(`no assignment has the uid ${what.assignment}`);
  });
}

/**
 * Gives every book and video without a short code one, changing nothing else: what a catalogue
 * made before short codes runs once (any other change gives them too).
 */
export async function addMissingCodes(options: ChangeOptions): Promise<Changed> {
  return changing(options, false, async () => ({}));
}

/** The catalogue as the server would load it: a refusal lists every fault. */
export async function checkCatalogue(dir: string): Promise<Catalogue> {
  await readDocument(dir, false);
  return loadCatalogue(dir);
}
