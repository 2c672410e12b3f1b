/*
 * Runs the app vault on in-memory storage, covering the choice between its two editions and the
 * one-time import of older history. A `device` holds the storage that outlives the program, and
 * `start` opens a vault on it, so calling `start` twice on one device plays a restart.
 * `migrationOf` and `blobFiles` look beneath the vault, at the import record and the stored files,
 * to confirm what its own methods report.
 */
import { describe, expect, it, vi } from 'vitest';
import { v2Crypto } from '../crypto/v2Crypto';
import { MemoryFileSystem } from '../../platform/fs';
import { MemoryKeyValueStore } from '../../platform/kv';
import { MemorySecureStore } from '../../platform/secure-store';
import { createAppVault } from './appVault';
import { createVaultSecureStore } from './appVaultSecureStore';
import { createFileVaultPrime } from './blobStore';
import { createVaultRegistry } from './davedVaultRegistry';
import { CrashSwitch, crashablePrime } from './davedVaultTestkit';
import { SegmentedVault } from './segmentedVault';
import type { VaultPrimeStore } from './types';

const SEGMENTED_ROOT = 'velmora.v2.segmented.halvo_android.root';
const chatA = JSON.stringify([{ id: 'm1', text: 'bonjour' }]);
const chatB = JSON.stringify([{ id: 'm2' }, { id: 'm3' }]);
/**
 * The four entries the import takes over: two chats, an index from message id to chat id, and the
 * outbox. Hence the key count of 4 below.
 */
const history = {
  'velmora.chat.a': chatA,
  'velmora.chat.b': chatB,
  'velmora.msgIndex': JSON.stringify({ m1: 'a', m2: 'b', m3: 'b' }),
  'velmora.pendingMessages': JSON.stringify([{ key: 'peer-1:m3' }]),
};
/**
 * The first key begins like a chat key but lacks the dot after `chat`, so the import must leave it
 * alone.
 */
const unrelated = { 'velmora.chatActivity.v1.a': '{"unread":2}', 'velmora.mobile.theme.v1': 'dark' };

function device(kvContents: Record<string, string> = {}) {
  const fs = new MemoryFileSystem();
  const secureRaw = new MemorySecureStore();
  return {
    fs,
    secureRaw,
    kv: new MemoryKeyValueStore(kvContents),
    secure: createVaultSecureStore(secureRaw),
    prime: createFileVaultPrime(fs) as VaultPrimeStore,
  };
}

type Device = ReturnType<typeof device>;

/** One start of the program on the device. */
function start(d: Device, securityV2Halvo: unknown = true, prime: VaultPrimeStore = d.prime) {
  return createAppVault({
    securityV2Halvo,
    kv: d.kv,
    secure: d.secure,
    // Handed over as a function, so that an edition without blob files need not create the store.
    filePrime: () => prime,
    crypto: v2Crypto,
    registry: createVaultRegistry(),
  });
}

const blobFiles = (d: Device) =>
  Object.keys(d.fs.snapshot()).filter((uri) => uri.includes('/velmora-v2-vault/'));

async function contents(vault: {
  getAllKeys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
}) {
  const pairs: Array<[string, string | null]> = [];
  for (const key of await vault.getAllKeys()) pairs.push([key, await vault.getItem(key)]);
  return Object.fromEntries(pairs);
}

/**
 * Opens the same stored vault directly and asks for the import again. The source callback throws,
 * so getting a result proves that a committed record was found.
 */
async function migrationOf(d: Device) {
  const vault = new SegmentedVault({
    prime: d.prime,
    secure: d.secure,
    crypto: v2Crypto,
    namespace: 'halvo_android',
    registry: createVaultRegistry(),
  });
  return vault.importOnce(async () => {
    throw new Error('the source must not be read again');
  });
}

