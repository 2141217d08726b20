// The catalogue: what the content server serves. A catalogue is a folder holding catalogue.json
// and the media files it names (format: docs/catalogue.md). Loading reads and checks everything
// (the JSON, every identifier, every file) and either yields a complete, indexed Catalogue or
// throws a CatalogueError that lists each fault with the file it is in. Nothing is served from a
// catalogue that failed to load, so a reload that fails leaves the previous one in service.
import { open, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  DETAIL_FORMATS,
  DETAIL_SCALES,
  type DetailDescription,
  type DetailFormat,
  type DetailLevel,
  LEVEL_ROUNDING,
  MAX_LEVEL_SIDE,
  MAX_TILE_SIZE,
  MAX_TILES_PER_PAGE,
  MIN_TILE_SIZE,
  tileGrid,
  tileNames,
} from './detail';
import { uidClash } from './book-paths';
import { CONTENT_TYPES } from './content-types.mjs';
import { MAX_WORDS_FILE_BYTES, wordsFileName, wordsProblem } from './words';
import { publicOriginOf } from './code-links';
import { isSafeName, relativeCataloguePath } from './safe-names';
import { normaliseShortCode, printedShortCode } from '../src/app/server/short-code';

export const CATALOGUE_FILE = 'catalogue.json';
/** A catalogue.json larger than this is refused rather than read. */
const MAX_CATALOGUE_BYTES = 64 * 1024 * 1024;
/**
 * Counted in UTF-16 units, as a string's length is; a text of exactly 2000 passes.
 */
const MAX_TEXT = 2000;
/** At most this many file checks run at once while loading. */
const FILE_CHECKS_AT_ONCE = 32;

/**
 * Keys are lower-case extensions without the dot; Checker.fileName lowers a name's extension
 * before it looks here. A kind added to this table also needs a case in looksLike, whose default
 * refuses a file whatever its bytes.
 */
export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};
/**
 * Works as IMAGE_TYPES does, for the `file` of a video. Its keys are also listed in the fault
 * shown for a wrong extension, in this order.
 */
export const VIDEO_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  ogv: 'video/ogg',
};

export interface CataloguePage {
  /** The page key of the server's answers: "p" and the page number. */
  readonly key: string;
  /** The page file name: the last segment of its URL, unique in the catalogue. */
  readonly name: string;
  /** Absolute path of the image file. */
  readonly file: string;
  /** The same, relative to the catalogue folder, "/"-separated. */
  readonly path: string;
  readonly contentType: string;
}

/** Page file name to its detail description, in page order; empty when no page has detail. */
export type CatalogueDetail = ReadonlyMap<string, DetailDescription>;
/** Page file name to its words file name (words.ts), in page order; empty when no page has text. */
export type CatalogueWords = ReadonlyMap<string, string>;
/** The type a words file is served with: JSON's, as the app's files are. */
export const WORDS_CONTENT_TYPE = CONTENT_TYPES['.json'] as string;

export interface CatalogueAssignment {
  readonly uid: string;
  readonly name: string;
  readonly pages: readonly CataloguePage[];
  /** Every file served under the assignment by name: its pages, their detail tiles and words. */
  readonly pagesByName: ReadonlyMap<string, CataloguePage>;
  readonly detail: CatalogueDetail;
  readonly words: CatalogueWords;
}

export interface CatalogueBook {
  readonly kind: 'book';
  readonly qrId: number;
  readonly title: string;
  /** The short URL the book's printed code carries. */
  readonly url: string;
  readonly pages: readonly CataloguePage[];
  /** Every file served under the book by name: its pages, their detail tiles and words. */
  readonly pagesByName: ReadonlyMap<string, CataloguePage>;
  readonly detail: CatalogueDetail;
  readonly words: CatalogueWords;
  readonly assignments: readonly CatalogueAssignment[];
  readonly assignmentsByUid: ReadonlyMap<string, CatalogueAssignment>;
  /** The short code printed under its QR code (`BCDF-GHJK`); null in a catalogue made before them. */
  readonly code: string | null;
}

export interface CatalogueVideo {
  readonly kind: 'video';
  readonly qrId: number;
  readonly title: string;
  readonly url: string;
  /** Absolute path of the video file. */
  readonly file: string;
  /** The same, relative to the catalogue folder, "/"-separated. */
  readonly path: string;
  /** The file's name, the last segment of `videoUrl`. */
  readonly fileName: string;
  readonly contentType: string;
  /** The video's path on this server, as the lookup answers it. */
  readonly videoUrl: string;
  readonly code: string | null;
}

