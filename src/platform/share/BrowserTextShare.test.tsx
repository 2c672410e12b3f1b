/*
 * Covers text sharing both ways: without `navigator.share` the call rejects with a code, and with
 * it `message` must arrive as `text`.
 */
import { MemoryFileSystem } from '../fs';
import { BrowserShareSheet } from './BrowserShareSheet';
import { SHARE_UNAVAILABLE } from './index';

/**
 * Retyped with `share` optional, so that the tests can assign and delete it.
 */
const nav = globalThis.navigator as Omit<Navigator, 'share'> & { share?: unknown };

afterEach(() => {
  delete nav.share;
});

it('shares texts through the browser, and says when it has no share sheet', async () => {
  const sheet = new BrowserShareSheet(() => new MemoryFileSystem());
  const text = { title: 'T', message: 'M', url: 'https://x.example/' };
  await expect(sheet.shareText(text)).rejects.toMatchObject({ code: SHARE_UNAVAILABLE });
  const share = vi.fn(async () => undefined);
  nav.share = share;
  await sheet.shareText(text);
  expect(share).toHaveBeenCalledWith({ title: 'T', text: 'M', url: 'https://x.example/' });
});
