/*
 * An in-memory stand-in for the Origin Private File System's directory and file handles, with
 * the browser's error names (NotFoundError, TypeMismatchError, InvalidModificationError), for
 * unit tests in Node of code that walks OPFS: folders iterate as [name, handle] pairs, a file's
 * writable keeps the file as it was until closed (an abort changes nothing), and `move` puts a
 * file into another folder, replacing a file of that name, failing on a folder removed since.
 */
type Entry = MemoryFolder | MemoryFile;

const notFound = () => new DOMException('A requested file or directory could not be found', 'NotFoundError');
const mismatch = () => new DOMException('The path supplied exists, but was not an entry of requested type', 'TypeMismatchError');

export class MemoryFile {
  readonly kind = 'file';
  bytes = new Uint8Array(0);
  lastModified = Date.now();
  constructor(
    public name: string,
    public parent: MemoryFolder | null = null,
  ) {}
  async getFile(): Promise<File> {
    return new File([this.bytes], this.name, { lastModified: this.lastModified });
  }

  async createWritable(): Promise<WritableStream<Uint8Array | string>> {
    const parts: Uint8Array[] = [];
    return new WritableStream<Uint8Array | string>({
      write: (chunk) => void parts.push(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : new Uint8Array(chunk)),
      close: () => {
        this.bytes = new Uint8Array(Buffer.concat(parts));
        this.lastModified = Date.now();
      },
    });
  }

  async move(destination: MemoryFolder, name: string): Promise<void> {
    if (destination.removed || !this.parent || this.parent.entries.get(this.name) !== this) throw notFound();
    const taken = destination.entries.get(name);
    if (taken instanceof MemoryFolder) throw new DOMException('A folder is in the way', 'InvalidModificationError');
    this.parent.entries.delete(this.name);
    destination.entries.set(name, this);
    this.parent = destination;
    this.name = name;
  }
}

export class MemoryFolder {
  readonly kind = 'directory';
  readonly entries = new Map<string, Entry>();
  /** Set once the folder has been removed from its parent; handles to it still exist. */
  removed = false;
  constructor(readonly name: string) {}

  async *[Symbol.asyncIterator](): AsyncGenerator<[string, Entry]> {
    for (const entry of [...this.entries]) yield entry;
  }

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFolder> {
    if (this.removed) throw notFound();
    const found = this.entries.get(name);
    if (found instanceof MemoryFolder) return found;
    if (found) throw mismatch();
    if (!options.create) throw notFound();
    const folder = new MemoryFolder(name);
    this.entries.set(name, folder);
    return folder;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFile> {
    if (this.removed) throw notFound();
    const found = this.entries.get(name);
    if (found instanceof MemoryFile) return found;
    if (found) throw mismatch();
    if (!options.create) throw notFound();
    const file = new MemoryFile(name, this);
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
    const mark = (entry: Entry) => {
      if (!(entry instanceof MemoryFolder)) return;
      entry.removed = true;
      entry.entries.forEach(mark);
    };
    mark(found);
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
