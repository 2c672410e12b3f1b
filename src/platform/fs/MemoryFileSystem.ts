import {
  responseHeaders,
  type DownloadResult,
  type FileInfo,
  type FileSystem,
  type RemoveOptions,
  type WriteOptions,
} from './FileSystem';
import { fsError, normaliseRoot, resolveInRoots, type ResolvedPath } from './paths';
import { CodedError } from '../values/codedError';
import { copyOverlap, newPieceId, PIECE_BYTES, piecesOf, type FilePiece } from './filePieces';

export type FileSystemOperation = Exclude<keyof FileSystem, 'documentDirectory' | 'cacheDirectory'>;

export type FileEntry =
  | { kind: 'dir'; mtime: number }
  | { kind: 'file'; bytes: Uint8Array; mtime: number }
  /** Over a store only: a file kept as pieces of `pieceBytes`, each a record of its own. */
  | { kind: 'pieces'; id: string; size: number; pieceBytes: number; mtime: number };
type Entry = FileEntry;
type FileOf = Exclude<Entry, { kind: 'dir' }>;

const sizeOf = (entry: FileOf): number => (entry.kind === 'file' ? entry.bytes.length : entry.size);

/** Where a MemoryFileSystem keeps its entries across restarts, loaded whole at the first operation. */
export interface FilePersistence {
  load(): Promise<Array<[string, FileEntry]>>;
  /** Applies every change or none (null removes the entry). */
  commit(changes: Array<[string, FileEntry | null]>): Promise<void>;
}

/** What one operation reads from a `FileStore`: some entries, and the URIs (or entries) below some folders. */
export interface FileStoreRead {
  uris: readonly string[];
  /** Folders whose descendants are listed; `values` also reads their entries. */
  below: ReadonlyArray<{ uri: string; values: boolean }>;
}

export interface FileStoreReadResult {
  /** The entries found, of `uris` and of the folders read with `values`; absent ones are left out. */
  entries: Map<string, FileEntry>;
  /** Each folder's descendants' URIs. */
  below: Map<string, string[]>;
}

/**
 * A store read per entry on demand (IndexedDB in the browser): a file system over it holds only
 * a bounded cache and writes each change through.
 */
export interface FileStore {
  read(request: FileStoreRead): Promise<FileStoreReadResult>;
  /** The stored bytes of pieces `from` to `to` (inclusive) of a file's pieces, undefined where none is. */
  readPieces(id: string, from: number, to: number): Promise<Array<Uint8Array | undefined>>;
  /**
   * Applies every change and piece or none (null removes the entry). An entry removed or replaced
   * takes its pieces with it, unless an entry of the same commit names them (a move).
   */
  commit(changes: Array<[string, FileEntry | null]>, pieces?: readonly FilePiece[]): Promise<void>;
}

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
  /** Loaded before the first operation; each change is committed there before it counts. */
  persistence?: FilePersistence;
  /**
   * Instead of `persistence`: each operation reads the entries it needs from the store, and each
   * change is committed there before it counts. Only a bounded cache is held in memory.
   */
  store?: FileStore;
  /** Bytes of file contents the cache over `store` keeps (1 MiB by default). */
  cacheBytes?: number;
  /** Over `store`: a file larger than this is kept as pieces of this size (256 KiB by default). */
  pieceBytes?: number;
}

/** Most entries the cache over a store keeps, whatever their size. */
const CACHE_ENTRIES = 512;

/** Paths (by their index in an operation's paths) whose descendants the operation looks at. */
type Need = ReadonlyArray<{ path: number; values: boolean }>;

/** Operations one batch runs at most: their reads in one transaction, their changes in one commit. */
const OPERATIONS_PER_BATCH = 64;