describe('app vault edition', () => {
  it('is the segmented vault with the import on the production edition', async () => {
    const d = device(history);
    const vault = start(d, true);
    await vault.ready();
    expect(d.secureRaw.has(SEGMENTED_ROOT)).toBe(true);
    expect(blobFiles(d).length).toBeGreaterThan(0);
    expect(await contents(vault)).toEqual(history);
  });

  // Only the boolean `true` selects the segmented vault; truthy values such as `'true'` and `1` do
  // not.
  it.each([false, 'true', 1, undefined])(
    'is the snapshot vault, ready at once, when securityV2Halvo is %j',
    async (flag) => {
      const d = device(history);
      const getAllKeys = vi.spyOn(d.kv, 'getAllKeys');
      const filePrime = vi.fn(() => d.prime);
      const vault = createAppVault({
        securityV2Halvo: flag,
        kv: d.kv,
        secure: d.secure,
        filePrime,
        crypto: v2Crypto,
        registry: createVaultRegistry(),
      });
      await vault.ready();
      expect(getAllKeys).not.toHaveBeenCalled();
      expect(filePrime).not.toHaveBeenCalled();
      // The device does hold older history, yet this edition imports none of it.
      expect(await vault.getAllKeys()).toEqual([]);
      await vault.setItem('velmora.chat.a', chatA);
      expect(d.secureRaw.keys().sort()).toEqual([
        'velmora.v2.daved.private_android.head',
        'velmora.v2.daved.private_android.key',
      ]);
      expect(
        Object.keys(d.kv.snapshot()).some((k) => k.startsWith('velmora.v2.daved.private_android.snapshot.')),
      ).toBe(true);
      expect(blobFiles(d)).toEqual([]);
    },
  );
});

