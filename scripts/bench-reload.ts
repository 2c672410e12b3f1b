// The conversation page on the browser platform the app installs (the app vault in IndexedDB): a
// 10,000-message chat seeded, then the page reloaded and the chat opened. Prints the JS heap after
// a full collection, and how many of the stored file records the reload read. Then the same with
// 2 MB of files beside the chat. Not a test: run with `npm run bench:reload`.
import { writeFileSync } from 'node:fs';
import { countFileReads, fileReads } from '../e2e/fileReads';
import { openTestPage } from '../e2e/harness';

const CONTACT = 'contact-page-10000';
const COUNT = 10_000;
const FILES = 20;
const FILE_BYTES = 100_000;
const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;

interface PageApi {
  seed(contactId: string, count: number): Promise<void>;
  open(contactId: string): Promise<{ total: number }>;
  writeFiles(count: number, size: number): Promise<void>;
}

async function main(): Promise<void> {
  const opened = await openTestPage('conversation');
  try {
    const { page } = opened;
    await page.setViewportSize({ width: 390, height: 844 });
    await countFileReads(page);
    const url = `${page.url()}?store=browser`;
    const ready = () => page.waitForFunction(() => 'velmoraConversation' in window);
    const call = <T>(source: string, arg: unknown): Promise<T> =>
      page.evaluate(
        ([body, value]) => {
          const api = (window as unknown as { velmoraConversation: PageApi }).velmoraConversation;
          return (new Function('api', 'arg', `return (${body})(api, arg);`) as (a: PageApi, v: unknown) => T)(
            api,
            value,
          );
        },
        [source, arg] as const,
      );
    await page.goto(url);
    await ready();
    await call('(api, a) => api.seed(a, ' + COUNT + ')', CONTACT);

    const cdp = await page.context().newCDPSession(page);
    let snapshotTaken = false;
    const afterReload = async () => {
      await page.reload();
      await ready();
      const open = await call<{ total: number }>('(api, a) => api.open(a)', CONTACT);
      await page.waitForTimeout(500);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      const reads = await fileReads(page);
      // BENCH_RELOAD_SNAPSHOT=<file> keeps a heap snapshot of the first reload, to see what holds the heap.
      const out = process.env.BENCH_RELOAD_SNAPSHOT;
      if (out && !snapshotTaken) {
        snapshotTaken = true;
        const chunks: string[] = [];
        cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }: { chunk: string }) => void chunks.push(chunk));
        await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
        writeFileSync(out, chunks.join(''));
      }
      return `heap ${mib(heap.usedSize)} + array buffers ${mib(heap.backingStorageSize ?? 0)}, file records read ${reads.read} of ${reads.stored}, open→rows ${open.total.toFixed(0)} ms`;
    };
    console.log(
      'Reload on the browser platform (Chromium 390×844, heap after HeapProfiler.collectGarbage; target ≤ 12 MiB)',
    );
    console.log(`  ${COUNT} messages: ${await afterReload()}`);
    await call('(api, a) => api.writeFiles(a, ' + FILE_BYTES + ')', FILES);
    console.log(`  ${COUNT} messages + ${FILES} files of ${FILE_BYTES / 1000} kB: ${await afterReload()}`);
  } finally {
    await opened.close();
  }
}

await main();
