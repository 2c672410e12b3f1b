import { randomBytes } from 'node:crypto';
import { closeSync, fsync, open as openFile, rmSync, writeFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';

export const TEMP_SUFFIX = '.tmp';

/** Creates `path` (which must not exist), writes and flushes it; on failure it is removed again. */
async function createFlushed(path: string, data: string | Uint8Array, mode: number): Promise<void> {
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

/** Writes through a temporary file in the same folder, flushed, then renamed over the target. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  await createFlushed(temp, data, mode);
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

const flush = promisify(fsync);
const openFd = promisify(openFile);

/**
 * Files up to this size are written and closed in place: into the page cache that costs
 * microseconds, far less than a trip through the thread pool for each call. Creating the
 * file waits on the folder, and the flush on the disk, so those two stay in the pool, and so
 * do larger writes, which would hold up everything else on the main thread.
 */
export const IN_PLACE_WRITE_MAX = 1 << 20;

/** As createFlushed, with only the create and the flush off the main thread. */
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

/**
 * Creates a file that must not exist yet, written and flushed in place: "EEXIST" leaves an
 * existing file alone. No temporary file: until it is flushed a reader may see it partial,
 * so this is for files that nothing names before their write has finished.
 */
export function writeNewFile(path: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  // A string's UTF-8 form is at most three bytes a code unit.
  const small =
    typeof data === 'string' ? data.length * 3 <= IN_PLACE_WRITE_MAX : data.length <= IN_PLACE_WRITE_MAX;
  return (small ? createFlushedInPlace : createFlushed)(path, data, mode);
}
