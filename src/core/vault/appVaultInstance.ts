import { buildConfig } from '../../platform/build-config';
import { fileSystem } from '../../platform/fs';
import { keyValueStore } from '../../platform/kv';
import { secureStore } from '../../platform/secure-store';
import { v2Crypto } from '../crypto/v2Crypto';
import type { AppVaultStore, VaultDestroyOptions, VaultGrowths, VaultPair } from './VaultStore';
import { createAppVault, type AppVaultOptions } from './appVault';
import { createVaultSecureStore } from './appVaultSecureStore';
import { createFileVaultPrime } from './blobStore';

/**
 * An app vault that exists from program load but builds the real one at its first use, once
 * the runtime has installed the platform and the build configuration. A failed build (no
 * documents directory) is not remembered, so the next call tries again.
 */
export function createLazyAppVault(options: () => AppVaultOptions): AppVaultStore {
  let vault: AppVaultStore | null = null;
  const get = (): AppVaultStore => (vault ??= createAppVault(options()));
  const call = <T>(run: (v: AppVaultStore) => Promise<T>): Promise<T> => {
    try {
      return run(get());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    ready: () => call((v) => v.ready()),
    getItem: (key: string) => call((v) => v.getItem(key)),
    // Without it the message store reads every chat through to show its last page. The snapshot
    // vault has no chunks to read from: null sends the caller to the whole value.
    getItemFrom: (key: string, start: number) =>
      call((v) => (v.getItemFrom ? v.getItemFrom(key, start) : Promise.resolve(null))),
    getAllKeys: () => call((v) => v.getAllKeys()),
    setItem: (key: string, value: string) => call((v) => v.setItem(key, value)),
    multiSet: (pairs: ReadonlyArray<VaultPair>, growths?: VaultGrowths) =>
      call((v) => v.multiSet(pairs, growths)),
    removeItem: (key: string) => call((v) => v.removeItem(key)),
    inspect: () => call((v) => v.inspect()),
    destroy: (destroyOptions: VaultDestroyOptions) => call((v) => v.destroy(destroyOptions)),
    status: () => get().status(),
    // A vault never built has nothing to close.
    close: () => vault?.close?.() ?? Promise.resolve(),
  };
}

/** The device's one app vault. */
export const v2Vault: AppVaultStore = createLazyAppVault(() => ({
  securityV2Halvo: buildConfig().securityV2Halvo,
  kv: keyValueStore(),
  secure: createVaultSecureStore(secureStore()),
  filePrime: () => createFileVaultPrime(fileSystem()),
  crypto: v2Crypto,
}));
