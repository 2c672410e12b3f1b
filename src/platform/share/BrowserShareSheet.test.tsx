/*
 * Shares files from an in-memory file system and inspects the download that results. The object
 * URL functions and the anchor's `click` are replaced, so the tests catch the blob, and where
 * needed the link, without starting a real download. They cover the name and type, bytes that are
 * not text, a name chosen by the caller, and a file larger than one read step.
 */
import { MemoryFileSystem } from '../fs';
import { BrowserShareSheet } from './BrowserShareSheet';

// Puts the anchor's `click` back. The two URL functions are assigned directly, not spied on, so
// each test assigns its own.
afterEach(() => vi.restoreAllMocks());

it('offers the shared file as a download of its own name and content', async () => {
  const fs = new MemoryFileSystem();
  const uri = `${fs.documentDirectory}velmora-rgpd-export-1.json`;
  await fs.writeAsString(uri, '{"a":1}');
  const blobs: Blob[] = [];
  // The comma expression keeps the blob, then returns the URL that the link must carry.
  URL.createObjectURL = vi.fn((blob: Blob) => (blobs.push(blob), 'blob:x'));
  URL.revokeObjectURL = vi.fn();
  const clicked: HTMLAnchorElement[] = [];
  // A plain function, since an arrow would not receive the clicked anchor as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this);
  });
  const sheet = new BrowserShareSheet(() => fs);
  expect(await sheet.isAvailable()).toBe(true);
  await sheet.share(uri, { mimeType: 'application/json', dialogTitle: 'x', UTI: 'public.json' });
  // With no `fileName` in the options, the name is what follows the last slash of the URI.
  expect(clicked.map((a) => [a.download, a.href])).toEqual([['velmora-rgpd-export-1.json', 'blob:x']]);
  expect(blobs[0]?.type).toBe('application/json');
  expect(await blobs[0]?.text()).toBe('{"a":1}');
  // The link is in the page only for the click and must be gone afterwards.
  expect(document.querySelectorAll('a')).toHaveLength(0);
});

it('downloads a stored binary file byte for byte, under the name the user knows it by', async () => {
  const fs = new MemoryFileSystem();
  const uri = `${fs.cacheDirectory}transfers/t1/received-durable.png`;
  await fs.makeDirectory(`${fs.cacheDirectory}transfers/t1/`);
  // Bytes that are no UTF-8: a text read would turn them into replacement characters.
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00, 0xc3, 0x28, 0x80]);
  await fs.writeBytes(uri, 0, bytes);
  const blobs: Blob[] = [];
  URL.createObjectURL = vi.fn((blob: Blob) => (blobs.push(blob), 'blob:y'));
  URL.revokeObjectURL = vi.fn();
  const clicked: HTMLAnchorElement[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this);
  });
  await new BrowserShareSheet(() => fs).share(uri, {
    mimeType: 'image/png',
    dialogTitle: 'vacances.png',
    UTI: 'public.png',
    fileName: 'vacances.png',
  });
  // The given `fileName` wins over the stored name, `received-durable.png`.
  expect(clicked.map((a) => a.download)).toEqual(['vacances.png']);
  expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(bytes);
});

it('downloads a file of several megabytes whole and in order, read a step at a time', async () => {
  const fs = new MemoryFileSystem();
  const uri = `${fs.cacheDirectory}large.bin`;
  // 2621443 bytes, which is no whole number of 1048576-byte steps. The pattern repeats every 253
  // bytes, and 253 does not divide the step, so swapped or repeated steps would show up as
  // differing bytes.
  const bytes = Uint8Array.from({ length: 2.5 * 1048576 + 3 }, (_, i) => (i * 31) % 253);
  await fs.appendBytes(uri, bytes);
  const blobs: Blob[] = [];
  URL.createObjectURL = vi.fn((blob: Blob) => (blobs.push(blob), 'blob:z'));
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
  // The spy still runs the real method and only records the lengths asked for.
  const reads = vi.spyOn(fs, 'readBytes');
  await new BrowserShareSheet(() => fs).share(uri, {
    mimeType: 'application/octet-stream',
    dialogTitle: 'x',
    UTI: 'x',
  });
  expect(reads.mock.calls.every(([, , length]) => length <= 1048576)).toBe(true);
  // Compared byte by byte in one pass: a deep equality of megabytes is slow on a busy machine.
  const shared = new Uint8Array(await blobs[0]!.arrayBuffer());
  // Checked first, because the search below walks `shared` and would not notice a missing tail.
  expect(shared.length).toBe(bytes.length);
  expect(shared.findIndex((byte, i) => byte !== bytes[i])).toBe(-1);
}, 60_000);
