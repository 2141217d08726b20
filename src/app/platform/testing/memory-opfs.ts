/*
 * An in-memory stand-in for the Origin Private File System's directory and file handles, with
 * the browser's error names (NotFoundError, TypeMismatchError, InvalidModificationError,
 * NoModificationAllowedError), for unit tests in Node of code that walks OPFS. Files can be
 * written through a writable or a sync access handle (which locks the file, as in the browser)
 * and moved; a handle kept of a removed folder refuses to take entries, with the error name its
 * root is given (engines differ: Chromium's NotFoundError, Firefox's UnknownError).
 */
type Entry = MemoryFolder | MemoryFile;

const notFound = () => new DOMException('A requested file or directory could not be found', 'NotFoundError');
const mismatch = () => new DOMException('The path supplied exists, but was not an entry of requested type', 'TypeMismatchError');
const locked = () => new DOMException('The file is locked by an open access handle', 'NoModificationAllowedError');

/** The part of a `FileSystemSyncAccessHandle` the memory file offers. */
export interface MemorySyncAccessHandle {
  write(data: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** The part of a `FileSystemWritableFileStream` the memory file offers. */
export interface MemoryWritable {
  write(data: ArrayBufferView | ArrayBuffer | string): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

const bytesOf = (data: ArrayBufferView | ArrayBuffer | string): Uint8Array =>
  typeof data === 'string'
    ? new TextEncoder().encode(data)
    : data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);

export class MemoryFile {
  readonly kind = 'file';
  bytes = new Uint8Array(0);
  lastModified = Date.now();
  /** The folder that holds the file (null once removed or when made on its own). */
  parent: MemoryFolder | null = null;
  /** Whether a sync access handle or a writable holds the file's lock. */
  locked = false;
  /** When set, the next write through either handle throws this (then it is cleared). */
  failNextWrite: DOMException | null = null;
  /** When set, the most bytes the store lets the file hold: growing it further is refused as a full disk. */
  capacity: number | null = null;
  constructor(
    private entryName: string,
  ) {}

  get name(): string {
    return this.entryName;
  }

  async getFile(): Promise<File> {
    return new File([this.bytes], this.name, { lastModified: this.lastModified });
  }

  private write(data: Uint8Array, at: number): number {
    if (this.failNextWrite) {
      const error = this.failNextWrite;
      this.failNextWrite = null;
      throw error;
    }
    const end = at + data.byteLength;
    this.refuseBeyondCapacity(end);
    if (end > this.bytes.byteLength) {
      const grown = new Uint8Array(end);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, at);
    this.lastModified = Date.now();
    return data.byteLength;
  }

  private refuseBeyondCapacity(size: number): void {
    if (this.capacity !== null && size > this.capacity) throw new DOMException('The disk is full', 'QuotaExceededError');
  }

  async createSyncAccessHandle(): Promise<MemorySyncAccessHandle> {
    if (this.locked) throw locked();
    this.locked = true;
    let open = true;
    const check = () => {
      if (!open) throw new DOMException('The access handle was closed', 'InvalidStateError');
    };
    return {
      write: (data, options = {}) => {
        check();
        return this.write(bytesOf(data), options.at ?? 0);
      },
      getSize: () => (check(), this.bytes.byteLength),
      truncate: (size) => {
        check();
        this.refuseBeyondCapacity(size);
        const cut = new Uint8Array(size);
        cut.set(this.bytes.subarray(0, size));
        this.bytes = cut;
      },
      flush: () => check(),
      close: () => {
        if (open) this.locked = false;
        open = false;
      },
    };
  }

  /** A writable whose writes land in the file only when it closes, as in the browser. */
  async createWritable(): Promise<MemoryWritable> {
    if (this.locked) throw locked();
    this.locked = true;
    const parts: Uint8Array[] = [];
    let open = true;
    const end = () => {
      if (!open) throw new TypeError('The stream is closed');
      open = false;
      this.locked = false;
    };
    return {
      write: async (data) => {
        if (!open) throw new TypeError('The stream is closed');
        if (this.failNextWrite) {
          const error = this.failNextWrite;
          this.failNextWrite = null;
          throw error;
        }
        parts.push(bytesOf(data).slice());
      },
      close: async () => {
        end();
        this.bytes = new Uint8Array(0);
        let at = 0;
        for (const part of parts) at += this.write(part, at);
      },
      abort: async () => {
        if (open) end();
      },
    };
  }

  /** Moves the file into `folder` under `name`, replacing a file there (as Chromium does). */
  async move(folder: MemoryFolder, name: string): Promise<void> {
    if (this.locked) throw locked();
    if (!this.parent || this.parent.entries.get(this.name) !== this) throw notFound();
    if (folder.removed) throw new DOMException('The folder is no longer there', folder.removedFolderError);
    const there = folder.entries.get(name);
    if (there instanceof MemoryFolder) throw mismatch();
    if (there instanceof MemoryFile && there.locked) throw locked();
    this.parent.entries.delete(this.name);
    if (there instanceof MemoryFile) there.parent = null;
    folder.entries.set(name, this);
    this.parent = folder;
    this.entryName = name;
  }
}

export class MemoryFolder {
  readonly kind = 'directory';
  readonly entries = new Map<string, Entry>();
  /** Set once the folder has been removed from its parent: a kept handle of it takes no entries. */
  removed = false;
  /**
   * The error name with which a removed folder refuses a file moved into it or an entry made in
   * it; folders made below this one take it over.
   */
  removedFolderError = 'NotFoundError';
  constructor(readonly name: string) {}

  private refuseIfRemoved(): void {
    if (this.removed) throw new DOMException('The folder is no longer there', this.removedFolderError);
  }

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFolder> {
    const found = this.entries.get(name);
    if (found instanceof MemoryFolder) return found;
    if (found) throw mismatch();
    if (!options.create) throw notFound();
    this.refuseIfRemoved();
    const folder = new MemoryFolder(name);
    folder.removedFolderError = this.removedFolderError;
    this.entries.set(name, folder);
    return folder;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFile> {
    const found = this.entries.get(name);
    if (found instanceof MemoryFile) return found;
    if (found) throw mismatch();
    if (!options.create) throw notFound();
    this.refuseIfRemoved();
    const file = new MemoryFile(name);
    file.parent = this;
    this.entries.set(name, file);
    return file;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const found = this.entries.get(name);
    if (!found) throw notFound();
    if (found instanceof MemoryFolder && found.entries.size > 0 && !options.recursive) {
      throw new DOMException('The directory is not empty', 'InvalidModificationError');
    }
    if (found instanceof MemoryFile && found.locked) throw locked();
    this.entries.delete(name);
    if (found instanceof MemoryFolder) found.markRemoved();
    else found.parent = null;
  }

  private markRemoved(): void {
    this.removed = true;
    for (const entry of this.entries.values()) if (entry instanceof MemoryFolder) entry.markRemoved();
  }

  /** The folder's entries as `for await` walks them in the browser: [name, handle] pairs. */
  async *[Symbol.asyncIterator](): AsyncGenerator<[string, Entry]> {
    for (const pair of [...this.entries]) yield pair;
  }

  /** Every file below this folder, as paths relative to it, sorted. */
  filePaths(): string[] {
    const out: string[] = [];
    const walk = (folder: MemoryFolder, prefix: string) => {
      for (const [name, entry] of folder.entries) {
        if (entry instanceof MemoryFolder) walk(entry, `${prefix}${name}/`);
        else out.push(prefix + name);
      }
    };
    walk(this, '');
    return out.sort();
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
