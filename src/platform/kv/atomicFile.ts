import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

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

/**
 * Creates a file that must not exist yet, written and flushed in place: "EEXIST" leaves an
 * existing file alone. No temporary file: until it is flushed a reader may see it partial,
 * so this is for files that nothing names before their write has finished.
 */
export function writeNewFile(path: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  return createFlushed(path, data, mode);
}
