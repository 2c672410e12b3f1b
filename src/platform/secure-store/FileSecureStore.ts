import { randomBytes } from 'node:crypto';
import { closeSync, fsync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { TEMP_SUFFIX } from '../kv/atomicFile';
import { keyFileName } from '../kv/keyFileName';
import type { SecureStore, SecureStoreOptions } from './SecureStore';

const flush = promisify(fsync);
/** Secret files hold a few hundred bytes; beyond this many keys the names are worked out again. */
const PATHS_KEPT = 256;

/**
 * A secret file is tiny and sits in the page cache, so its open, read, write, close and rename
 * cost microseconds done in place, far less than a trip through the thread pool each; only the
 * flush, which waits on the disk, runs off the main thread.
 */
function writeSecretFile(path: string, data: string): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  const fd = openSync(temp, 'wx', 0o600);
  const drop = () => {
    try {
      closeSync(fd);
    } catch {
      // Already closed or unusable: the file goes either way.
    }
    rmSync(temp, { force: true });
  };
  let written: Promise<void>;
  try {
    writeFileSync(fd, data);
    written = flush(fd);
  } catch (error) {
    drop();
    return Promise.reject(error);
  }
  return written.then(
    () => {
      closeSync(fd);
      try {
        renameSync(temp, path);
      } catch (error) {
        rmSync(temp, { force: true });
        throw error;
      }
    },
    (error: unknown) => {
      drop();
      throw error;
    },
  );
}

/**
 * Node secret store: one file per key (mode 0600) in a folder of mode 0700. Key names are
 * encoded, so a key can never become a path. The access options are kept with the value.
 * Every read goes to the file, so another writer's value is seen at once; a write resolves
 * once its file is flushed and renamed into place.
 */
export class FileSecureStore implements SecureStore {
  private ready: Promise<void> | null = null;
  private readonly paths = new Map<string, string>();
  private readonly lastRead = new Map<string, { text: string; value: string | null }>();

  constructor(private readonly dir: string) {}

  private ensureDir(): Promise<void> {
    this.ready ??= (async () => {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await chmod(this.dir, 0o700);
    })().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private path(key: string): string {
    let path = this.paths.get(key);
    if (path === undefined) {
      if (this.paths.size >= PATHS_KEPT) this.paths.clear();
      path = join(this.dir, keyFileName(key));
      this.paths.set(key, path);
    }
    return path;
  }

  async getItemAsync(key: string, _options?: SecureStoreOptions): Promise<string | null> {
    await this.ensureDir();
    let text: string;
    try {
      text = readFileSync(this.path(key), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    // The file is read every time; a text equal to the last one read or written is not parsed again.
    const last = this.lastRead.get(key);
    if (last?.text === text) return last.value;
    const parsed = JSON.parse(text) as { key?: unknown; value?: unknown };
    const value = parsed.key === key && typeof parsed.value === 'string' ? parsed.value : null;
    this.remember(key, text, value);
    return value;
  }

  async setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
    await this.ensureDir();
    const record = { key, value: String(value), keychainAccessible: options?.keychainAccessible ?? null };
    const text = JSON.stringify(record);
    await writeSecretFile(this.path(key), text);
    this.remember(key, text, record.value);
  }

  private remember(key: string, text: string, value: string | null): void {
    if (this.lastRead.size >= PATHS_KEPT) this.lastRead.clear();
    this.lastRead.set(key, { text, value });
  }

  async deleteItemAsync(key: string, _options?: SecureStoreOptions): Promise<void> {
    await this.ensureDir();
    this.lastRead.delete(key);
    await rm(this.path(key), { force: true });
  }
}
