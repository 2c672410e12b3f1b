/*
 * Exercises the snapshot vault against in-memory layers, checking both its results and what it
 * leaves in the secure store and the key-value store. The first group covers normal commits: which
 * calls write a new head, how many snapshots stay, and what a lost previous snapshot does. The
 * second group seeds two commits, damages the key, the head or a snapshot directly in the layers,
 * and expects one particular failure code. To reach a late check, a test must keep the earlier
 * ones satisfied, so several cases recompute the digest stored in the head after replacing a
 * snapshot.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { v2Crypto } from '../crypto/v2Crypto';
import type { DavedHead } from './davedVault';
import {
  contents,
  DAVED_PREFIX as PREFIX,
  davedLayers as layers,
  openDaved as open,
} from './vaultContractTestkit';

// What both vaults promise is in vaultContract.test.ts; these cases are the snapshot vault's own.

const HEAD = `${PREFIX}head`;
const KEY = `${PREFIX}key`;
const SNAP = `${PREFIX}snapshot.`;

type Layers = ReturnType<typeof layers>;

/**
 * With no head stored this parses the text 'null' and returns null in spite of its declared type,
 * so call it after a first commit.
 */
async function head(l: Layers): Promise<DavedHead> {
  return JSON.parse((await l.secure.getItem(HEAD)) ?? 'null') as DavedHead;
}

/**
 * Reads the key-value layer directly, so leftovers the vault would not mention are counted too.
 */
function snapshotKeys(l: Layers): string[] {
  return Object.keys(l.kv.snapshot()).filter((k) => k.startsWith(SNAP));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('DavedVault', () => {
  it('is ready at once; a first read makes the key, returns null and writes no head', async () => {
    const l = layers();
    const vault = open(l);
    await vault.ready();
    // Neither the constructor nor ready() touches the secure store; the key is made by the first
    // operation that loads the context.
    expect(l.secureRaw.calls).toEqual([]);
    expect(await vault.getItem('a')).toBeNull();
    expect(await l.secure.getItem(KEY)).toMatch(/^[0-9a-f]{64}$/);
    expect(await l.secure.getItem(HEAD)).toBeNull();
    expect(snapshotKeys(l)).toEqual([]);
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
    // Four records hold three different heads: each commit draws a new snapshot id, so even the
    // unchanged set and the empty multiSet alter the head text, while removing 'missing' returns
    // before the commit.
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
    // With the two sets above this makes six commits; the snapshots holding '5' and '6' are left,
    // and the sort makes the comparison independent of key order.
    for (let i = 3; i <= 6; i += 1) await vault.setItem('a', String(i));
    const last = await head(l);
    expect(snapshotKeys(l).sort()).toEqual([SNAP + last.current.id, SNAP + last.previous?.id].sort());
  });

  it('leaves the previous content whole when a commit would exceed the capacity', async () => {
    const l = layers();
    const vault = open(l, { maxBytes: 400 });
    await vault.setItem('a', 'x'.repeat(100));
    // The limit applies to the whole snapshot text. The two values alone take 100 + 300 = 400
    // bytes, so the JSON around them goes past 400. The size is checked before the first write,
    // hence the single snapshot key below.
    await expect(vault.setItem('b', 'y'.repeat(300))).rejects.toMatchObject({ code: 'DAVED_CAPACITY' });
    expect(await contents(vault)).toEqual({ a: 'x'.repeat(100) });
    expect(snapshotKeys(l)).toHaveLength(1);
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
    // This commit makes the snapshot holding '2' the previous one. That snapshot still exists, so
    // the next inspection finds both and the drift is gone.
    await vault.setItem('a', '3');
    expect(await vault.getItem('a')).toBe('3');
    expect(await vault.inspect()).toMatchObject({ state: 'verified', previousAvailable: true });
    expect(vault.status()).toMatchObject({ state: 'verified', errorCode: null });
  });
});

describe('DavedVault failure codes', () => {
  // Two commits, so that the head names a current and a previous snapshot and both exist in the
  // store.
  const seeded = async () => {
    const l = layers();
    const vault = open(l);
    await vault.setItem('a', '1');
    await vault.setItem('a', '2');
    return { l, vault };
  };

  it('fails with DAVED_KEY_MISSING when a head outlives the key and its snapshots', async () => {
    const { l } = await seeded();
    await l.secure.removeItem(KEY);
    // With the snapshots gone too, the head is the one remaining sign that a key once existed; it
    // must be enough to prevent a new key from being made.
    for (const key of snapshotKeys(l)) await l.kv.removeItem(key);
    await expect(open(l).getItem('a')).rejects.toMatchObject({ code: 'DAVED_KEY_MISSING' });
  });

  it('fails with DAVED_HEAD_MISSING when snapshots exist without a head', async () => {
    const { l } = await seeded();
    await l.secure.removeItem(HEAD);
    // A write fails here as well, because it loads the current content before changing it.
    await expect(open(l).setItem('a', '3')).rejects.toMatchObject({ code: 'DAVED_HEAD_MISSING' });
  });

  // The first case adds one closing brace after valid JSON. The short id 'ab' is hexadecimal but
  // below the 32 digits a pointer needs.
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
    // Sealed under the real key, and the head gets the matching digest below, so the digest check
    // and the decryption pass and the plaintext itself is what gets refused.
    const sealed = await v2Crypto.encrypt(plaintext(current.id), (await l.secure.getItem(KEY)) ?? '');
    await l.kv.setItem(SNAP + current.id, sealed);
    await l.secure.setItem(
      HEAD,
      JSON.stringify({ ...(await head(l)), current: { ...current, digest: await v2Crypto.digest(sealed) } }),
    );
    await expect(open(l).getItem('a')).rejects.toMatchObject({ code: 'DAVED_FORMAT' });
  });

  // The first case swaps the leading digit for another hexadecimal one, so the text keeps its
  // length and alphabet. The last is (4194304 + 28) * 2 + 2 = 8388666 characters, two above the
  // read limit.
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
      // A new instance is needed: the seeded one remembers the snapshot it wrote, and with head
      // and key unchanged it would answer from memory without noticing the damage.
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
    // A well-formed key of 64 digits, but not the stored one. As the digest is renewed below, the
    // failure comes from the decryption; were '{}' ever decrypted, it would give DAVED_FORMAT
    // instead.
    const sealed = await v2Crypto.encrypt('{}', 'ab'.repeat(32));
    await l.kv.setItem(SNAP + current.id, sealed);
    await l.secure.setItem(
      HEAD,
      JSON.stringify({ ...(await head(l)), current: { ...current, digest: await v2Crypto.digest(sealed) } }),
    );
    await expect(open(l).getItem('a')).rejects.toMatchObject({ code: 'DAVED_INTEGRITY' });
  });
});
