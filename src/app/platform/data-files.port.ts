import { InjectionToken } from '@angular/core';

/** The outcome of removing a folder: `success`, or a failure whose message is "NOT_FOUND_ERR" when it was missing. */
export type RemoveOutcome = { readonly success: true } | { readonly success: false; readonly message: string };

/** The app's private data directory. Paths are relative to it, segments joined by "/". */
export interface DataFilesPort {
  /** The directory's own address, ending with "/". */
  readonly dataDirectory: string;
  /** Whether a complete file exists at the path. Rejects when it is missing or cannot be read. */
  checkFile(path: string): Promise<true>;
  /** Removes the folder named `name` inside `parent`, with all it contains, creating neither. */
  removeFolder(parent: string, name: string): Promise<RemoveOutcome>;
  /** The address under which the display layer loads the file at the path. */
  displayUrl(path: string): string;
}

export const DATA_FILES = new InjectionToken<DataFilesPort>('DataFilesPort');
