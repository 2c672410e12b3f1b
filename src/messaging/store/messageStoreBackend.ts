import type { VaultStore } from '../../core/vault';

/**
 * What the message store needs of its key-value backend. The app vault satisfies it; a
 * backend without `multiSet` gets single writes with a pending-summary marker instead.
 */
export type MessageStoreBackend = Pick<VaultStore, 'getItem' | 'getAllKeys' | 'setItem' | 'removeItem'> &
  Partial<Pick<VaultStore, 'multiSet' | 'destroy' | 'getItemFrom'>>;
