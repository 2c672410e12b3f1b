/*
 * Turns loosely typed device data into checked records, picks the devices a message is sealed for,
 * and names pairs of device keys in envelopes and cache keys. Everything rests on a few
 * normalizers: an unusable id becomes an empty string and an unusable key version becomes 1. Each
 * caller then decides whether an empty id throws, gives null or is tolerated. Documents read
 * through normalizeDeviceKeyRecord have the shape that sorting expects, and selection walks the
 * sorted list. No state is kept between calls, and input lists are left as they were.
 */
import { timestampToMillis } from './deviceRecordTimestamp';
import { codedError, isRecord } from '../../platform/values';
import { bytesToHex } from '../crypto/hex';

export const ENDPOINT_CRYPTO_VERSION = 2;
export const ENDPOINT_CRYPTO_MODE = 'endpoint-ecdh-ratchet-v2';
export const ENDPOINT_DEVICE_ID_PREFIX = 'dev_';
export const ENDPOINT_KEY_VERSION_DEFAULT = 1;
export const ENDPOINT_MAX_DELIVERY_DEVICES = 6;

/**
 * A version above this is not clamped: 1,000,001 reads as 1, the same as text that is not a
 * number.
 */
const MAX_KEY_VERSION = 1_000_000;
const DEVICE_ID_BYTES = 16;
/**
 * The anchors make the whole text count. A slash is not admitted, so an id that passes is also
 * accepted by docPath as a single segment.
 */
const ENDPOINT_ID = /^[A-Za-z0-9._:-]{4,128}$/;

/** The published record of one device: `publicProfiles/{uid}/devices/{deviceId}`. */
export interface DevicePublicRecord<T = unknown> {
  userId: string;
  deviceId: string;
  platform: string;
  peerId: string;
  ecdhPublicKey: string;
  keyVersion: number;
  active: boolean;
  createdAt: T | null;
  lastSeen: T | null;
  updatedAt: T | null;
}

export interface DevicePublicRecordFields<T = unknown> {
  userId: string;
  deviceId: unknown;
  platform?: unknown;
  peerId?: unknown;
  ecdhPublicKey: unknown;
  keyVersion?: unknown;
  active?: boolean;
  /** Written as all three times (the key exchange passes the server timestamp). */
  timestamp?: T | null;
}

/** The read form of a device document. */
export interface DeviceKeyRecord {
  userId: string;
  deviceId: string;
  platform: string;
  peerId: string;
  ecdhPublicKey: string;
  keyVersion: number;
  active: boolean;
  createdAt: unknown;
  updatedAt: unknown;
  lastSeen: unknown;
  /**
   * Can come from updatedAt or createdAt, so it may hold a time even where lastSeen is null.
   */
  lastSeenMs: number;
}

/** Names the two endpoint keys of one message copy; travels as its `crypto` field. */
export interface EndpointCryptoEnvelope {
  version: typeof ENDPOINT_CRYPTO_VERSION;
  mode: typeof ENDPOINT_CRYPTO_MODE;
  senderDeviceId: string;
  recipientDeviceId: string;
  senderKeyVersion: number;
  recipientKeyVersion: number;
  senderPeerId: string;
  recipientPeerId: string;
  /**
   * Held to the same range as a key version, with 1 as the default.
   */
  keyEpoch: number;
}

export interface EndpointCryptoEnvelopeFields {
  senderDeviceId: unknown;
  recipientDeviceId: unknown;
  senderKeyVersion?: unknown;
  recipientKeyVersion?: unknown;
  senderPeerId?: unknown;
  recipientPeerId?: unknown;
  keyEpoch?: unknown;
}

/** The subset of a device record that ordering and delivery choice read. */
export interface EndpointCandidate {
  deviceId?: unknown;
  peerId?: unknown;
  ecdhPublicKey?: unknown;
  active?: unknown;
  lastSeenMs?: unknown;
}

