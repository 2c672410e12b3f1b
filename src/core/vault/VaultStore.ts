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

/**
 * How a value was made from the text it replaces: `from`'s first `kept` code units, then
 * `tail`. The caller's word that the value is exactly that; the vault takes it only when
 * `from` is the very text it holds for the key (otherwise it cuts the whole value), and then
 * seals the chunks past the kept ones from `kept` and `tail` without reading the value's
 * other characters, so a value built by concatenation is never copied whole.
 */
export interface VaultGrowth {
  from: string;
  kept: number;
  tail: string;
}

/** Growths by key, for some of a batch's pairs. */
export type VaultGrowths = ReadonlyMap<string, VaultGrowth>;

export interface VaultStore {
  getItem(key: string): Promise<string | null>;
  /**
   * The value's text from code unit `start` to its end, reading only the chunks that hold it:
   * null when the key is absent, `start` lies past the end, or the stored chunks are not cut
   * where a write cuts them (the caller then reads the whole value).
   */
  getItemFrom?(key: string, start: number): Promise<string | null>;
  /** Keys in stored order. */
  getAllKeys(): Promise<string[]>;
  setItem(key: string, value: string): Promise<void>;
  /** All pairs in one commit, or none. */
  multiSet(pairs: ReadonlyArray<VaultPair>, growths?: VaultGrowths): Promise<void>;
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
  /**
   * Ends the vault's use by this process: what its log holds is checkpointed after the
   * operations already queued, and later ones are refused with "DAVED_CLOSED".
   */
  close?(): Promise<void>;
}
