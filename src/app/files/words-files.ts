/*
 * Reading a page's stored words file back from the page files, as the page images are shown:
 * through the display layer's address of the file (the local file server, or an object URL that
 * is let go of once read). For the words index, and for anything that draws the words.
 */
import type { DataFilesPort } from '../platform/data-files.port';
import type { FileDisplayPort } from '../platform/file-display.port';
import { parsePageWords, type PageWords } from './page-words';

/** Reads a stored file's text by its path in the page layout. */
export type StoredTextReader = (path: string) => Promise<string>;

/** The reader over the display layer; `load` is the page's fetch. Rejects when the file cannot be read. */
export function storedTextReader(files: Pick<DataFilesPort, 'dataDirectory'>, display: FileDisplayPort, load: typeof fetch = fetch): StoredTextReader {
  return async (path) => {
    const address = files.dataDirectory + path;
    try {
      const answer = await load(await display.displayUrl(address));
      if (!answer.ok) throw new Error(`reading ${path} answered ${answer.status}`);
      return await answer.text();
    } finally {
      display.release(address); // an object URL holds the file's bytes until let go of
    }
  };
}

/** A stored words file, read and checked; the reason when it is refused or cannot be read. */
export async function readStoredWords(read: StoredTextReader, path: string): Promise<PageWords | string> {
  let text: string;
  try {
    text = await read(path);
  } catch (error) {
    return `the words file cannot be read: ${error instanceof Error ? error.message : String(error)}`;
  }
  return parsePageWords(text);
}
