import { openSingleStoreDb, transactionDone } from '../indexedDb';
import type {
  FileEntry,
  FilePersistence,
  FileStore,
  FileStoreRead,
  FileStoreReadResult,
} from './MemoryFileSystem';

const STORE = 'entries';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Browser storage of the file system: one record per file or folder, keyed by URI. Read whole
 * (`load`) or per entry and folder on demand (`read`).
 */
export class IndexedDbFilePersistence implements FilePersistence, FileStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName = 'velmora-files',
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly keyRange: typeof IDBKeyRange = globalThis.IDBKeyRange,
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

  async read(request: FileStoreRead): Promise<FileStoreReadResult> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const result: FileStoreReadResult = { entries: new Map(), below: new Map() };
    const reads: Array<Promise<void>> = request.uris.map(async (uri) => {
      const entry = (await requestResult(store.get(uri))) as FileEntry | undefined;
      if (entry) result.entries.set(uri, entry);
    });
    for (const { uri, values } of request.below) {
      // Every key that starts with the folder's URI and a "/": its descendants.
      const range = this.keyRange.bound(`${uri}/`, `${uri}/\uffff`);
      reads.push(
        (async () => {
          const [keys, entries] = await Promise.all([
            requestResult(store.getAllKeys(range)),
            values ? requestResult(store.getAll(range)) : Promise.resolve(null),
          ]);
          result.below.set(uri, keys.map(String));
          entries?.forEach((entry, at) => result.entries.set(String(keys[at]), entry as FileEntry));
        })(),
      );
    }
    await Promise.all([...reads, transactionDone(tx)]);
    return result;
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
