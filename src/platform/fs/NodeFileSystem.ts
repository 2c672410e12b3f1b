/*
 * Serves file URIs below two root folders from the local disk. A caller's path first goes through
 * `resolve`, which refuses anything outside the roots and remembers the local path. Whole-file
 * writes, moves, single-file removals and new folders then use the durable helpers with the one
 * `disk` object, while plain range writes and appends go straight to node without a flush. Reads
 * and compares up to `IN_PLACE_MAX` run synchronously, larger ones through the thread pool. A
 * download combines these steps: stream into a temporary file, then move it durably into place.
 */
import { closeSync, createWriteStream, mkdirSync, openSync, readSync } from 'node:fs';
import { appendFile, open, readdir, readFile, rm, stat, statfs } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeWebReadableStream } from 'node:stream/web';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hasErrorCode } from '../values/codedError';
import {
  createFileDurable,
  makeFolderDurable,
  moveFileDurable,
  nodeDisk,
  removeFileDurable,
  writeFileDurable,
  type DiskCalls,
} from '../kv/atomicFile';
import {
  responseHeaders,
  type DownloadResult,
  type FileInfo,
  type FileSystem,
  type RemoveOptions,
  type WriteBytesOptions,
  type WriteOptions,
} from './FileSystem';
import { fsError, normaliseRoot, resolveInRoots, type ResolvedPath } from './paths';

export interface NodeFileSystemOptions {
  /**
   * When left out, the global `fetch` is looked up at each download, not once at construction.
   */
  fetch?: typeof fetch;
  /** The disk calls behind every durable write (a test records them). */
  disk?: DiskCalls;
}

/**
 * Limit on remembered paths. On reaching it the whole map is dropped, which costs only resolving
 * the paths again.
 */
const RESOLVED_PATHS_KEPT = 4096;

