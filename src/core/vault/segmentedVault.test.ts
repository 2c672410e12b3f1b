/*
 * Drives the vault through its public methods, then checks the result underneath: the root text in
 * the secure store and the blob files in the prime store. Each case builds its own layers, and
 * opening a second vault over the same layers stands for a cold start, because the new instance
 * has none of the first one's memory. Helpers work out which blobs the root still names, so a case
 * can tell live blobs from leftovers. Maintenance cases depend on fake timers, so time passes only
 * when a case advances it, and the order of writes, reads and clock steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { v2Crypto } from '../crypto/v2Crypto';
import { CrashSwitch, crashablePrime, crashableSecure, microtaskCrypto } from './davedVaultTestkit';
import type { SegmentedVaultRoot } from './types';
import { createSegmentedBlobs } from './vaultBlobs';
import {
  contents,
  CRASH_BEFORE,
  crashAtEveryWrite,
  openSegmented as open,
  SEGMENTED_PREFIX as PREFIX,
  segmentedLayers as layers,
  segmentedSubject,
} from './vaultContractTestkit';

// What both vaults promise is in vaultContract.test.ts; these cases are the segmented vault's own.

const ROOT = `${PREFIX}root`;

type Layers = ReturnType<typeof layers>;

const blobFiles = (l: Layers): string[] => l.stored();

/**
 * Gives null despite its type when no root is stored, so callers read fields only after an
 * operation has created one.
 */
async function root(l: Layers): Promise<SegmentedVaultRoot> {
  return JSON.parse((await l.secure.getItem(ROOT)) ?? 'null') as SegmentedVaultRoot;
}

/** Blob keys that the committed states name: the manifests and their chunks. */
async function liveBlobs(l: Layers): Promise<string[]> {
  // The context pairs the parsed root with its exact text, as the vault's own contexts do. Without
  // a root the empty text fails to parse, so call this only while a root exists.
  const raw = (await l.secure.getItem(ROOT)) ?? '';
  const context = { root: JSON.parse(raw) as SegmentedVaultRoot, raw };
  // A separate reader that shares no memory with the vault under test.
  const blobs = createSegmentedBlobs({ prime: l.prime, crypto: v2Crypto, prefix: PREFIX });
  const live = new Set<string>();
  // Both states count as live, because sweeps and maintenance keep the blobs of both. Either
  // pointer can be null: current before the first commit, previous until the second.
  for (const pointer of [context.root.current, context.root.previous]) {
    if (!pointer) continue;
    live.add(PREFIX + pointer.id);
    const { entries } = await blobs.manifest(context, pointer);
    for (const chunks of Object.values(entries)) for (const chunk of chunks) live.add(PREFIX + chunk.id);
  }
  // The set folds together chunks that both manifests share, and sorting lets the result be
  // compared directly with the stored names.
  return [...live].sort();
}

