import { readFileSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import {
  makeFolderDurable,
  nodeDisk,
  removeFileDurable,
  writeFileDurable,
  type DiskCalls,
} from '../kv/atomicFile';
import { keyFileName } from '../kv/keyFileName';
import type { SecureStore, SecureStoreOptions } from './SecureStore';

/** Secret files hold a few hundred bytes; beyond this many keys the names are worked out again. */
const PATHS_KEPT = 256;

/**
 * Node secret store: one file per key (mode 0600) in a folder of mode 0700. Key names are
 * encoded, so a key can never become a path. The access options are kept with the value.
 * Every read goes to the file, so another writer's value is seen at once; a write resolves
 * once its file is flushed, renamed into place and the folder flushed; a delete once the
 * folder is flushed after the unlink.
 */
export class FileSecureStore implements SecureStore {
  private ready: Promise<void> | null = null;
  private readonly paths = new Map<string, string>();
  private readonly lastRead = new Map<string, { text: string; value: string | null }>();

  private readonly disk: DiskCalls;

  constructor(
    private readonly dir: string,
    options: { disk?: DiskCalls } = {},
  ) {
    this.disk = options.disk ?? nodeDisk;
  }

  private ensureDir(): Promise<void> {
    this.ready ??= (async () => {
      await makeFolderDurable(this.dir, { disk: this.disk, mode: 0o700 });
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
    await writeFileDurable(this.path(key), text, { disk: this.disk, mode: 0o600 });
    this.remember(key, text, record.value);
  }

  private remember(key: string, text: string, value: string | null): void {
    if (this.lastRead.size >= PATHS_KEPT) this.lastRead.clear();
    this.lastRead.set(key, { text, value });
  }

  async deleteItemAsync(key: string, _options?: SecureStoreOptions): Promise<void> {
    await this.ensureDir();
    this.lastRead.delete(key);
    await removeFileDurable(this.path(key), { disk: this.disk });
  }
}
