/*
 * An in-memory stand-in for the Origin Private File System's directory and file handles, with
 * the browser's error names (NotFoundError, TypeMismatchError, InvalidModificationError), for
 * unit tests in Node of code that walks OPFS.
 */
type Entry = MemoryFolder | MemoryFile;

const notFound = () => new DOMException('A requested file or directory could not be found', 'NotFoundError');
const mismatch = () => new DOMException('The path supplied exists, but was not an entry of requested type', 'TypeMismatchError');

export class MemoryFile {
  readonly kind = 'file';
  bytes = new Uint8Array(0);
  lastModified = Date.now();
  constructor(readonly name: string) {}
  async getFile(): Promise<File> {
    return new File([this.bytes], this.name, { lastModified: this.lastModified });
  }
}

export class MemoryFolder {
  readonly kind = 'directory';
  readonly entries = new Map<string, Entry>();
  constructor(readonly name: string) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFolder> {
    const found = this.entries.get(name);
    if (found instanceof MemoryFolder) return found;
    if (found) throw mismatch();
    if (!options.create) throw notFound();
    const folder = new MemoryFolder(name);
    this.entries.set(name, folder);
    return folder;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFile> {
    const found = this.entries.get(name);
    if (found instanceof MemoryFile) return found;
    if (found) throw mismatch();
    if (!options.create) throw notFound();
    const file = new MemoryFile(name);
    this.entries.set(name, file);
    return file;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const found = this.entries.get(name);
    if (!found) throw notFound();
    if (found instanceof MemoryFolder && found.entries.size > 0 && !options.recursive) {
      throw new DOMException('The directory is not empty', 'InvalidModificationError');
    }
    this.entries.delete(name);
  }

  /** Writes a file at a path below this folder, making its folders. */
  async put(path: string, bytes: Uint8Array | string): Promise<void> {
    const segments = path.split('/');
    const name = segments.pop() as string;
    let folder: MemoryFolder | null = null;
    for (const segment of segments) folder = await (folder ?? this).getDirectoryHandle(segment, { create: true });
    const file = await (folder ?? this).getFileHandle(name, { create: true });
    file.bytes = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes);
  }

  /** As a root for code that expects `navigator.storage.getDirectory()`. */
  asRoot(): () => Promise<FileSystemDirectoryHandle> {
    return async () => this as unknown as FileSystemDirectoryHandle;
  }
}
