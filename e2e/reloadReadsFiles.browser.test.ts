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
}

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

  await page.reload();
  await ready();
  await api('(api, c) => api.open(c)', CONTACT);
  expect(await api<number>('(api) => api.mountedBubbles()', null)).toBeGreaterThan(10);
  // The newest seeded message is drawn.
  await page.getByText('Ancien message numéro 299', { exact: true }).waitFor({ timeout: 30_000 });
  const file = await api<{ names: string[]; text: string }>('(api, n) => api.readFile(n)', '7.txt');
  expect(file.names).toHaveLength(FILES);
  expect(file.text).toBe('7:'.padEnd(2000, 'x'));

  // Of the page's files only the one read; the rest of what was read is the vault's.
  const reads = await fileReads(page);
  expect(reads.stored - reads.read).toBeGreaterThanOrEqual(FILES - 1);
  expect(errors).toEqual([]);
}, 180_000);
