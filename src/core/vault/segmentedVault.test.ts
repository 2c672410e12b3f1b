import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { v2Crypto } from '../crypto/v2Crypto';
import { MemoryFileSystem } from '../../platform/fs';
import { MemorySecureStore } from '../../platform/secure-store';
import { createVaultSecureStore } from './appVaultSecureStore';
import { createFileVaultPrime } from './blobStore';
import { createVaultRegistry } from './davedVaultRegistry';
import {
  CrashSwitch,
  crashablePrime,
  crashableSecure,
  microtaskCrypto,
  primeRacedAtFirstWrite,
} from './davedVaultTestkit';
import { SegmentedVault } from './segmentedVault';
import type { SegmentedVaultRoot, VaultCrypto, VaultPrimeStore, VaultSecureStore } from './types';
import { createSegmentedBlobs } from './vaultBlobs';

const NS = 'test_ns';
const PREFIX = `velmora.v2.segmented.${NS}.`;
const ROOT = `${PREFIX}root`;

function layers() {
  const fs = new MemoryFileSystem();
  const secureRaw = new MemorySecureStore();
  return { fs, secureRaw, prime: createFileVaultPrime(fs), secure: createVaultSecureStore(secureRaw) };
}

type Layers = ReturnType<typeof layers>;

function open(
  l: Layers,
  extra: {
    prime?: VaultPrimeStore;
    secure?: VaultSecureStore;
    namespace?: string;
    crypto?: VaultCrypto;
  } = {},
) {
  return new SegmentedVault({
    prime: extra.prime ?? l.prime,
    secure: extra.secure ?? l.secure,
    crypto: extra.crypto ?? v2Crypto,
    namespace: extra.namespace ?? NS,
    registry: createVaultRegistry(),
  });
}

const blobFiles = (l: Layers): string[] =>
  Object.keys(l.fs.snapshot())
    .map((uri) => uri.slice(uri.lastIndexOf('/') + 1))
    .filter((name) => name.startsWith(PREFIX))
    .sort();

async function root(l: Layers): Promise<SegmentedVaultRoot> {
  return JSON.parse((await l.secure.getItem(ROOT)) ?? 'null') as SegmentedVaultRoot;
}

/** Blob keys that the committed states name: the manifests and their chunks. */
async function liveBlobs(l: Layers): Promise<string[]> {
  const raw = (await l.secure.getItem(ROOT)) ?? '';
  const context = { root: JSON.parse(raw) as SegmentedVaultRoot, raw };
  const blobs = createSegmentedBlobs({ prime: l.prime, crypto: v2Crypto, prefix: PREFIX });
  const live = new Set<string>();
  for (const pointer of [context.root.current, context.root.previous]) {
    if (!pointer) continue;
    live.add(PREFIX + pointer.id);
    const { entries } = await blobs.manifest(context, pointer);
    for (const chunks of Object.values(entries)) for (const chunk of chunks) live.add(PREFIX + chunk.id);
  }
  return [...live].sort();
}