beforeEach(() => {
  // Date is faked along with the timers because the maintenance delay subtracts the time of the
  // first write from the current time. Promises stay real, so queued work still runs.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SegmentedVault', () => {
  it('creates a root on first use and starts empty', async () => {
    const l = layers();
    const vault = open(l);
    // Even a read creates the root when neither a root nor blobs exist. No manifest is written
    // until the first commit, hence the null pointers and the empty blob list below.
    expect(await vault.getAllKeys()).toEqual([]);
    expect(await vault.getItem('a')).toBeNull();
    expect(await root(l)).toMatchObject({ version: 2, current: null, previous: null });
    expect((await root(l)).key).toMatch(/^[0-9a-f]{64}$/);
    expect(blobFiles(l)).toEqual([]);
  });

  it('keeps values whole across chunk boundaries and keys in first-insertion order', async () => {
    const l = layers();
    const vault = open(l);
    // The emoji takes code units 65535 and 65536, so a cut after 65536 units falls between its two
    // surrogate halves. The value must still come back joined without damage.
    const split = `${'a'.repeat(65535)}😀${'b'.repeat(70000)}`;
    await vault.setItem('long', split);
    await vault.multiSet([
      ['empty', ''],
      ['__proto__', 'proto'],
      ['exact', 'c'.repeat(65536)],
    ]);
    await vault.setItem('long', 'short now');
    // Overwriting 'long' keeps its place in the map, but a removed key loses its place, so 'empty'
    // comes back last.
    await vault.removeItem('empty');
    await vault.setItem('empty', 'back');
    expect(await vault.getAllKeys()).toEqual(['long', '__proto__', 'exact', 'empty']);
    // The computed key makes '__proto__' an own property of the expected object. Written as a
    // plain literal key it would address the prototype, and the entry would vanish from the
    // comparison.
    expect(await contents(open(l))).toEqual({
      long: 'short now',
      ['__proto__']: 'proto',
      exact: 'c'.repeat(65536),
      empty: 'back',
    });
    await vault.setItem('split', split);
    expect(await vault.getItem('split')).toBe(split);
  });

  it('commits nothing for an equal value, an empty multiSet or the removal of an absent key', async () => {
    const l = layers();
    const vault = open(l);
    await vault.multiSet([
      ['a', '1'],
      ['b', '2'],
    ]);
    // A commit rewrites the root with a new current and previous pointer, so unchanged text shows
    // that nothing was published.
    const committed = await l.secure.getItem(ROOT);
    const files = blobFiles(l);
    await vault.setItem('a', '1');
    await vault.multiSet([]);
    await vault.multiSet([['b', '2']]);
    await vault.removeItem('missing');
    expect(await l.secure.getItem(ROOT)).toBe(committed);
    expect(blobFiles(l)).toEqual(files);
    // a changed value writes only its own blobs and one manifest
    await vault.multiSet([
      ['a', '1'],
      ['b', 'changed'],
    ]);
    // The first commit left two chunks and a manifest, 3 files. Changing 'b' adds one chunk and
    // one manifest, making 5. The replaced blobs are still there because a sweep waits for the
    // eighth commit and the clock has not moved.
    expect(blobFiles(l).length).toBe(files.length + 2);
  });

  it('leaves the old state whole after a crash at any write of a commit', async () => {
    const { clean, crashed } = await crashAtEveryWrite(segmentedSubject);
    expect(clean.writes).toBe(5); // three chunks, the manifest, the root
    // The root is written last, so blobs stored before a crash are named by no state and a
    // reopened vault still sees the old values.
    for (const { outcome, seen } of crashed) {
      expect(outcome).toBe('failed');
      expect(seen).toEqual(CRASH_BEFORE);
    }
  });

  it('reports a deleted blob in an inspection without throwing', async () => {
    const l = layers();
    const vault = open(l);
    await vault.setItem('a', '1');
    await vault.setItem('a', '2');
    expect((await vault.inspect()).state).toBe('verified');
    const { current } = await root(l);
    await l.fs.delete(`${l.fs.documentDirectory}velmora-v2-vault/${PREFIX}${current?.id}`);
    // An inspection reads manifests from disk, so the copy this vault holds in memory does not
    // hide the deleted file.
    const damaged = await vault.inspect();
    // The current state is checked first and its failure ends the check, so the previous state is
    // reported as unavailable although its own files were not touched.
    expect(damaged).toMatchObject({ state: 'review-required', previousAvailable: false });
    expect(damaged.decision.summary.events.map((e) => e.type)).toEqual(['seal_failure']);
    expect(damaged.decision.recommendations).toContain('rotate_contact_keys');
  });

  it('destroys its blobs only, even without a root, and is closed afterwards', async () => {
    const l = layers();
    const other = open(l, { namespace: 'other' });
    await other.setItem('keep', 'me');
    const vault = open(l);
    await vault.setItem('a', '1');
    await l.secure.removeItem(ROOT);
    await expect(vault.getItem('a')).rejects.toMatchObject({ code: 'DAVED_KEY_MISSING' });
    // Destroying does not load the root, so it works where the read above failed. It removes the
    // root key first and the blobs after it.
    await vault.destroy({ confirmed: true });
    expect(blobFiles(l)).toEqual([]);
    expect(await other.getItem('keep')).toBe('me');
    for (const op of [
      () => vault.getItem('a'),
      () => vault.getAllKeys(),
      () => vault.setItem('a', '1'),
      () => vault.multiSet([]),
      () => vault.removeItem('a'),
      () => vault.importOnce(async () => []),
      () => vault.inspect(),
    ]) {
      await expect(op()).rejects.toMatchObject({ code: 'DAVED_CLOSED' });
    }
  });
});

