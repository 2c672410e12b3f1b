import { transactionDone } from '../indexedDb';

/** What the erase uses of the page's storage; each part may be missing (an insecure page, a test). */
export interface BrowserStorage {
  localStorage?: { clear(): void };
  sessionStorage?: { clear(): void };
  caches?: { keys(): Promise<string[]>; delete(name: string): Promise<boolean> };
  indexedDB?: Pick<IDBFactory, 'open'> & { databases?: () => Promise<Array<{ name?: string }>> };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Empties every object store of one database. Clearing rather than deleting the database
 * works while other tabs still hold it open, where a deletion would wait for them.
 */
async function emptyDatabase(factory: Pick<IDBFactory, 'open'>, name: string): Promise<void> {
  const db = await request(factory.open(name));
  try {
    const stores = [...db.objectStoreNames];
    if (stores.length === 0) return;
    const tx = db.transaction(stores, 'readwrite');
    const done = transactionDone(tx);
    for (const store of stores) tx.objectStore(store).clear();
    await done;
  } finally {
    db.close();
  }
}

/** Removes everything this origin keeps in the browser profile: IndexedDB, Cache Storage, web storage. */
export async function eraseBrowserStorage(storage: BrowserStorage): Promise<void> {
  const failures: unknown[] = [];
  const attempt = async (run: () => Promise<unknown> | unknown) => {
    try {
      await run();
    } catch (error) {
      failures.push(error);
    }
  };
  const factory = storage.indexedDB;
  if (factory?.databases) {
    const names = (await factory.databases()).map((db) => db.name ?? '').filter((name) => name !== '');
    for (const name of names) await attempt(() => emptyDatabase(factory, name));
  }
  const caches = storage.caches;
  if (caches) {
    for (const name of await caches.keys()) await attempt(() => caches.delete(name));
  }
  await attempt(() => storage.localStorage?.clear());
  await attempt(() => storage.sessionStorage?.clear());
  if (failures.length > 0) throw failures[0];
}
