/*
 * Keeps secrets in a map and logs the calls, so a test can see what was stored and with which
 * options, and can make chosen calls fail. The async methods go through `enter` first, which logs
 * the call and then throws the next queued error for that operation, if there is one. Stored data
 * is read or changed only after that.
 */
import type { SecureStore, SecureStoreOptions } from './SecureStore';

export type SecureStoreOperation = 'get' | 'set' | 'delete';

export interface SecureStoreCall {
  op: SecureStoreOperation;
  key: string;
  options: SecureStoreOptions | undefined;
}

/** In-memory secret store for tests; it records the access options of every call. */
export class MemorySecureStore implements SecureStore {
  private readonly data = new Map<string, string>();
  private readonly written = new Map<string, SecureStoreOptions | undefined>();
  private readonly failures = new Map<SecureStoreOperation, Error[]>();
  readonly calls: SecureStoreCall[] = [];

  /** Options of the last write of `key` (undefined when written without options or never). */
  optionsFor(key: string): SecureStoreOptions | undefined {
    return this.written.get(key);
  }

  has(key: string): boolean {
    return this.data.has(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  /** The next call of `op` rejects with `error`. */
  failNext(op: SecureStoreOperation, error: Error = new Error(`secure store ${op} failed`)): void {
    // Errors queue up per operation: after two `failNext('get')` the next two reads reject, in the
    // order queued, and the third goes through.
    const queue = this.failures.get(op) ?? [];
    queue.push(error);
    this.failures.set(op, queue);
  }

  /**
   * The push comes before the throw, so failed calls are logged too. Inside the async callers the
   * throw becomes a rejection, with both maps left as they were.
   */
  private enter(op: SecureStoreOperation, key: string, options: SecureStoreOptions | undefined): void {
    // Copied, so a caller that later changes its options object does not alter the log.
    this.calls.push({ op, key, options: options ? { ...options } : undefined });
    const error = this.failures.get(op)?.shift();
    if (error) throw error;
  }

  async getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null> {
    this.enter('get', key, options);
    // `??` lets a stored empty string come back as a value; only a missing key gives null.
    return this.data.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
    this.enter('set', key, options);
    this.data.set(key, String(value));
    this.written.set(key, options ? { ...options } : undefined);
  }

  async deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void> {
    this.enter('delete', key, options);
    this.data.delete(key);
    this.written.delete(key);
  }
}
