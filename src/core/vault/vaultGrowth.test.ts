/*
 * Checks that SegmentedVault stores the same value whether a caller passes the full text alone or
 * adds a growth, which names the old text, how much of it is kept and the new tail. A shared
 * `world` holds one in-memory file system and one secure store, and instances opened on it meet
 * through those stores. `chunks` goes beneath the vault to show blob ids and texts, while call
 * counts on the file system show what a commit cost. Later tests cover a tight cache, a rival
 * writer and reads from a position.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/fs';
import { MemorySecureStore } from '../../platform/secure-store';
import { createVaultSecureStore } from './appVaultSecureStore';
import { createFileVaultPrime } from './blobStore';
import { createVaultRegistry } from './davedVaultRegistry';
import { microtaskCrypto } from './davedVaultTestkit';
import { SegmentedVault } from './segmentedVault';
import type { SegmentedVaultRoot } from './types';
import type { VaultGrowth } from './VaultStore';
import { createSegmentedBlobs } from './vaultBlobs';

const NS = 'grow';
const PREFIX = `velmora.v2.segmented.${NS}.`;
/**
 * Length of one full chunk in UTF-16 code units. The texts below are sized around it: `2 * U` ends
 * exactly on a chunk boundary, and 100 units more make a short third chunk.
 */
const U = 65536;

function world() {
  const fs = new MemoryFileSystem();
  const prime = createFileVaultPrime(fs);
  const secure = createVaultSecureStore(new MemorySecureStore());
  // The registry is new for each instance, so two instances in a test meet in the stores, as
  // separate processes would, and not through a common registry.
  const open = () =>
    new SegmentedVault({
      prime,
      secure,
      crypto: microtaskCrypto,
      namespace: NS,
      registry: createVaultRegistry(),
    });
  /** Each chunk of the key as stored, read cold: its blob id and its text. */
  const chunks = async (key: string) => {
    const raw = (await secure.getItem(`${PREFIX}root`)) ?? '';
    const context = { root: JSON.parse(raw) as SegmentedVaultRoot, raw };
    const blobs = createSegmentedBlobs({ prime, crypto: microtaskCrypto, prefix: PREFIX });
    const pointers = (await blobs.manifest(context)).entries[key] ?? [];
    return Promise.all(
      pointers.map(async (pointer, index) => ({
        id: pointer.id,
        text: await blobs.chunk(context, pointer, key, index),
      })),
    );
  };
  return { fs, secure, open, chunks };
}

/** The value a growth stands for, built by concatenation as a caller would. */
const grown = (from: string, kept: number, tail: string) => `${from.slice(0, kept)}${tail}`;

