/**
 * The operation set every persistent feature stores its records through. Values are
 * strings; callers serialise their records as JSON text themselves.
 */

/** Health report of one vault. */
export interface VaultStatusReport {
  state: 'idle' | 'checking' | 'verified' | 'review-required';
  checkedAt: number | null;
  errorCode: string | null;
}

/** Result of one full inspection of a vault. */
export interface VaultInspectionReport {
  state: 'verified' | 'review-required';
  previousAvailable: boolean;
  decision: unknown;
}

export interface VaultDestroyOptions {
  confirmed?: boolean;
}

export type VaultPair = readonly [string, string];

export interface VaultStore<
  Status extends VaultStatusReport = VaultStatusReport,
  Inspection extends VaultInspectionReport = VaultInspectionReport,
> {
  getItem(key: string): Promise<string | null>;
  /** Keys in stored order. */
  getAllKeys(): Promise<string[]>;
  setItem(key: string, value: string): Promise<void>;
  /** All pairs in one commit, or none. */
  multiSet(pairs: ReadonlyArray<VaultPair>): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Answered directly, never queued. */
  status(): Status;
  inspect(): Promise<Inspection>;
  /** Removes every trace of the vault; refused unless `confirmed` is true. */
  destroy(options: VaultDestroyOptions): Promise<void>;
}

/** The app vault: a store that may need preparing (the one-time history import) first. */
export interface AppVaultStore<
  Status extends VaultStatusReport = VaultStatusReport,
  Inspection extends VaultInspectionReport = VaultInspectionReport,
> extends VaultStore<Status, Inspection> {
  ready(): Promise<void>;
}