export interface EndpointDeliveryOptions {
  /**
   * Absent, null, 0 and non-numeric values mean the default of 6; other numbers are floored and
   * raised to at least 1.
   */
  maxEndpoints?: unknown;
  /**
   * One peer id or a list of them; when no valid id remains after normalizing, selection is not
   * restricted.
   */
  requiredPeerIds?: unknown;
  /**
   * Inactive devices stay eligible unless this is exactly false; they merely sort behind active
   * ones of the same peer rank.
   */
  includeInactive?: boolean;
}

/**
 * Trims before testing, so " dev_1 " gives "dev_1", while "abc" gives "" for being under four
 * characters. The empty string is falsy, which lets callers test the result directly.
 */
function endpointId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return ENDPOINT_ID.test(trimmed) ? trimmed : '';
}

export function normalizeDeviceId(value: unknown): string {
  return endpointId(value);
}

/** 4–128 characters of letters, digits and ". _ : -", trimmed; "" otherwise. */
export function normalizePeerId(value: unknown): string {
  return endpointId(value);
}

export function normalizeKeyVersion(value: unknown): number {
  let n: number;
  // Number() throws on a symbol or on an object that cannot be converted to a primitive; such a
  // value must read as the default like other bad input.
  try {
    n = Number(value);
  } catch {
    return ENDPOINT_KEY_VERSION_DEFAULT;
  }
  // "7" gives 7, while null (converted to 0), "2.5" and "2000000" all give 1.
  return Number.isInteger(n) && n >= 1 && n <= MAX_KEY_VERSION ? n : ENDPOINT_KEY_VERSION_DEFAULT;
}