describe('SegmentedVault one-time import', () => {
  const history: Array<[string, string]> = [
    ['velmora.chat.a', '[{"id":"m1"}]'],
    ['velmora.msgIndex', '{"m1":"a"}'],
  ];

  it('imports once; later calls return the record without reading the source', async () => {
    const l = layers();
    const vault = open(l);
    const source = vi.fn(async () => history);
    const record = await vault.importOnce(source);
    expect(record).toEqual({
      version: 1,
      mode: 'imported',
      keyCount: 2,
      sourceDigest: await v2Crypto.digest(JSON.stringify(history)),
    });
    // The source is read once for the data and again just before the root swap, to compare
    // digests.
    expect(source).toHaveBeenCalledTimes(2);
    // The record lives in the committed manifest, so a new instance finds it and returns before it
    // touches the source.
    expect(await open(l).importOnce(source)).toEqual(record);
    expect(source).toHaveBeenCalledTimes(2);
    expect(await contents(vault)).toEqual(Object.fromEntries(history));
  });

  it('commits a fresh record for an empty source', async () => {
    const l = layers();
    const record = await open(l).importOnce(async () => []);
    expect(record).toMatchObject({ mode: 'fresh', keyCount: 0 });
    // Even an empty import commits a manifest, since that is where the record is kept for later
    // calls.
    expect((await root(l)).current).not.toBeNull();
  });

  it('refuses a vault with entries and no record', async () => {
    const vault = open(layers());
    await vault.setItem('a', '1');
    await expect(vault.importOnce(async () => history)).rejects.toMatchObject({
      code: 'MIGRATION_TARGET_NOT_EMPTY',
    });
  });

  it('leaves the root as it was when the source changes before the swap, and a retry imports cleanly', async () => {
    const l = layers();
    const vault = open(l);
    // Creates the root beforehand, so the comparisons below are with a real root text and not with
    // null.
    await vault.getAllKeys();
    const rootBefore = await l.secure.getItem(ROOT);
    let reads = 0;
    // The second read returns an extra pair, so the digests differ. By then the chunks and the
    // manifest are stored but the root is not swapped, which is why blobs remain afterwards.
    await expect(
      vault.importOnce(async () =>
        ++reads === 2 ? [...history, ['velmora.chat.b', '[]'] as [string, string]] : history,
      ),
    ).rejects.toMatchObject({ code: 'MIGRATION_SOURCE_CHANGED' });
    expect(await l.secure.getItem(ROOT)).toBe(rootBefore);
    expect(blobFiles(l).length).toBeGreaterThan(0);
    const crash = new CrashSwitch();
    const crashing = open(l, {
      prime: crashablePrime(l.prime, crash),
      secure: crashableSecure(l.secure, crash),
    });
    crash.arm(2);
    await expect(crashing.importOnce(async () => history)).rejects.toThrow('simulated crash');
    expect(await l.secure.getItem(ROOT)).toBe(rootBefore);
    await open(l).importOnce(async () => history);
    // The import collects garbage before it writes, so the leftovers of both failed attempts are
    // gone and only the blobs of the new state remain.
    expect(blobFiles(l)).toEqual(await liveBlobs(l));
    expect(await contents(open(l))).toEqual(Object.fromEntries(history));
  });
});

