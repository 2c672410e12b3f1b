/*
 * Checks untrusted values before a group replica uses them, and builds message ids. validateState
 * accepts a stored state for one owner and group, while validateMessage accepts a decrypted
 * payload once it agrees with what the engine reports about the same message. Both return the
 * value they were given, merely narrowed in type, and throw a coded group error at the first rule
 * that fails. Identifier forms and roster rules come from the roster module, whose own errors pass
 * through unchanged.
 */
import { isRecord } from '../../platform/values';
import {
  isDigest,
  isEpochId,
  isMessageId,
  sameEndpoint,
  validateRoster,
  type GroupEndpoint,
  type GroupRoster,
} from '../roster';
import { groupError, REPLICA_LIMITS, type GroupScope, type ReplicaState } from '../store';

/**
 * Compared with the string's length, so it counts UTF-16 code units rather than encoded bytes.
 */
export const MAX_CRYPTO_STATE = 16777216;
const MAX_OLD_EPOCHS = 8;
const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;
/**
 * Whole bytes in lowercase hex: "0a1f" passes, while "", "0a1" and "0A" do not.
 */
const WIRE_TEXT = /^(?:[0-9a-f]{2})+$/;

/**
 * The length is tested before the pattern, so an oversized text is refused without being scanned.
 */
export const isWireText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= REPLICA_LIMITS.wireHex && WIRE_TEXT.test(value);

export const isCryptoState = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_CRYPTO_STATE;

/**
 * Counting starts at 1, so 0 is refused, as are fractions and integers too large for a number to
 * hold exactly.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_SEQUENCE;

export const inRoster = (roster: readonly GroupEndpoint[], endpoint: GroupEndpoint): boolean =>
  roster.some((entry) => sameEndpoint(entry, endpoint));

export interface PastEpoch {
  epoch: string;
  cryptoState: string;
  roster: GroupRoster;
}

/** The engine's own account of an opened message. */
export interface VerifiedContext {
  author: unknown;
  groupId: unknown;
  epoch: unknown;
}

/**
 * The Record part keeps the kind-specific fields readable as unknown, so callers still have to
 * narrow text or the receipt fields.
 */
export type ReplicaPayload = Record<string, unknown> & {
  version: 2;
  kind: 'text' | 'receipt';
  groupId: string;
  messageId: string;
  epoch: string;
  author: GroupEndpoint;
  sequence: number;
};

/**
 * The checks run from scope to contents, so a state of another owner or group is reported as
 * STORAGE_SCOPE before its contents are looked at. Individual records are counted here but not
 * inspected.
 */
export function validateState(value: unknown, scope: GroupScope, self: GroupEndpoint): ReplicaState {
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    value.ownerId !== scope.ownerId ||
    value.groupId !== scope.groupId
  )
    throw groupError('STORAGE_SCOPE');
  if (!isEpochId(value.epoch) || !isCryptoState(value.cryptoState)) throw groupError('CRYPTO_STATE');
  const records = value.records;
  if (!isRecord(records) || Array.isArray(records) || Object.keys(records).length > REPLICA_LIMITS.records)
    throw groupError('CAPACITY');
  if (!inRoster(validateRoster(value.roster), self)) throw groupError('NOT_MEMBER');
  // A state without past epochs is valid; when present, they are held to the same crypto state and
  // membership rules as the current one.
  if (value.oldEpochs !== undefined) {
    const old = value.oldEpochs;
    if (!isRecord(old) || Array.isArray(old) || Object.keys(old).length > MAX_OLD_EPOCHS)
      throw groupError('PAST_EPOCH_CAPACITY');
    // The map key must repeat the entry's own epoch, so a lookup by key cannot yield the state of
    // a different epoch.
    for (const [key, entry] of Object.entries(old)) {
      if (!isEpochId(key) || !isRecord(entry) || entry.epoch !== key || !isCryptoState(entry.cryptoState))
        throw groupError('PAST_EPOCH_STATE');
      if (!inRoster(validateRoster(entry.roster), self)) throw groupError('PAST_EPOCH_OWNER');
    }
  }
  return value as ReplicaState;
}

