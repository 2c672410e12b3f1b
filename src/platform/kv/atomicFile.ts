import { randomBytes } from 'node:crypto';
import { link, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const TEMP_SUFFIX = '.tmp';

/** Writes through a temporary file in the same folder, flushed, then renamed over the target. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  await writeThroughTemp(path, data, mode, (temp) => rename(temp, path));
}

/**
 * Like `writeFileAtomic`, but only where no file exists yet: the flushed temporary file is
 * linked into place, which fails with "EEXIST" and leaves the existing file alone.
 */
export async function writeNewFileAtomic(path: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  await writeThroughTemp(path, data, mode, async (temp) => {
    await link(temp, path);
    await rm(temp, { force: true });
  });
}

async function writeThroughTemp(
  path: string,
  data: string | Uint8Array,
  mode: number,
  place: (temp: string) => Promise<void>,
): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await place(temp);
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
export async function writeNewFile(path: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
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
