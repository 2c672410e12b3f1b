/*
 * Exercises the lazy app vault against in-memory platform stores, once through the shared
 * `v2Vault` and twice through vaults made with their own options. The shared one takes its
 * platform from global slots and keeps the vault it builds, so the slots and the build
 * configuration have to be set before its first call.
 */
import { describe, expect, it } from 'vitest';
import { v2Crypto } from '../crypto/v2Crypto';
import { setBuildConfig } from '../../platform/build-config';
import { fsSlot, MemoryFileSystem } from '../../platform/fs';
import { kvSlot, MemoryKeyValueStore } from '../../platform/kv';
import { MemorySecureStore, secureStoreSlot } from '../../platform/secure-store';
import { createVaultSecureStore } from './appVaultSecureStore';
import { createVaultRegistry } from './davedVaultRegistry';
import { createLazyAppVault, v2Vault } from './appVaultInstance';

describe('v2Vault', () => {
  it('is built at first use from the installed platform: the segmented vault on the production edition', async () => {
    const kv = new MemoryKeyValueStore({ 'velmora.chat.a': '[{"id":"m1"}]' });
    const secure = new MemorySecureStore();
    const fs = new MemoryFileSystem();
    kvSlot.set(kv);
    secureStoreSlot.set(secure);
    fsSlot.set(fs);
    setBuildConfig({ securityV2Halvo: true });
    await v2Vault.ready();
    expect(await v2Vault.getItem('velmora.chat.a')).toBe('[{"id":"m1"}]');
    // Start 1 skips the opening bracket, so the text comes back from its second code unit on.
    expect(await v2Vault.getItemFrom?.('velmora.chat.a', 1)).toBe('{"id":"m1"}]');
    expect(secure.keys()).toEqual(['velmora.v2.segmented.halvo_android.root']);
    expect(Object.keys(fs.snapshot()).length).toBeGreaterThan(0);
  });

  it('is the snapshot vault on the experimental edition', async () => {
    const kv = new MemoryKeyValueStore({ 'velmora.chat.a': '[{"id":"m1"}]' });
    const secure = new MemorySecureStore();
    const vault = createLazyAppVault(() => ({
      securityV2Halvo: undefined,
      kv,
      secure: createVaultSecureStore(secure),
      // Throwing here shows that the factory stays uncalled: `createAppVault` invokes it only when
      // the flag is exactly `true`, and `undefined` is not.
      filePrime: () => {
        throw new Error('no file blob store on this edition');
      },
      crypto: v2Crypto,
      registry: createVaultRegistry(),
    }));
    await vault.ready();
    // The chat sits in `kv` under its plain key, but this branch has no import step, so the vault
    // doesn't see it.
    expect(await vault.getItem('velmora.chat.a')).toBeNull();
    await vault.setItem('k', 'v');
    expect(secure.keys().sort()).toEqual([
      'velmora.v2.daved.private_android.head',
      'velmora.v2.daved.private_android.key',
    ]);
  });

  it('rejects when the vault cannot be built, and tries again at the next call', async () => {
    let attempts = 0;
    const vault = createLazyAppVault(() => {
      attempts += 1;
      if (attempts === 1) throw new Error('DAVED_DIRECTORY_UNAVAILABLE');
      return {
        securityV2Halvo: false,
        kv: new MemoryKeyValueStore(),
        secure: createVaultSecureStore(new MemorySecureStore()),
        filePrime: () => {
          throw new Error('unused');
        },
        crypto: v2Crypto,
        registry: createVaultRegistry(),
      };
    });
    // The throw comes before the vault is assigned, so nothing is held and the next `ready()` runs
    // the options function again: two attempts in all.
    await expect(vault.ready()).rejects.toThrow('DAVED_DIRECTORY_UNAVAILABLE');
    await vault.ready();
    expect(attempts).toBe(2);
  });
});
