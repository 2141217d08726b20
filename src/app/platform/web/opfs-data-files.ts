import { NOT_FOUND_ERR, type DataFilesPort, type RemoveOutcome } from '../data-files.port';
import { errorText } from '../download-body';
import { RefusedPathSegment, checkSegment, splitPath } from '../file-path';

/** The root folder of the Origin Private File System, the browser's private data directory. */
export type OpfsRoot = () => Promise<FileSystemDirectoryHandle>;

export const opfsRoot: OpfsRoot = () => navigator.storage.getDirectory();

/**
 * The address the app gives its data directory in the browser. OPFS has no addresses of its own;
 * this one only names files, and the local file server (the service worker) maps it to URLs.
 */
export const OPFS_DATA_DIRECTORY = 'file:///';

const isNamed = (error: unknown, name: string) => error instanceof DOMException && error.name === name;

/** Walks down the folders of `segments`, creating none; rejects with NotFoundError when one is missing. */
export async function openFolder(root: FileSystemDirectoryHandle, segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let folder = root;
  for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
  return folder;
}

/** The data directory on the Origin Private File System. */
export class OpfsDataFiles implements DataFilesPort {
  readonly dataDirectory = OPFS_DATA_DIRECTORY;

  constructor(private readonly root: OpfsRoot = opfsRoot) {}

  async checkFile(path: string): Promise<boolean> {
    const segments = splitPath(path);
    const name = segments.pop() as string;
    const folder = await openFolder(await this.root(), segments);
    try {
      await folder.getFileHandle(name);
    } catch (error) {
      if (isNamed(error, 'TypeMismatchError')) return false; // a folder of that name
      throw error;
    }
    return true;
  }

  /** The size the file's metadata gives (`getFile()` makes a snapshot of the file, not a copy). */
  async fileSize(path: string): Promise<number> {
    const segments = splitPath(path);
    const name = segments.pop() as string;
    const folder = await openFolder(await this.root(), segments);
    return (await (await folder.getFileHandle(name)).getFile()).size;
  }

  async removeFolder(parent: string, name: string): Promise<RemoveOutcome> {
    let parentSegments: string[];
    try {
      parentSegments = splitPath(parent);
      checkSegment(name);
    } catch (error) {
      if (error instanceof RefusedPathSegment) return { success: false, message: NOT_FOUND_ERR };
      throw error;
    }
    try {
      const folder = await openFolder(await this.root(), parentSegments);
      await folder.getDirectoryHandle(name); // a file of that name is not the folder: TypeMismatchError
      await folder.removeEntry(name, { recursive: true });
      return { success: true };
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return { success: false, message: NOT_FOUND_ERR };
      if (isNamed(error, 'TypeMismatchError')) return { success: false, message: 'TYPE_MISMATCH_ERR' };
      return { success: false, message: errorText(error) };
    }
  }

  async listFolders(parent: string): Promise<string[]> {
    const segments = splitPath(parent);
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await openFolder(await this.root(), segments);
    } catch (error) {
      if (isNamed(error, 'NotFoundError') || isNamed(error, 'TypeMismatchError')) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'directory') names.push(name);
    }
    return names;
  }
}