/**
 * The field check comes first so that a wrong shape gives ENDPOINT; a one-entry roster then
 * applies the id rules and returns a fresh copy.
 */
function checkEndpoint(value: unknown): GroupEndpoint {
  if (!isRecord(value)) throw groupError('ENDPOINT');
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes('accountId') || !keys.includes('deviceId'))
    throw groupError('ENDPOINT');
  return validateRoster([value])[0]!;
}

const TEXT_FIELDS = ['version', 'kind', 'groupId', 'messageId', 'epoch', 'author', 'sequence', 'text'];
const RECEIPT_FIELDS = [
  'version',
  'kind',
  'groupId',
  'messageId',
  'epoch',
  'author',
  'sequence',
  'forDigest',
  'forMessageId',
  'forEpoch',
];

/**
 * Equal counts plus the presence of each listed field rule out extras. A text payload with
 * mlsOrder has 9 keys, 8 after the filter, and matches; adding forDigest makes 9 against 8 and
 * fails.
 */
function hasExactly(payload: Record<string, unknown>, fields: readonly string[]): boolean {
  const keys = Object.keys(payload).filter((key) => key !== 'mlsOrder');
  return keys.length === fields.length && fields.every((field) => keys.includes(field));
}

export const textBytes = (text: string): number => new TextEncoder().encode(text).length;

export function validateMessage(
  payload: unknown,
  context: VerifiedContext,
  scope: GroupScope,
): ReplicaPayload {
  if (
    !isRecord(payload) ||
    payload.version !== 2 ||
    payload.groupId !== scope.groupId ||
    !isMessageId(payload.messageId)
  )
    throw groupError('PAYLOAD');
  if (!isCount(payload.sequence)) throw groupError('AUTHOR_SEQUENCE');
  // The payload's group and epoch are the sender's claims, so both must equal what the engine
  // reports for the message that carried them.
  if (!isEpochId(payload.epoch) || context.groupId !== scope.groupId || context.epoch !== payload.epoch)
    throw groupError('EPOCH_BINDING');
  const author = checkEndpoint(payload.author);
  // Both sides are validated before the comparison, so two malformed authors cannot count as
  // equal.
  if (!sameEndpoint(author, checkEndpoint(context.author))) throw groupError('AUTHOR_BINDING');
  if (payload.mlsOrder !== undefined && !isCount(payload.mlsOrder)) throw groupError('MLS_ORDER');
  if (payload.kind === 'text') {
    if (!hasExactly(payload, TEXT_FIELDS)) throw groupError('PAYLOAD_FIELDS');
    const text = payload.text;
    // The limit applies to UTF-8 bytes: "é" has length 1 but counts as 2. Blank text is refused
    // too.
    if (typeof text !== 'string' || text.trim() === '' || textBytes(text) > REPLICA_LIMITS.textBytes)
      throw groupError('TEXT_SIZE');
  } else {
    if (payload.kind !== 'receipt' || !hasExactly(payload, RECEIPT_FIELDS))
      throw groupError('PAYLOAD_FIELDS');
    if (!isDigest(payload.forDigest) || !isMessageId(payload.forMessageId) || !isEpochId(payload.forEpoch))
      throw groupError('RECEIPT_CONTEXT');
  }
  return payload as ReplicaPayload;
}

/** A time-ordered message id: the clock in ms as 12 hex digits, then 10 random bytes. */
export function messageIdAt(nowMs: number, random: Uint8Array): string {
  // Negative times become 0, and padding keeps text order equal to time order: 1000 ms is 3e8 in
  // hex and gives "0000000003e8".
  const clock = Math.max(0, Math.floor(nowMs)).toString(16).padStart(12, '0').slice(-12);
  // Needs at least 10 random bytes: their 20 digits after the 12 of the clock make the 32 that
  // isMessageId demands.
  return clock + Array.from(random.subarray(0, 10), (b) => b.toString(16).padStart(2, '0')).join('');
}