describe('SegmentedVault values grown from the committed text', () => {
  const three = `${'a'.repeat(U)}${'b'.repeat(U)}${'c'.repeat(100)}`;
  const two = `${'a'.repeat(U)}${'b'.repeat(U)}`;

  // After the name come the old text, the count of units kept from it and the tail. For example,
  // `three.length - 1` is 131171: the last `c` goes and the tail joins the 99 left in the third
  // chunk. `U + 10` with no tail leaves 65546 units in two chunks.
  it.each([
    ['an append inside the last chunk', three, three.length - 1, ',{"x":1}]'],
    ['an append at a chunk boundary', two, two.length, 'zz'],
    ['a tail longer than a chunk after a boundary', three, U, 'q'.repeat(U + 5)],
    ['a shrink inside a chunk', three, U + 10, ''],
    ['a shrink to a chunk boundary', three, U, ''],
    ['nothing kept', three, 0, 'fresh'],
    ['nothing kept and no tail', three, 0, ''],
    ['everything kept and a tail', three, three.length, 'more'],
    ['everything kept and no tail', three, three.length, ''],
  ])('stores for %s the chunks a whole write would, reading the same files', async (_, from, kept, tail) => {
    const value = grown(from, kept, tail);
    const runs = [];
    // The same change runs with the growth and then without it, in a world of its own each time,
    // so the plain write is the yardstick for the hinted one.
    for (const growth of [{ from, kept, tail } as VaultGrowth, undefined]) {
      const w = world();
      const vault = w.open();
      await vault.setItem('chat', from);
      // This key does change in the batch below, so the commit has something to store even when
      // the chat stays as it was.
      await vault.setItem('other', 'x');
      const before = await w.chunks('chat');
      const root = await w.secure.getItem(`${PREFIX}root`);
      const compared = w.fs.callCount('fileEquals');
      await vault.multiSet(
        [
          ['chat', value],
          ['other', 'y'],
        ],
        growth && new Map([['chat', growth]]),
      );
      const after = await w.chunks('chat');
      expect(await w.open().getItem('chat')).toBe(value);
      expect(await vault.getItem('chat')).toBe(value);
      expect((await w.open().inspect()).state).toBe('verified');
      // Blob ids differ between worlds, so the runs can't be compared by id. Each chunk is marked
      // instead as kept or new against the same position before the write; a position past the old
      // end has no earlier id and counts as new.
      runs.push({
        texts: after.map((chunk) => chunk.text),
        kept: after.map((chunk, index) => chunk.id === before[index]?.id),
        compared: w.fs.callCount('fileEquals') - compared,
        committed: (await w.secure.getItem(`${PREFIX}root`)) !== root,
      });
    }
    expect(runs[0]).toEqual(runs[1]);
  });

  // The value is 15 units: `y`, nine `a` and a tail of five. The first case adds up (10 + 5) but
  // names a text starting with `x`; the second gives 11 + 5 = 16; the third keeps 131173 units of
  // a text of 131172. In all three the growth must be ignored and the value passed beside it
  // stored.
  it.each([
    ['another text than the committed one', (from: string) => `x${from.slice(1)}`, 10],
    ['lengths that do not add up', (from: string) => from, 11],
    ['a kept count past the text', (from: string) => from, three.length + 1],
  ])('cuts the whole value when the growth names %s', async (_, fromOf, kept) => {
    const w = world();
    const vault = w.open();
    await vault.setItem('chat', three);
    // Were the growth taken, the stored value would be the committed text's head and this tail.
    const value = `y${three.slice(1, 10)}-tail`;
    await vault.multiSet(
      [['chat', value]],
      new Map([['chat', { from: fromOf(three), kept, tail: '-tail' }]]),
    );
    expect(await w.open().getItem('chat')).toBe(value);
    expect((await w.chunks('chat')).map((chunk) => chunk.text)).toEqual([value]);
  });

  // The growth is correct here, but the instance that receives it has neither read nor written the
  // old text. The full value alone must be enough.
  it('cuts the whole value when memory no longer holds the committed text', async () => {
    const w = world();
    await w.open().setItem('chat', three);
    const value = grown(three, three.length, 'end');
    await w
      .open()
      .multiSet([['chat', value]], new Map([['chat', { from: three, kept: three.length, tail: 'end' }]]));
    expect(await w.open().getItem('chat')).toBe(value);
  });
});

