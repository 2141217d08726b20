/*
 * Where page images live under the data directory:
 *
 *   flipbooks/                    all page files; made by the first download, never removed
 *   flipbooks/QRID/               one book
 *   flipbooks/QRID/PG             a page image of that book
 *   flipbooks/QRID/UID/           one assignment of that book
 *   flipbooks/QRID/UID/PG         a page image of that assignment
 *
 * QRID, UID and PG come from the content server and each must be a plain name (see
 * platform/file-path.ts); every function here throws `RefusedPathSegment` otherwise, before any
 * path or address is made from it.
 */
import { checkSegment, joinPath } from '../platform/file-path';
import { PAGE_FILES_FOLDER } from '../platform/page-files-folder';
import { assignmentPageUrl, bookPageUrl } from '../server/endpoints';

/** A page download: the address fetched and the file written. */
export interface PageTarget {
  readonly url: string;
  readonly path: string;
}

/** The folder of all page files. */
export const FLIPBOOKS = PAGE_FILES_FOLDER;

/** A book's folder, relative to the data directory. */
export const bookFolder = (qrId: string) => joinPath(FLIPBOOKS, qrId);
/** An assignment's folder. */
export const assignmentFolder = (bookQrId: string, uuid: string) => joinPath(FLIPBOOKS, bookQrId, uuid);
/** A book page's file. */
export const bookPagePath = (qrId: string, pg: string) => joinPath(FLIPBOOKS, qrId, pg);
/** An assignment page's file. */
export const assignmentPagePath = (bookQrId: string, uuid: string, pg: string) => joinPath(FLIPBOOKS, bookQrId, uuid, pg);

/** The download address of a book page, its segments checked first. */
export const bookPageDownloadUrl = (baseUrl: string, qrId: string, pg: string) =>
  bookPageUrl(baseUrl, checkSegment(qrId), checkSegment(pg));
/**
 * A book page's download as it was asked for, its segments not checked: what a refused download
 * names in its failure. Never fetched nor written.
 */
export const bookPageAsAsked = (baseUrl: string, qrId: string, pg: string): PageTarget => ({
  url: bookPageUrl(baseUrl, qrId, pg),
  path: [FLIPBOOKS, qrId, pg].join('/'),
});
/** An assignment page's download as it was asked for (see `bookPageAsAsked`). */
export const assignmentPageAsAsked = (baseUrl: string, bookQrId: string, uuid: string, pg: string): PageTarget => ({
  url: assignmentPageUrl(baseUrl, bookQrId, uuid, pg),
  path: [FLIPBOOKS, bookQrId, uuid, pg].join('/'),
});
/** The download address of an assignment page, its segments checked first. */
export const assignmentPageDownloadUrl = (baseUrl: string, bookQrId: string, uuid: string, pg: string) =>
  assignmentPageUrl(baseUrl, checkSegment(bookQrId), checkSegment(uuid), checkSegment(pg));
