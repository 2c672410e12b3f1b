/*
 * Defines the two layers of a hot-standby message and builds them: the snapshot, which holds an
 * account's data, and the packet, which carries the encrypted snapshot with some readable fields
 * around it. Building a snapshot tolerates loosely typed input, fills in defaults, counts the
 * lists and ends by running the same validation a receiver can use. Encryption takes place between
 * the two steps and is left to the caller, as is the clock. Broken rules are thrown as coded
 * errors.
 */
import { codedError, isRecord } from '../../platform/values';

export const HOT_STANDBY_PACKET_TYPE = 'hot-standby-snapshot';
export const HOT_STANDBY_SNAPSHOT_FORMAT = 'velmora-hot-standby';
/**
 * Compared strictly on validation: after a change here, snapshots carrying the earlier number are
 * refused.
 */
export const HOT_STANDBY_SNAPSHOT_VERSION = 1;
export const HOT_STANDBY_CIPHER = 'AES-GCM-SHA256-passphrase';
export const HOT_STANDBY_SOURCE_RUNTIME = 'mobile-native';

export interface HotStandbySummary {
  messages: number;
  pending: number;
  contacts: number;
  keys: number;
}

/**
 * The keys sit in `entries` or in `keys`. When both are arrays, the summary counts `entries`.
 */
export interface HotStandbyKeychain {
  version: 1;
  provider: string;
  entries?: unknown[];
  keys?: unknown[];
}

export interface HotStandbyLock {
  conversationId: string;
  owner: 'mobile-native';
  mode: 'mirror-only';
}

export interface HotStandbySnapshot {
  format: typeof HOT_STANDBY_SNAPSHOT_FORMAT;
  version: typeof HOT_STANDBY_SNAPSHOT_VERSION;
  exportedAt: number;
  ownerId: string;
  sourcePeerId: string | null;
  sourceRuntime: string;
  activeContactId: string | null;
  lock: HotStandbyLock | null;
  payload: {
    /**
     * Version and time of the backup inside, which can differ from the snapshot's own `version`
     * and `exportedAt` above.
     */
    version: number;
    exportedAt: number;
    scope: 'mobile-hot-standby';
    messages: unknown[];
    pending: unknown[];
    contacts: unknown[];
    keychain: HotStandbyKeychain;
    preferences: Record<string, unknown>;
  };
  summary: HotStandbySummary;
}

export interface HotStandbyPacket {
  type: typeof HOT_STANDBY_PACKET_TYPE;
  standby: {
    format: typeof HOT_STANDBY_SNAPSHOT_FORMAT;
    version: typeof HOT_STANDBY_SNAPSHOT_VERSION;
    encrypted: true;
    cipher: typeof HOT_STANDBY_CIPHER;
    createdAt: number;
    sourcePeerId: string | null;
    nonce: string;
    /**
     * Travels outside the encrypted data, so the counts can be read without the pairing code.
     */
    summary: HotStandbySummary | null;
    data: string;
  };
}

export interface SnapshotInput {
  ownerId: string;
  sourcePeerId?: string | null;
  sourceRuntime?: string;
  activeContactId?: string | null;
  /**
   * The fields are `unknown` because each is checked before use: a list that isn't an array
   * becomes empty, and a version or time that isn't a number gets a default.
   */
  backup?: { version?: unknown; exportedAt?: unknown; messages?: unknown; pending?: unknown } | null;
  keychain?: HotStandbyKeychain;
  contacts?: unknown;
  preferences?: unknown;
  lock?: HotStandbyLock | null;
  now: number;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Throws on the first broken rule and otherwise returns true; it doesn't return false. The order
 * decides the code reported: shape, then format and version, then owner, then payload. A null
 * `expectedOwnerId` skips the owner check, while any other value, even an empty string, must match
 * exactly.
 */
export function validateHotStandbySnapshot(snapshot: unknown, expectedOwnerId: string | null = null): true {
  if (!isRecord(snapshot)) throw codedError('HOT_STANDBY_SNAPSHOT_INVALID');
  if (snapshot.format !== HOT_STANDBY_SNAPSHOT_FORMAT || snapshot.version !== HOT_STANDBY_SNAPSHOT_VERSION) {
    throw codedError('HOT_STANDBY_FORMAT_UNSUPPORTED');
  }
  if (expectedOwnerId !== null && snapshot.ownerId !== expectedOwnerId)
    throw codedError('HOT_STANDBY_OWNER_MISMATCH');
  // Looks no deeper than this: the lists inside the payload are not checked, so a reader can't
  // rely on the shape of their items.
  if (!isRecord(snapshot.payload)) throw codedError('HOT_STANDBY_PAYLOAD_INVALID');
  return true;
}

export function createHotStandbySnapshot(input: SnapshotInput): HotStandbySnapshot {
  if (!input.ownerId) throw codedError('HOT_STANDBY_OWNER_REQUIRED');
  const { now } = input;
  const backup = input.backup ?? {};
  const keychain = input.keychain ?? { version: 1, provider: 'velmora-hot-standby', entries: [] };
  const messages = listOf(backup.messages);
  const pending = listOf(backup.pending);
  const contacts = listOf(input.contacts);
  const preferences = isRecord(input.preferences) ? input.preferences : {};
  // An `entries` array wins even when it is empty; `keys` is counted only when `entries` is no
  // array. With neither, the key count is 0.
  const keyList = Array.isArray(keychain.entries) ? keychain.entries : keychain.keys;
  const snapshot: HotStandbySnapshot = {
    format: HOT_STANDBY_SNAPSHOT_FORMAT,
    version: HOT_STANDBY_SNAPSHOT_VERSION,
    exportedAt: now,
    ownerId: input.ownerId,
    sourcePeerId: input.sourcePeerId ?? null,
    sourceRuntime: input.sourceRuntime ?? HOT_STANDBY_SOURCE_RUNTIME,
    activeContactId: input.activeContactId ?? null,
    lock: input.lock ?? null,
    payload: {
      version: typeof backup.version === 'number' ? backup.version : 1,
      exportedAt: typeof backup.exportedAt === 'number' ? backup.exportedAt : now,
      scope: 'mobile-hot-standby',
      messages,
      pending,
      contacts,
      keychain,
      preferences,
    },
    summary: {
      messages: messages.length,
      pending: pending.length,
      contacts: contacts.length,
      keys: Array.isArray(keyList) ? keyList.length : 0,
    },
  };
  // Holds the finished snapshot to the receiver's rules, so a later change to the fields that
  // breaks them fails here and not on the other device.
  validateHotStandbySnapshot(snapshot, input.ownerId);
  return snapshot;
}

export function createHotStandbyPacket(input: {
  encrypted: unknown;
  summary?: HotStandbySummary | null;
  sourcePeerId?: string | null;
  nonce: string;
  now: number;
}): HotStandbyPacket {
  // The packet declares itself encrypted, so it is not built around a missing or empty result.
  if (typeof input.encrypted !== 'string' || input.encrypted === '') {
    throw codedError('HOT_STANDBY_ENCRYPTED_PAYLOAD_REQUIRED');
  }
  return {
    type: HOT_STANDBY_PACKET_TYPE,
    standby: {
      format: HOT_STANDBY_SNAPSHOT_FORMAT,
      version: HOT_STANDBY_SNAPSHOT_VERSION,
      encrypted: true,
      cipher: HOT_STANDBY_CIPHER,
      createdAt: input.now,
      sourcePeerId: input.sourcePeerId ?? null,
      nonce: input.nonce,
      summary: input.summary ?? null,
      data: input.encrypted,
    },
  };
}
