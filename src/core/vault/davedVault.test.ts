import { afterEach, describe, expect, it, vi } from 'vitest';
import { v2Crypto } from '../crypto/v2Crypto';
import { MemoryKeyValueStore } from '../../platform/kv';
import { MemorySecureStore } from '../../platform/secure-store';
import { createVaultSecureStore } from './appVaultSecureStore';
import { DavedVault, type DavedHead } from './davedVault';
import { createVaultRegistry } from './davedVaultRegistry';
import { CrashSwitch, crashablePrime, crashableSecure, primeRacedAtFirstWrite } from './davedVaultTestkit';
import type { VaultPrimeStore, VaultSecureStore } from './types';

const PREFIX = 'velmora.v2.daved.test_ns.';
const HEAD = `${PREFIX}head`;
const KEY = `${PREFIX}key`;
const SNAP = `${PREFIX}snapshot.`;

function layers() {
  const kv = new MemoryKeyValueStore();
  const secureRaw = new MemorySecureStore();
  return { kv, secureRaw, secure: createVaultSecureStore(secureRaw) };
}

type Layers = ReturnType<typeof layers>;

function open(
  l: Pick<Layers, 'kv' | 'secure'>,
  extra: { prime?: VaultPrimeStore; secure?: VaultSecureStore; maxBytes?: number } = {},
) {
  return new DavedVault({
    prime: extra.prime ?? l.kv,
    secure: extra.secure ?? l.secure,
    crypto: v2Crypto,
    namespace: 'test_ns',
    maxBytes: extra.maxBytes,
    registry: createVaultRegistry(),
  });
}

async function head(l: Layers): Promise<DavedHead> {
  return JSON.parse((await l.secure.getItem(HEAD)) ?? 'null') as DavedHead;
}

function snapshotKeys(l: Layers): string[] {
  return Object.keys(l.kv.snapshot()).filter((k) => k.startsWith(SNAP));
}