describe('SegmentedVault maintenance', () => {
  // Every working step of maintenance reads the root, so a rising count shows that a step ran
  // without calling the vault, which would reset its timer. Helpers that read the root must stay
  // outside the span between two counts.
  const secureReads = (l: Layers) => l.secureRaw.calls.filter((c) => c.op === 'get').length;

  /** Lets the vault's queued work run without moving the clock. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('after one small commit, starts about 60000 ms after the first write and leaves only current and previous blobs', async () => {
    const l = layers();
    const vault = open(l, { crypto: microtaskCrypto });
    // Four commits stay below the busy threshold of 8, so the delay is the larger of 2000 and
    // 60000 minus the time since the first write. The clock stands still during the writes, which
    // gives 60000.
    for (let i = 1; i <= 3; i += 1) await vault.setItem(`k${i}`, `v${i}`);
    await vault.setItem('k1', 'changed');
    expect(blobFiles(l).length).toBeGreaterThan((await liveBlobs(l)).length);
    const reads = secureReads(l);
    await vi.advanceTimersByTimeAsync(59999);
    expect(secureReads(l)).toBe(reads);
    await vi.advanceTimersByTimeAsync(1);
    expect(secureReads(l)).toBeGreaterThan(reads);
    // The cycle takes 13 steps: one to plan, two manifests, three chunks for each manifest, one
    // listing, two removals and one to finish. That is 12 gaps of 10 ms, well within 500 ms.
    await vi.advanceTimersByTimeAsync(10 * 50);
    expect(blobFiles(l)).toEqual(await liveBlobs(l));
    expect(await contents(vault)).toEqual({ k1: 'changed', k2: 'v2', k3: 'v3' });
    const reads2 = secureReads(l);
    await vi.advanceTimersByTimeAsync(120000);
    expect(secureReads(l)).toBe(reads2);
  });

  it('after 8 commits, starts 2000 ms after the last operation, steps 10 ms apart', async () => {
    const l = layers();
    const vault = open(l, { crypto: microtaskCrypto });
    for (let i = 0; i < 8; i += 1) await vault.setItem('k', `v${i}`);
    await vi.advanceTimersByTimeAsync(1500);
    // Any operation plans the timer anew, so this read at 1500 ms moves the first step from 2000
    // to 3500 ms.
    await vault.getItem('k');
    const reads = secureReads(l);
    await vi.advanceTimersByTimeAsync(1999);
    expect(secureReads(l)).toBe(reads);
    await vi.advanceTimersByTimeAsync(1);
    const first = secureReads(l);
    expect(first).toBeGreaterThan(reads);
    await vi.advanceTimersByTimeAsync(9);
    expect(secureReads(l)).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(secureReads(l)).toBeGreaterThan(first);
    await vi.advanceTimersByTimeAsync(1000);
    expect(blobFiles(l)).toEqual(await liveBlobs(l));
  });

  it('keeps the blobs of the first state until the third commit', async () => {
    const l = layers();
    const vault = open(l, { crypto: microtaskCrypto });
    await vault.setItem('a', '1');
    const first = await liveBlobs(l);
    await vault.setItem('a', '2');
    await vi.advanceTimersByTimeAsync(70000);
    // After the second commit the first state is the previous one, so a full cycle must keep its
    // blobs. The third commit pushes it out of the root.
    expect(blobFiles(l)).toEqual(expect.arrayContaining(first));
    await vault.setItem('a', '3');
    await vi.advanceTimersByTimeAsync(70000);
    expect(blobFiles(l)).toEqual(await liveBlobs(l));
    expect(blobFiles(l).some((name) => first.includes(name))).toBe(false);
  });

  it('starts over when a commit lands between two steps and never removes a committed blob', async () => {
    const l = layers();
    const vault = open(l, { crypto: microtaskCrypto });
    for (let i = 0; i < 8; i += 1) await vault.setItem(`k${i % 3}`, `v${i}`);
    // Runs the steps at 2000, 2010, 2020 and 2030 ms: the plan, the current manifest and two of
    // its three chunks. The next commit changes the root text, so the following step drops this
    // plan.
    await vi.advanceTimersByTimeAsync(2000 + 10 * 3);
    // mid-cycle: a commit from outside the queue's quiet time
    await vault.setItem('k0', 'late');
    const live = await liveBlobs(l);
    await vi.advanceTimersByTimeAsync(2000 + 10 * 40);
    // Only containment is checked here, because the restarted cycle may still have leftovers to
    // remove.
    expect(blobFiles(l)).toEqual(expect.arrayContaining(live));
    // The loop ends with k0 at v6, k1 at v7 and k2 at v5, and the late commit then replaces k0. A
    // fresh instance shows that the blobs behind these values are still readable.
    expect(await contents(open(l, { crypto: microtaskCrypto }))).toEqual({ k0: 'late', k1: 'v7', k2: 'v5' });
    await vi.advanceTimersByTimeAsync(2000 + 10 * 100);
    expect(blobFiles(l)).toEqual(await liveBlobs(l));
    await settle();
  });

  it('removes nothing while the root is missing and reports the missing key', async () => {
    const l = layers();
    const vault = open(l, { crypto: microtaskCrypto });
    for (let i = 0; i < 8; i += 1) await vault.setItem('k', `v${i}`);
    const files = blobFiles(l);
    await l.secure.removeItem(ROOT);
    await vi.advanceTimersByTimeAsync(2000 + 10 * 20);
    expect(blobFiles(l)).toEqual(files);
    // Background maintenance has no caller to reject, so its failure reaches the outside through
    // the status.
    expect(vault.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_KEY_MISSING' });
  });
});

describe('SegmentedVault failure codes', () => {
  it('fails with DAVED_FORMAT on a root without its current field', async () => {
    const l = layers();
    await open(l).setItem('a', '1');
    // A null current is valid in a new root, but an absent field is not.
    const { current: _current, ...rest } = await root(l);
    await l.secure.setItem(ROOT, JSON.stringify(rest));
    await expect(open(l).getItem('a')).rejects.toMatchObject({ code: 'DAVED_FORMAT' });
  });

  it('fails with DAVED_INTEGRITY on a blob changed in one character', async () => {
    const l = layers();
    await open(l).setItem('a', '1');
    const { current } = await root(l);
    const file = `${l.fs.documentDirectory}velmora-v2-vault/${PREFIX}${current?.id}`;
    const text = await l.fs.readAsString(file);
    // Picks a character that differs from the first one, so the blob really changes while its
    // length stays the same.
    await l.fs.writeAsString(file, (text.startsWith('0') ? '1' : '0') + text.slice(1));
    // A new instance has to read the manifest from disk; one that had already verified it would
    // answer from memory.
    const vault = open(l);
    await expect(vault.getItem('a')).rejects.toMatchObject({ code: 'DAVED_INTEGRITY' });
    expect(vault.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_INTEGRITY' });
  });

  it('fails with DAVED_CAPACITY on a value over 134217728 UTF-8 bytes, writing nothing', async () => {
    const l = layers();
    const vault = open(l);
    await vault.getAllKeys();
    // Each 'é' is one code unit but two UTF-8 bytes, so 67108865 of them make 134217730 bytes, 2
    // over the limit. Counting code units alone would let the value through.
    await expect(vault.setItem('big', 'é'.repeat(67108865))).rejects.toMatchObject({
      code: 'DAVED_CAPACITY',
    });
    expect(blobFiles(l)).toEqual([]);
    expect(vault.status().errorCode).toBe('DAVED_IO');
  });

  it('refuses its import with DAVED_KEY_MISSING when blobs exist without a root', async () => {
    const l = layers();
    await open(l).setItem('a', '1');
    await l.secure.removeItem(ROOT);
    await expect(open(l).importOnce(async () => [])).rejects.toMatchObject({ code: 'DAVED_KEY_MISSING' });
    // Loading fails before a new root would be written, so the refused import leaves the key
    // absent.
    expect(await l.secure.getItem(ROOT)).toBeNull();
  });
});
