/*
 * The folder of the data directory that holds the page images, named here, below both the page
 * layout (files/page-layout.ts, which lays out books and assignments inside it) and the display
 * adapters, which show files of this folder alone: the rest of the private storage (the database
 * pool, downloads under way) is never handed out to be displayed.
 */

/** The folder of all page files. */
export const PAGE_FILES_FOLDER = 'flipbooks';

/** Whether a path, as its plain-name segments, is of a file inside the page files folder. */
export function isPageFilePath(segments: readonly string[]): boolean {
  return segments.length >= 2 && segments[0] === PAGE_FILES_FOLDER;
}
