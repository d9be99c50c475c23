/**
 * A double of the Filesystem plugin over an in-memory tree, answering as the Android plugin does: binary data as
 * base64, a missing entry as a "does not exist" error, folders made only for a recursive write.
 */
import type {
  DeleteFileOptions,
  FileInfo,
  ReadFileOptions,
  ReadFileResult,
  ReaddirOptions,
  ReaddirResult,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { FilesystemPort } from '../native-app-files';

type Node = { kind: 'file'; data: string; mtime: number } | { kind: 'dir'; children: Map<string, Node> };

function missing(path: string): Error {
  return Object.assign(new Error(`File does not exist: ${path}`), { code: 'OS-PLUG-FILE-0008' });
}

export class FakeFilesystem implements FilesystemPort {
  private readonly roots = new Map<string, Node & { kind: 'dir' }>();
  /** Every call, as "op path". */
  readonly calls: string[] = [];

  constructor(private readonly clock: () => number = () => 1234) {}

  private root(directory: string | undefined): Node & { kind: 'dir' } {
    const key = directory ?? 'NONE';
    let r = this.roots.get(key);
    if (r === undefined) {
      r = { kind: 'dir', children: new Map() };
      this.roots.set(key, r);
    }
    return r;
  }

  private lookup(directory: string | undefined, path: string): Node | null {
    let node: Node = this.root(directory);
    for (const name of path.split('/').filter((n) => n !== '')) {
      if (node.kind !== 'dir') return null;
      const next = node.children.get(name);
      if (next === undefined) return null;
      node = next;
    }
    return node;
  }

  /** The raw base64 text stored at a path, for tests that look behind the adapter. */
  rawAt(directory: string, path: string): string | null {
    const node = this.lookup(directory, path);
    return node !== null && node.kind === 'file' ? node.data : null;
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    this.calls.push(`readFile ${options.path}`);
    const node = this.lookup(options.directory, options.path);
    if (node === null || node.kind !== 'file') throw missing(options.path);
    return { data: node.data };
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.calls.push(`writeFile ${options.path}`);
    if (typeof options.data !== 'string') throw new Error('the fake takes base64 text only');
    const names = options.path.split('/').filter((n) => n !== '');
    let dir: Node = this.root(options.directory);
    for (const name of names.slice(0, -1)) {
      if (dir.kind !== 'dir') throw new Error('Parent is a file');
      let next = dir.children.get(name);
      if (next === undefined) {
        if (options.recursive !== true) throw new Error('Parent folder does not exist');
        next = { kind: 'dir', children: new Map() };
        dir.children.set(name, next);
      }
      dir = next;
    }
    if (dir.kind !== 'dir') throw new Error('Parent is a file');
    const last = names[names.length - 1];
    if (dir.children.get(last)?.kind === 'dir') throw new Error('Path is a directory');
    dir.children.set(last, { kind: 'file', data: options.data, mtime: this.clock() });
    return { uri: `file:///${options.directory}/${options.path}` };
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    this.calls.push(`deleteFile ${options.path}`);
    const names = options.path.split('/').filter((n) => n !== '');
    const parent = this.lookup(options.directory, names.slice(0, -1).join('/'));
    const node = parent?.kind === 'dir' ? parent.children.get(names[names.length - 1]) : undefined;
    if (parent === null || parent.kind !== 'dir' || node === undefined) throw missing(options.path);
    if (node.kind === 'dir') throw new Error('Path is a directory');
    parent.children.delete(names[names.length - 1]);
  }

  async stat(options: StatOptions): Promise<StatResult> {
    this.calls.push(`stat ${options.path}`);
    const node = this.lookup(options.directory, options.path);
    if (node === null) throw missing(options.path);
    const uri = `file:///${options.directory}/${options.path}`;
    return node.kind === 'file'
      ? {
          name: options.path,
          type: 'file',
          size: Math.floor((node.data.length * 3) / 4) - padding(node.data),
          mtime: node.mtime,
          uri,
        }
      : { name: options.path, type: 'directory', size: 0, mtime: 0, uri };
  }

  async readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    this.calls.push(`readdir ${options.path}`);
    const node = this.lookup(options.directory, options.path);
    if (node === null) throw missing(options.path);
    if (node.kind !== 'dir') throw new Error('Path is not a directory');
    const files: FileInfo[] = [];
    for (const [name, child] of node.children) {
      files.push(
        child.kind === 'file'
          ? {
              name,
              type: 'file',
              size: Math.floor((child.data.length * 3) / 4) - padding(child.data),
              mtime: child.mtime,
              uri: name,
            }
          : { name, type: 'directory', size: 0, mtime: 0, uri: name },
      );
    }
    return { files };
  }
}

function padding(base64: string): number {
  return base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
}
