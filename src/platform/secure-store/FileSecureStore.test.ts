/*
 * Runs the file-backed store on a real temporary folder, made afresh before the test and removed
 * after it. Values written through one instance are read back through a second on the same folder,
 * and then the file names and permission bits are checked on disk.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FileSecureStore } from './FileSecureStore';

let base: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'velmora-secure-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

it('keeps secrets in private files whose names no key can steer', async () => {
  const dir = join(base, 'secure');
  const store = new FileSecureStore(dir);
  // Joined raw to the folder, these would climb out of it, add subfolders or, for the empty key,
  // name the folder itself.
  const keys = ['velmora.vault.key', '../../outside', '/abs/path', 'a/b\\c', ''];
  for (const [i, key] of keys.entries()) {
    await store.setItemAsync(key, `secret-${i}`, {
      keychainAccessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
    });
  }

  // This instance has written nothing, so what it returns can only come from the files.
  const reopened = new FileSecureStore(dir);
  for (const [i, key] of keys.entries()) expect(await reopened.getItemAsync(key)).toBe(`secret-${i}`);
  expect(await readdir(base)).toEqual(['secure']);
  expect((await stat(dir)).mode & 0o777).toBe(0o700);
  const files = await readdir(dir);
  expect(files).toHaveLength(keys.length);
  for (const name of files) {
    expect(name).toMatch(/^[A-Za-z0-9_-]+$/);
    expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
  }

  await reopened.deleteItemAsync('../../outside');
  // Deleting a key that is already gone must resolve, not reject.
  await reopened.deleteItemAsync('../../outside');
  expect(await store.getItemAsync('../../outside')).toBeNull();
  expect(await store.getItemAsync('never-set')).toBeNull();
});
