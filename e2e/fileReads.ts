// Counts the browser file system's reads in a page: records handed out by IndexedDB's "entries"
// store of "velmora-files" (keys listed without their values are not reads of a file).
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    velmoraFileReads?: { records: number };
  }
}

/** Installs the counter in every document the page loads from now on. */
export async function countFileReads(page: Page): Promise<void> {
  // A string, not a function: the script runner's helpers around named functions are not in the page.
  await page.addInitScript(`(() => {
    const reads = { records: 0 };
    window.velmoraFileReads = reads;
    const counts = {
      get: (result) => (result === undefined ? 0 : 1),
      getAll: (result) => result.length,
      openCursor: (result) => (result ? 1 : 0),
    };
    for (const [name, count] of Object.entries(counts)) {
      const original = IDBObjectStore.prototype[name];
      IDBObjectStore.prototype[name] = function (...args) {
        const request = original.apply(this, args);
        if (this.name === 'entries' && this.transaction.db.name === 'velmora-files')
          request.addEventListener('success', () => (reads.records += count(request.result)));
        return request;
      };
    }
  })();`);
}

/** Records read since the document loaded, and records stored. */
export function fileReads(page: Page): Promise<{ read: number; stored: number }> {
  return page.evaluate(
    () =>
      new Promise<{ read: number; stored: number }>((resolve, reject) => {
        const open = indexedDB.open('velmora-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('entries', 'readonly').objectStore('entries').count();
          count.onerror = () => reject(count.error);
          count.onsuccess = () => {
            db.close();
            resolve({ read: window.velmoraFileReads?.records ?? 0, stored: count.result });
          };
        };
      }),
  );
}
