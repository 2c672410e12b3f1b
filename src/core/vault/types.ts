/**
 * Shared shapes of the encrypted vaults: their crypto adapter, the stores they are given,
 * their health report and inspection result, the stored record formats and the integrity
 * decision that inspections return.
 */

/** Crypto adapter of a vault; keys, ids and envelopes are lowercase hex. */
export interface VaultCrypto {
  /** n random bytes (24 when not given) as 2n lowercase hex characters. */
  randomId(byteCount?: number): string;
  /** SHA-256 of the text's UTF-8 bytes as 64 lowercase hex digits. */
  digest(text: string): Promise<string>;
  /** AES-256-GCM sealing under a 64-hex key, giving a hex envelope. */
  encrypt(text: string, keyHex: string): Promise<string>;
  decrypt(envelope: string, keyHex: string): Promise<string>;
}

/** The blob store a vault is given: immutable files, or the key-value store. */
export interface VaultPrimeStore {
  getAllKeys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  /** Whether the item is stored as exactly these UTF-8 bytes (false when absent), read without decoding. */
  holdsItem?(key: string, bytes: Uint8Array): Promise<boolean>;
  setItem(key: string, text: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Makes the items set and removed so far durable. A store whose `setItem` leaves that to
   * later has it, and a vault calls it once before the root that names the new items; a
   * store without it makes each item durable in `setItem`.
   */
  syncWrites?(): Promise<void>;
  /** Removes several items side by side, off the main thread; a store without it removes them one by one. */
  removeItems?(keys: readonly string[]): Promise<void>;
  /** The write-ahead log of the namespace with this prefix, for a store that keeps one (see `vaultLog.ts`). */
  log?(prefix: string): VaultLogFile;
}

/** One namespace's log: a single file of a fixed size, written in place. */
export interface VaultLogFile {
  /** Bytes the file holds; a write past them is refused. */
  readonly size: number;
  /** The whole file; null when there is none. */
  read(): Promise<Uint8Array | null>;
  /** Up to `length` bytes from `offset`; none when there is no file. */
  readAt(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes at `offset` and returns once the bytes are durable. The first write makes the file,
   * zero-filled to `size`, durable with its folder; later ones change neither.
   */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  remove(): Promise<void>;
}

/** The secure key store as a vault sees it; `removeItem` serves `destroy` only. */
export interface VaultSecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, text: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type VaultState = 'idle' | 'checking' | 'verified' | 'review-required';

/** Failure codes a vault's diagnostics tell apart. */
export type KnownVaultErrorCode =
  'DAVED_INTEGRITY' | 'DAVED_FORMAT' | 'DAVED_KEY_MISSING' | 'DAVED_HEAD_MISSING' | 'DAVED_CONCURRENT_WRITER';

/** "DAVED_IO" stands for every other failure. */
export type VaultErrorCode = KnownVaultErrorCode | 'DAVED_IO';

/** A vault's health report; always handed out as a copy. */
export interface VaultStatus {
  state: VaultState;
  checkedAt: number | null;
  errorCode: VaultErrorCode | null;
}

export interface VaultInspection {
  state: 'verified' | 'review-required';
  /** True when the previous committed state was read in full. */
  previousAvailable: boolean;
  decision: VuzedurDecision;
}

/* ---------- stored formats of the segmented vault ---------- */

export interface BlobPointer {
  /** 48 lowercase hex. */
  id: string;
  /** 64 lowercase hex: SHA-256 of the blob's stored hex text. */
  digest: string;
}

export interface SegmentedVaultRoot {
  version: 2;
  /** 64 lowercase hex: the namespace's AES-256 key. */
  key: string;
  current: BlobPointer | null;
  previous: BlobPointer | null;
}

/** A loaded root: the parsed record and its text exactly as read (the witness against other writers). */
export interface VaultBlobContext {
  root: SegmentedVaultRoot;
  raw: string;
}

export type VaultBlobPurpose = 'manifest' | 'value';

export interface VaultMigrationRecord {
  version: 1;
  mode: 'imported' | 'fresh';
  keyCount: number;
  /** 64 lowercase hex. */
  sourceDigest: string;
}

/** Each stored key maps to the pointers of its value's chunks, in order. */
export type VaultManifestEntries = Record<string, BlobPointer[]>;

export interface VaultManifest {
  entries: VaultManifestEntries;
  migration: VaultMigrationRecord | null;
}

export interface ValueChunk {
  name: string;
  index: number;
  text: string;
}

/** The fields every blob's plaintext ends with. */
export interface VaultBlobTrailer {
  version: 2;
  scope: string;
  purpose: VaultBlobPurpose;
  id: string;
}

export type VaultManifestBlob = VaultManifest & VaultBlobTrailer;
export type ValueChunkBlob = ValueChunk & VaultBlobTrailer;
export type VaultBlob = VaultManifestBlob | ValueChunkBlob;

/* ---------- integrity decision ---------- */

export type VuzedurMode = 'report-only' | 'manual-review' | 'armed';

export type VuzedurLayer = 'prime' | 'frost';

export type VuzedurEventType =
  | 'seal_failure'
  | 'binding_mismatch'
  | 'contact_cell_tamper'
  | 'repeated_decrypt_failure'
  | 'unknown_db_mutation'
  | 'frost_mirror_drift'
  | 'local_audit_degraded'
  | 'route_compromise_hint'
  | 'user_acknowledged'
  | 'manual_reset';

export type VuzedurRecommendation =
  | 'observe'
  | 'warn_user'
  | 'quarantine_cell'
  | 'rotate_contact_keys'
  | 'review_frost_mirror'
  | 'isolate_app_network'
  | 'require_manual_recovery';

export interface VuzedurThresholds {
  noticeScore: number;
  quarantineScore: number;
  rotateKeysScore: number;
  isolateScore: number;
  criticalScore: number;
  attemptBudget: number;
  minimumConfidenceForIsolation: number;
}

/** An event as callers hand it in; every field is optional and normalized. */
export interface VuzedurEventInput {
  type?: unknown;
  layer?: unknown;
  contactId?: unknown;
  confidence?: unknown;
  attempts?: unknown;
  timestamp?: unknown;
  source?: unknown;
  detail?: unknown;
}

export interface VuzedurEvent {
  type: VuzedurEventType;
  layer: VuzedurLayer;
  contactId: string | null;
  confidence: number;
  attempts: number;
  timestamp: unknown;
  source: string;
  detail: string;
}

export interface VuzedurSummary {
  protocol: string;
  version: number;
  score: number;
  attempts: number;
  attemptBudget: number;
  attemptPressure: number;
  confidence: number;
  frostSignals: number;
  eventCount: number;
  events: VuzedurEvent[];
}

export interface VuzedurDecision {
  protocol: string;
  version: number;
  mode: VuzedurMode;
  reportOnly: boolean;
  destructiveActionAllowed: false;
  summary: VuzedurSummary;
  recommendations: VuzedurRecommendation[];
}
