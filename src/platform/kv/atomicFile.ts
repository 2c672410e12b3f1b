import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fdatasync,
  fsync,
  open as openFile,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';

export const TEMP_SUFFIX = '.tmp';

/**
 * The disk calls every durable write is made of. A new file's entry, a rename and an unlink
 * are durable only once their folder is flushed (`syncFolder`): until then a power cut may
 * take them back, whatever was flushed inside the file. Tests pass a recording one in.
 */
export interface DiskCalls {
  /** Creates `path` (which must not exist), writes and flushes it; on failure it is removed again. */
  createFlushed(path: string, data: string | Uint8Array, mode: number): Promise<void>;
  /** Flushes a file written earlier in place, before it is renamed into a name. */
  flushFile(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** One unlink; no error when absent. */
  unlink(path: string): Promise<void>;
  /** Flushes the folder's entries: what was created, renamed or removed in it so far. */
  syncFolder(dir: string): Promise<void>;
  /**
   * Writes `data` at `offset` of an existing file and flushes its data (fdatasync): inside the
   * file's length this changes neither the file's size nor its folder, so it is durable on return.
   */
  writeFlushed(path: string, offset: number, data: Uint8Array): Promise<void>;
}

const flush = promisify(fsync);
const flushData = promisify(fdatasync);
const openFd = promisify(openFile);

/**
 * Files up to this size are written and closed in place: into the page cache that costs
 * microseconds, far less than a trip through the thread pool for each call. Creating the
 * file waits on the folder, and the flush on the disk, so those two stay in the pool, and so
 * do larger writes, which would hold up everything else on the main thread.
 */
export const IN_PLACE_WRITE_MAX = 1 << 20;

async function createFlushedInPool(path: string, data: string | Uint8Array, mode: number): Promise<void> {
  const handle = await open(path, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(path, { force: true });
    throw error;
  }
  await handle.close();
}

/** As createFlushedInPool, with only the create and the flush off the main thread. */
async function createFlushedInPlace(path: string, data: string | Uint8Array, mode: number): Promise<void> {
  const fd = await openFd(path, 'wx', mode);
  try {
    writeFileSync(fd, data);
    await flush(fd);
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // Already closed or unusable: the file goes either way.
    }
    rmSync(path, { force: true });
    throw error;
  }
  closeSync(fd);
}

