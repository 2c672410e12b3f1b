import { compareCodeUnits, isGroupId } from '../../roster';
import type {
  AsyncCommonFields,
  Ballot,
  AsyncRecordFields,
  AsyncRecordPayload,
  LearnedDecision,
} from './asyncTypes';

export const ASYNC_DOMAIN = 'mirel.membership.async.v1';

export const ASYNC_LIMITS = Object.freeze({
  records: 128,
  archives: 8,
  certificate: 10,
  accounts: 10,
  wireHex: 64000,
  historyCount: 4096,
});

const WIRE = /^(?:[0-9a-f]{2})+$/;

export const isNonce = isGroupId;

/** An engine message as lowercase hex: non-empty, even length, at most 64000 characters. */
export const isWire = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= ASYNC_LIMITS.wireHex && WIRE.test(value);

export const isSendOrder = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

/** Epochs as unsigned 64-bit numbers; both must be epoch texts (no leading zeros). */
export function compareEpochs(a: string, b: string): number {
  return a.length - b.length || compareCodeUnits(a, b);
}

export const nextEpoch = (epoch: string): string => (BigInt(epoch) + 1n).toString();

// The kind's fields in their written order; absent optional fields are left out.
const KIND_FIELDS: { [K in AsyncRecordFields['kind']]: readonly string[] } = {
  request: ['target', 'identity', 'keyPackage', 'invitation'],
  'leave-request': ['target', 'history', 'histories'],
  prepare: ['ballot', 'request'],
  promise: ['ballot', 'accepted'],
  value: ['ordering', 'request', 'commit', 'welcome', 'members', 'fences'],
  accept: ['ballot', 'value', 'promises'],
  accepted: ['ballot', 'value'],
  seen: [],
  'order-fence': [],
};

/** The payload a member seals: the common fields, `kind`, then the kind's fields, in that order. */
export function recordPayload(
  common: Omit<AsyncCommonFields, 'domain'>,
  fields: AsyncRecordFields,
): AsyncRecordPayload {
  const out: Record<string, unknown> = {
    domain: ASYNC_DOMAIN,
    groupId: common.groupId,
    epoch: common.epoch,
    nonce: common.nonce,
    order: common.order,
    kind: fields.kind,
  };
  const source = fields as unknown as Record<string, unknown>;
  for (const field of KIND_FIELDS[fields.kind]) if (source[field] !== undefined) out[field] = source[field];
  return out as unknown as AsyncRecordPayload;
}

/** The JSON text the engine seals for a record. */
export const recordPayloadText = (
  common: Omit<AsyncCommonFields, 'domain'>,
  fields: AsyncRecordFields,
): string => JSON.stringify(recordPayload(common, fields));

/** A decision certificate in its field order: consensus or ordered. */
export function learnedDecision(
  fields:
    | { epoch: string; ballot: Ballot; value: string; accepted: string[] }
    | { epoch: string; ordering: 1; scope: string; value: string },
): LearnedDecision {
  return 'ordering' in fields
    ? { epoch: fields.epoch, ordering: 1, scope: fields.scope, value: fields.value }
    : { epoch: fields.epoch, ballot: fields.ballot, value: fields.value, accepted: fields.accepted };
}
