import type { KeyValueStore } from '../../platform/kv/KeyValueStore';
import type { AppVaultStore, VaultDestroyOptions, VaultGrowths, VaultPair } from './VaultStore';
import { DavedVault } from './davedVault';
import { isValidVaultKey, isValidVaultPairs, vaultFailure } from './davedVaultFailure';
import type { VaultRegistry } from './davedVaultRegistry';
import { readLegacyHalvoMessages, type LegacyHistoryStore } from './legacyImport';
import { SegmentedVault } from './segmentedVault';
import type { VaultCrypto, VaultInspection, VaultPrimeStore, VaultSecureStore, VaultStatus } from './types';

export const HALVO_VAULT_NAMESPACE = 'halvo_android';
export const DAVED_VAULT_NAMESPACE = 'private_android';

/**
 * The production app vault: the segmented vault behind the one-time import of the older
 * message history. Nothing is read or written before that import has committed.
 */
export function withLegacyHalvoMigration(vault: SegmentedVault, store: LegacyHistoryStore): AppVaultStore {
  let attempt: Promise<void> | null = null;

  const ready = (): Promise<void> => {
    if (attempt) return attempt;
    const current = vault.importOnce(() => readLegacyHalvoMessages(store)).then(() => undefined);
    attempt = current;
    current.catch(() => {
      // A failed attempt is forgotten so that the next caller starts a new one.
      if (attempt === current) attempt = null;
    });
    return current;
  };

  const afterReady = <T>(run: () => Promise<T>): Promise<T> => ready().then(run);

  return {
    ready,
    getItem: (key: string) => afterReady(() => vault.getItem(key)),
    getItemFrom: (key: string, start: number) => afterReady(() => vault.getItemFrom(key, start)),
    getAllKeys: () => afterReady(() => vault.getAllKeys()),
    setItem(key: string, value: string) {
      if (!isValidVaultKey(key) || typeof value !== 'string')
        return Promise.reject(vaultFailure('DAVED_INPUT'));
      return afterReady(() => vault.setItem(key, value));
    },
    multiSet(pairs: ReadonlyArray<VaultPair>, growths?: VaultGrowths) {
      if (!isValidVaultPairs(pairs)) return Promise.reject(vaultFailure('DAVED_INPUT'));
      const copy = pairs.map(([key, value]) => [key, value] as const);
      return afterReady(() => vault.multiSet(copy, growths));
    },
    removeItem: (key: string) => afterReady(() => vault.removeItem(key)),
    inspect: (): Promise<VaultInspection> => afterReady(() => vault.inspect()),
    status: (): VaultStatus => vault.status(),
    destroy: (options: VaultDestroyOptions) => vault.destroy(options),
    close: () => vault.close(),
  };
}

export interface AppVaultOptions {
  /** The build configuration value: only the boolean true selects the production vault. */
  securityV2Halvo: unknown;
  /** The device's persistent key-value store: the older history, and the snapshot vault's home. */
  kv: KeyValueStore;
  secure: VaultSecureStore;
  /** The file blob store; made only for the production vault. */
  filePrime: () => VaultPrimeStore;
  crypto: VaultCrypto;
  registry?: VaultRegistry;
  /** Code units of blob contents the production vault keeps in memory (its default otherwise). */
  cacheUnits?: number;
  /** Whether the production vault commits through its write-ahead log (default true). */
  writeAheadLog?: boolean;
}

/** The segmented vault on the production edition, the snapshot vault otherwise. */
export function createAppVault(options: AppVaultOptions): AppVaultStore {
  if (options.securityV2Halvo === true) {
    const vault = new SegmentedVault({
      prime: options.filePrime(),
      secure: options.secure,
      crypto: options.crypto,
      namespace: HALVO_VAULT_NAMESPACE,
      registry: options.registry,
      cacheUnits: options.cacheUnits,
      writeAheadLog: options.writeAheadLog ?? true,
    });
    return withLegacyHalvoMigration(vault, options.kv);
  }
  return new DavedVault({
    prime: options.kv,
    secure: options.secure,
    crypto: options.crypto,
    namespace: DAVED_VAULT_NAMESPACE,
    registry: options.registry,
  });
}
