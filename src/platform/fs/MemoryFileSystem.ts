import type { FileInfo, FileSystem } from './FileSystem';
import { fsError, normaliseRoot, resolveInRoots, type ResolvedPath } from './paths';

export type FileSystemOperation = Exclude<keyof FileSystem, 'documentDirectory' | 'cacheDirectory'>;

type Entry = { kind: 'dir'; mtime: number } | { kind: 'file'; bytes: Uint8Array; mtime: number };

interface Fault {
  op: FileSystemOperation;
  /** Calls of `op` still to pass before the fault strikes. */
  remaining: number;
  error: Error;
  persistent: boolean;
}

export interface MemoryFileSystemOptions {
  documentDirectory?: string;
  cacheDirectory?: string;
  freeDiskSpace?: number;
  fetch?: typeof fetch;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function parentOf(uri: string, root: string): string | null {
  if (uri === root.slice(0, -1)) return null;
  return uri.slice(0, uri.lastIndexOf('/'));
}

/**
 * File system held in memory, with the same root checks as the Node one. `failOn` makes the
 * Nth call of an operation fail, so a test can stop a sequence of writes halfway.
 */
export class MemoryFileSystem implements FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  private readonly roots: string[];
  private readonly entries = new Map<string, Entry>();
  private faults: Fault[] = [];
  private readonly counts = new Map<FileSystemOperation, number>();
  private free: number;
  private readonly fetchImpl: typeof fetch | undefined;

  constructor(options: MemoryFileSystemOptions = {}) {
    this.documentDirectory = normaliseRoot(options.documentDirectory ?? 'file:///velmora/documents/');
    this.cacheDirectory = normaliseRoot(options.cacheDirectory ?? 'file:///velmora/cache/');
    this.roots = [this.documentDirectory, this.cacheDirectory];
    for (const root of this.roots) this.entries.set(root.slice(0, -1), { kind: 'dir', mtime: Date.now() });
    this.free = options.freeDiskSpace ?? 8 * 1024 ** 3;
    this.fetchImpl = options.fetch;
  }

  /** The `nth` call of `op` from now (1 = the next) rejects; `persistent` keeps failing after it. */
  failOn(op: FileSystemOperation, options: { nth?: number; error?: Error; persistent?: boolean } = {}): void {
    this.faults.push({
      op,
      remaining: (options.nth ?? 1) - 1,
      error: options.error ?? Object.assign(new Error(`fs ${op} failed`), { code: 'FS_FAULT' }),
      persistent: options.persistent ?? false,
    });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Calls made so far of `op`. */
  callCount(op: FileSystemOperation): number {
    return this.counts.get(op) ?? 0;
  }

  setFreeDiskSpace(bytes: number): void {
    this.free = bytes;
  }

  /** Every file as URI → UTF-8 text, for assertions. */
  snapshot(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [uri, entry] of this.entries) if (entry.kind === 'file') out[uri] = decoder.decode(entry.bytes);
    return out;
  }

  private enter(op: FileSystemOperation): void {
    this.counts.set(op, this.callCount(op) + 1);
    for (const fault of this.faults) {
      if (fault.op !== op) continue;
      if (fault.remaining > 0) {
        fault.remaining--;
        continue;
      }
      if (!fault.persistent) this.faults = this.faults.filter((f) => f !== fault);
      throw fault.error;
    }
  }

  private resolve(path: string): ResolvedPath {
    return resolveInRoots(path, this.roots);
  }

  private fileAt(path: ResolvedPath): Entry & { kind: 'file' } {
    const entry = this.entries.get(path.uri);
    if (!entry) throw fsError('ENOENT', path.uri);
    if (entry.kind === 'dir') throw fsError('EISDIR', path.uri);
    return entry;
  }

  private requireParent(path: ResolvedPath): void {
    const parent = parentOf(path.uri, path.root);
    if (parent === null) throw fsError('EISDIR', path.uri);
    const entry = this.entries.get(parent);
    if (!entry) throw fsError('ENOENT', parent);
    if (entry.kind !== 'dir') throw fsError('ENOTDIR', parent);
  }

  private putFile(path: ResolvedPath, bytes: Uint8Array): void {
    const existing = this.entries.get(path.uri);
    if (existing?.kind === 'dir') throw fsError('EISDIR', path.uri);
    this.requireParent(path);
    this.entries.set(path.uri, { kind: 'file', bytes, mtime: Date.now() });
  }

  async getInfo(path: string): Promise<FileInfo> {
    const p = this.resolve(path);
    this.enter('getInfo');
    const entry = this.entries.get(p.uri);
    if (!entry) return { exists: false, isDirectory: false, size: 0, modificationTime: 0 };
    return {
      exists: true,
      isDirectory: entry.kind === 'dir',
      size: entry.kind === 'file' ? entry.bytes.length : 0,
      modificationTime: entry.mtime,
    };
  }

