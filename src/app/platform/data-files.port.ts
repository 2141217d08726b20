import { InjectionToken } from '@angular/core';

/** The failure message of a removal whose folder, or whose parent folder, is missing. */
export const NOT_FOUND_ERR = 'NOT_FOUND_ERR';

/** The outcome of removing a folder: `success`, or a failure with its `message` (`NOT_FOUND_ERR` when missing). */
export type RemoveOutcome = { readonly success: true } | { readonly success: false; readonly message: string };

/**
 * The app's private data directory. Paths are relative to it, plain-name segments joined by "/"
 * (see file-path.ts); an adapter refuses any other path before it touches the file system.
 */
export interface DataFilesPort {
  /** The directory's own address (a "file://" address), ending with "/". */
  readonly dataDirectory: string;
  /**
   * Looks for a file at the path. Resolves `true` when a file is there; resolves `false` when the
   * check ends without confirming it and without failing (something other than a file is there);
   * rejects when it is missing or cannot be looked at.
   */
  checkFile(path: string): Promise<boolean>;
  /**
   * How many bytes the file at the path holds, from the store's metadata of the file (its contents
   * are not read). Rejects when no file is there (something else, or nothing) or it cannot be
   * looked at. Optional: a data directory that cannot tell leaves page sizes to the downloads.
   */
  fileSize?(path: string): Promise<number>;
  /**
   * Removes the folder `name` inside the folder `parent` with all it contains, creating neither.
   * Never rejects: a missing folder or parent answers `NOT_FOUND_ERR`, other failures their own text.
   */
  removeFolder(parent: string, name: string): Promise<RemoveOutcome>;
  /**
   * The names of the folders directly inside the folder `parent` (files left out), in no set
   * order. A missing parent resolves to none; a refused path or another failure rejects.
   */
  listFolders(parent: string): Promise<string[]>;
}

// Pure, so that a worker bundling what this port defines (the page writer) leaves Angular out.
export const DATA_FILES = /* @__PURE__ */ new InjectionToken<DataFilesPort>('DataFilesPort');
