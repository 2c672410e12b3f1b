/*
 * Decides whether a received membership payload may enter the current epoch. `admissible` first
 * ties the payload to the group, epoch and author, then checks its kind and ballot, and last the
 * fields of that kind, handing both sorts of request to `validateRequest`. Nothing is stored or
 * changed: a refusal is thrown, and a pass returns the same object under a narrower type. The
 * checks need only the payload, its author and the roster, so whatever depends on other records is
 * left to the caller.
 */
import {
  isAccountId,
  isDigest,
  isGroupId,
  sameEndpoint,
  type GroupEndpoint,
  type GroupRoster,
} from '../../roster';
import { asyncError, quorumError } from './asyncErrors';
import { ASYNC_DOMAIN, isNonce, isSendOrder, isWire } from './asyncForms';
import {
  ASYNC_KINDS,
  type AsyncKind,
  type AsyncRecordEntry,
  type AsyncRecordPayload,
  type LeaveRequestFields,
  type RequestFields,
} from './asyncTypes';
import { isBallot } from './ballots';
import { validDepartureHistory } from './departureHistory';

/** The epoch a record is admitted into. */
export interface EpochContext {
  groupId: string;
  /**
   * Compared as text, so '3' and '03' would be different epochs.
   */
  epoch: string;
  roster: GroupRoster;
}

/**
 * Fields from outside have no known type, so each must be narrowed before it is used.
 */
type Unchecked = Record<string, unknown>;
export type RequestEntry = Pick<
  AsyncRecordEntry<AsyncRecordPayload & (RequestFields | LeaveRequestFields)>,
  'payload' | 'author'
>;

/**
 * Both ids are held to the account-id form only; `validateRequest` asks more of a newcomer's
 * device.
 */
const isEndpoint = (value: unknown): value is GroupEndpoint =>
  typeof value === 'object' &&
  value !== null &&
  isAccountId((value as Unchecked).accountId) &&
  isAccountId((value as Unchecked).deviceId);

const inRoster = (roster: GroupRoster, endpoint: GroupEndpoint) =>
  roster.some((entry) => sameEndpoint(entry, endpoint));

/** A request or leave-request from a roster member, well formed; throws `REQUEST` or `SELF_LEAVE_ONLY`. */
export function validateRequest(
  roster: GroupRoster,
  entry: { payload: Unchecked; author: GroupEndpoint },
): RequestEntry {
  const { payload, author } = entry;
  if ((payload.kind !== 'request' && payload.kind !== 'leave-request') || !inRoster(roster, author))
    throw asyncError('REQUEST');
  if (payload.kind === 'request') {
    const identity = payload.identity as Unchecked | undefined;
    const target = payload.target;
    // The target must be new to the roster by account, so a member cannot bring in a second device
    // of its own or of another member this way.
    if (
      !isAccountId(target) ||
      target === author.accountId ||
      roster.some((endpoint) => endpoint.accountId === target) ||
      !isEndpoint(identity) ||
      !isGroupId(identity.deviceId) ||
      identity.accountId !== target ||
      !isWire(payload.keyPackage) ||
      !isNonce(payload.invitation)
    )
      throw asyncError('REQUEST');
    return entry as unknown as RequestEntry;
  }
  const others = roster.filter((endpoint) => !sameEndpoint(endpoint, author));
  const histories = payload.histories;
  // The equal length matters together with the loop below: if each other member is found exactly
  // once, no entry is left over for a stranger or a repeat.
  if (
    payload.target !== author.accountId ||
    others.length === 0 ||
    !validDepartureHistory(payload.history) ||
    !Array.isArray(histories) ||
    histories.length !== others.length
  )
    throw asyncError('SELF_LEAVE_ONLY');
  for (const other of others) {
    // For bob and carol, a list naming bob twice has the right length, but bob matches two claims
    // and is refused.
    const claims = (histories as unknown[]).filter(
      (claim) =>
        typeof claim === 'object' &&
        claim !== null &&
        isEndpoint((claim as Unchecked).recipient) &&
        sameEndpoint((claim as Unchecked).recipient as GroupEndpoint, other),
    );
    if (claims.length !== 1 || !validDepartureHistory((claims[0] as Unchecked).history))
      throw asyncError('SELF_LEAVE_ONLY');
  }
  return entry as unknown as RequestEntry;
}

const BALLOT_KINDS: readonly AsyncKind[] = ['prepare', 'promise', 'accept', 'accepted'];

/** Whether a received payload may enter the epoch; each rule throws its own code, in this order. */
export function admissible(
  context: EpochContext,
  payload: unknown,
  author: GroupEndpoint,
): AsyncRecordPayload {
  // Anything but an object becomes an empty one, which fails the domain check and so throws
  // `EVENT` instead of a type error.
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Unchecked;
  // Found by account and then compared whole, so a member writing from another device is refused.
  const rosterEndpoint = context.roster.find((endpoint) => endpoint.accountId === author.accountId);
  if (
    p.domain !== ASYNC_DOMAIN ||
    p.groupId !== context.groupId ||
    p.epoch !== context.epoch ||
    !isNonce(p.nonce) ||
    !isSendOrder(p.order) ||
    !rosterEndpoint ||
    !sameEndpoint(rosterEndpoint, author)
  )
    throw asyncError('EVENT');
  if (!(ASYNC_KINDS as readonly unknown[]).includes(p.kind)) throw asyncError('KIND');
  const kind = p.kind as AsyncKind;
  if (BALLOT_KINDS.includes(kind)) {
    if (!isBallot(p.ballot)) throw quorumError();
    // These two kinds open or drive the author's own ballot; a promise or an accepted answers a
    // ballot that may be someone else's.
    if ((kind === 'prepare' || kind === 'accept') && p.ballot[1] !== author.accountId)
      throw asyncError('BALLOT_AUTHOR');
  }
  switch (kind) {
    case 'request':
    case 'leave-request':
      validateRequest(context.roster, { payload: p, author });
      break;
    case 'accept':
    case 'accepted':
      if (!isDigest(p.value)) throw asyncError('VALUE');
      break;
    case 'prepare':
      if (!isDigest(p.request)) throw asyncError('REQUEST');
      break;
    // These kinds pass on the common checks, and a promise on its ballot too; their remaining
    // fields, such as a value's commit, are returned unchecked.
    case 'promise':
    case 'value':
    case 'seen':
    case 'order-fence':
      break;
  }
  return p as unknown as AsyncRecordPayload;
}