/**
 * Testing `kind` narrows this to one of the two, so callers need no cast.
 */
export type CatalogueItem = CatalogueBook | CatalogueVideo;

export interface Catalogue {
  /** Absolute path of the catalogue folder. */
  readonly dir: string;
  /** Absolute path of its catalogue.json. */
  readonly file: string;
  readonly books: readonly CatalogueBook[];
  readonly videos: readonly CatalogueVideo[];
  /** Every item by its short URL, exactly as written. */
  readonly itemsByUrl: ReadonlyMap<string, CatalogueItem>;
  /** Books and videos by the decimal text of their qr_id. */
  readonly booksByQrId: ReadonlyMap<string, CatalogueBook>;
  readonly videosByQrId: ReadonlyMap<string, CatalogueVideo>;
  /** Items by the eight letters of their short code (normaliseShortCode's form). */
  readonly itemsByCode: ReadonlyMap<string, CatalogueItem>;
  /** `settings.public_url`: the origin its codes are printed for, or null when not set. */
  readonly publicUrl: string | null;
}

/** Where video files are served: VIDEO_PATH_PREFIX, the qr_id, "/", the file name. */
export const VIDEO_PATH_PREFIX = '/api/v1/videos/';

/**
 * One problem, as the error's message prints it: file, then place, then wording.
 */
export interface CatalogueFault {
  /** The file the fault is in: catalogue.json, or the media file it names. */
  readonly file: string;
  /** Where in catalogue.json, e.g. `books[2].pages[0]`, or "" for the file as a whole. */
  readonly where: string;
  readonly fault: string;
}

/**
 * Carries the faults both as data and as text. The message has a heading with their number, then
 * an indented line for each, such as "  /data/catalogue.json: books[0].qr_id: must be ...". A
 * fault with an empty `where` leaves the place out.
 */
export class CatalogueError extends Error {
  constructor(
    readonly catalogueFile: string,
    readonly faults: readonly CatalogueFault[],
  ) {
    super(
      `The catalogue ${catalogueFile} is invalid (${faults.length} ${faults.length === 1 ? 'fault' : 'faults'}):\n` +
        faults
          .map((f) => `  ${f.file}: ${f.where === '' ? '' : `${f.where}: `}${f.fault}`)
          .join('\n'),
    );
    this.name = 'CatalogueError';
  }
}

/**
 * What JSON.parse can return. Looking up a missing member is typed as Json but gives undefined at
 * run time, which is why the checks below accept `Json | undefined`.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * Words a refused value for a fault. Text keeps its quotes, so "7" can be told from 7, and
 * anything beyond 60 characters is cut to 57 and three dots, which keeps a fault on one short
 * line.
 */
