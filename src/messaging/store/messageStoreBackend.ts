import type { VaultStore } from '../../core/vault';
import { keyValueStore } from '../../platform/kv';

/**
 * What the message store needs of its key-value backend. The app vault satisfies it; a
 * backend without `multiSet` gets single writes with a pending-summary marker instead.
 */
export type MessageStoreBackend = Pick<VaultStore, 'getItem' | 'getAllKeys' | 'setItem' | 'removeItem'> &
  Partial<Pick<VaultStore, 'multiSet' | 'destroy' | 'getItemFrom'>>;

/** The device's plain key-value store, looked up at call time so a later install is followed. */
export const plainKeyValueBackend: MessageStoreBackend = {
  getItem: (key) => keyValueStore().getItem(key),
  getAllKeys: () => keyValueStore().getAllKeys(),
  setItem: (key, value) => keyValueStore().setItem(key, value),
  removeItem: (key) => keyValueStore().removeItem(key),
  multiSet: (pairs) => keyValueStore().multiSet(pairs),
};
