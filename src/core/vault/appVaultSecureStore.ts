import type { SecureStore, SecureStoreOptions } from '../../platform/secure-store/SecureStore';
import type { VaultSecureStore } from './types';

/** Vault secrets are readable once the device has been unlocked, and never leave it. */
const VAULT_SECRET_ACCESS: SecureStoreOptions = { keychainAccessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY' };

/** The secure key store as the vaults use it. */
export function createVaultSecureStore(store: SecureStore): VaultSecureStore {
  return {
    async getItem(key) {
      return (await store.getItemAsync(key, VAULT_SECRET_ACCESS)) ?? null;
    },
    setItem: (key, text) => store.setItemAsync(key, text, VAULT_SECRET_ACCESS),
    removeItem: (key) => store.deleteItemAsync(key, VAULT_SECRET_ACCESS),
  };
}