function describe(value: Json | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

/**
 * `typeof` says 'object' for null and for lists as well, so both are ruled out by hand.
 */
function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface FileCheck {
  readonly where: string;
  /** Path relative to the catalogue folder, "/"-separated. */
  readonly relative: string;
  readonly kind: 'image' | 'video' | 'words';
  readonly extension: string;
}

/** Collects the faults of one catalogue.json and the checks its files still need. */
class Checker {
  readonly faults: CatalogueFault[] = [];
  readonly fileChecks: FileCheck[] = [];

  constructor(
    readonly dir: string,
    readonly file: string,
  ) {}

  /**
   * Records and carries on; nothing is thrown here, so one load can report many faults. The file
   * defaults to catalogue.json, and the checks of media files pass their own path instead.
   */
  fault(where: string, fault: string, file = this.file): void {
    this.faults.push({ file, where, fault });
  }

  /**
   * Reports members that are not known, which catches misspelt names. A missing member is left to
   * the check of its value. "comment" is allowed wherever this is called.
   */
  members(where: string, value: JsonObject, allowed: readonly string[]): void {
    for (const key of Object.keys(value)) {
      if (!allowed.includes(key) && key !== 'comment')
        this.fault(where, `unknown member "${key}" (allowed: ${allowed.join(', ')}, comment)`);
    }
  }

  /**
   * Returns the text exactly as written, or null once a fault is recorded. Trimming serves the
   * test for blanks alone: " Tiny " passes and keeps its spaces.
   */
  text(where: string, value: Json | undefined): string | null {
    if (typeof value !== 'string' || value.trim() === '') {
      this.fault(where, `must be a non-empty text, got ${describe(value)}`);
      return null;
    }
    if (value.length > MAX_TEXT) {
      this.fault(where, `must be at most ${MAX_TEXT} characters long, got ${value.length}`);
      return null;
    }
    // Spreading walks the text by code point. For a character outside the basic plane the code
    // read is that of a surrogate, far above 0x20, so it is not taken for a control character.
    if ([...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
      this.fault(where, 'must not hold control characters (line breaks, tabs, NUL)');
      return null;
    }
    return value;
  }

  /**
   * The safe-integer test refuses fractions and numbers beyond 2^53 - 1, where neighbouring values
   * can no longer be told apart. That matters because ids are later turned into text to serve as
   * keys.
   */
  wholeNumber(where: string, value: Json | undefined, min: number): number | null {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
      this.fault(where, `must be a whole number from ${min} up, got ${describe(value)}`);
      return null;
    }
    return value;
  }

  /**
   * Three outcomes to keep apart: a path, '' for the catalogue folder itself, and null for a
   * refused value. A missing member gives `fallback` unchecked, so the caller must pass a folder
   * that is already in this form.
   */
  folder(where: string, value: Json | undefined, fallback: string): string | null {
    if (value === undefined) return fallback;
    if (typeof value !== 'string' || (value !== '.' && relativeCataloguePath(value) === null)) {
      this.fault(
        where,
        `must be "." or a folder inside the catalogue folder, written as names of letters, digits, ".", "_", "~" and "-" joined by "/", got ${describe(value)}`,
      );
      return null;
    }
    // "." becomes '' so that joinRelative adds no prefix; kept as it is, it would give paths such
    // as "./tiny-1.png".
    return value === '.' ? '' : value;
  }

  fileName(
    where: string,
    value: Json | undefined,
    types: Readonly<Record<string, string>>,
  ): { name: string; extension: string } | null {
    if (typeof value !== 'string' || !isSafeName(value)) {
      this.fault(
        where,
        `must be a file name of letters, digits, ".", "_", "~" and "-" (no folders), got ${describe(value)}`,
      );
      return null;
    }
    // The name keeps its case and the extension does not: "Page.PNG" is looked up as png and
    // returned with its name unchanged.
    const extension = value.slice(value.lastIndexOf('.') + 1).toLowerCase();
    // The dot has to be tested separately. In a name without one, lastIndexOf gives -1 and the
    // slice starts at 0, so a file called just "png" would otherwise pass as its own extension.
    if (!value.includes('.') || types[extension] === undefined) {
      this.fault(
        where,
        `"${value}" must end in one of ${Object.keys(types)
          .map((t) => `.${t}`)
          .join(', ')}`,
      );
      return null;
    }
    return { name: value, extension };
  }
}

/** Registers `key` under `value` in `seen`, or reports the earlier holder as a fault. */
function unique(
  checker: Checker,
  seen: Map<string, string>,
  what: string,
  value: string,
  where: string,
): void {
  // The first holder stays registered, so a third use of a value is reported against the first
  // place too, not against the second.
  const earlier = seen.get(value);
  if (earlier !== undefined)
    checker.fault(where, `${what} ${JSON.stringify(value)} is already used at ${earlier}`);
  else seen.set(value, where);
}

function joinRelative(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

interface PagesResult {
  readonly pages: CataloguePage[];
  /** The detail tiles of the pages, served beside them. */
  readonly tiles: CataloguePage[];
  readonly detail: Map<string, DetailDescription>;
  /** The pages' words files, served beside them. */
  readonly wordFiles: CataloguePage[];
  readonly words: Map<string, string>;
}

const isPowerOfTwoScale = (value: Json | undefined) => typeof value === 'number' && DETAIL_SCALES.includes(value);

/** One page's detail description, or null (with its faults reported) when it is not one. */
function checkDescription(checker: Checker, where: string, value: Json | undefined): DetailDescription | null {
  if (!isObject(value)) {
    checker.fault(where, `must be an object with tile_size, format and levels, got ${describe(value)}`);
    return null;
  }
  checker.members(where, value, ['tile_size', 'format', 'levels']);
  const tileSize = value['tile_size'];
  let ok = true;
  if (typeof tileSize !== 'number' || !Number.isSafeInteger(tileSize) || tileSize < MIN_TILE_SIZE || tileSize > MAX_TILE_SIZE) {
    checker.fault(`${where}.tile_size`, `must be a whole number from ${MIN_TILE_SIZE} to ${MAX_TILE_SIZE}, got ${describe(tileSize)}`);
    ok = false;
  }
  const format = value['format'];
  if (typeof format !== 'string' || !DETAIL_FORMATS.includes(format as DetailFormat)) {
    checker.fault(`${where}.format`, `must be one of ${DETAIL_FORMATS.join(', ')}, got ${describe(format)}`);
    ok = false;
  }
  const list = value['levels'];
  const levels: DetailLevel[] = [];
  if (!Array.isArray(list) || list.length === 0) {
    checker.fault(`${where}.levels`, `must be a non-empty list of levels, got ${describe(list)}`);
    return null;
  }
  list.forEach((level, i) => {
    const at = `${where}.levels[${i}]`;
    if (!isObject(level)) {
      checker.fault(at, `must be an object with scale, width and height, got ${describe(level)}`);
      ok = false;
      return;
    }
    checker.members(at, level, ['scale', 'width', 'height']);
    if (!isPowerOfTwoScale(level['scale'])) {
      checker.fault(`${at}.scale`, `must be one of ${DETAIL_SCALES.join(', ')}, got ${describe(level['scale'])}`);
      ok = false;
      return;
    }
    const scale = level['scale'] as number;
    const previous = levels[levels.length - 1];
    if (previous !== undefined && previous.scale >= scale) {
      checker.fault(`${at}.scale`, `levels must be in ascending scale, but ${scale} follows ${previous.scale}`);
      ok = false;
    }
    const side = (name: 'width' | 'height') => {
      const n = checker.wholeNumber(`${at}.${name}`, level[name], 1);
      if (n !== null && n > MAX_LEVEL_SIDE) {
        checker.fault(`${at}.${name}`, `must be at most ${MAX_LEVEL_SIDE}, got ${n}`);
        return null;
      }
      return n;
    };
    const width = side('width');
    const height = side('height');
    if (width === null || height === null) ok = false;
    else levels.push({ scale, width, height });
  });
  if (!ok) return null;
  // Every level renders the same page, and the page's tiles stay within what the app reads.
  const first = levels[0]!;
  levels.forEach((level, i) => {
    const off = (side: number, firstSide: number) => Math.abs((side * first.scale) / level.scale - firstSide) > LEVEL_ROUNDING;
    if (i > 0 && (off(level.width, first.width) || off(level.height, first.height))) {
      checker.fault(`${where}.levels[${i}]`, `must be the page of levels[0] at another scale, but ${level.width} x ${level.height} at ${level.scale}x is not ${first.width} x ${first.height} at ${first.scale}x`);
      ok = false;
    }
  });
  const tiles = levels.reduce((sum, level) => {
    const { columns, rows } = tileGrid(level, tileSize as number);
    return sum + columns * rows;
  }, 0);
  if (tiles > MAX_TILES_PER_PAGE) {
    checker.fault(`${where}.levels`, `must hold at most ${MAX_TILES_PER_PAGE} tiles together, got ${tiles}`);
    ok = false;
  }
  if (!ok) return null;
  return { tile_size: tileSize as number, format: format as DetailFormat, levels };
}

/**
 * The entries of a member keyed by the entry's own page file names (`detail`, `words`), each with
 * where it is and its page; a member that is not an object, and a key naming no page, are faults.
 */
function pageKeyedEntries(
  checker: Checker,
  where: string,
  value: Json | undefined,
  pages: readonly CataloguePage[],
): { at: string; name: string; page: CataloguePage; entry: Json }[] {
  if (value === undefined) return [];
  if (!isObject(value)) {
    checker.fault(where, `must be an object keyed by page file names, got ${describe(value)}`);
    return [];
  }
  const byName = indexBy(pages, (p) => p.name);
  return Object.entries(value).flatMap(([name, entry]) => {
    const at = `${where}[${JSON.stringify(name)}]`;
    const page = byName.get(name);
    if (page === undefined) {
      checker.fault(at, `names no page of this entry's pages`);
      return [];
    }
    return [{ at, name, page, entry }];
  });
}

/**
 * The `detail` member of a book or an assignment: descriptions keyed by the entry's own page file
 * names. Each tile it lists becomes a file to check and to serve beside its page.
 */
function checkDetail(
  checker: Checker,
  where: string,
  value: Json | undefined,
  pages: readonly CataloguePage[],
  folder: string | null,
  pageNames: Map<string, string>,
): Pick<PagesResult, 'tiles' | 'detail'> {
  const tiles: CataloguePage[] = [];
  const detail = new Map<string, DetailDescription>();
  for (const { at, name, page, entry } of pageKeyedEntries(checker, where, value, pages)) {
    const description = checkDescription(checker, at, entry);
    if (description === null) continue;
    detail.set(name, description);
    if (folder === null) continue;
    for (const tile of tileNames(name, description)) {
      if (!isSafeName(tile)) {
        checker.fault(at, `the tile name "${tile}" is longer than a file name may be: shorten the page file name`);
        break;
      }
      unique(checker, pageNames, 'file name', tile, at);
      const relative = joinRelative(folder, tile);
      checker.fileChecks.push({ where: `${at} tile ${tile}`, relative, kind: 'image', extension: description.format });
      tiles.push({
        key: page.key,
        name: tile,
        file: join(checker.dir, ...relative.split('/')),
        path: relative,
        contentType: IMAGE_TYPES[description.format] ?? 'application/octet-stream',
      });
    }
  }
  // Page order, whatever order the member was written in.
  const ordered = new Map(pages.filter((p) => detail.has(p.name)).map((p) => [p.name, detail.get(p.name) as DetailDescription]));
  return { tiles, detail: ordered };
}

/**
 * The `words` member of a book or an assignment: each page's words file name (words.ts) keyed by
 * the entry's own page file names. Each becomes a file to check (its content too: the app refuses
 * a page's words whole, so the server serves none it would refuse) and to serve beside its page.
 */
function checkWords(
  checker: Checker,
  where: string,
  value: Json | undefined,
  pages: readonly CataloguePage[],
  folder: string | null,
  pageNames: Map<string, string>,
): Pick<PagesResult, 'wordFiles' | 'words'> {
  const wordFiles: CataloguePage[] = [];
  const words = new Map<string, string>();
  for (const { at, name, page, entry: file } of pageKeyedEntries(checker, where, value, pages)) {
    const expected = wordsFileName(name);
    if (file !== expected) {
      checker.fault(at, `must be the page's words file name ${JSON.stringify(expected)}, got ${describe(file)}`);
      continue;
    }
    if (!isSafeName(expected)) {
      checker.fault(at, `the words file name "${expected}" is longer than a file name may be: shorten the page file name`);
      continue;
    }
    words.set(name, expected);
    if (folder === null) continue;
    unique(checker, pageNames, 'file name', expected, at);
    const relative = joinRelative(folder, expected);
    checker.fileChecks.push({ where: at, relative, kind: 'words', extension: 'json' });
    wordFiles.push({ key: page.key, name: expected, file: join(checker.dir, ...relative.split('/')), path: relative, contentType: WORDS_CONTENT_TYPE });
  }
  const ordered = new Map(pages.filter((p) => words.has(p.name)).map((p) => [p.name, words.get(p.name) as string]));
  return { wordFiles, words: ordered };
}

function checkPages(
  checker: Checker,
  where: string,
  entry: JsonObject,
  folder: string | null,
  pageNames: Map<string, string>,
  minPages: number,
): PagesResult {
  const totalPages = checker.wholeNumber(`${where}.total_pages`, entry['total_pages'], minPages);
  const list = entry['pages'] ?? (minPages === 0 ? [] : undefined);
  const pages: CataloguePage[] = [];
  if (!Array.isArray(list)) {
    checker.fault(
      `${where}.pages`,
      `must be a list of page file names in reading order, got ${describe(list)}`,
    );
    return { pages, tiles: [], detail: new Map(), wordFiles: [], words: new Map() };
  }
  if (totalPages !== null && list.length !== totalPages) {
    checker.fault(`${where}.total_pages`, `says ${totalPages} but pages lists ${list.length}`);
  }
  list.forEach((value, i) => {
    const at = `${where}.pages[${i}]`;
    const named = checker.fileName(at, value, IMAGE_TYPES);
    if (named === null) return;
    unique(checker, pageNames, 'page file name', named.name, at);
    if (folder === null) return;
    const relative = joinRelative(folder, named.name);
    checker.fileChecks.push({ where: at, relative, kind: 'image', extension: named.extension });
    pages.push({
      key: `p${i + 1}`,
      name: named.name,
      file: join(checker.dir, ...relative.split('/')),
      path: relative,
      contentType: IMAGE_TYPES[named.extension] ?? 'application/octet-stream',
    });
  });
  return {
    pages,
    ...checkDetail(checker, `${where}.detail`, entry['detail'], pages, folder, pageNames),
    ...checkWords(checker, `${where}.words`, entry['words'], pages, folder, pageNames),
  };
}

/**
 * With equal keys the later item would silently replace the earlier one. The duplicates that
 * matter are recorded as faults beforehand, so such a map does not get out of loadCatalogue.
 */
function indexBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T> {
  return new Map(items.map((item) => [key(item), item]));
}

interface Seen {
  readonly qrIds: Map<string, string>;
  readonly codes: Map<string, string>;
  readonly urls: Map<string, string>;
  readonly uids: Map<string, string>;
  readonly pageNames: Map<string, string>;
}

/** An item's `code` member: absent (null), or a short code in its printed form, unique in the catalogue. */
function checkCode(checker: Checker, where: string, value: Json | undefined, seen: Seen): string | null {
  if (value === undefined) return null;
  const code = typeof value === 'string' ? printedShortCode(value) : null;
  if (code === null || code !== value) {
    checker.fault(where, `must be a short code of 8 of the letters BCDFGHJKLMNPQRSTVWXZ written as XXXX-XXXX, got ${describe(value)}`);
    return null;
  }
  unique(checker, seen.codes, 'short code', code, where);
  return code;
}

function checkBook(checker: Checker, where: string, value: Json, seen: Seen): CatalogueBook | null {
  if (!isObject(value)) {
    checker.fault(where, `must be an object, got ${describe(value)}`);
    return null;
  }
  checker.members(where, value, [
    'qr_id',
    'title',
    'url',
    'folder',
    'total_pages',
    'pages',
    'detail',
    'words',
    'assignments',
    'code',
  ]);
  const qrId = checker.wholeNumber(`${where}.qr_id`, value['qr_id'], 1);
  const code = checkCode(checker, `${where}.code`, value['code'], seen);
  const title = checker.text(`${where}.title`, value['title']);
  const url = checker.text(`${where}.url`, value['url']);
  if (qrId !== null) unique(checker, seen.qrIds, 'qr_id', String(qrId), `${where}.qr_id`);
  if (url !== null) unique(checker, seen.urls, 'url', url, `${where}.url`);
  const folder = checker.folder(`${where}.folder`, value['folder'], '');
  const { pages, tiles, detail, wordFiles, words } = checkPages(checker, where, value, folder, seen.pageNames, 1);
  const images = new Set([...pages, ...tiles, ...wordFiles].map((p) => p.name));

  const assignments: CatalogueAssignment[] = [];
  const list = value['assignments'] ?? [];
  if (!Array.isArray(list))
    checker.fault(`${where}.assignments`, `must be a list, got ${describe(list)}`);
  else {
    list.forEach((entry, i) => {
      const at = `${where}.assignments[${i}]`;
      if (!isObject(entry)) {
        checker.fault(at, `must be an object, got ${describe(entry)}`);
        return;
      }
      checker.members(at, entry, ['uid', 'name', 'folder', 'total_pages', 'pages', 'detail', 'words']);
      const uidValue = entry['uid'];
      let uid: string | null = null;
      if (typeof uidValue !== 'string' || !isSafeName(uidValue)) {
        checker.fault(
          `${at}.uid`,
          `must be a text of letters, digits, ".", "_", "~" and "-", got ${describe(uidValue)}`,
        );
      } else {
        uid = uidValue;
        unique(checker, seen.uids, 'uid', uid, `${at}.uid`);
        // The uid is the folder of the assignment's images in their paths under the book's.
        const clash = uidClash(uid, images);
        if (clash !== null) checker.fault(`${at}.uid`, `"${uid}" ${clash}`);
      }
      const name = checker.text(`${at}.name`, entry['name']);
      const assignmentFolder = checker.folder(`${at}.folder`, entry['folder'], folder ?? '');
      const result = checkPages(
        checker,
        at,
        entry,
        folder === null ? null : assignmentFolder,
        seen.pageNames,
        0,
      );
      if (uid !== null && name !== null) {
        assignments.push({
          uid,
          name,
          pages: result.pages,
          pagesByName: indexBy([...result.pages, ...result.tiles, ...result.wordFiles], (p) => p.name),
          detail: result.detail,
          words: result.words,
        });
      }
    });
  }
  if (qrId === null || title === null || url === null) return null;
  return {
    kind: 'book',
    qrId,
    title,
    url,
    pages,
    pagesByName: indexBy([...pages, ...tiles, ...wordFiles], (p) => p.name),
    detail,
    words,
    assignments,
    assignmentsByUid: indexBy(assignments, (a) => a.uid),
    code,
  };
}

function checkVideo(
  checker: Checker,
  where: string,
  value: Json,
  seen: Seen,
): CatalogueVideo | null {
  if (!isObject(value)) {
    checker.fault(where, `must be an object, got ${describe(value)}`);
    return null;
  }
  checker.members(where, value, ['qr_id', 'title', 'url', 'file', 'code']);
  const qrId = checker.wholeNumber(`${where}.qr_id`, value['qr_id'], 1);
  const code = checkCode(checker, `${where}.code`, value['code'], seen);
  const title = checker.text(`${where}.title`, value['title']);
  const url = checker.text(`${where}.url`, value['url']);
  if (qrId !== null) unique(checker, seen.qrIds, 'qr_id', String(qrId), `${where}.qr_id`);
  if (url !== null) unique(checker, seen.urls, 'url', url, `${where}.url`);
  const fileValue = value['file'];
  const segments = typeof fileValue === 'string' ? relativeCataloguePath(fileValue) : null;
  let relative: string | null = null;
  let fileName = '';
  let extension = '';
  if (segments === null) {
    checker.fault(
      `${where}.file`,
      `must be a file inside the catalogue folder, written as names of letters, digits, ".", "_", "~" and "-" joined by "/", got ${describe(fileValue)}`,
    );
  } else {
    const named = checker.fileName(`${where}.file`, segments[segments.length - 1], VIDEO_TYPES);
    if (named !== null) {
      relative = segments.join('/');
      fileName = named.name;
      extension = named.extension;
      checker.fileChecks.push({ where: `${where}.file`, relative, kind: 'video', extension });
    }
  }
  if (qrId === null || title === null || url === null || relative === null) return null;
  return {
    kind: 'video',
    qrId,
    title,
    url,
    file: join(checker.dir, ...relative.split('/')),
    path: relative,
    fileName,
    contentType: VIDEO_TYPES[extension] ?? 'application/octet-stream',
    videoUrl: `${VIDEO_PATH_PREFIX}${qrId}/${fileName}`,
    code,
  };
}

/** Whether the first bytes of a file fit its extension. */
export function looksLike(extension: string, head: Uint8Array): boolean {
  // Reading past the end of `head` gives undefined, which equals no byte, so a head that is too
  // short fails the test instead of throwing.
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  const ascii = (at: number, text: string) =>
    [...text].every((c, i) => head[at + i] === c.charCodeAt(0));
  switch (extension) {
    case 'png':
      return starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
    case 'jpg':
    case 'jpeg':
      return starts(0xff, 0xd8, 0xff);
    case 'webp':
      // The four bytes between the two marks hold the file's size, which differs from file to
      // file, so they are skipped.
      return ascii(0, 'RIFF') && ascii(8, 'WEBP');
    case 'gif':
      return ascii(0, 'GIF8');
    case 'mp4':
    case 'm4v':
    case 'mov':
      // These formats are a chain of boxes, each starting with a four-byte length and then its
      // type, hence offset 4. Several types are accepted because a file need not begin with
      // "ftyp".
      return (
        ascii(4, 'ftyp') ||
        ascii(4, 'moov') ||
        ascii(4, 'mdat') ||
        ascii(4, 'wide') ||
        ascii(4, 'free')
      );
    case 'webm':
      return starts(0x1a, 0x45, 0xdf, 0xa3);
    case 'ogv':
      return ascii(0, 'OggS');
    // An extension without a case is refused, so a gap between this switch and the type tables
    // shows up as a fault when loading.
    default:
      return false;
  }
}

async function checkFile(checker: Checker, check: FileCheck): Promise<void> {
  const path = join(checker.dir, ...check.relative.split('/'));
  let info;
  try {
    info = await stat(path);
  } catch {
    checker.fault(check.where, `no such file (${check.relative} in the catalogue folder)`, path);
    return;
  }
  if (!info.isFile()) {
    checker.fault(check.where, 'is not a regular file', path);
    return;
  }
  if (info.size === 0) {
    checker.fault(check.where, 'is empty', path);
    return;
  }
  if (check.kind === 'words') {
    await checkWordsFile(checker, check, path, info.size);
    return;
  }
  const head = new Uint8Array(16);
  try {
    const handle = await open(path, 'r');
    try {
      await handle.read(head, 0, head.length, 0);
    } finally {
      await handle.close();
    }
  } catch (error) {
    checker.fault(check.where, `cannot be read (${(error as Error).message})`, path);
    return;
  }
  if (!looksLike(check.extension, head)) {
    checker.fault(
      check.where,
      `does not hold ${check.kind === 'image' ? 'an image' : 'a video'} of the kind its extension .${check.extension} names`,
      path,
    );
  }
}

/** A words file read whole and checked by the app's rule (words.ts): it is small, and the app refuses a page's words whole. */
async function checkWordsFile(checker: Checker, check: FileCheck, path: string, size: number): Promise<void> {
  if (size > MAX_WORDS_FILE_BYTES) {
    checker.fault(check.where, `is ${size} bytes long, more than the ${MAX_WORDS_FILE_BYTES} a words file may be`, path);
    return;
  }
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    checker.fault(check.where, `is not a words file: ${(error as Error).message}`, path);
    return;
  }
  const problem = wordsProblem(value);
  if (problem !== null) checker.fault(check.where, `is not a words file the app reads: ${problem}`, path);
}

/**
 * Runs the tasks with at most `atOnce` under way: 100 tasks with a limit of 32 start 32 workers,
 * and each takes the next task when its last is done. With no tasks there are no workers and it
 * resolves at once. Tasks finish in no fixed order, so faults of files may be listed in a
 * different order from one load to the next.
 */
async function runLimited(tasks: readonly (() => Promise<void>)[], atOnce: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    // The test and the increment of `next` happen with no await between them, so two workers
    // cannot take the same task.
    while (next < tasks.length) await (tasks[next++] as () => Promise<void>)();
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, tasks.length) }, worker));
}

