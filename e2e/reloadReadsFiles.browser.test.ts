// A page on the browser platform the app installs, reloaded: the history and the files are there,
// and the file system read only the records it was asked for, not every stored one.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { countFileReads, fileReads } from './fileReads';
import { openTestPage, type OpenedPage } from './harness';

const CONTACT = 'contact-page-0300';
const FILES = 20;
let opened: OpenedPage | undefined;

interface PageApi {
  seed(contactId: string, count: number): Promise<void>;
  open(contactId: string): Promise<unknown>;
  mountedBubbles(): number;
  writeFiles(count: number, size: number): Promise<void>;
  readFile(name: string): Promise<{ names: string[]; text: string }>;
  appendFile(name: string, size: number, step: number): Promise<void>;
  readRange(name: string, offset: number, length: number): Promise<{ size: number; bytes: number[] }>;
  removeFile(name: string): Promise<void>;
}

const MiB = 1048576;
const LARGE = 3 * MiB + 5;

beforeAll(async () => {
  opened = await openTestPage('conversation');
}, 180_000);

afterAll(async () => {
  await opened?.close();
});

it('shows the history and the files after a reload without reading every stored file', async () => {
  const { page, errors } = opened!;
  await countFileReads(page);
  await page.goto(`${page.url()}?store=browser`);
  const ready = () => page.waitForFunction(() => 'velmoraConversation' in window, null, { timeout: 60_000 });
  const api = <T>(run: string, arg: unknown) =>
    page.evaluate(
      ([body, value]) =>
        (new Function('api', 'arg', `return (${body})(api, arg);`) as (a: PageApi, v: unknown) => Promise<T>)(
          (window as unknown as { velmoraConversation: PageApi }).velmoraConversation,
          value,
        ),
      [run, arg] as const,
    );
  await ready();
  await api('(api, c) => api.seed(c, 300)', CONTACT);
  await api('(api, n) => api.writeFiles(n, 2000)', FILES);
  // A large file appended a megabyte at a time, as a received file is written.
  await api('(api, size) => api.appendFile("large.bin", size, 1048576)', LARGE);

  await page.reload();
  await ready();
  await api('(api, c) => api.open(c)', CONTACT);
  expect(await api<number>('(api) => api.mountedBubbles()', null)).toBeGreaterThan(10);
  // The newest seeded message is drawn.
  await page.getByText('Ancien message numéro 299', { exact: true }).waitFor({ timeout: 30_000 });
  const file = await api<{ names: string[]; text: string }>('(api, n) => api.readFile(n)', '7.txt');
  expect(file.names).toHaveLength(FILES + 1);
  expect(file.text).toBe('7:'.padEnd(2000, 'x'));

  // Of the page's files only the one read; the rest of what was read is the vault's.
  const reads = await fileReads(page);
  expect(reads.stored - reads.read).toBeGreaterThanOrEqual(FILES - 1);

  // A range of the large file reads its piece, not the file: a few records.
  const range = await api<{ size: number; bytes: number[] }>(
    '(api, at) => api.readRange("large.bin", at, 1000)',
    2 * MiB + 100,
  );
  expect(range.size).toBe(LARGE);
  expect(range.bytes).toEqual(Array.from({ length: 1000 }, (_, i) => (2 * MiB + 100 + i) % 251));
  const afterRange = await fileReads(page);
  expect(afterRange.read - reads.read).toBeLessThanOrEqual(3);
  // Removing it takes its pieces.
  await api('(api) => api.removeFile("large.bin")', null);
  expect(reads.stored - (await fileReads(page)).stored).toBeGreaterThanOrEqual(LARGE / (256 * 1024));
  expect(errors).toEqual([]);
}, 180_000);
