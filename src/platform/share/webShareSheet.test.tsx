/*
 * Exercises the sheet from `createWebShareSheet`, which takes no file system as an argument but
 * reads the installed one. The file test therefore puts a memory file system into `fsSlot`, then
 * catches the blob and the link's values in place of a real download. The text test runs first
 * without and then with `navigator.share`.
 */
import { fsSlot, MemoryFileSystem } from '../fs';
import { SHARE_UNAVAILABLE } from './index';
import { createWebShareSheet } from './webShareSheet';

const nav = globalThis.navigator as Omit<Navigator, 'share'> & { share?: unknown };

afterEach(() => {
  delete nav.share;
  // The slot outlives a test, so without this the files of one would still be installed in the
  // next.
  fsSlot.reset();
  vi.restoreAllMocks();
});

describe('the browser share sheet', () => {
  it('shares texts through the browser, and says when it has no share sheet', async () => {
    const sheet = createWebShareSheet();
    await expect(
      sheet.shareText({ title: 'T', message: 'M', url: 'https://x.example/' }),
    ).rejects.toMatchObject({
      code: SHARE_UNAVAILABLE,
    });
    const share = vi.fn(async () => undefined);
    nav.share = share;
    await sheet.shareText({ title: 'T', message: 'M', url: 'https://x.example/' });
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'M', url: 'https://x.example/' });
  });

  it('hands a file over as a download of its bytes', async () => {
    const files = new MemoryFileSystem();
    // Must come before `share`, which looks the file system up when it runs, not when the sheet is
    // made.
    fsSlot.set(files);
    const uri = `${files.cacheDirectory}velmora-android-latest.sar`;
    await files.writeAsString(uri, '{"bundle":1}');
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:bundle';
    });
    URL.revokeObjectURL = vi.fn();
    const clicks: { href: string; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // Copied at the moment of the click, which shows that both were set before it.
      clicks.push({ href: this.href, download: this.download });
    });
    const sheet = createWebShareSheet();
    expect(await sheet.isAvailable()).toBe(true);
    await sheet.share(uri, {
      mimeType: 'application/vnd.velmora.sar+json',
      dialogTitle: 'Partager Velmora',
      UTI: 'com.velmora.sar',
    });
    // The name is the last part of the URI, and the href is what the replaced `createObjectURL`
    // returned.
    expect(clicks).toEqual([{ href: 'blob:bundle', download: 'velmora-android-latest.sar' }]);
    expect(blobs[0]?.type).toBe('application/vnd.velmora.sar+json');
    expect(await blobs[0]?.text()).toBe('{"bundle":1}');
  });
});
