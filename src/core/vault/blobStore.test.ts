/*
 * Checks the file blob store over an in-memory file system: which keys and texts it accepts, what
 * it answers for missing files, and which file calls it makes. `tracked` hands out a recording
 * proxy for the store together with the bare file system behind it. Tests use the bare one to look
 * at or change files without adding to the record.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem, type FileSystem } from '../../platform/fs';
import { createFileVaultPrime } from './blobStore';

const DOCS = 'file:///velmora/documents/';
const FOLDER = `${DOCS}velmora-v2-vault/`;
/**
 * 24 repeats of two characters give the 48 lower-case hex characters a blob key must end in; the
 * refused keys below vary this length by one.
 */
const ID = 'ab'.repeat(24);
const KEY = `velmora.v2.segmented.halvo_android.${ID}`;

/** A memory file system that records every call made on it. */
function tracked() {
  const inner = new MemoryFileSystem({ documentDirectory: DOCS });
  const calls: string[] = [];
  // Only method calls are recorded; reading a plain property such as `documentDirectory` leaves no
  // entry. Methods run on the target itself, so calls it makes on its own methods are not counted
  // either.
  const fs = new Proxy(inner, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(String(name));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as FileSystem;
  return { fs, inner, calls };
}

describe('file blob store', () => {
  it('round-trips a blob as a file under velmora-v2-vault/', async () => {
    const { fs, inner } = tracked();
    const prime = createFileVaultPrime(fs);
    // No folder exists yet: the listing fails as not found and is answered with an empty list.
    expect(await prime.getAllKeys()).toEqual([]);
    expect(await prime.getItem(KEY)).toBeNull();
    await prime.setItem(KEY, '00ff');
    expect(await inner.readAsString(FOLDER + KEY)).toBe('00ff');
    expect(await prime.getItem(KEY)).toBe('00ff');
    await prime.removeItem(KEY);
    expect(await prime.getItem(KEY)).toBeNull();
    await expect(prime.removeItem(KEY)).resolves.toBeUndefined();
  });

  it('lists the files of every namespace, unfiltered', async () => {
    const { fs, inner } = tracked();
    const prime = createFileVaultPrime(fs);
    const other = `velmora.v2.segmented.group-1.${'cd'.repeat(24)}`;
    await prime.setItem(KEY, 'aa');
    await prime.setItem(other, 'bb');
    // Written past the store, because its own `setItem` would refuse this name.
    await inner.writeAsString(`${FOLDER}stray.txt`, 'x');
    expect((await prime.getAllKeys()).sort()).toEqual([KEY, other, 'stray.txt'].sort());
  });

  it.each([
    ['the root record', 'velmora.v2.segmented.halvo_android.root'],
    ['upper-case hex', `velmora.v2.segmented.ns.${'AB'.repeat(24)}`],
    ['47 hex characters', `velmora.v2.segmented.ns.${ID.slice(1)}`],
    ['49 hex characters', `velmora.v2.segmented.ns.${ID}0`],
    ['a path', `velmora.v2.segmented.ns/../../${ID}`],
    ['a traversal in the namespace', `velmora.v2.segmented.../${ID}`],
    ['a 65-character namespace', `velmora.v2.segmented.${'n'.repeat(65)}.${ID}`],
    ['another prefix', `velmora.v2.daved.ns.${ID}`],
    ['an empty namespace', `velmora.v2.segmented..${ID}`],
    ['a trailing line break', `${KEY}\n`],
    ['a value that is not a text', 42],
  ])('refuses %s before touching the file system', async (_label, key) => {
    const { fs, calls } = tracked();
    const prime = createFileVaultPrime(fs);
    // Each of the three operations resolves its path first, inside an async method, so a bad key
    // arrives as a rejection and not as a synchronous throw.
    for (const call of [
      () => prime.getItem(key as string),
      () => prime.setItem(key as string, 'aa'),
      () => prime.removeItem(key as string),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(error).toMatchObject({ message: 'DAVED_PATH_INVALID' });
      // The vault's error mapping goes by the missing `code` to report an I/O failure.
      expect(error).not.toHaveProperty('code');
    }
    expect(calls).toEqual([]);
  });

  // The text is checked after the key and before the folder is made, so a valid `KEY` is needed to
  // reach this error.
  it.each(['', 'ABCD', '00fg', 'aa bb', 42])('setItem refuses the text %j', async (text) => {
    const prime = createFileVaultPrime(tracked().fs);
    await expect(prime.setItem(KEY, text as string)).rejects.toThrow('DAVED_CIPHERTEXT_REQUIRED');
  });

  it('never overwrites a blob', async () => {
    const prime = createFileVaultPrime(tracked().fs);
    await prime.setItem(KEY, 'aa');
    // The exclusive write fails because the file exists, and the store turns that into its own
    // error; the first content stays.
    await expect(prime.setItem(KEY, 'bb')).rejects.toThrow('DAVED_IMMUTABLE_BLOB');
    expect(await prime.getItem(KEY)).toBe('aa');
  });

  it('reads and writes without a stat or a folder check on each call, and remakes a removed folder', async () => {
    const { fs, inner, calls } = tracked();
    const prime = createFileVaultPrime(fs);
    const second = `velmora.v2.segmented.halvo_android.${'cd'.repeat(24)}`;
    await prime.setItem(KEY, 'aa');
    // Forgets the folder creation and the first write, so that only the steady state is compared.
    calls.length = 0;
    await prime.setItem(second, 'bb');
    expect(await prime.getItem(second)).toBe('bb');
    expect(await prime.getItem(`velmora.v2.segmented.halvo_android.${'ef'.repeat(24)}`)).toBeNull();
    // One write, one read that hits and one that misses: absence is learned from the failed read
    // itself.
    expect(calls).toEqual(['writeAsString', 'readAsString', 'readAsString']);
    // Deleted behind the store's back, which still remembers the folder as made. The next write
    // therefore fails as not found, makes the folder again and retries once. `KEY` can be written
    // anew because its file went with the folder.
    await inner.delete(FOLDER);
    expect(await prime.getAllKeys()).toEqual([]);
    await prime.setItem(KEY, 'cc');
    expect(await prime.getItem(KEY)).toBe('cc');
  });

  it('needs a documents directory', () => {
    const fs = { ...new MemoryFileSystem(), documentDirectory: '' } as FileSystem;
    // The directory is checked while the store is being created, so this throws synchronously and
    // needs the wrapping function.
    expect(() => createFileVaultPrime(fs)).toThrow('DAVED_DIRECTORY_UNAVAILABLE');
  });
});
