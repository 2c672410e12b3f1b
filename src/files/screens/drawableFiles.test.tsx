/*
 * Checks who owns the URLs that local files are drawn from, and when they are given back. The
 * first test runs the real object URL opener over an in-memory file system, and the second puts a
 * fake opener behind the photo view to control when the file opens. Both fill process-wide slots,
 * so the cleanup after each test has to reset them.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { fsSlot, MemoryFileSystem } from '../../platform/fs';
import { createObjectFileUrls, localFileUrlsSlot, type LocalFileUrls } from '../../platform/video-player';
import { LocalMediaPreview } from './LocalMediaPreview';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  fsSlot.reset();
  localFileUrlsSlot.reset();
});

it('object URLs hold the file bytes and are revoked once, on release', async () => {
  const fs = new MemoryFileSystem();
  fsSlot.set(fs);
  const uri = `${fs.cacheDirectory}p.jpg`;
  await fs.writeBytes(uri, 0, new Uint8Array([0xff, 0xd8, 0xff]));
  const made: Blob[] = [];
  // The stub keeps each blob so its type and bytes can be read back, and numbers the URLs from 1.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    made.push(blob as Blob);
    return `blob:test/${made.length}`;
  });
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  const opened = await createObjectFileUrls().open(uri);
  expect(opened.url).toBe('blob:test/1');
  expect(made[0]!.type).toBe('image/jpeg');
  expect([...new Uint8Array(await made[0]!.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff]);
  opened.release();
  // A second release must do nothing, hence the single revoke expected below.
  opened.release();
  expect(revoke).toHaveBeenCalledTimes(1);
  await expect(createObjectFileUrls().open(`${fs.cacheDirectory}none.jpg`)).rejects.toThrow('ENOENT');
});

it('a photo view releases its file when it goes, and one that went before the file opened too', async () => {
  const released: string[] = [];
  let pending: (() => void) | null = null;
  const urls: LocalFileUrls = {
    open: (uri) =>
      new Promise((resolve) => {
        // Keeping the resolver lets the test choose whether the file opens before or after the
        // unmount.
        pending = () => resolve({ url: `blob:${uri}`, release: () => released.push(uri) });
      }),
  };
  localFileUrlsSlot.set(urls);
  const view = render(<LocalMediaPreview uri="file:///velmora/cache/a.jpg" kind="photo" />);
  await act(async () => pending!());
  expect(released).toEqual([]);
  view.unmount();
  expect(released).toEqual(['file:///velmora/cache/a.jpg']);

  const early = render(<LocalMediaPreview uri="file:///velmora/cache/b.jpg" kind="photo" />);
  // The view is gone while the open is still pending, so the late result has to be released on
  // arrival.
  early.unmount();
  await act(async () => pending!());
  expect(released).toEqual(['file:///velmora/cache/a.jpg', 'file:///velmora/cache/b.jpg']);
});
