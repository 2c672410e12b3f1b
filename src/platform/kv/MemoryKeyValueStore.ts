import type { KeyValueStore } from './KeyValueStore';

export type KeyValueOperation = keyof KeyValueStore;

interface Stall {
  gate: Promise<void>;
}

/**
 * In-memory store for tests. `failNext` and `stall` let a test make the next call of an
 * operation reject or hang until released.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly data = new Map<string, string>();
  private readonly failures = new Map<KeyValueOperation, Error[]>();
  private readonly stalls = new Map<KeyValueOperation, Stall>();

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /** The next call of `op` rejects with `error` (queued: one error per call). */
  failNext(op: KeyValueOperation, error: Error = new Error(`kv ${op} failed`)): void {
    const queue = this.failures.get(op) ?? [];
    queue.push(error);
    this.failures.set(op, queue);
  }

  /** Every call of `op` waits until the returned function is called. */
  stall(op: KeyValueOperation): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const entry: Stall = { gate };
    this.stalls.set(op, entry);
    return () => {
      if (this.stalls.get(op) === entry) this.stalls.delete(op);
      release();
    };
  }

  /** Synchronous view of the contents, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  clear(): void {
    this.data.clear();
  }

  private async enter(op: KeyValueOperation): Promise<void> {
    const stall = this.stalls.get(op);
    if (stall) await stall.gate;
    const error = this.failures.get(op)?.shift();
    if (error) throw error;
  }

  async getItem(key: string): Promise<string | null> {
    await this.enter('getItem');
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.enter('setItem');
    this.data.set(key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    await this.enter('removeItem');
    this.data.delete(key);
  }

  async getAllKeys(): Promise<string[]> {
    await this.enter('getAllKeys');
    return [...this.data.keys()];
  }

  async multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    await this.enter('multiSet');
    for (const [k, v] of pairs) this.data.set(k, String(v));
  }

  async multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>> {
    await this.enter('multiGet');
    return keys.map((k) => [k, this.data.get(k) ?? null]);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    await this.enter('multiRemove');
    for (const k of keys) this.data.delete(k);
  }
}