async function contents(vault: SegmentedVault): Promise<Record<string, string>> {
  const pairs: Array<[string, string | null]> = [];
  for (const key of await vault.getAllKeys()) pairs.push([key, await vault.getItem(key)]);
  return Object.fromEntries(pairs) as Record<string, string>;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SegmentedVault', () => {
  it('creates a root on first use and starts empty', async () => {
    const l = layers();
    const vault = open(l);
    expect(await vault.getAllKeys()).toEqual([]);
    expect(await vault.getItem('a')).toBeNull();
    expect(await root(l)).toMatchObject({ version: 2, current: null, previous: null });
    expect((await root(l)).key).toMatch(/^[0-9a-f]{64}$/);
    expect(blobFiles(l)).toEqual([]);
    expect(l.secureRaw.optionsFor(ROOT)).toEqual({
      keychainAccessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
    });
  });

  it('keeps values whole across chunk boundaries and keys in first-insertion order', async () => {
    const l = layers();
    const vault = open(l);
    const split = `${'a'.repeat(65535)}😀${'b'.repeat(70000)}`;
    await vault.setItem('long', split);
    await vault.multiSet([
      ['empty', ''],
      ['__proto__', 'proto'],
      ['exact', 'c'.repeat(65536)],
    ]);
    await vault.setItem('long', 'short now');
    await vault.removeItem('empty');
    await vault.setItem('empty', 'back');
    expect(await vault.getAllKeys()).toEqual(['long', '__proto__', 'exact', 'empty']);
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
    expect(blobFiles(l).length).toBe(files.length + 2);
  });

  it('survives a crash at every write of a commit: a reopened vault sees the old or the new state, whole', async () => {
    const before = { a: 'old-a', b: 'old-b' };
    const after = { a: 'new-a', b: 'old-b', c: 'x'.repeat(70000) };
    const run = async (crashAt: number) => {
      const l = layers();
      await open(l).multiSet(Object.entries(before));
      const crash = new CrashSwitch();
      const vault = open(l, {
        prime: crashablePrime(l.prime, crash),
        secure: crashableSecure(l.secure, crash),
      });
      crash.arm(crashAt);
      const outcome = await vault
        .multiSet([
          ['a', 'new-a'],
          ['c', 'x'.repeat(70000)],
        ])
        .then(
          () => 'ok',
          () => 'failed',
        );
      const reopened = open(l);
      const seen = await contents(reopened);
      expect((await reopened.inspect()).state).toBe('verified');
      return { outcome, seen, writes: crash.writes };
    };
    const clean = await run(Number.POSITIVE_INFINITY);
    expect(clean).toMatchObject({ outcome: 'ok', seen: after });
    expect(clean.writes).toBe(5); // three chunks, the manifest, the root
    for (let n = 1; n <= clean.writes; n += 1) {
      const { outcome, seen } = await run(n);
      expect(outcome).toBe('failed');
      expect(seen).toEqual(before);
    }
  });

  it('fails with DAVED_CONCURRENT_WRITER when another writer commits during an operation, keeping its state', async () => {
    const l = layers();
    await open(l).setItem('a', '1');
    const rival = open(l);
    const vault = open(l, { prime: primeRacedAtFirstWrite(l.prime, () => rival.setItem('rival', 'won')) });
    await expect(vault.setItem('mine', 'lost')).rejects.toMatchObject({ code: 'DAVED_CONCURRENT_WRITER' });
    expect(await contents(open(l))).toEqual({ a: '1', rival: 'won' });
    expect(vault.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_CONCURRENT_WRITER' });
  });

  it('reads the previous state in inspections and reports a deleted blob without throwing', async () => {
    const l = layers();
    const vault = open(l);
    await vault.setItem('a', '1');
    expect(await vault.inspect()).toMatchObject({ state: 'verified', previousAvailable: false });
    await vault.setItem('a', '2');
    const verified = await vault.inspect();
    expect(verified).toMatchObject({ state: 'verified', previousAvailable: true });
    expect(verified.decision).toMatchObject({ reportOnly: true, recommendations: ['observe'] });
    expect(vault.status()).toMatchObject({ state: 'verified', errorCode: null });
    const { current } = await root(l);
    await l.fs.delete(`${l.fs.documentDirectory}velmora-v2-vault/${PREFIX}${current?.id}`);
    const damaged = await vault.inspect();
    expect(damaged).toMatchObject({ state: 'review-required', previousAvailable: false });
    expect(damaged.decision.summary.events.map((e) => e.type)).toEqual(['seal_failure']);
    expect(damaged.decision.recommendations).toContain('rotate_contact_keys');
  });

  it('destroys its root and blobs only, even without a root, and is closed afterwards', async () => {
    const l = layers();
    const other = open(l, { namespace: 'other' });
    await other.setItem('keep', 'me');
    const vault = open(l);
    await vault.setItem('a', '1');
    await l.secure.removeItem(ROOT);
    await expect(vault.getItem('a')).rejects.toMatchObject({ code: 'DAVED_KEY_MISSING' });
    await expect(vault.destroy({ confirmed: false })).rejects.toMatchObject({
      code: 'DAVED_REVIEW_REQUIRED',
    });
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
  it('reports a failed destruction to the diagnostics', async () => {
    const l = layers();
    const vault = open(l, {
      secure: { ...l.secure, removeItem: () => Promise.reject(new Error('keychain locked')) },
    });
    await vault.setItem('a', '1');
    await expect(vault.destroy({ confirmed: true })).rejects.toThrow('keychain locked');
    expect(vault.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_IO' });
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
    expect(source).toHaveBeenCalledTimes(2);
    expect(await open(l).importOnce(source)).toEqual(record);
    expect(source).toHaveBeenCalledTimes(2);
    expect(await contents(vault)).toEqual(Object.fromEntries(history));
  });

  it('commits a fresh record for an empty source', async () => {
    const l = layers();
    const record = await open(l).importOnce(async () => []);
    expect(record).toMatchObject({ mode: 'fresh', keyCount: 0 });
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
    await vault.getAllKeys();
    const rootBefore = await l.secure.getItem(ROOT);
    let reads = 0;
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
    expect(blobFiles(l)).toEqual(await liveBlobs(l));
    expect(await contents(open(l))).toEqual(Object.fromEntries(history));
  });
});

describe('SegmentedVault maintenance', () => {
  const secureReads = (l: Layers) => l.secureRaw.calls.filter((c) => c.op === 'get').length;

  /** Lets the vault's queued work run without moving the clock. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('after one small commit, starts about 60000 ms after the first write and leaves only current and previous blobs', async () => {
    const l = layers();
    const vault = open(l, { crypto: microtaskCrypto });
    for (let i = 1; i <= 3; i += 1) await vault.setItem(`k${i}`, `v${i}`);
    await vault.setItem('k1', 'changed');
    expect(blobFiles(l).length).toBeGreaterThan((await liveBlobs(l)).length);
    const reads = secureReads(l);
    await vi.advanceTimersByTimeAsync(59999);
    expect(secureReads(l)).toBe(reads);
    await vi.advanceTimersByTimeAsync(1);
    expect(secureReads(l)).toBeGreaterThan(reads);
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
    await vi.advanceTimersByTimeAsync(2000 + 10 * 3);
    // mid-cycle: a commit from outside the queue's quiet time
    await vault.setItem('k0', 'late');
    const live = await liveBlobs(l);
    await vi.advanceTimersByTimeAsync(2000 + 10 * 40);
    expect(blobFiles(l)).toEqual(expect.arrayContaining(live));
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
    expect(vault.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_KEY_MISSING' });
  });
});

describe('SegmentedVault failure codes', () => {
  it.each(['', 'a.b', 'x'.repeat(65), 'a/b'])(
    'refuses the namespace %j with DAVED_NAMESPACE',
    (namespace) => {
      expect(() => open(layers(), { namespace })).toThrow(
        expect.objectContaining({ code: 'DAVED_NAMESPACE' }),
      );
    },
  );

  it('gives a second instance of a namespace in one process DAVED_CONCURRENT_WRITER', () => {
    const l = layers();
    const registry = createVaultRegistry();
    const options = { prime: l.prime, secure: l.secure, crypto: v2Crypto, namespace: NS, registry };
    new SegmentedVault(options);
    expect(() => new SegmentedVault(options)).toThrow(
      expect.objectContaining({ code: 'DAVED_CONCURRENT_WRITER' }),
    );
  });

  it.each([
    ['an empty key', (v: SegmentedVault) => v.setItem('', 'x')],
    ['a value that is not text', (v: SegmentedVault) => v.setItem('a', null as unknown as string)],
    [
      'a repeated key',
      (v: SegmentedVault) =>
        v.multiSet([
          ['a', '1'],
          ['a', '1'],
        ]),
    ],
    ['a pair of one', (v: SegmentedVault) => v.multiSet([['a'] as unknown as [string, string]])],
  ])('rejects %s with DAVED_INPUT, writing nothing', async (_case, call) => {
    const l = layers();
    const vault = open(l);
    await expect(call(vault)).rejects.toMatchObject({ code: 'DAVED_INPUT' });
    expect(l.secureRaw.calls).toEqual([]);
    expect(vault.status().state).toBe('idle');
  });

  it('fails with DAVED_FORMAT on a root without its current field', async () => {
    const l = layers();
    await open(l).setItem('a', '1');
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
    await l.fs.writeAsString(file, (text.startsWith('0') ? '1' : '0') + text.slice(1));
    const vault = open(l);
    await expect(vault.getItem('a')).rejects.toMatchObject({ code: 'DAVED_INTEGRITY' });
    expect(vault.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_INTEGRITY' });
  });

  it('fails with DAVED_CAPACITY on a value over 134217728 UTF-8 bytes, writing nothing', async () => {
    const l = layers();
    const vault = open(l);
    await vault.getAllKeys();
    await expect(vault.setItem('big', 'é'.repeat(67108865))).rejects.toMatchObject({
      code: 'DAVED_CAPACITY',
    });
    expect(blobFiles(l)).toEqual([]);
    expect(vault.status().errorCode).toBe('DAVED_IO');
  });

  it('fails with DAVED_KEY_MISSING when blobs exist without a root', async () => {
    const l = layers();
    await open(l).setItem('a', '1');
    await l.secure.removeItem(ROOT);
    const vault = open(l);
    for (const op of [
      () => vault.getItem('a'),
      () => vault.setItem('a', '2'),
      () => vault.importOnce(async () => []),
    ]) {
      await expect(op()).rejects.toMatchObject({ code: 'DAVED_KEY_MISSING' });
    }
    expect(await l.secure.getItem(ROOT)).toBeNull();
  });
});
