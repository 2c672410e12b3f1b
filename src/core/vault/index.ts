// The app vault, its stores and formats.
export {
  createAppVault,
  DAVED_VAULT_NAMESPACE,
  HALVO_VAULT_NAMESPACE,
  type AppVaultOptions,
} from './appVault';
export { createLazyAppVault, v2Vault } from './appVaultInstance';
export { createVaultSecureStore } from './appVaultSecureStore';
export { createFileVaultPrime, VAULT_BLOB_FOLDER } from './blobStore';
export { DAVED_MAX_BYTES, DavedVault, type DavedVaultOptions } from './davedVault';
export { SegmentedVault, type SegmentedVaultOptions } from './segmentedVault';
export type { VaultCrypto, VaultPrimeStore, VaultSecureStore } from './types';
export {
  failureCodeOf,
  isValidVaultKey,
  isValidVaultPairs,
  vaultFailure,
  type VaultFailure,
  type VaultFailureCode,
  type VaultPairs,
} from './davedVaultFailure';
export { createVaultRegistry, processVaultRegistry, type VaultRegistry } from './davedVaultRegistry';
export type {
  AppVaultStore,
  VaultDestroyOptions,
  VaultGrowth,
  VaultGrowths,
  VaultInspection,
  VaultPair,
  VaultStatus,
  VaultStore,
} from './VaultStore';
