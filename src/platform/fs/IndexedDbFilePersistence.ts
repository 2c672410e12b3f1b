import { openSingleStoreDb, transactionDone } from '../indexedDb';
import type {
  FileEntry,
  FilePersistence,
  FileStore,
  FileStoreRead,
  FileStoreReadResult,
} from './MemoryFileSystem';
import type { FilePiece } from './filePieces';

const STORE = 'entries';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The key of a file's piece: an array, so it sorts after every URI and no folder's range holds it. */
const pieceKey = (id: string, index: number): IDBValidKey => [id, index];

/**
 * Browser storage of the file system: one record per file or folder, keyed by URI, and a large
 * file's pieces, one record each, keyed by [its pieces' id, index]. Read whole (`load`) or per
 * entry, folder and piece on demand (`read`, `readPieces`).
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
      if (typeof c.key === 'string') rows.push([c.key, c.value as FileEntry]);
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

  async readPieces(id: string, from: number, to: number): Promise<Array<Uint8Array | undefined>> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const reads: Array<Promise<Uint8Array | undefined>> = [];
    for (let index = from; index <= to; index++)
      reads.push(requestResult(store.get(pieceKey(id, index))) as Promise<Uint8Array | undefined>);
    const [pieces] = await Promise.all([Promise.all(reads), transactionDone(tx)]);
    return pieces;
  }

  async commit(changes: Array<[string, FileEntry | null]>, pieces: readonly FilePiece[] = []): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const kept = new Set<string>();
    for (const [, entry] of changes) if (entry?.kind === 'pieces') kept.add(entry.id);
    // Read before the writes below (requests run in order): an entry removed or replaced whose
    // pieces no entry of this commit names takes them with it.
    for (const [uri] of changes) {
      const previous = store.get(uri);
      previous.onsuccess = () => {
        const old = previous.result as FileEntry | undefined;
        if (old?.kind === 'pieces' && !kept.has(old.id))
          store.delete(this.keyRange.bound(pieceKey(old.id, 0), pieceKey(old.id, Infinity)));
      };
    }
    for (const [uri, entry] of changes) {
      if (entry === null) store.delete(uri);
      else store.put(entry, uri);
    }
    for (const piece of pieces) store.put(piece.bytes, pieceKey(piece.id, piece.index));
    await transactionDone(tx);
  }
}
