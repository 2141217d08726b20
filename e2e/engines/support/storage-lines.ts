import type { ConsoleLine } from './engine-page';

// The lines the app logs once per start to say where it keeps the library and the page files.

/** `[database] the library is kept in opfs-sahpool`, `... in indexeddb (...)` or `... in memory only: ...`. */
export const DATABASE_LINE = /^\[database\] the library is kept in /;
/** `[files] page files are kept in opfs` or `... in cache-storage`, or `[files] page files cannot be kept: ...`. */
export const FILES_LINE = /^\[files\] page files (are kept in |cannot be kept: )/;

/** The lines of both kinds, in the order the page wrote them. */
export function storageLines(lines: readonly ConsoleLine[]): { database: string[]; files: string[] } {
  const texts = lines.map((line) => line.text);
  return { database: texts.filter((text) => DATABASE_LINE.test(text)), files: texts.filter((text) => FILES_LINE.test(text)) };
}