describe('SegmentedVault commits that build on the committed state', () => {
  /** A chat of `records` records cut into several chunks, and its growth by one more. */
  const record = (i: number) => `{"id":"m${i}","text":"${'w'.repeat(90 + (i % 7))}"}`;
  const chatOf = (count: number) => `[${Array.from({ length: count }, (_, i) => record(i)).join(',')}]`;
  // Swaps the closing bracket for a comma, the next record and a new bracket: `[r0]` keeps `[r0`
  // and gains `,r1]`. The array must already hold a record, or the result would begin with `[,`.
  const grow = (from: string, i: number): [string, VaultGrowth] => {
    const tail = `,${record(i)}]`;
    return [grown(from, from.length - 1, tail), { from, kept: from.length - 1, tail }];
  };

  it('stores the same bytes and reads the same files with a cache a tenth of the chat as with a full one', async () => {
    const runs = [];
    // The first pass leaves the cache size at its default; the second sets it below the 65536
    // units of a single full chunk.
    for (const cacheUnits of [undefined, 60000]) {
      const w = world();
      const open = () =>
        new SegmentedVault({
          prime: createFileVaultPrime(w.fs),
          secure: w.secure,
          crypto: microtaskCrypto,
          namespace: NS,
          registry: createVaultRegistry(),
          cacheUnits,
        });
      // About nine chunks: the small cache holds less than one of them with its stored text.
      let chat = chatOf(5500);
      await open().setItem('chat', chat);
      const vault = open();
      expect(await vault.getItem('chat')).toBe(chat);
      const files = () => ({
        read: w.fs.callCount('readAsString') + w.fs.callCount('fileEquals'),
        written: w.fs.callCount('writeAsString'),
      });
      const perCommit = [];
      // Ten commits of one record each. The starting text has 647886 units, which leaves about
      // 7500 free in its last chunk, and ten records take about 1200, so no commit crosses into a
      // new chunk. A start count that put a boundary in this range would break the three writes
      // expected below.
      for (let i = 5500; i < 5510; i += 1) {
        const before = files();
        const [next, growth] = grow(chat, i);
        await vault.multiSet(
          [
            ['chat', next],
            ['index', `{"n":${i}}`],
          ],
          new Map([['chat', growth]]),
        );
        chat = next;
        const after = files();
        perCommit.push({ read: after.read - before.read, written: after.written - before.written });
      }
      const chunks = await w.chunks('chat');
      expect(await open().getItem('chat')).toBe(chat);
      expect(chunks.map((chunk) => chunk.text).join('')).toBe(chat);
      runs.push({
        perCommit,
        // The plaintext of every chunk; the ciphertexts differ only by their random ids and IVs.
        texts: chunks.map((chunk) => chunk.text),
      });
    }
    expect(runs[1]).toEqual(runs[0]);
    // Each commit wrote its new chunk, the index and the manifest, and read back just those.
    expect(runs[0]!.perCommit.every(({ read, written }) => read === written && written === 3)).toBe(true);
  });

  it('refuses a commit when another writer committed after its read, and the next one builds on that writer’s state', async () => {
    const w = world();
    let chat = chatOf(1500);
    const vault = w.open();
    await vault.setItem('chat', chat);
    const rival = w.open();
    const rivalText = `${chat.slice(0, -1)},{"id":"rival"}]`;
    // The rival commits while this vault's commit is storing its blobs: after its root was read.
    const fsWrite = w.fs.writeAsString.bind(w.fs);
    // Set before the rival writes, because the rival's blobs pass through this same patched
    // function and would otherwise start rival writes without end.
    let raced = false;
    w.fs.writeAsString = async (path, text, options) => {
      if (!raced && path.includes(PREFIX)) {
        raced = true;
        await rival.setItem('chat', rivalText);
      }
      return fsWrite(path, text, options);
    };
    const [next, growth] = grow(chat, 1500);
    await expect(vault.multiSet([['chat', next]], new Map([['chat', growth]]))).rejects.toMatchObject({
      code: 'DAVED_CONCURRENT_WRITER',
    });
    expect(await w.open().getItem('chat')).toBe(rivalText);

    // A growth of the text this vault held no longer stands for the committed value: cut whole.
    await vault.multiSet([['chat', next]], new Map([['chat', growth]]));
    expect(await w.open().getItem('chat')).toBe(next);
    chat = rivalText;
    // This grows the text the rival last wrote, which is no longer the committed one, so the
    // growth is stale for the rival too. The full value decides: the result holds record 1501 but
    // not 1500.
    const [after, growthAfter] = grow(chat, 1501);
    expect(await vault.getItem('chat')).toBe(next);
    await rival.multiSet([['chat', after]], new Map([['chat', growthAfter]]));
    expect(await w.open().getItem('chat')).toBe(after);
    expect((await w.open().inspect()).state).toBe('verified');
  });
});

describe('SegmentedVault reads from a position', () => {
  const value = `${'a'.repeat(U)}${'b'.repeat(U)}${'c'.repeat(U / 2)}`;

  // The expected reads are three minus the chunks lying wholly before the start: 0 and 65535 read
  // three, 65536 reads two, 131082 reads one. At the exact end the answer is an empty string and
  // one past it null, and both read one chunk.
  it.each([0, U - 1, U, 2 * U + 10, value.length, value.length + 1])(
    'gives the value from %i on, warm or cold, reading only the chunks from there',
    async (start) => {
      const w = world();
      const vault = w.open();
      await vault.setItem('chat', value);
      const expected = start <= value.length ? value.slice(start) : null;
      expect(await vault.getItemFrom('chat', start)).toBe(expected);
      const cold = w.open();
      // Loads the manifest beforehand, so the count that follows covers chunk reads alone.
      await cold.getAllKeys();
      const reads = w.fs.callCount('readAsString');
      expect(await cold.getItemFrom('chat', start)).toBe(expected);
      // Past the end, the last chunk still tells where the value ends.
      expect(w.fs.callCount('readAsString') - reads).toBe(3 - Math.floor(start / U));
    },
  );

  it('gives nothing for a key it does not hold or a position that is not one', async () => {
    const w = world();
    const vault = w.open();
    await vault.setItem('chat', value);
    expect(await vault.getItemFrom('other', 0)).toBeNull();
    expect(await vault.getItemFrom('chat', -1)).toBeNull();
    expect(await vault.getItemFrom('chat', 1.5)).toBeNull();
  });
});
