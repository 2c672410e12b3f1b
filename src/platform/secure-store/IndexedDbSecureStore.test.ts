/*
 * Checks that a write to the browser secret store settles with its transaction and not merely with
 * its request. A small in-memory fake takes the place of IndexedDB: each transaction stages
 * changes on a copy of the rows, then copies them back at commit or drops them on an abort. The
 * test arms the abort before a put and again before a delete, and reads the first value back after
 * each rejection.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbSecureStore } from './IndexedDbSecureStore';

/**
 * Just enough of IndexedDB for the store, with one switch: `failCommit` makes the next
 * read-write transaction abort after its request has succeeded, as a quota error at commit does.
 */
function fakeIndexedDb() {
  const rows = new Map<string, unknown>();
  const state = { failCommit: false };
  // A timer rather than a direct call, so the caller can attach its handlers to the returned
  // object before they are due.
  const later = (fn: () => void) => setTimeout(fn, 0);
  const makeRequest = <T>(result: () => T) => {
    const req = { result: undefined as T | undefined, error: null, onsuccess: null as null | (() => void) };
    later(() => {
      req.result = result();
      req.onsuccess?.();
    });
    return req;
  };
  const db = {
    objectStoreNames: { contains: () => true },
    close: () => undefined,
    transaction: (_name: string, mode: string) => {
      // Puts and deletes touch this copy alone; `rows` changes at commit, so an abort needs no
      // undo.
      const staged = new Map(rows);
      const tx = {
        error: null as Error | null,
        oncomplete: null as null | (() => void),
        onabort: null as null | (() => void),
        onerror: null as null | (() => void),
        objectStore: () => ({
          get: (key: string) => makeRequest(() => rows.get(key)),
          put: (value: unknown, key: string) => makeRequest(() => void staged.set(key, value)),
          delete: (key: string) => makeRequest(() => void staged.delete(key)),
        }),
      };
      // Two timers deep, because the transaction's own timer is set before that of its request.
      // With one, the transaction would end before the request had succeeded.
      later(() =>
        later(() => {
          if (mode === 'readwrite' && state.failCommit) {
            state.failCommit = false;
            tx.error = Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' });
            tx.onabort?.();
            return;
          }
          if (mode === 'readwrite') {
            rows.clear();
            for (const [k, v] of staged) rows.set(k, v);
          }
          tx.oncomplete?.();
        }),
      );
      return tx;
    },
  };
  const factory = {
    open: () => {
      const req = makeRequest(() => db) as ReturnType<typeof makeRequest<typeof db>> & {
        onupgradeneeded: null | (() => void);
      };
      req.onupgradeneeded = null;
      return req;
    },
  };
  return { factory: factory as unknown as IDBFactory, state };
}

describe('IndexedDbSecureStore', () => {
  it('keeps a value only once its transaction has committed', async () => {
    const { factory, state } = fakeIndexedDb();
    const store = new IndexedDbSecureStore('test', factory);
    await store.setItemAsync('k', 'first');
    expect(await store.getItemAsync('k')).toBe('first');

    state.failCommit = true;
    // The put's request has succeeded by now, so a store that resolved on that event would fail
    // here.
    await expect(store.setItemAsync('k', 'second')).rejects.toThrow('quota exceeded');
    expect(await store.getItemAsync('k')).toBe('first');

    state.failCommit = true;
    await expect(store.deleteItemAsync('k')).rejects.toThrow('quota exceeded');
    expect(await store.getItemAsync('k')).toBe('first');
  });
});
