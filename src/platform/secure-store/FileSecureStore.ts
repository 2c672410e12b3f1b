import { chmod, mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../kv/atomicFile';
import { keyFileName } from '../kv/keyFileName';
import type { SecureStore, SecureStoreOptions } from './SecureStore';

/**
 * Node secret store: one file per key (mode 0600) in a folder of mode 0700. Key names are
 * encoded, so a key can never become a path. The access options are kept with the value.
 */
export class FileSecureStore implements SecureStore {
  private ready: Promise<void> | null = null;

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
    return join(this.dir, keyFileName(key));
  }

  async getItemAsync(key: string, _options?: SecureStoreOptions): Promise<string | null> {
    await this.ensureDir();
    let text: string;
    try {
      text = await readFile(this.path(key), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const parsed = JSON.parse(text) as { key?: unknown; value?: unknown };
    return parsed.key === key && typeof parsed.value === 'string' ? parsed.value : null;
  }

  async setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
    await this.ensureDir();
    const record = { key, value: String(value), keychainAccessible: options?.keychainAccessible ?? null };
    await writeFileAtomic(this.path(key), JSON.stringify(record), 0o600);
  }

  async deleteItemAsync(key: string, _options?: SecureStoreOptions): Promise<void> {
    await this.ensureDir();
    await rm(this.path(key), { force: true });
  }
}
