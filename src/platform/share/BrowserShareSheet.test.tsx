import { MemoryFileSystem } from '../fs';
import { BrowserShareSheet } from './BrowserShareSheet';

afterEach(() => vi.restoreAllMocks());

it('offers the shared file as a download of its own name and content', async () => {
  const fs = new MemoryFileSystem();
  const uri = `${fs.documentDirectory}velmora-rgpd-export-1.json`;
  await fs.writeAsString(uri, '{"a":1}');
  const blobs: Blob[] = [];
  URL.createObjectURL = vi.fn((blob: Blob) => (blobs.push(blob), 'blob:x'));
  URL.revokeObjectURL = vi.fn();
  const clicked: HTMLAnchorElement[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this);
  });
  const sheet = new BrowserShareSheet(() => fs);
  expect(await sheet.isAvailable()).toBe(true);
  await sheet.share(uri, { mimeType: 'application/json', dialogTitle: 'x', UTI: 'public.json' });
  expect(clicked.map((a) => [a.download, a.href])).toEqual([['velmora-rgpd-export-1.json', 'blob:x']]);
  expect(blobs[0]?.type).toBe('application/json');
  expect(await blobs[0]?.text()).toBe('{"a":1}');
  expect(document.querySelectorAll('a')).toHaveLength(0);
});
