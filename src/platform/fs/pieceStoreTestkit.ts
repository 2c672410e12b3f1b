// Test support: the browser file store over an IndexedDB of its own (fake-indexeddb), measured.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { IndexedDbFilePersistence } from './IndexedDbFilePersistence';
import type { FileEntry, FileStoreRead } from './MemoryFileSystem';
import type { FilePiece } from './filePieces';

/** The real store over an IndexedDB of its own, recording the most file bytes one call moved. */
export class MeasuredFileStore extends IndexedDbFilePersistence {
  largestCommit = 0;
  largestRead = 0;
  failCommits = false;
  /** Refuses every commit that stores file data, as a full browser store does; removals still go. */
  refuseData = false;
  /** Transactions made so far: entry reads and commits. */
  reads = 0;
  commits = 0;

  constructor(readonly idb = new IDBFactory()) {
    super('velmora-files', idb, IDBKeyRange);
  }

  override async readPieces(id: string, from: number, to: number) {
    const pieces = await super.readPieces(id, from, to);
    this.largestRead = Math.max(this.largestRead, sum(pieces.map((p) => p?.length ?? 0)));
    return pieces;
  }

  override read(request: FileStoreRead) {
    this.reads += 1;
    return super.read(request);
  }

  override async commit(changes: Array<[string, FileEntry | null]>, pieces: readonly FilePiece[] = []) {
    this.commits += 1;
    if (this.failCommits || (this.refuseData && pieces.length > 0))
      throw Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' });
    const inline = changes.map(([, entry]) => (entry?.kind === 'file' ? entry.bytes.length : 0));
    this.largestCommit = Math.max(this.largestCommit, sum([...inline, ...pieces.map((p) => p.bytes.length)]));
    await super.commit(changes, pieces);
  }

  /** Every key stored, URIs and pieces alike. */
  keys(): Promise<IDBValidKey[]> {
    return new Promise((resolve, reject) => {
      const open = this.idb.open('velmora-files');
      open.onsuccess = () => {
        const request = open.result.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
        request.onsuccess = () => {
          open.result.close();
          resolve(request.result);
        };
        request.onerror = () => reject(request.error);
      };
      open.onerror = () => reject(open.error);
    });
  }
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** The keys of stored pieces. */
export const pieceKeys = async (store: MeasuredFileStore) =>
  (await store.keys()).filter((key) => Array.isArray(key));