  async readDirectory(path: string): Promise<string[]> {
    const p = this.resolve(path);
    this.enter('readDirectory');
    const entry = this.entries.get(p.uri);
    if (!entry) throw fsError('ENOENT', p.uri);
    if (entry.kind !== 'dir') throw fsError('ENOTDIR', p.uri);
    const prefix = `${p.uri}/`;
    const names: string[] = [];
    for (const uri of this.entries.keys()) {
      if (uri.startsWith(prefix) && !uri.slice(prefix.length).includes('/')) {
        names.push(decodeURIComponent(uri.slice(prefix.length)));
      }
    }
    return names.sort();
  }

  async makeDirectory(path: string): Promise<void> {
    const p = this.resolve(path);
    this.enter('makeDirectory');
    let uri = p.root.slice(0, -1);
    for (const segment of p.uri.slice(p.root.length).split('/').filter(Boolean)) {
      uri = `${uri}/${segment}`;
      const entry = this.entries.get(uri);
      if (entry?.kind === 'file') throw fsError('ENOTDIR', uri);
      if (!entry) this.entries.set(uri, { kind: 'dir', mtime: Date.now() });
    }
  }

  async readAsString(path: string): Promise<string> {
    const p = this.resolve(path);
    this.enter('readAsString');
    return decoder.decode(this.fileAt(p).bytes);
  }

  async writeAsString(path: string, text: string): Promise<void> {
    const p = this.resolve(path);
    this.enter('writeAsString');
    this.putFile(p, encoder.encode(text));
  }

  async readBytes(path: string, offset: number, length: number): Promise<Uint8Array> {
    const p = this.resolve(path);
    this.enter('readBytes');
    checkRange(offset, length);
    return this.fileAt(p).bytes.slice(offset, offset + length);
  }

  async writeBytes(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    const p = this.resolve(path);
    this.enter('writeBytes');
    checkRange(offset, bytes.length);
    const existing = this.entries.get(p.uri);
    const old = existing?.kind === 'file' ? existing.bytes : new Uint8Array(0);
    const next = new Uint8Array(Math.max(old.length, offset + bytes.length));
    next.set(old);
    next.set(bytes, offset);
    this.putFile(p, next);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = this.resolve(path);
    this.enter('appendBytes');
    const existing = this.entries.get(p.uri);
    const old = existing?.kind === 'file' ? existing.bytes : new Uint8Array(0);
    const next = new Uint8Array(old.length + bytes.length);
    next.set(old);
    next.set(bytes, old.length);
    this.putFile(p, next);
  }

  async move(from: string, to: string): Promise<void> {
    const src = this.resolve(from);
    const dst = this.resolve(to);
    this.enter('move');
    const entry = this.entries.get(src.uri);
    if (!entry) throw fsError('ENOENT', src.uri);
    if (parentOf(src.uri, src.root) === null || parentOf(dst.uri, dst.root) === null) throw fsError('EISDIR', src.uri);
    if (src.uri === dst.uri) return;
    if (dst.uri.startsWith(`${src.uri}/`)) throw fsError('EISDIR', dst.uri);
    const target = this.entries.get(dst.uri);
    if (target?.kind === 'dir' && entry.kind === 'file') throw fsError('EISDIR', dst.uri);
    if (target?.kind === 'dir' && this.hasChildren(dst.uri)) throw fsError('ENOTEMPTY', dst.uri);
    if (target?.kind === 'file' && entry.kind === 'dir') throw fsError('ENOTDIR', dst.uri);
    this.requireParent(dst);
    const moved: Array<[string, Entry]> = [];
    for (const [uri, e] of this.entries) {
      if (uri === src.uri || uri.startsWith(`${src.uri}/`)) moved.push([uri, e]);
    }
    for (const [uri] of moved) this.entries.delete(uri);
    for (const [uri, e] of moved) this.entries.set(dst.uri + uri.slice(src.uri.length), e);
  }

  async delete(path: string): Promise<void> {
    const p = this.resolve(path);
    this.enter('delete');
    const isRoot = p.segments.length === 0;
    for (const uri of [...this.entries.keys()]) {
      if (uri.startsWith(`${p.uri}/`) || (!isRoot && uri === p.uri)) this.entries.delete(uri);
    }
  }

  async freeDiskSpace(): Promise<number> {
    this.enter('freeDiskSpace');
    return this.free;
  }

  async downloadToFile(url: string, path: string, options: { signal?: AbortSignal } = {}): Promise<{ status: number; bytes: number }> {
    const p = this.resolve(path);
    this.enter('downloadToFile');
    const fetchImpl = this.fetchImpl ?? globalThis.fetch;
    const response = await fetchImpl(url, options.signal ? { signal: options.signal } : {});
    if (!response.ok) return { status: response.status, bytes: 0 };
    const bytes = new Uint8Array(await response.arrayBuffer());
    this.putFile(p, bytes);
    return { status: response.status, bytes: bytes.length };
  }

  private hasChildren(uri: string): boolean {
    for (const key of this.entries.keys()) if (key.startsWith(`${uri}/`)) return true;
    return false;
  }
}

function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`[Platform:fs] bad byte range ${offset}+${length}`);
  }
}