/** Reads, checks and indexes the catalogue in folder `dir`. Throws CatalogueError. */
export async function loadCatalogue(dir: string): Promise<Catalogue> {
  const root = resolve(dir);
  const file = join(root, CATALOGUE_FILE);
  const checker = new Checker(root, file);
  const fail: (fault: string) => never = (fault) => {
    throw new CatalogueError(file, [{ file, where: '', fault }]);
  };

  const folder = await stat(root).catch(() => null);
  if (folder === null) fail(`the catalogue folder ${root} does not exist`);
  else if (!folder.isDirectory()) fail(`${root} is not a folder`);
  const info = await stat(file).catch(() => null);
  if (info === null || !info.isFile()) fail(`no ${CATALOGUE_FILE} in the catalogue folder ${root}`);
  else if (info.size > MAX_CATALOGUE_BYTES)
    fail(`is ${info.size} bytes long, more than the ${MAX_CATALOGUE_BYTES} this server reads`);

  let parsed: Json;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8')) as Json;
  } catch (error) {
    return fail(`is not valid JSON: ${(error as Error).message}`);
  }
  if (!isObject(parsed))
    return fail(`must hold a JSON object with "books" and "videos", got ${describe(parsed)}`);

  checker.members('', parsed, ['books', 'videos', 'settings']);
  const publicUrl = checkSettings(checker, parsed['settings']);
  const seen: Seen = { qrIds: new Map(), codes: new Map(), urls: new Map(), uids: new Map(), pageNames: new Map() };
  const books: CatalogueBook[] = [];
  const videos: CatalogueVideo[] = [];
  const bookList = parsed['books'] ?? [];
  const videoList = parsed['videos'] ?? [];
  if (!Array.isArray(bookList)) checker.fault('books', `must be a list, got ${describe(bookList)}`);
  else
    bookList.forEach((entry, i) => {
      const book = checkBook(checker, `books[${i}]`, entry, seen);
      if (book !== null) books.push(book);
    });
  if (!Array.isArray(videoList))
    checker.fault('videos', `must be a list, got ${describe(videoList)}`);
  else
    videoList.forEach((entry, i) => {
      const video = checkVideo(checker, `videos[${i}]`, entry, seen);
      if (video !== null) videos.push(video);
    });

  await runLimited(
    checker.fileChecks.map((check) => () => checkFile(checker, check)),
    FILE_CHECKS_AT_ONCE,
  );
  if (checker.faults.length > 0) throw new CatalogueError(file, checker.faults);

  const items: CatalogueItem[] = [...books, ...videos];
  return {
    dir: root,
    file,
    books,
    videos,
    itemsByUrl: indexBy(items, (item) => item.url),
    booksByQrId: indexBy(books, (book) => String(book.qrId)),
    videosByQrId: indexBy(videos, (video) => String(video.qrId)),
    itemsByCode: new Map(
      items.flatMap((item) => {
        const letters = item.code === null ? null : normaliseShortCode(item.code);
        return letters === null ? [] : [[letters, item] as const];
      }),
    ),
    publicUrl,
  };
}

/** The catalogue's settings, all optional: a catalogue without them loads as before. */
function checkSettings(checker: Checker, value: Json | undefined): string | null {
  if (value === undefined) return null;
  if (!isObject(value)) {
    checker.fault('settings', `must be an object, got ${describe(value)}`);
    return null;
  }
  checker.members('settings', value, ['public_url']);
  if (value['public_url'] === undefined) return null;
  const text = checker.text('settings.public_url', value['public_url']);
  if (text === null) return null;
  try {
    return publicOriginOf(text);
  } catch (error) {
    checker.fault('settings.public_url', (error as Error).message);
    return null;
  }
}