describe('legacy history import', () => {
  it('moves the older history once, exactly, and leaves the key-value store as it was', async () => {
    const d = device({ ...history, ...unrelated });
    const before = d.kv.snapshot();
    const vault = start(d);
    const [first, second] = [vault.ready(), vault.ready()];
    // Concurrent callers share one promise, and so a single import.
    expect(first).toBe(second);
    await first;
    expect(await contents(vault)).toEqual(history);
    expect(d.kv.snapshot()).toEqual(before);
    // Read through a separate vault instance, so the record must really be in storage.
    expect(await migrationOf(d)).toMatchObject({ version: 1, mode: 'imported', keyCount: 4 });

    // the next start finds the record and does not read the older history again
    await vault.setItem('velmora.chat.a', '[]');
    const getAllKeys = vi.spyOn(d.kv, 'getAllKeys');
    const restarted = start(d);
    await restarted.ready();
    expect(getAllKeys).not.toHaveBeenCalled();
    // The import did not run over the newer value: `'[]'` is still there and not `chatA`.
    expect(await restarted.getItem('velmora.chat.a')).toBe('[]');
  });

  it('commits a fresh record on a new install', async () => {
    const d = device(unrelated);
    const vault = start(d);
    await vault.ready();
    expect(await vault.getAllKeys()).toEqual([]);
    // Having nothing to import is recorded too; the unrelated entries do not count.
    expect(await migrationOf(d)).toMatchObject({ mode: 'fresh', keyCount: 0 });
  });

  it('lets operations in only after the import has committed', async () => {
    const d = device(history);
    const vault = start(d);
    // Neither call waits for `ready()`. Had the write gone in first, the import would have met a
    // vault that already holds entries, or put the old chat over `'mine'`.
    const write = vault.setItem('velmora.chat.a', 'mine');
    const read = vault.getItem('velmora.chat.b');
    await write;
    expect(await read).toBe(chatB);
    expect(await vault.getItem('velmora.chat.a')).toBe('mine');
  });

  it.each([
    ['a chat text that is not JSON', { 'velmora.chat.a': '[{' }],
    ['a chat element without id', { 'velmora.chat.a': '[{"text":"x"}]' }],
    ['an index that is a list', { 'velmora.msgIndex': '["a"]' }],
    ['an index with an empty chat id', { 'velmora.msgIndex': '{"m1":""}' }],
    ['an outbox element without key', { 'velmora.pendingMessages': '[{"id":"m1"}]' }],
  ])(
    'fails with MIGRATION_SOURCE_INVALID on %s, and a later call imports once it is mended',
    async (_case, bad) => {
      // The spread replaces one of the four good entries, so a single bad entry must fail the
      // whole import.
      const d = device({ ...history, ...bad });
      const vault = start(d);
      const status = vault.status();
      expect(status.state).toBe('idle');
      await expect(vault.ready()).rejects.toMatchObject({ code: 'MIGRATION_SOURCE_INVALID' });
      await expect(vault.getItem('velmora.chat.a')).rejects.toMatchObject({
        code: 'MIGRATION_SOURCE_INVALID',
      });
      await expect(vault.setItem('x', 'y')).rejects.toMatchObject({ code: 'MIGRATION_SOURCE_INVALID' });
      // The status reports the general `DAVED_IO`, while the rejected calls carry the precise
      // migration code.
      expect(vault.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_IO' });
      for (const [key, text] of Object.entries(history)) await d.kv.setItem(key, text);
      // Called on the same vault object, so a failed readiness must not be remembered as final.
      await vault.ready();
      expect(await contents(vault)).toEqual(history);
    },
  );

  it('fails with MIGRATION_SOURCE_CHANGED when the history changes before the commit', async () => {
    const d = device(history);
    // Bound before the spy is installed, so the replacement can call the real listing without
    // calling itself.
    const listing = d.kv.getAllKeys.bind(d.kv);
    let listings = 0;
    vi.spyOn(d.kv, 'getAllKeys').mockImplementation(async () => {
      listings += 1;
      // The extra chat appears just before the second listing answers, so the import sees a
      // different set of keys than the first time.
      if (listings === 2) await d.kv.setItem('velmora.chat.c', JSON.stringify([{ id: 'late' }]));
      return listing();
    });
    const vault = start(d);
    await expect(vault.ready()).rejects.toMatchObject({ code: 'MIGRATION_SOURCE_CHANGED' });
    expect(d.secureRaw.has(SEGMENTED_ROOT)).toBe(true);
    await vault.ready();
    // The retry takes in the late chat and stores it beside the other chats, ahead of the index
    // and the outbox, although it was added last.
    expect(await vault.getAllKeys()).toEqual([
      ...Object.keys(history).slice(0, 2),
      'velmora.chat.c',
      ...Object.keys(history).slice(2),
    ]);
  });

  it('fails with MIGRATION_TARGET_NOT_EMPTY on a vault with entries and no record', async () => {
    const d = device(history);
    const seeded = new SegmentedVault({
      prime: d.prime,
      secure: d.secure,
      crypto: v2Crypto,
      namespace: 'halvo_android',
      registry: createVaultRegistry(),
    });
    // A write made directly leaves an entry but no import record, and importing over it could mix
    // two histories.
    await seeded.setItem('stray', 'x');
    await expect(start(d).ready()).rejects.toMatchObject({ code: 'MIGRATION_TARGET_NOT_EMPTY' });
  });

  it('retries an interrupted import cleanly, without the blobs the failed attempt left', async () => {
    const d = device(history);
    const crash = new CrashSwitch();
    const first = start(d, true, crashablePrime(d.prime, crash));
    // Armed with 4, the switch stops the first attempt when three blobs have been written.
    crash.arm(4);
    await expect(first.ready()).rejects.toThrow('simulated crash');
    const leftovers = blobFiles(d);
    expect(leftovers.length).toBe(3);
    const vault = start(d);
    await vault.ready();
    expect(await contents(vault)).toEqual(history);
    // Not one of the three leftover files survives, so the retry wrote its own blobs and cleared
    // the old ones.
    expect(blobFiles(d).some((file) => leftovers.includes(file))).toBe(false);
    expect(blobFiles(d).length).toBe(5); // four values and the manifest
  });

  it('answers status before readiness and destroys even while the import fails', async () => {
    const d = device({ 'velmora.chat.a': 'not json' });
    const vault = start(d);
    await expect(vault.ready()).rejects.toMatchObject({ code: 'MIGRATION_SOURCE_INVALID' });
    // Destroying must not wait for a successful import, or a vault with unreadable history could
    // never be removed.
    await vault.destroy({ confirmed: true });
    expect(d.secureRaw.has(SEGMENTED_ROOT)).toBe(false);
    expect(blobFiles(d)).toEqual([]);
    // The code is now `DAVED_CLOSED`, no longer the migration failure: a destroyed vault does not
    // try the import again.
    await expect(vault.ready()).rejects.toMatchObject({ code: 'DAVED_CLOSED' });
    await expect(vault.getAllKeys()).rejects.toMatchObject({ code: 'DAVED_CLOSED' });
  });

  it('refuses bad arguments at once, before waiting for readiness', async () => {
    // Readiness would fail on this history with a migration code, so seeing `DAVED_INPUT` instead
    // shows that the arguments are checked first.
    const d = device({ 'velmora.chat.a': 'not json' });
    const vault = start(d);
    await expect(vault.setItem('', 'x')).rejects.toMatchObject({ code: 'DAVED_INPUT' });
    // The same key twice in one batch is refused, even though each pair is valid by itself.
    await expect(
      vault.multiSet([
        ['a', '1'],
        ['a', '2'],
      ]),
    ).rejects.toMatchObject({ code: 'DAVED_INPUT' });
    await expect(vault.destroy({})).rejects.toMatchObject({ code: 'DAVED_REVIEW_REQUIRED' });
    // None of the refused calls touched the secure store, so the import had not even begun.
    expect(d.secureRaw.calls).toEqual([]);
  });
});