interface WaitingOperation {
  body: () => unknown;
  paths: ResolvedPath[];
  need: Need;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const pieceSlot = (id: string, index: number) => `${id}/${index}`;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function parentOf(uri: string, root: string): string | null {
  if (uri === root.slice(0, -1)) return null;
  return uri.slice(0, uri.lastIndexOf('/'));
}

/**
 * File system held in memory, with the same root checks as the Node one, or over a store read on
 * demand with a bounded cache (the browser's). `failOn` makes the Nth call of an operation fail,
 * so a test can stop a sequence of writes halfway.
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
  private readonly persistence: FilePersistence | undefined;
  private readonly store: FileStore | undefined;
  private readonly cacheBytes: number;
  private readonly pieceBytes: number;
  private ready: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Operations waiting for the running batch: they run together in the next. */
  private open: WaitingOperation[] | null = null;
  /** The running operation's changes, then those of the batch's operations before it. */
  private staged: Map<string, Entry | null> | null = null;
  private stagedPieces: FilePiece[] = [];
  private batchStaged: Map<string, Entry | null> | null = null;
  private batchPieces = new Map<string, FilePiece>();
  /** Over a store: the descendants of the folders the running batch lists. */
  private below = new Map<string, string[]>();

  constructor(options: MemoryFileSystemOptions = {}) {
    this.documentDirectory = normaliseRoot(options.documentDirectory ?? 'file:///velmora/documents/');
    this.cacheDirectory = normaliseRoot(options.cacheDirectory ?? 'file:///velmora/cache/');
    this.roots = [this.documentDirectory, this.cacheDirectory];
    for (const root of this.roots) this.entries.set(root.slice(0, -1), { kind: 'dir', mtime: Date.now() });
    this.free = options.freeDiskSpace ?? 8 * 1024 ** 3;
    this.fetchImpl = options.fetch;
    this.persistence = options.persistence;
    this.store = options.store;
    this.cacheBytes = options.cacheBytes ?? 1024 ** 2;
    this.pieceBytes = options.pieceBytes ?? PIECE_BYTES;
  }

  private isRoot(uri: string): boolean {
    return this.roots.some((root) => root.slice(0, -1) === uri);
  }

  /** Over a store: reads what the operations will look at into the cache, in one read. */
  private async fetch(store: FileStore, operations: readonly WaitingOperation[]): Promise<void> {
    const uris = new Set<string>();
    const values = new Map<string, boolean>();
    for (const { paths, need } of operations) {
      for (const path of paths) {
        for (let uri: string | null = path.uri; uri !== null; uri = parentOf(uri, path.root)) {
          if (!this.isRoot(uri)) uris.add(uri);
        }
      }
      for (const n of need) {
        const uri = paths[n.path]!.uri;
        values.set(uri, n.values || values.get(uri) === true);
      }
    }
    this.below = new Map();
    const below = [...values].map(([uri, withValues]) => ({ uri, values: withValues }));
    const wanted = [...uris].filter((uri) => !this.entries.has(uri));
    if (wanted.length === 0 && below.length === 0) {
      for (const uri of uris) this.touch(uri);
      return;
    }
    const read = await store.read({ uris: wanted, below });
    for (const uri of uris) this.touch(uri);
    for (const [uri, entry] of read.entries) {
      if (this.roots.some((root) => uri.startsWith(root))) this.entries.set(uri, entry);
    }
    this.below = read.below;
  }

  /** Marks a cached entry as the latest used. */
  private touch(uri: string): void {
    const entry = this.entries.get(uri);
    if (!entry || this.isRoot(uri)) return;
    this.entries.delete(uri);
    this.entries.set(uri, entry);
  }

  /** Over a store: drops the least recently used entries beyond the cache's bounds. */
  private trim(): void {
    this.below = new Map();
    let bytes = 0;
    let count = 0;
    const kept: string[] = [];
    for (const [uri, entry] of this.entries) {
      if (this.isRoot(uri)) continue;
      kept.push(uri);
      count++;
      if (entry.kind === 'file') bytes += entry.bytes.length;
    }
    for (const uri of kept) {
      if (bytes <= this.cacheBytes && count <= CACHE_ENTRIES) break;
      const entry = this.entries.get(uri)!;
      this.entries.delete(uri);
      count--;
      if (entry.kind === 'file') bytes -= entry.bytes.length;
    }
  }

