import type { FileEntry, FilePersistence } from './MemoryFileSystem';

const STORE = 'entries';

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Browser storage of the in-memory file system: one record per file or folder, keyed by URI. */
export class IndexedDbFilePersistence implements FilePersistence {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName = 'velmora-files',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  async load(): Promise<Array<[string, FileEntry]>> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readonly');
    const rows: Array<[string, FileEntry]> = [];
    const cursor = tx.objectStore(STORE).openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return;
      rows.push([String(c.key), c.value as FileEntry]);
      c.continue();
    };
    await done(tx);
    return rows;
  }

  async commit(changes: Array<[string, FileEntry | null]>): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    for (const [uri, entry] of changes) {
      if (entry === null) store.delete(uri);
      else store.put(entry, uri);
    }
    await done(tx);
  }
}
