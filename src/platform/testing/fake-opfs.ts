/**
 * A small in-memory stand-in for the origin private file system's handles, behaving as browsers do where the app
 * relies on it: NotFoundError for a missing entry, TypeMismatchError for the wrong kind, TypeError for a name that
 * is not plain, and a writable stream that replaces the file only when it is closed.
 */
class FakeFileHandle {
  readonly kind = 'file';
  bytes = new Uint8Array(0);
  modifiedMs: number;

  constructor(
    readonly name: string,
    private readonly clock: () => number,
  ) {
    this.modifiedMs = clock();
  }

  async getFile(): Promise<File> {
    return new File([this.bytes.slice()], this.name, { lastModified: this.modifiedMs });
  }

  async createWritable() {
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      write: async (data: BufferSource) => {
        if (!open) throw new TypeError('stream is closed');
        chunks.push(
          ArrayBuffer.isView(data)
            ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()
            : new Uint8Array(data.slice(0)),
        );
      },
      close: async () => {
        open = false;
        const total = chunks.reduce((n, c) => n + c.byteLength, 0);
        const out = new Uint8Array(total);
        let at = 0;
        for (const c of chunks) {
          out.set(c, at);
          at += c.byteLength;
        }
        this.bytes = out;
        this.modifiedMs = this.clock();
      },
      abort: async () => {
        open = false;
      },
    };
  }
}

function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new TypeError(`Name is not allowed: ${name}`);
  }
}

export class FakeDirectoryHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeDirectoryHandle | FakeFileHandle>();

  constructor(
    readonly name = '',
    private readonly clock: () => number = () => 1_700_000_000_000,
  ) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectoryHandle> {
    checkName(name);
    const found = this.entries.get(name);
    if (found instanceof FakeDirectoryHandle) return found;
    if (found !== undefined) throw new DOMException(`${name} is a file`, 'TypeMismatchError');
    if (options?.create !== true) throw new DOMException(`${name} not found`, 'NotFoundError');
    const made = new FakeDirectoryHandle(name, this.clock);
    this.entries.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFileHandle> {
    checkName(name);
    const found = this.entries.get(name);
    if (found instanceof FakeFileHandle) return found;
    if (found !== undefined) throw new DOMException(`${name} is a folder`, 'TypeMismatchError');
    if (options?.create !== true) throw new DOMException(`${name} not found`, 'NotFoundError');
    const made = new FakeFileHandle(name, this.clock);
    this.entries.set(name, made);
    return made;
  }

  async removeEntry(name: string): Promise<void> {
    checkName(name);
    const found = this.entries.get(name);
    if (found === undefined) throw new DOMException(`${name} not found`, 'NotFoundError');
    if (found instanceof FakeDirectoryHandle && found.entries.size > 0) {
      throw new DOMException(`${name} is not empty`, 'InvalidModificationError');
    }
    this.entries.delete(name);
  }

  async *values(): AsyncIterable<FakeDirectoryHandle | FakeFileHandle> {
    for (const entry of [...this.entries.values()]) yield entry;
  }

  /** Test access: the file at a path under this folder, or undefined. */
  fileAt(...path: string[]): FakeFileHandle | undefined {
    const [first, ...rest] = path;
    const entry = this.entries.get(first);
    if (rest.length > 0) return entry instanceof FakeDirectoryHandle ? entry.fileAt(...rest) : undefined;
    const file = entry;
    return file instanceof FakeFileHandle ? file : undefined;
  }
}

/** A root handle as `navigator.storage.getDirectory` would give it. */
export function fakeOpfsRoot(clock?: () => number): {
  root: FakeDirectoryHandle;
  getRoot: () => Promise<FileSystemDirectoryHandle>;
} {
  const root = new FakeDirectoryHandle('', clock);
  return { root, getRoot: async () => root as unknown as FileSystemDirectoryHandle };
}