/** File system over node:fs with "documents" and "cache" folders under one data folder. */
export class NodeFileSystem implements FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  readonly inPlaceWrites = true;
  private readonly roots: string[];
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly disk: DiskCalls;
  /** Resolution is pure for fixed roots; hot paths (vault blobs) name the same files again. */
  private readonly resolved = new Map<string, ResolvedPath & { local: string }>();

  constructor(dataDir: string, options: NodeFileSystemOptions = {}) {
    const documents = join(dataDir, 'documents');
    const cache = join(dataDir, 'cache');
    // Done synchronously so both roots exist as soon as the constructor returns. `recursive` also
    // creates the data folder and accepts folders that are already there.
    mkdirSync(documents, { recursive: true });
    mkdirSync(cache, { recursive: true });
    // The trailing "/" that `normaliseRoot` adds matters to the prefix test in `resolveInRoots`:
    // without it a sibling such as `documents-old` would pass as being inside `documents`.
    this.documentDirectory = normaliseRoot(pathToFileURL(documents).href);
    this.cacheDirectory = normaliseRoot(pathToFileURL(cache).href);
    this.roots = [this.documentDirectory, this.cacheDirectory];
    this.fetchImpl = options.fetch;
    this.disk = options.disk ?? nodeDisk;
  }

  /** Local path of a caller's URI, refused when outside both roots. */
  localPath(path: string): string {
    return this.resolve(path).local;
  }

  private resolve(path: string): ResolvedPath & { local: string } {
    // The key is the caller's spelling, so two spellings of one file take two entries. A refused
    // path throws before it is stored and is checked afresh next time.
    const known = this.resolved.get(path);
    if (known) return known;
    const resolved = resolveInRoots(path, this.roots);
    const entry = { ...resolved, local: fileURLToPath(resolved.uri) };
    if (this.resolved.size >= RESOLVED_PATHS_KEPT) this.resolved.clear();
    this.resolved.set(path, entry);
    return entry;
  }

  async getInfo(path: string): Promise<FileInfo> {
    const { local } = this.resolve(path);
    try {
      const s = await stat(local);
      return {
        exists: true,
        isDirectory: s.isDirectory(),
        size: s.isDirectory() ? 0 : s.size,
        modificationTime: s.mtimeMs,
      };
    } catch (error) {
      // `ENOTDIR` means a parent in the path is a file, so nothing can exist below it. Other
      // failures, such as missing permission, are thrown on instead of passing for absence.
      if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) {
        return { exists: false, isDirectory: false, size: 0, modificationTime: 0 };
      }
      throw error;
    }
  }

  async readDirectory(path: string): Promise<string[]> {
    // The order node lists names in is not guaranteed, so sorting gives callers a stable one.
    return (await readdir(this.resolve(path).local)).sort();
  }

  async makeDirectory(path: string): Promise<void> {
    await makeFolderDurable(this.resolve(path).local, { disk: this.disk });
  }

  async readAsString(path: string): Promise<string> {
    return readFile(this.resolve(path).local, 'utf8');
  }

  async writeAsString(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    const p = this.resolve(path);
    // No segments means the path is a root itself, which is a folder and can't be written as a
    // file.
    if (p.segments.length === 0) throw fsError('EISDIR', p.uri);
    const durable = { disk: this.disk, syncFolder: options.syncFolder };
    await (options.exclusive ? createFileDurable : writeFileDurable)(p.local, text, durable);
  }

  async readBytes(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    // A synchronous failure here still reaches the caller as a rejection, because the method is
    // async.
    if (length <= IN_PLACE_MAX) return readBytesInPlace(this.resolve(path).local, offset, length);
    const handle = await open(this.resolve(path).local, 'r');
    try {
      const buffer = new Uint8Array(length);
      let filled = 0;
      // One read may return less than asked, so the loop goes on until the range is full or a read
      // of 0 marks the end of the file. A range reaching past the end gives a shorter array, not
      // an error.
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.slice(0, filled);
    } finally {
      await handle.close();
    }
  }

  async writeBytes(
    path: string,
    offset: number,
    bytes: Uint8Array,
    options: WriteBytesOptions = {},
  ): Promise<void> {
    checkRange(offset, bytes.length);
    const { local } = this.resolve(path);
    // With `flush` the disk object does the whole write. The path below leaves the bytes with the
    // operating system, so a power cut may still lose them.
    if (options.flush) {
      await this.disk.writeFlushed(local, offset, bytes);
      return;
    }
    let handle;
    try {
      // `r+` keeps the existing content around the range. `w+` would empty the file, so it is used
      // only after `ENOENT`.
      handle = await open(local, 'r+');
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw error;
      handle = await open(local, 'w+');
    }
    try {
      let written = 0;
      // A write may also take fewer bytes than offered. With no bytes the loop is skipped, yet the
      // open above has already created a file that was missing.
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, offset + written);
        written += bytesWritten;
      }
    } finally {
      await handle.close();
    }
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await appendFile(this.resolve(path).local, bytes);
  }

  async move(from: string, to: string): Promise<void> {
    const src = this.resolve(from);
    const dst = this.resolve(to);
    if (src.segments.length === 0 || dst.segments.length === 0) throw fsError('EISDIR', src.uri);
    await moveFileDurable(src.local, dst.local, { disk: this.disk });
  }

  async fileEquals(path: string, bytes: Uint8Array): Promise<boolean> {
    const { local } = this.resolve(path);
    try {
      // The helper throws synchronously, so this `catch` sees its errors without an await, and a
      // missing file counts as different.
      if (bytes.length <= IN_PLACE_MAX) return fileEqualsInPlace(local, bytes);
      const held = await readFile(local);
      return held.length === bytes.length && held.equals(bytes);
    } catch (error) {
      if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return false;
      throw error;
    }
  }

  async removeFile(path: string, options: RemoveOptions = {}): Promise<void> {
    const p = this.resolve(path);
    if (p.segments.length === 0) throw fsError('EISDIR', p.uri);
    await removeFileDurable(p.local, { disk: this.disk, syncFolder: options.syncFolder });
  }

  async syncFolder(path: string): Promise<void> {
    await this.disk.syncFolder(this.resolve(path).local);
  }

  async delete(path: string): Promise<void> {
    const p = this.resolve(path);
    if (p.segments.length > 0) {
      await rm(p.local, { recursive: true, force: true });
      // Removing an entry changes its parent folder, so the parent is what gets flushed.
      await this.syncExisting(dirname(p.local));
      return;
    }
    // A root is only emptied, since the constructor is the one place that creates it.
    for (const name of await readdir(p.local))
      await rm(join(p.local, name), { recursive: true, force: true });
    await this.syncExisting(p.local);
  }

  /** A folder that went with the tree (or never was) has nothing to flush. */
  private async syncExisting(dir: string): Promise<void> {
    try {
      await this.disk.syncFolder(dir);
    } catch (error) {
      if (!isCode(error, 'ENOENT') && !isCode(error, 'ENOTDIR')) throw error;
    }
  }

  async freeDiskSpace(): Promise<number> {
    const s = await statfs(fileURLToPath(this.documentDirectory));
    // `bavail` counts the blocks an ordinary user may fill, leaving out those reserved for the
    // superuser.
    return s.bavail * s.bsize;
  }

  async downloadToFile(
    url: string,
    path: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<DownloadResult> {
    const p = this.resolve(path);
    if (p.segments.length === 0) throw fsError('EISDIR', p.uri);
    const fetchImpl = this.fetchImpl ?? globalThis.fetch;
    const response = await fetchImpl(url, options.signal ? { signal: options.signal } : {});
    // Cancelling the unread body lets go of the connection, and a failure to cancel doesn't hide
    // the status. A success without a body, such as 204, also ends here and writes no file.
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      return { status: response.status, bytes: 0, headers: responseHeaders(response) };
    }
    // Into a temporary file first, so a cut download never leaves a partial file at `path`.
    const temp = `${p.local}.${Date.now().toString(36)}.download`;
    let bytes = 0;
    const body = Readable.fromWeb(
      response.body as unknown as NodeWebReadableStream<Uint8Array>,
      options.signal ? { signal: options.signal } : {},
    );
    // Counts bytes as `fetch` delivers them, after any content decoding, so the sum can differ
    // from `content-length`. A `data` listener starts the stream flowing: the pipeline must be
    // attached without an await in between, or chunks could miss the file.
    body.on('data', (chunk: Uint8Array) => {
      bytes += chunk.length;
    });
    try {
      await pipeline(body, createWriteStream(temp), options.signal ? { signal: options.signal } : {});
      // Reached only when the whole body has been written. The temporary file lies beside the
      // target, so the move stays within one folder.
      await moveFileDurable(temp, p.local, { disk: this.disk });
    } catch (error) {
      // `force` covers a temporary file that was never created or has already been moved.
      await rm(temp, { force: true });
      throw error;
    }
    return { status: response.status, bytes, headers: responseHeaders(response) };
  }
}