  private load(): Promise<void> {
    this.ready ??= (async () => {
      const stored = (await this.persistence?.load()) ?? [];
      for (const [uri, entry] of stored) {
        if (this.roots.some((root) => uri.startsWith(root))) this.entries.set(uri, entry);
      }
    })().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  /**
   * Forgets what was loaded, so the next operation reads the persisted files again: another
   * instance over the same persistence may have written since. Without persistence, nothing.
   */
  reloadPersisted(): Promise<void> {
    if (!this.persistence && !this.store) return Promise.resolve();
    // Operations called after this one run after it.
    this.open = null;
    const task = this.queue.then(() => {
      for (const uri of [...this.entries.keys()]) if (!this.isRoot(uri)) this.entries.delete(uri);
      this.ready = null;
    });
    this.queue = task.catch(() => {});
    return task;
  }

  /**
   * Runs one operation against the committed state. With persistence, operations run one at a
   * time; those called while a batch runs wait and run together in the next: over a store their
   * reads go in one transaction (`paths` with their folders, and below the paths `need` names),
   * then each runs in order, seeing the changes of those before it, and the changes of all are
   * committed as one before any of them resolves. An operation that fails leaves nothing; a
   * commit that fails fails every operation of its batch, reads included, since they may have
   * seen its changes.
   */
  private run<T>(body: () => T | Promise<T>, paths: ResolvedPath[] = [], need: Need = []): Promise<T> {
    if (!this.store && !this.persistence) return Promise.resolve().then(body);
    return new Promise<T>((resolve, reject) => {
      const operation: WaitingOperation = {
        body,
        paths,
        need,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      if (this.open && this.open.length < OPERATIONS_PER_BATCH) {
        this.open.push(operation);
        return;
      }
      const batch = [operation];
      this.open = batch;
      this.queue = this.queue.then(() => {
        if (this.open === batch) this.open = null;
        return this.runBatch(batch);
      });
    });
  }

  /** Never rejects: each operation of the batch settles on its own. */
  private async runBatch(operations: readonly WaitingOperation[]): Promise<void> {
    const store = this.store;
    try {
      if (store) await this.fetch(store, operations);
      else await this.load();
    } catch (error) {
      for (const operation of operations) operation.reject(error);
      return;
    }
    const staged = new Map<string, Entry | null>();
    this.batchStaged = staged;
    this.batchPieces = new Map();
    const done: Array<[WaitingOperation, unknown]> = [];
    let pieces: FilePiece[];
    try {
      for (const operation of operations) {
        this.staged = new Map();
        this.stagedPieces = [];
        try {
          const result = await operation.body();
          for (const [uri, entry] of this.staged) staged.set(uri, entry);
          for (const piece of this.stagedPieces)
            this.batchPieces.set(pieceSlot(piece.id, piece.index), piece);
          done.push([operation, result]);
        } catch (error) {
          operation.reject(error);
        } finally {
          this.staged = null;
          this.stagedPieces = [];
        }
      }
      // Pieces of a file that a later operation replaced or removed are not stored at all.
      const named = new Set<string>();
      for (const entry of staged.values()) if (entry?.kind === 'pieces') named.add(entry.id);
      pieces = [...this.batchPieces.values()].filter((piece) => named.has(piece.id));
    } finally {
      this.batchStaged = null;
      this.batchPieces = new Map();
    }
    const changes = [...staged];
    try {
      if (store && changes.length > 0) await store.commit(changes, pieces);
      else if (changes.length > 0) await this.persistence!.commit(changes);
      for (const [uri, entry] of changes) {
        this.entries.delete(uri);
        if (entry !== null) this.entries.set(uri, entry);
      }
    } catch (error) {
      for (const [operation] of done) operation.reject(error);
      return;
    } finally {
      if (store) this.trim();
    }
    for (const [operation, result] of done) operation.resolve(result);
  }

  /** Over a store: pieces as stored, or as an operation of the running batch left them. */
  private async readPieces(store: FileStore, id: string, from: number, to: number) {
    const stored = await store.readPieces(id, from, to);
    return stored.map((piece, at) => {
      const slot = pieceSlot(id, from + at);
      const own = this.stagedPieces.findLast((p) => pieceSlot(p.id, p.index) === slot);
      return own?.bytes ?? this.batchPieces.get(slot)?.bytes ?? piece;
    });
  }

  /** Current view of an entry, staged changes included. */
  private get(uri: string): Entry | undefined {
    if (this.staged?.has(uri)) return this.staged.get(uri) ?? undefined;
    if (this.batchStaged?.has(uri)) return this.batchStaged.get(uri) ?? undefined;
    return this.entries.get(uri);
  }

  private set(uri: string, entry: Entry | null): void {
    if (this.staged) this.staged.set(uri, entry);
    else if (entry === null) this.entries.delete(uri);
    else this.entries.set(uri, entry);
  }

  /** Every URI at or below `uri`, staged changes included. */
  private under(uri: string): string[] {
    const keys = this.store
      ? new Set([...(this.entries.has(uri) ? [uri] : []), ...(this.below.get(uri) ?? [])])
      : new Set(this.entries.keys());
    for (const [k, v] of [...(this.batchStaged ?? []), ...(this.staged ?? [])]) {
      if (v === null) keys.delete(k);
      else keys.add(k);
    }
    return [...keys].filter((k) => k === uri || k.startsWith(`${uri}/`));
  }

  /** The `nth` call of `op` from now (1 = the next) rejects; `persistent` keeps failing after it. */
  failOn(op: FileSystemOperation, options: { nth?: number; error?: Error; persistent?: boolean } = {}): void {
    this.faults.push({
      op,
      remaining: (options.nth ?? 1) - 1,
      error: options.error ?? new CodedError('FS_FAULT', `fs ${op} failed`),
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

  /** Every file as URI → UTF-8 text, for assertions (over a store, the cached ones). */
  snapshot(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [uri, entry] of this.entries)
      if (entry.kind === 'file') out[uri] = decoder.decode(entry.bytes);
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

  private fileAt(path: ResolvedPath): FileOf {
    const entry = this.get(path.uri);
    if (!entry) throw fsError('ENOENT', path.uri);
    if (entry.kind === 'dir') throw fsError('EISDIR', path.uri);
    return entry;
  }

  private requireParent(path: ResolvedPath): void {
    const parent = parentOf(path.uri, path.root);
    if (parent === null) throw fsError('EISDIR', path.uri);
    const entry = this.get(parent);
    if (!entry) throw fsError('ENOENT', parent);
    if (entry.kind !== 'dir') throw fsError('ENOTDIR', parent);
  }

  /** Replaces the file's contents; over a store, a large one goes in pieces under a new name. */
  private putFile(path: ResolvedPath, bytes: Uint8Array): void {
    if (this.get(path.uri)?.kind === 'dir') throw fsError('EISDIR', path.uri);
    this.requireParent(path);
    if (!this.store || bytes.length <= this.pieceBytes) {
      this.set(path.uri, { kind: 'file', bytes, mtime: Date.now() });
      return;
    }
    const { pieceBytes } = this;
    const id = newPieceId();
    for (const index of piecesOf(0, bytes.length, pieceBytes)) {
      this.stagedPieces.push({ id, index, bytes: bytes.slice(index * pieceBytes, (index + 1) * pieceBytes) });
    }
    this.set(path.uri, { kind: 'pieces', id, size: bytes.length, pieceBytes, mtime: Date.now() });
  }

  /**
   * Writes `bytes` at `offset`, zeros filling any gap. Over a store, a file that outgrows one
   * piece is kept in pieces and a write stores only the pieces it touches, reading back at most
   * the two it covers partly: what a write holds in memory is bounded by its own size.
   */
  private async writeRange(path: ResolvedPath, offset: number, bytes: Uint8Array): Promise<void> {
    const existing = this.get(path.uri);
    if (existing?.kind === 'dir') throw fsError('EISDIR', path.uri);
    const oldSize = existing ? sizeOf(existing) : 0;
    const size = Math.max(oldSize, offset + bytes.length);
    const store = this.store;
    if (!store || (size <= this.pieceBytes && existing?.kind !== 'pieces')) {
      const next = new Uint8Array(size);
      if (existing?.kind === 'file') next.set(existing.bytes);
      next.set(bytes, offset);
      this.putFile(path, next);
      return;
    }
    this.requireParent(path);
    const pieced = existing?.kind === 'pieces' ? existing : null;
    const pieceBytes = pieced?.pieceBytes ?? this.pieceBytes;
    const id = pieced?.id ?? newPieceId();
    const end = offset + bytes.length;
    const touched = new Set(piecesOf(offset, end, pieceBytes));
    // An inline file turning into pieces: its bytes go into them too.
    if (existing?.kind === 'file') for (const index of piecesOf(0, oldSize, pieceBytes)) touched.add(index);
    for (const index of [...touched].sort((a, b) => a - b)) {
      const start = index * pieceBytes;
      const piece = new Uint8Array(Math.min(pieceBytes, size - start));
      if (existing?.kind === 'file') copyOverlap(existing.bytes, 0, piece, start);
      const covered = offset <= start && end >= start + piece.length;
      if (pieced && start < oldSize && !covered) {
        const [before] = await this.readPieces(store, id, index, index);
        if (before) copyOverlap(before, start, piece, start);
      }
      copyOverlap(bytes, offset, piece, start);
      this.stagedPieces.push({ id, index, bytes: piece });
    }
    this.set(path.uri, { kind: 'pieces', id, size, pieceBytes, mtime: Date.now() });
  }

  /** Bytes `offset` up to `end` of a file, reading only the pieces of that range. */
  private async readRange(entry: FileOf, offset: number, end: number): Promise<Uint8Array> {
    if (entry.kind === 'file') return entry.bytes.slice(offset, end);
    // Loaded whole through `persistence`, a file in pieces has nothing to read them from.
    if (!this.store) throw new CodedError('FS_PIECES_UNREADABLE', '[Platform:fs] pieces without their store');
    const out = new Uint8Array(Math.max(0, Math.min(end, entry.size) - offset));
    const indexes = piecesOf(offset, offset + out.length, entry.pieceBytes);
    if (indexes.length === 0) return out;
    const pieces = await this.readPieces(this.store, entry.id, indexes[0]!, indexes[indexes.length - 1]!);
    indexes.forEach((index, at) => {
      const piece = pieces[at];
      if (piece) copyOverlap(piece, index * entry.pieceBytes, out, offset);
    });
    return out;
  }

  /** Resolves, counts the call (and fires a fault), then runs `body` on the committed state. */
  private op<T>(
    op: FileSystemOperation,
    paths: string[],
    body: (resolved: ResolvedPath[]) => T | Promise<T>,
    need: Need = [],
  ): Promise<T> {
    try {
      const resolved = paths.map((p) => this.resolve(p));
      this.enter(op);
      return this.run(() => body(resolved), resolved, need);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  getInfo(path: string): Promise<FileInfo> {
    return this.op('getInfo', [path], ([p]) => {
      const entry = this.get(p!.uri);
      if (!entry) return { exists: false, isDirectory: false, size: 0, modificationTime: 0 };
      return {
        exists: true,
        isDirectory: entry.kind === 'dir',
        size: entry.kind === 'dir' ? 0 : sizeOf(entry),
        modificationTime: entry.mtime,
      };
    });
  }

  readDirectory(path: string): Promise<string[]> {
    return this.op(
      'readDirectory',
      [path],
      ([p]) => {
        const entry = this.get(p!.uri);
        if (!entry) throw fsError('ENOENT', p!.uri);
        if (entry.kind !== 'dir') throw fsError('ENOTDIR', p!.uri);
        const prefix = `${p!.uri}/`;
        return this.under(p!.uri)
          .filter((uri) => uri.startsWith(prefix) && !uri.slice(prefix.length).includes('/'))
          .map((uri) => decodeURIComponent(uri.slice(prefix.length)))
          .sort();
      },
      [{ path: 0, values: false }],
    );
  }

  makeDirectory(path: string): Promise<void> {
    return this.op('makeDirectory', [path], ([p]) => {
      let uri = p!.root.slice(0, -1);
      for (const segment of p!.uri.slice(p!.root.length).split('/').filter(Boolean)) {
        uri = `${uri}/${segment}`;
        const entry = this.get(uri);
        if (entry && entry.kind !== 'dir') throw fsError('ENOTDIR', uri);
        if (!entry) this.set(uri, { kind: 'dir', mtime: Date.now() });
      }
    });
  }

  readAsString(path: string): Promise<string> {
    return this.op('readAsString', [path], async ([p]) => {
      const entry = this.fileAt(p!);
      return decoder.decode(await this.readRange(entry, 0, sizeOf(entry)));
    });
  }

  writeAsString(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    return this.op('writeAsString', [path], ([p]) => {
      const existing = this.get(p!.uri);
      if (options.exclusive && existing && existing.kind !== 'dir') throw fsError('EEXIST', p!.uri);
      this.putFile(p!, encoder.encode(text));
    });
  }

  readBytes(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.op('readBytes', [path], ([p]) => {
      checkRange(offset, length);
      return this.readRange(this.fileAt(p!), offset, offset + length);
    });
  }

  writeBytes(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    return this.op('writeBytes', [path], ([p]) => {
      checkRange(offset, bytes.length);
      return this.writeRange(p!, offset, bytes);
    });
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.op('appendBytes', [path], ([p]) => {
      const existing = this.get(p!.uri);
      return this.writeRange(p!, existing && existing.kind !== 'dir' ? sizeOf(existing) : 0, bytes);
    });
  }

  move(from: string, to: string): Promise<void> {
    return this.op(
      'move',
      [from, to],
      ([src, dst]) => {
        const entry = this.get(src!.uri);
        if (!entry) throw fsError('ENOENT', src!.uri);
        if (parentOf(src!.uri, src!.root) === null || parentOf(dst!.uri, dst!.root) === null)
          throw fsError('EISDIR', src!.uri);
        if (src!.uri === dst!.uri) return;
        if (dst!.uri.startsWith(`${src!.uri}/`)) throw fsError('EISDIR', dst!.uri);
        const target = this.get(dst!.uri);
        if (target?.kind === 'dir' && entry.kind !== 'dir') throw fsError('EISDIR', dst!.uri);
        if (target?.kind === 'dir' && this.under(dst!.uri).length > 1) throw fsError('ENOTEMPTY', dst!.uri);
        if (target && target.kind !== 'dir' && entry.kind === 'dir') throw fsError('ENOTDIR', dst!.uri);
        this.requireParent(dst!);
        const moved = this.under(src!.uri).map((uri) => [uri, this.get(uri)!] as const);
        for (const [uri] of moved) this.set(uri, null);
        for (const [uri, e] of moved) this.set(dst!.uri + uri.slice(src!.uri.length), e);
      },
      [
        { path: 0, values: true },
        { path: 1, values: false },
      ],
    );
  }

  fileEquals(path: string, bytes: Uint8Array): Promise<boolean> {
    return this.op('fileEquals', [path], async ([p]) => {
      const entry = this.get(p!.uri);
      if (!entry) return false;
      if (entry.kind === 'dir') throw fsError('EISDIR', p!.uri);
      if (sizeOf(entry) !== bytes.length) return false;
      // A piece at a time, so a large file is never read whole.
      const step = entry.kind === 'pieces' ? entry.pieceBytes : Math.max(1, bytes.length);
      for (let at = 0; at < bytes.length; at += step) {
        const held = await this.readRange(entry, at, at + step);
        if (!held.every((byte, i) => byte === bytes[at + i])) return false;
      }
      return true;
    });
  }

  // Each change is committed as it is made: the durable forms are the ordinary ones.
  removeFile(path: string, _options?: RemoveOptions): Promise<void> {
    return this.op('removeFile', [path], ([p]) => {
      const entry = this.get(p!.uri);
      if (entry?.kind === 'dir' || p!.segments.length === 0) throw fsError('EISDIR', p!.uri);
      if (entry) this.set(p!.uri, null);
    });
  }

  syncFolder(path: string): Promise<void> {
    return this.op('syncFolder', [path], () => undefined);
  }

  delete(path: string): Promise<void> {
    return this.op(
      'delete',
      [path],
      ([p]) => {
        const isRoot = p!.segments.length === 0;
        for (const uri of this.under(p!.uri)) if (!isRoot || uri !== p!.uri) this.set(uri, null);
      },
      [{ path: 0, values: false }],
    );
  }

  freeDiskSpace(): Promise<number> {
    return this.op('freeDiskSpace', [], () => this.free);
  }

  async downloadToFile(
    url: string,
    path: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<DownloadResult> {
    const [p] = await this.op('downloadToFile', [path], (resolved) => resolved);
    const fetchImpl = this.fetchImpl ?? globalThis.fetch;
    const response = await fetchImpl(url, options.signal ? { signal: options.signal } : {});
    if (!response.ok) return { status: response.status, bytes: 0, headers: responseHeaders(response) };
    const bytes = new Uint8Array(await response.arrayBuffer());
    await this.run(() => this.putFile(p!, bytes), [p!]);
    return { status: response.status, bytes: bytes.length, headers: responseHeaders(response) };
  }
}

function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`[Platform:fs] bad byte range ${offset}+${length}`);
  }
}
