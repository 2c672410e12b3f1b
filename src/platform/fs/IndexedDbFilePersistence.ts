import { openSingleStoreDb, transactionDone } from '../indexedDb';
import type { FileEntry, FilePersistence } from './MemoryFileSystem';

const STORE = 'entries';

/** Browser storage of the in-memory file system: one record per file or folder, keyed by URI. */
export class IndexedDbFilePersistence implements FilePersistence {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName = 'velmora-files',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openSingleStoreDb(this.factory, this.dbName, STORE).catch((error: unknown) => {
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
    await transactionDone(tx);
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
    await transactionDone(tx);
  }
}