/**
 * Files up to this size are compared and removed in place. A compare reads into one buffer
 * kept for the purpose: from the page cache that costs microseconds, far less than the thread
 * pool's four trips (open, stat, read, close). Larger files would hold up the main thread, so
 * they go through the pool.
 */
const IN_PLACE_MAX = 1 << 20;
/**
 * Shared by all compares, which works because `fileEqualsInPlace` never awaits while using it. It
 * grows and never shrinks: 100,000 expected bytes need 100,001, so 65,536 doubles to 131,072.
 */
let compareBuffer = Buffer.alloc(64 * 1024);

/** Reads at most one byte more than expected: a longer file differs whatever it holds. */
function fileEqualsInPlace(local: string, bytes: Uint8Array): boolean {
  // With 3 expected bytes and a file holding `00ff`, up to 4 are read; 4 is not 3, so they differ
  // without reading further.
  const wanted = bytes.length + 1;
  if (compareBuffer.length < wanted) compareBuffer = Buffer.alloc(Math.max(wanted, compareBuffer.length * 2));
  const buffer = compareBuffer;
  const fd = openSync(local, 'r');
  let filled = 0;
  try {
    for (;;) {
      const read = readSync(fd, buffer, filled, wanted - filled, null);
      if (read === 0) break;
      filled += read;
      if (filled === wanted) break;
    }
  } finally {
    closeSync(fd);
  }
  // Only the filled part is compared, as the rest of the buffer may hold bytes of an earlier
  // compare.
  return filled === bytes.length && buffer.subarray(0, filled).equals(bytes);
}

/** A range of a file from the page cache, as `fileEqualsInPlace`: one call, not three trips. */
function readBytesInPlace(local: string, offset: number, length: number): Uint8Array {
  const fd = openSync(local, 'r');
  try {
    // A new array each time, because the caller keeps it; the shared compare buffer would be
    // overwritten later.
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const read = readSync(fd, buffer, filled, length - filled, offset + filled);
      if (read === 0) break;
      filled += read;
    }
    return filled === length ? buffer : buffer.slice(0, filled);
  } finally {
    closeSync(fd);
  }
}

const isCode = hasErrorCode;

/**
 * Refuses negative, fractional, `NaN` and unsafely large values before a file is opened or a
 * buffer allocated. A length of 0 is valid.
 */
function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`[Platform:fs] bad byte range ${offset}+${length}`);
  }
}
