/*
 * Opens an app vault over a directory for tests, joining file-backed stores to the groups module's
 * digest and encryption, with random ids taken from the core crypto.
 */
import { v2Crypto } from '../../core/crypto';
import {
  createAppVault,
  createFileVaultPrime,
  createVaultRegistry,
  createVaultSecureStore,
} from '../../core/vault';
import { NodeFileSystem } from '../../platform/fs/NodeFileSystem';
import { MemoryKeyValueStore } from '../../platform/kv';
import { createMirelGroupsModule } from '../../platform/mirel-groups';
import { FileSecureStore } from '../../platform/secure-store/FileSecureStore';
import type { GroupVault } from './mirelGroupRepository';

/** The real segmented vault over files in `dir`, sealed by the group module's cipher. */
export function openFileGroupVault(dir: string): GroupVault {
  const module = createMirelGroupsModule();
  // The key-value store is new and in memory on each call, so what a second opening finds has to
  // come from the files under `dir`.
  return createAppVault({
    securityV2Halvo: true,
    kv: new MemoryKeyValueStore(),
    secure: createVaultSecureStore(new FileSecureStore(`${dir}/secure`)),
    filePrime: () => createFileVaultPrime(new NodeFileSystem(`${dir}/files`)),
    crypto: {
      randomId: (n) => v2Crypto.randomId(n),
      digest: (text) => module.vaultDigest(text),
      encrypt: (text, key) => module.vaultEncrypt(text, key),
      decrypt: (envelope, key) => module.vaultDecrypt(envelope, key),
    },
    // Each opening stands in for a new process.
    registry: createVaultRegistry(),
  });
}