async function flushPath(path: string): Promise<void> {
  // A folder cannot be opened for writing; read-only is enough for fsync on both.
  const fd = openSync(path, 'r');
  try {
    await flush(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Folder flushes asked for while one is under way share the next one: one flush covers every
 * entry made before it starts, so a burst of commits in one folder costs two flushes, not one each.
 */
function sharedFolderSync(run: (dir: string) => Promise<void>): (dir: string) => Promise<void> {
  const running = new Map<string, Promise<void>>();
  const next = new Map<string, Promise<void>>();
  const start = (dir: string): Promise<void> => {
    const task = run(dir).finally(() => {
      if (running.get(dir) === task) running.delete(dir);
    });
    running.set(dir, task);
    return task;
  };
  return (dir) => {
    const current = running.get(dir);
    if (!current) return start(dir);
    let queued = next.get(dir);
    if (!queued) {
      queued = current
        .catch(() => undefined)
        .then(() => {
          next.delete(dir);
          return start(dir);
        });
      next.set(dir, queued);
    }
    return queued;
  };
}

export interface NodeDiskOptions {
  /** Told of each flush made, of a file or a folder (a benchmark counts them). */
  onFlush?: (kind: 'file' | 'folder') => void;
}

/** The disk calls over node:fs. */
export function createNodeDisk(options: NodeDiskOptions = {}): DiskCalls {
  const told = options.onFlush;
  if (told) {
    const inner = createNodeDisk();
    return {
      ...inner,
      createFlushed: (path, data, mode) => inner.createFlushed(path, data, mode).then(() => told('file')),
      flushFile: (path) => inner.flushFile(path).then(() => told('file')),
      writeFlushed: (path, offset, data) => inner.writeFlushed(path, offset, data).then(() => told('file')),
      syncFolder: sharedFolderSync((dir) => flushPath(dir).then(() => told('folder'))),
    };
  }
  return {
    createFlushed(path, data, mode) {
      // A string's UTF-8 form is at most three bytes a code unit.
      const small =
        typeof data === 'string' ? data.length * 3 <= IN_PLACE_WRITE_MAX : data.length <= IN_PLACE_WRITE_MAX;
      return (small ? createFlushedInPlace : createFlushedInPool)(path, data, mode);
    },
    flushFile: flushPath,
    // A rename only changes the folder's entries in the page cache: microseconds, in place.
    rename: async (from, to) => renameSync(from, to),
    // In the thread pool: freeing a file's blocks waits on the file system's journal, which
    // the flushes hold; removals are batched by their callers rather than done in place.
    async unlink(path) {
      try {
        await unlink(path);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return;
        throw error;
      }
    },
    syncFolder: sharedFolderSync(flushPath),
    writeFlushed: writeFlushedAt,
  };
}

/**
 * A small write lands in the page cache in place, and so does the open of the file, which
 * exists and is not made here; only the flush waits on the disk, in the pool.
 */
async function writeFlushedAt(path: string, offset: number, data: Uint8Array): Promise<void> {
  const fd = openSync(path, 'r+');
  try {
    let written = 0;
    while (written < data.length)
      written += writeSync(fd, data, written, data.length - written, offset + written);
    await flushData(fd);
  } finally {
    closeSync(fd);
  }
}

/** The process's disk, shared so that folder flushes of every store in one folder coalesce. */
export const nodeDisk: DiskCalls = createNodeDisk();

export interface DurableOptions {
  disk?: DiskCalls;
  /** False leaves the folder's flush to the caller, once after a commit's last file. */
  syncFolder?: boolean;
  mode?: number;
}

const diskOf = (options: DurableOptions): DiskCalls => options.disk ?? nodeDisk;

async function afterEntry(path: string, options: DurableOptions): Promise<void> {
  if (options.syncFolder !== false) await diskOf(options).syncFolder(dirname(path));
}

export function tempPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
}

/**
 * The durable write: a temporary file in the same folder, flushed, renamed over the target,
 * then the folder flushed. A crash leaves the old file or the new one.
 */
export async function writeFileDurable(
  path: string,
  data: string | Uint8Array,
  options: DurableOptions = {},
): Promise<void> {
  const disk = diskOf(options);
  const temp = tempPathFor(path);
  await disk.createFlushed(temp, data, options.mode ?? 0o644);
  try {
    await disk.rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await afterEntry(path, options);
}

/**
 * The durable create of a file that must not exist yet: "EEXIST" leaves an existing file
 * alone. No temporary file: until it is flushed a reader may see it partial, so this is for
 * files that nothing names before their write has finished.
 */
export async function createFileDurable(
  path: string,
  data: string | Uint8Array,
  options: DurableOptions = {},
): Promise<void> {
  await diskOf(options).createFlushed(path, data, options.mode ?? 0o644);
  await afterEntry(path, options);
}

/** The durable remove: one unlink, then the folder flushed; no error when absent. */
export async function removeFileDurable(path: string, options: DurableOptions = {}): Promise<void> {
  await diskOf(options).unlink(path);
  await afterEntry(path, options);
}

/** The durable rename of a file written in place: flushed, renamed, then both folders flushed. */
export async function moveFileDurable(from: string, to: string, options: DurableOptions = {}): Promise<void> {
  const disk = diskOf(options);
  await disk.flushFile(from);
  await disk.rename(from, to);
  if (options.syncFolder === false) return;
  await disk.syncFolder(dirname(to));
  if (dirname(from) !== dirname(to)) await disk.syncFolder(dirname(from));
}

/** Makes the folder and its parents; each new one's entry is flushed in its parent. */
export async function makeFolderDurable(path: string, options: DurableOptions = {}): Promise<void> {
  const first = await mkdir(path, {
    recursive: true,
    ...(options.mode === undefined ? {} : { mode: options.mode }),
  });
  if (first === undefined) return;
  const disk = diskOf(options);
  for (let made = path; ; made = dirname(made)) {
    await disk.syncFolder(dirname(made));
    if (made === first || dirname(made) === made) return;
  }
}
