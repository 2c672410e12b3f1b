/**
 * The operation set every persistent feature stores its records through. Values are
 * strings; callers serialise their records as JSON text themselves.
 */
import type { VaultInspection, VaultStatus } from './types';

export type { VaultInspection, VaultStatus } from './types';

export interface VaultDestroyOptions {
  confirmed?: boolean;
}

export type VaultPair = readonly [string, string];

export interface VaultStore {
  getItem(key: string): Promise<string | null>;
  /** Keys in stored order. */
  getAllKeys(): Promise<string[]>;
  setItem(key: string, value: string): Promise<void>;
  /** All pairs in one commit, or none. */
  multiSet(pairs: ReadonlyArray<VaultPair>): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Answered directly, never queued. */
  status(): VaultStatus;
  inspect(): Promise<VaultInspection>;
  /** Removes every trace of the vault; refused unless `confirmed` is true. */
  destroy(options: VaultDestroyOptions): Promise<void>;
}

/** The app vault: a store that may need preparing (the one-time history import) first. */
export interface AppVaultStore extends VaultStore {
  ready(): Promise<void>;
}
