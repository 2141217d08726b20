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
/** The download address of an assignment page, its segments checked first. */
export const assignmentPageDownloadUrl = (baseUrl: string, bookQrId: string, uuid: string, pg: string) =>
  assignmentPageUrl(baseUrl, checkSegment(bookQrId), checkSegment(uuid), checkSegment(pg));