async function contents(vault: DavedVault): Promise<Record<string, string>> {
  const pairs: Array<[string, string | null]> = [];
  for (const key of await vault.getAllKeys()) pairs.push([key, await vault.getItem(key)]);
  return Object.fromEntries(pairs) as Record<string, string>;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('DavedVault', () => {
  it('is ready at once; a first read makes the key, returns null and writes no head', async () => {
    const l = layers();
    const vault = open(l);
    await vault.ready();
    expect(l.secureRaw.calls).toEqual([]);
    expect(await vault.getItem('a')).toBeNull();
    expect(await l.secure.getItem(KEY)).toMatch(/^[0-9a-f]{64}$/);
    expect(await l.secure.getItem(HEAD)).toBeNull();
    expect(snapshotKeys(l)).toEqual([]);
    expect(l.secureRaw.optionsFor(KEY)).toEqual({
      keychainAccessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
    });
  });

  it('stores, lists, replaces and removes values; the snapshot is sealed', async () => {
    const l = layers();
    const vault = open(l);
    await vault.setItem('chat', '[{"id":"m1"}]');
    await vault.multiSet([
      ['b', 'deux'],
      ['chat', 'changed'],
      ['__proto__', 'proto'],
    ]);
    await vault.removeItem('b');
    expect(await vault.getAllKeys()).toEqual(['chat', '__proto__']);
    expect(await contents(vault)).toEqual({ chat: 'changed', ['__proto__']: 'proto' });
    const stored = l.kv.snapshot()[SNAP + (await head(l)).current.id] ?? '';
    expect(stored).toMatch(/^[0-9a-f]+$/);
    expect(stored).not.toContain(Buffer.from('changed').toString('hex'));
    // a second instance in another process reads the same content
    expect(await contents(open(l))).toEqual({ chat: 'changed', ['__proto__']: 'proto' });
  });

  it('commits an unchanged set and an empty multiSet, but not the removal of an absent key', async () => {
    const l = layers();
    const vault = open(l);
    const heads: string[] = [];
    const record = async () => heads.push((await l.secure.getItem(HEAD)) ?? '');
    await vault.setItem('a', '1');
    await record();
    await vault.setItem('a', '1');
    await record();
    await vault.multiSet([]);
    await record();
    await vault.removeItem('missing');
    await record();
    expect(new Set(heads).size).toBe(3);
    expect(heads[3]).toBe(heads[2]);
  });

  it('keeps only the current and the previous snapshot, the head naming both', async () => {
    const l = layers();
    const vault = open(l);
    await vault.setItem('a', '1');
    const first = await head(l);
    expect(first.previous).toBeNull();
    await vault.setItem('a', '2');
    expect((await head(l)).previous).toEqual(first.current);
    for (let i = 3; i <= 6; i += 1) await vault.setItem('a', String(i));
    const last = await head(l);
    expect(snapshotKeys(l).sort()).toEqual([SNAP + last.current.id, SNAP + last.previous?.id].sort());
  });

  it('leaves the previous content whole when a commit would exceed the capacity', async () => {
    const l = layers();
    const vault = open(l, { maxBytes: 400 });
    await vault.setItem('a', 'x'.repeat(100));
    await expect(vault.setItem('b', 'y'.repeat(300))).rejects.toMatchObject({ code: 'DAVED_CAPACITY' });
    expect(await contents(vault)).toEqual({ a: 'x'.repeat(100) });
    expect(snapshotKeys(l)).toHaveLength(1);
  });

  it('survives a crash at every write of a commit: a reopened vault sees the old or the new state, whole', async () => {
    const before = { a: 'old-a', b: 'old-b' };
    const after = { a: 'new-a', b: 'old-b', c: 'new-c' };
    const run = async (crashAt: number) => {
      const l = layers();
      await open(l).multiSet(Object.entries(before));
      const crash = new CrashSwitch();
      const vault = open(l, { prime: crashablePrime(l.kv, crash), secure: crashableSecure(l.secure, crash) });
      // the first snapshot from the seeding instance is still the previous one
      crash.arm(crashAt);
      const outcome = await vault
        .multiSet([
          ['a', 'new-a'],
          ['c', 'new-c'],
        ])
        .then(
          () => 'ok',
          () => 'failed',
        );
      const seen = await contents(open(l));
      return { outcome, seen, writes: crash.writes };
    };
    const clean = await run(Number.POSITIVE_INFINITY);
    expect(clean).toMatchObject({ outcome: 'ok', seen: after });
    for (let n = 1; n <= clean.writes; n += 1) {
      const { outcome, seen } = await run(n);
      if (outcome === 'ok') expect(seen).toEqual(after);
      else expect([before, after]).toContainEqual(seen);
    }
  });

  it('goes on reading and writing without the previous snapshot; the inspection reports the drift', async () => {
    const l = layers();
    const vault = open(l);
    await vault.setItem('a', '1');
    await vault.setItem('a', '2');
    const { previous } = await head(l);
    await l.kv.removeItem(SNAP + previous?.id);
    expect(await vault.getItem('a')).toBe('2');
    const inspection = await vault.inspect();
    expect(inspection).toMatchObject({ state: 'review-required', previousAvailable: false });
    expect(inspection.decision.summary.events.map((e) => e.type)).toEqual(['frost_mirror_drift']);
    await vault.setItem('a', '3');
    expect(await vault.getItem('a')).toBe('3');
    expect(await vault.inspect()).toMatchObject({ state: 'verified', previousAvailable: true });
    expect(vault.status()).toMatchObject({ state: 'verified', errorCode: null });
  });

  it('shares one inspection between concurrent callers', async () => {
    const vault = open(layers());
    await vault.setItem('a', '1');
    const [one, two] = [vault.inspect(), vault.inspect()];
    expect(one).toBe(two);
    expect((await one).decision.recommendations).toEqual(['observe']);
  });

  it('destroys its head, key and snapshots only, and is closed afterwards', async () => {
    const l = layers();
    const other = new DavedVault({
      prime: l.kv,
      secure: l.secure,
      crypto: v2Crypto,
      namespace: 'test',
      registry: createVaultRegistry(),
    });
    await other.setItem('keep', 'me');
    const vault = open(l);
    await vault.setItem('a', '1');
    await vault.setItem('a', '2');
    await expect(vault.destroy({})).rejects.toMatchObject({ code: 'DAVED_REVIEW_REQUIRED' });
    expect(await vault.getItem('a')).toBe('2');
    const pending = vault.getItem('a');
    await vault.destroy({ confirmed: true });
    await expect(pending).rejects.toMatchObject({ code: 'DAVED_CLOSED' });
    expect(snapshotKeys(l)).toEqual([]);
    expect(l.secureRaw.has(HEAD) || l.secureRaw.has(KEY)).toBe(false);
    expect(await other.getItem('keep')).toBe('me');
    for (const op of [
      () => vault.getItem('a'),
      () => vault.getAllKeys(),
      () => vault.setItem('a', '3'),
      () => vault.multiSet([]),
      () => vault.removeItem('a'),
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

describe('DavedVault failure codes', () => {
  const seeded = async () => {
    const l = layers();
    const vault = open(l);
    await vault.setItem('a', '1');
    await vault.setItem('a', '2');
    return { l, vault };
  };

  it.each(['', 'a.b', 'x'.repeat(65), 'é'])('refuses the namespace %j with DAVED_NAMESPACE', (namespace) => {
    const l = layers();
    expect(() => new DavedVault({ prime: l.kv, secure: l.secure, crypto: v2Crypto, namespace })).toThrow(
      expect.objectContaining({ code: 'DAVED_NAMESPACE', message: 'DAVED_NAMESPACE' }),
    );
  });

  it('gives a second instance of a namespace in one process DAVED_CONCURRENT_WRITER', () => {
    const l = layers();
    const registry = createVaultRegistry();
    const options = { prime: l.kv, secure: l.secure, crypto: v2Crypto, namespace: 'test_ns', registry };
    new DavedVault(options);
    expect(() => new DavedVault(options)).toThrow(
      expect.objectContaining({ code: 'DAVED_CONCURRENT_WRITER' }),
    );
    expect(() => new DavedVault({ ...options, namespace: 'other' })).not.toThrow();
  });

  it.each([
    ['an empty key', (v: DavedVault) => v.setItem('', 'x')],
    ['a value that is not text', (v: DavedVault) => v.setItem('a', 3 as unknown as string)],
    [
      'a repeated key',
      (v: DavedVault) =>
        v.multiSet([
          ['a', '1'],
          ['a', '2'],
        ]),
    ],
    ['a pair of three', (v: DavedVault) => v.multiSet([['a', '1', 'x'] as unknown as [string, string]])],
    ['pairs that are not a list', (v: DavedVault) => v.multiSet('a' as unknown as [])],
  ])('rejects %s with DAVED_INPUT before anything is touched', async (_case, call) => {
    const l = layers();
    const vault = open(l);
    await expect(call(vault)).rejects.toMatchObject({ code: 'DAVED_INPUT' });
    expect(l.secureRaw.calls).toEqual([]);
    expect(vault.status().state).toBe('idle');
  });

  it('fails with DAVED_KEY_MISSING when snapshots or a head exist without the key', async () => {
    const { l } = await seeded();
    await l.secure.removeItem(KEY);
    await expect(open(l).getItem('a')).rejects.toMatchObject({ code: 'DAVED_KEY_MISSING' });
    for (const key of snapshotKeys(l)) await l.kv.removeItem(key);
    await expect(open(l).getItem('a')).rejects.toMatchObject({ code: 'DAVED_KEY_MISSING' });
  });

  it('fails with DAVED_HEAD_MISSING when snapshots exist without a head', async () => {
    const { l } = await seeded();
    await l.secure.removeItem(HEAD);
    await expect(open(l).setItem('a', '3')).rejects.toMatchObject({ code: 'DAVED_HEAD_MISSING' });
  });

  it.each([
    ['a head that is not JSON', (h: DavedHead) => `${JSON.stringify(h)}}`],
    ['a head of another version', (h: DavedHead) => JSON.stringify({ ...h, version: 2 })],
    [
      'a head whose pointer has a short id',
      (h: DavedHead) => JSON.stringify({ ...h, current: { ...h.current, id: 'ab' } }),
    ],
    ['a head whose previous is not a pointer', (h: DavedHead) => JSON.stringify({ ...h, previous: 'x' })],
  ])('fails with DAVED_FORMAT on %s', async (_case, mutate) => {
    const { l } = await seeded();
    await l.secure.setItem(HEAD, mutate(await head(l)));
    await expect(open(l).getItem('a')).rejects.toMatchObject({ code: 'DAVED_FORMAT' });
  });

  it.each([
    ['is not JSON', () => 'not json'],
    [
      'has another scope',
      (id: string) => JSON.stringify({ version: 1, scope: 'velmora.v2.daved.x.', id, entries: {} }),
    ],
    ['has another id', () => JSON.stringify({ version: 1, scope: PREFIX, id: 'ab'.repeat(24), entries: {} })],
    [
      'holds entries as a list',
      (id: string) => JSON.stringify({ version: 1, scope: PREFIX, id, entries: [] }),
    ],
    [
      'holds a value that is not text',
      (id: string) => JSON.stringify({ version: 1, scope: PREFIX, id, entries: { a: 1 } }),
    ],
  ])('fails with DAVED_FORMAT on a sealed snapshot that %s', async (_case, plaintext) => {
    const { l } = await seeded();
    const current = (await head(l)).current;
    const sealed = await v2Crypto.encrypt(plaintext(current.id), (await l.secure.getItem(KEY)) ?? '');
    await l.kv.setItem(SNAP + current.id, sealed);
    await l.secure.setItem(
      HEAD,
      JSON.stringify({ ...(await head(l)), current: { ...current, digest: await v2Crypto.digest(sealed) } }),
    );
    await expect(open(l).getItem('a')).rejects.toMatchObject({ code: 'DAVED_FORMAT' });
  });

  it.each([
    [
      'changed in one character',
      (text: string) => (text.startsWith('0') ? `1${text.slice(1)}` : `0${text.slice(1)}`),
    ],
    ['missing', () => null],
    ['longer than the read limit', () => 'a'.repeat((4194304 + 28) * 2 + 2)],
  ])(
    'fails with DAVED_INTEGRITY on a current snapshot %s; the inspection reports a seal failure',
    async (_case, mutate) => {
      const { l } = await seeded();
      const key = SNAP + (await head(l)).current.id;
      const changed = mutate(l.kv.snapshot()[key] ?? '');
      if (changed === null) await l.kv.removeItem(key);
      else await l.kv.setItem(key, changed);
      const vault = open(l);
      for (const op of [() => vault.getItem('a'), () => vault.getAllKeys(), () => vault.setItem('b', '1')]) {
        await expect(op()).rejects.toMatchObject({ code: 'DAVED_INTEGRITY' });
      }
      expect(vault.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_INTEGRITY' });
      const inspection = await vault.inspect();
      expect(inspection.state).toBe('review-required');
      expect(inspection.decision.summary.events.map((e) => e.type)).toEqual(['seal_failure']);
    },
  );

  it('fails with DAVED_INTEGRITY when a snapshot was sealed under another key', async () => {
    const { l } = await seeded();
    const current = (await head(l)).current;
    const sealed = await v2Crypto.encrypt('{}', 'ab'.repeat(32));
    await l.kv.setItem(SNAP + current.id, sealed);
    await l.secure.setItem(
      HEAD,
      JSON.stringify({ ...(await head(l)), current: { ...current, digest: await v2Crypto.digest(sealed) } }),
    );
    await expect(open(l).getItem('a')).rejects.toMatchObject({ code: 'DAVED_INTEGRITY' });
  });

  it('fails with DAVED_CONCURRENT_WRITER when another writer commits during an operation', async () => {
    const { l } = await seeded();
    const rival = open(l);
    const vault = open(l, { prime: primeRacedAtFirstWrite(l.kv, () => rival.setItem('rival', 'won')) });
    await expect(vault.setItem('mine', 'lost')).rejects.toMatchObject({ code: 'DAVED_CONCURRENT_WRITER' });
    expect(await contents(open(l))).toEqual({ a: '2', rival: 'won' });
    expect(vault.status().errorCode).toBe('DAVED_CONCURRENT_WRITER');
  });
});