/** "dev_" and two lowercase hex digits for each of the first 16 bytes. */
export function createDeviceId(bytes: ArrayLike<number>): string {
  // Sixteen bytes give 4 + 32 = 36 characters, which fits the id pattern. Uint8Array.from copies,
  // so the caller's bytes are not shared.
  return `${ENDPOINT_DEVICE_ID_PREFIX}${bytesToHex(Uint8Array.from(bytes).subarray(0, DEVICE_ID_BYTES))}`;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * Shows only that there is some text; the key is not decoded here, so a non-empty result can still
 * fail on import.
 */
function publicKeyText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Throws for a bad device id or an absent public key, because a record without them could not be
 * read back by normalizeDeviceKeyRecord. A bad peer id is kept as "", and
 * selectEndpointDeliveryDevices later passes over such a device.
 */
export function buildDevicePublicRecord<T = unknown>(
  fields: DevicePublicRecordFields<T>,
): DevicePublicRecord<T> {
  const deviceId = normalizeDeviceId(fields.deviceId);
  if (!deviceId) throw codedError('DEVICE_ID_INVALID');
  const ecdhPublicKey = publicKeyText(fields.ecdhPublicKey);
  if (!ecdhPublicKey) throw codedError('DEVICE_PUBLIC_KEY_MISSING');
  const platform = typeof fields.platform === 'string' ? fields.platform.trim() : '';
  const time = fields.timestamp ?? null;
  return {
    userId: fields.userId,
    deviceId,
    platform: platform || 'unknown',
    peerId: normalizePeerId(fields.peerId ?? ''),
    ecdhPublicKey,
    keyVersion: normalizeKeyVersion(fields.keyVersion ?? ENDPOINT_KEY_VERSION_DEFAULT),
    active: fields.active ?? true,
    createdAt: time,
    lastSeen: time,
    updatedAt: time,
  };
}

/** The read form of a device document, or null without a valid device id and a public key. */
export function normalizeDeviceKeyRecord(documentId: unknown, data: unknown): DeviceKeyRecord | null {
  const doc = isRecord(data) ? data : {};
  // The document id stands in only for a blank field. A deviceId that is present but malformed,
  // such as "x", is not replaced and makes the whole record null.
  const deviceId = normalizeDeviceId(isBlank(doc.deviceId) ? documentId : doc.deviceId);
  const ecdhPublicKey = publicKeyText(doc.ecdhPublicKey);
  if (!deviceId || !ecdhPublicKey) return null;
  // Takes the first time present, in this order of preference. The test is for undefined and null,
  // so a time of 0 still counts as present.
  const timeSource = [doc.lastSeen, doc.updatedAt, doc.createdAt].find((t) => t !== undefined && t !== null);
  // Only an explicit false makes a device inactive; a document without the field reads as active,
  // the same rule the sort and the selection apply.
  return {
    userId: typeof doc.userId === 'string' ? doc.userId : '',
    deviceId,
    platform: typeof doc.platform === 'string' && doc.platform ? doc.platform : 'unknown',
    peerId: normalizePeerId(doc.peerId),
    ecdhPublicKey,
    keyVersion: normalizeKeyVersion(doc.keyVersion),
    active: doc.active !== false,
    createdAt: doc.createdAt ?? null,
    updatedAt: doc.updatedAt ?? null,
    lastSeen: doc.lastSeen ?? null,
    lastSeenMs: timestampToMillis(timeSource),
  };
}

/**
 * A single value is treated as a list of one, and invalid entries are dropped, so undefined ends
 * up as an empty list.
 */
function peerIdList(value: unknown): string[] {
  const list: unknown[] = Array.isArray(value) ? value : [value];
  return list.map(normalizePeerId).filter(Boolean);
}

/**
 * Gives a finite number for any input, since a NaN from Infinity - Infinity in the comparator
 * would break the ordering. Devices without a usable time count as 0.
 */
function lastSeenOf(record: EndpointCandidate): number {
  return typeof record.lastSeenMs === 'number' && Number.isFinite(record.lastSeenMs) ? record.lastSeenMs : 0;
}

/**
 * A new list: devices on preferred peer ids first (in that order), then active ones, then the
 * most recently seen; ties keep their input order.
 */
export function sortDeviceKeyRecords<R extends EndpointCandidate>(
  records: readonly (R | null | undefined)[] = [],
  preferredPeerIds: unknown = [],
): R[] {
  const preferred = peerIdList(preferredPeerIds);
  // With ["peerA", "peerB"] preferred, a record on peerB ranks 1 and one on neither ranks 2. A
  // record whose peer id is invalid normalizes to "", which the preferred list cannot contain, so
  // it ranks last.
  const rank = (record: R): number => {
    const at = preferred.indexOf(normalizePeerId(record.peerId));
    return at === -1 ? preferred.length : at;
  };
  // filter also makes the copy that keeps the sort away from the caller's array.
  const present = (Array.isArray(records) ? records : []).filter((r): r is R => isRecord(r));
  // Each difference counts only when those before it are 0. Of two devices with equal rank, an
  // active one seen at 100 therefore precedes an inactive one seen at 900.
  return present
    .map((record, index) => ({ record, index }))
    .sort(
      (a, b) =>
        rank(a.record) - rank(b.record) ||
        Number(b.record.active !== false) - Number(a.record.active !== false) ||
        lastSeenOf(b.record) - lastSeenOf(a.record) ||
        a.index - b.index,
    )
    .map(({ record }) => record);
}

/**
 * 2.9 gives 2, and both 0.5 and -3 give 1; Infinity stays as it is and lifts the limit.
 */
function deliveryLimit(value: unknown): number {
  const n = Number(value);
  if (value === undefined || value === null || n === 0 || Number.isNaN(n))
    return ENDPOINT_MAX_DELIVERY_DEVICES;
  return Math.max(1, Math.floor(n));
}

/** The devices to seal a message for: ordered, one per device id and per peer id, up to the limit. */
export function selectEndpointDeliveryDevices<R extends EndpointCandidate>(
  records: readonly (R | null | undefined)[] = [],
  preferredPeerIds: unknown = [],
  options: EndpointDeliveryOptions = {},
): R[] {
  const limit = deliveryLimit(options?.maxEndpoints);
  const required = new Set(peerIdList(options?.requiredPeerIds ?? []));
  const includeInactive = options?.includeInactive !== false;
  const devices = new Set<string>();
  const peers = new Set<string>();
  const kept: R[] = [];
  // Duplicates are resolved by order: the best-ranked device on a peer id wins, so the sort has to
  // come first.
  for (const record of sortDeviceKeyRecords(records, preferredPeerIds)) {
    if (kept.length >= limit) break;
    if (record.active === false && !includeInactive) continue;
    const deviceId = normalizeDeviceId(record.deviceId);
    const peerId = normalizePeerId(record.peerId);
    if (!deviceId || !peerId || !publicKeyText(record.ecdhPublicKey)) continue;
    if (required.size > 0 && !required.has(peerId)) continue;
    // A device is recorded in both sets only once it is kept. If dev1/peer1 is kept, dev2/peer1 is
    // dropped without reserving dev2, so a later dev2/peer2 can still be chosen.
    if (devices.has(deviceId) || peers.has(peerId)) continue;
    devices.add(deviceId);
    peers.add(peerId);
    kept.push(record);
  }
  return kept;
}

/**
 * In-memory cache key of a per-device key. The arguments give the remote key version before the
 * local one; the key text puts the local pair first.
 */
export function getEndpointSharedCacheKey(
  accountId: unknown,
  contactId: unknown,
  localDeviceId: unknown,
  remoteDeviceId: unknown,
  remoteKeyVersion?: unknown,
  localKeyVersion: unknown = ENDPOINT_KEY_VERSION_DEFAULT,
): string {
  // Sorting makes the two account ids interchangeable, but the device pairs stay directional.
  // Accounts "u2" and "u1" with local dev_a at version 1 and remote dev_b at version 3 give
  // "endpoint-v2:u1-u2:dev_a:1:dev_b:3".
  const accounts = [accountId, contactId].map((id) => (typeof id === 'string' ? id : '')).sort();
  return [
    'endpoint-v2',
    accounts.join('-'),
    normalizeDeviceId(localDeviceId) || 'local',
    normalizeKeyVersion(localKeyVersion),
    normalizeDeviceId(remoteDeviceId) || 'remote',
    normalizeKeyVersion(remoteKeyVersion),
  ].join(':');
}

/**
 * Returns null instead of throwing when either device id is invalid. Peer ids are optional here
 * and become "" when they do not pass.
 */
export function buildEndpointCryptoEnvelope(
  fields: EndpointCryptoEnvelopeFields,
): EndpointCryptoEnvelope | null {
  const senderDeviceId = normalizeDeviceId(fields?.senderDeviceId);
  const recipientDeviceId = normalizeDeviceId(fields?.recipientDeviceId);
  if (!senderDeviceId || !recipientDeviceId) return null;
  return {
    version: ENDPOINT_CRYPTO_VERSION,
    mode: ENDPOINT_CRYPTO_MODE,
    senderDeviceId,
    recipientDeviceId,
    senderKeyVersion: normalizeKeyVersion(fields.senderKeyVersion ?? ENDPOINT_KEY_VERSION_DEFAULT),
    recipientKeyVersion: normalizeKeyVersion(fields.recipientKeyVersion ?? ENDPOINT_KEY_VERSION_DEFAULT),
    senderPeerId: normalizePeerId(fields.senderPeerId),
    recipientPeerId: normalizePeerId(fields.recipientPeerId),
    keyEpoch: normalizeKeyVersion(fields.keyEpoch ?? ENDPOINT_KEY_VERSION_DEFAULT),
  };
}

/** Version 2 with two valid device ids; the other fields are not examined. */
export function isEndpointCryptoEnvelope(value: unknown): value is EndpointCryptoEnvelope {
  // The version is compared strictly, so the text "2" is refused. Ids are tested in trimmed form
  // but not rewritten, so surrounding spaces remain in the accepted value.
  return (
    isRecord(value) &&
    value.version === ENDPOINT_CRYPTO_VERSION &&
    normalizeDeviceId(value.senderDeviceId) !== '' &&
    normalizeDeviceId(value.recipientDeviceId) !== ''
  );
}
