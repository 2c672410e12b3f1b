import type { KeyValueStore } from './KeyValueStore';

/** Browser store over `localStorage` (or any Web Storage handed in). */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    /** Keeps the app's keys apart from anything else on the origin. */
    private readonly prefix = 'velmora.kv:',
  ) {}

  async getItem(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async getAllKeys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null && k.startsWith(this.prefix)) keys.push(k.slice(this.prefix.length));
    }
    return keys;
  }

  async multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    // Web Storage has no transaction: restore the previous values if a write fails (quota).
    const previous = pairs.map(([k]) => [k, this.storage.getItem(this.prefix + k)] as const);
    try {
      for (const [k, v] of pairs) this.storage.setItem(this.prefix + k, String(v));
    } catch (error) {
      for (const [k, v] of previous) {
        if (v === null) this.storage.removeItem(this.prefix + k);
        else this.storage.setItem(this.prefix + k, v);
      }
      throw error;
    }
  }

  async multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>> {
    return keys.map((k) => [k, this.storage.getItem(this.prefix + k)]);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    for (const k of keys) this.storage.removeItem(this.prefix + k);
  }
}
