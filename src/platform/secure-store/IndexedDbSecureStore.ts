/*
 * Keeps one row per key in a single object store, with the value and its access options side by
 * side. The database is opened on first use and that opening is shared by later calls. Reads
 * resolve with their request, while writes also wait for the commit. After `close`, the next call
 * opens the database again.
 */
import { openSingleStoreDb, transactionDone } from '../indexedDb';
import type { SecureStore, SecureStoreOptions } from './SecureStore';

const STORE = 'secrets';

/**
 * Turns a request into a promise. Call it in the same turn the request is made, before its event
 * can fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Browser secret store over IndexedDB. The browser has no keychain, so the access options
 * are kept beside each value and otherwise have no effect.
 */
export class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName = 'velmora-secure-store',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    // Concurrent first calls share this promise. A failed opening clears it, so the next call
    // tries again instead of meeting the same rejection.
    this.db ??= openSingleStoreDb(this.factory, this.dbName, STORE).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  /**
   * The caller must make its request as soon as this resolves: a transaction with nothing pending
   * commits by itself.
   */
  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    const db = await this.open();
    return db.transaction(STORE, mode).objectStore(STORE);
  }

  async getItemAsync(key: string, _options?: SecureStoreOptions): Promise<string | null> {
    const row = (await request((await this.store('readonly')).get(key))) as { value?: unknown } | undefined;
    // A missing key gives an undefined row; a row whose value is no string also counts as absent.
    return typeof row?.value === 'string' ? row.value : null;
  }

  /** A request's success comes before its transaction commits, which can still fail (quota). */
  private async write(run: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    const committed = transactionDone(tx);
    // Awaited together, so a failure of either rejects the write and a second rejection is still
    // handled.
    await Promise.all([request(run(tx.objectStore(STORE))), committed]);
  }

  async setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
    const row = { value: String(value), keychainAccessible: options?.keychainAccessible ?? null };
    await this.write((store) => store.put(row, key));
  }

  async deleteItemAsync(key: string, _options?: SecureStoreOptions): Promise<void> {
    await this.write((store) => store.delete(key));
  }

  close(): void {
    // If the opening is still pending, the connection is closed once it is there.
    void this.db?.then((db) => db.close());
    this.db = null;
  }
}
