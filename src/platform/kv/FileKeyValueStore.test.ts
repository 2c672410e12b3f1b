/*
 * Runs the file-backed store against a real temporary folder, made anew before each test and
 * deleted after it. What reached the disk is checked by opening another store on the same folder,
 * which must rebuild its contents from the files because the cache belongs to the instance.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileKeyValueStore } from './FileKeyValueStore';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-kv-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FileKeyValueStore', () => {
  it('survives a new instance on the same folder', async () => {
    const first = new FileKeyValueStore(dir);
    // 380 characters with slashes in them, so this key could not serve as a file name as it
    // stands.
    const odd = '../../etc/passwd ✓ '.repeat(20);
    await first.setItem('velmora.a', '1');
    await first.multiSet([
      ['velmora.b', '2'],
      [odd, 'long key'],
      ['velmora.c', 'x'],
    ]);
    await first.removeItem('velmora.c');
    await first.setItem('velmora.a', '1b');

    const second = new FileKeyValueStore(dir);
    expect((await second.getAllKeys()).sort()).toEqual([odd, 'velmora.a', 'velmora.b'].sort());
    expect(await second.multiGet(['velmora.a', odd, 'missing'])).toEqual([
      ['velmora.a', '1b'],
      [odd, 'long key'],
      ['missing', null],
    ]);
    await second.multiRemove(['velmora.a', 'velmora.b']);
    expect(await new FileKeyValueStore(dir).getAllKeys()).toEqual([odd]);
    // A multi-key write removes its batch file before it resolves, so only the entries' folder
    // remains.
    expect(await readdir(dir)).toEqual(['entries']);
  });

  it('finishes a committed multi-set that a crash cut short', async () => {
    const store = new FileKeyValueStore(dir);
    // Also creates the `entries` folder, which the leftover temporary file below is written into.
    await store.setItem('a', 'old');
    // What a crash after the batch commit and before its application leaves behind.
    await writeFile(
      join(dir, 'batch.json'),
      JSON.stringify([
        ['a', 'new'],
        ['b', 'also'],
      ]),
    );
    await writeFile(join(dir, 'entries', '.half.tmp'), 'garbage');

    const reopened = new FileKeyValueStore(dir);
    expect(await reopened.multiGet(['a', 'b'])).toEqual([
      ['a', 'new'],
      ['b', 'also'],
    ]);
    expect(await readdir(dir)).toEqual(['entries']);
    expect((await readdir(join(dir, 'entries'))).some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  it('keeps the order of concurrent writes', async () => {
    const store = new FileKeyValueStore(dir);
    // The calls start without waiting for each other; the store's queue runs them from 0 to 19, so
    // '19' lands last.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setItem('k', String(i))));
    expect(await new FileKeyValueStore(dir).getItem('k')).toBe('19');
  });
});
