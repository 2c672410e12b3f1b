import { vaultFailure } from './davedVaultFailure';

/**
 * The namespaces that have a live vault instance. Two instances of one namespace would
 * race on its root, so the second one is refused outright.
 */
export interface VaultRegistry {
  claim(scope: string): void;
}

export function createVaultRegistry(): VaultRegistry {
  const claimed = new Set<string>();
  return {
    claim(scope) {
      if (claimed.has(scope)) throw vaultFailure('DAVED_CONCURRENT_WRITER');
      claimed.add(scope);
    },
  };
}

/** One per process. */
export const processVaultRegistry: VaultRegistry = createVaultRegistry();
