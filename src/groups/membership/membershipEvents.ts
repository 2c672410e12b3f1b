/*
 * Defines the sealed membership events of a group: who may author them, when they fit, and what
 * they change in the stored state. A request (`join` or `leave`) is taken up by the leader's
 * `prepare`, which opens a phase and freezes the replica; members answer with `ready`, or a
 * `pause` leads to a `cancel` that a later `retry` lifts. The predicates read the current events
 * to tell how far a change has come. For the owner's own events `recordEvent` validates, seals,
 * stores and applies in that order, working directly on the group record passed in.
 */
import { isRecord } from '../../platform/values';
import { isAccountId, sameEndpoint, type GroupEndpoint } from '../roster';
import { groupError, type GroupRecord, type ReplicaState } from '../store';
import {
  currentEvents,
  ensureMembership,
  isMembershipWire,
  isNonce,
  isPaused,
  lowestEndpoint,
  MAX_EVENTS,
  MEMBERSHIP_DOMAIN,
  membershipOf,
  type EventPayload,
  type MembershipState,
  type StoredEvent,
} from './membershipState';

/** What the membership steps need of the group service. */
export interface MembershipHost {
  call(command: Record<string, unknown>): Promise<Record<string, unknown>>;
  crypto: { randomId(bytes: number): string; digest(text: string): Promise<string> };
}

/**
 * Sixteen bytes written as 32 lower-case hex digits; upper case does not match.
 */
const DEVICE = /^[0-9a-f]{32}$/;

/**
 * Throws when the group has no replica yet, so callers can use the result without a check of their
 * own.
 */
export const replicaOf = (group: GroupRecord): ReplicaState => {
  if (!isRecord(group.replica)) throw groupError('NOT_READY');
  return group.replica;
};

const rosterOf = (group: GroupRecord): GroupEndpoint[] => replicaOf(group).roster;

export const endpointCopy = (e: GroupEndpoint): GroupEndpoint => ({
  accountId: e.accountId,
  deviceId: e.deviceId,
});

/** The current "join" or "leave" event of that nonce. */
export function requestOf(state: MembershipState | null, nonce: unknown): StoredEvent | undefined {
  return currentEvents(state).find(
    (e) => e.payload.nonce === nonce && (e.payload.kind === 'join' || e.payload.kind === 'leave'),
  );
}

/**
 * Matches by account, so events from different devices of one account count together.
 * `endpointAuthored` compares account and device.
 */
const authoredBy = (state: MembershipState | null, account: string, kinds: readonly string[]) =>
  currentEvents(state).filter((e) => e.author.accountId === account && kinds.includes(e.payload.kind));

export const hasAuthored = (state: MembershipState | null, account: string, kinds: readonly string[]) =>
  authoredBy(state, account, kinds).length > 0;

const endpointAuthored = (
  state: MembershipState | null,
  endpoint: GroupEndpoint,
  test: (p: EventPayload) => boolean,
) => currentEvents(state).some((e) => sameEndpoint(e.author, endpoint) && test(e.payload));

/** Who leads the next step: the phase's leader, else the coordinator unless it is leaving. */
export function leaderOf(group: GroupRecord): GroupEndpoint | undefined {
  const state = membershipOf(group);
  // An open phase keeps its leader even if the coordinator's leave event arrives meanwhile, so one
  // endpoint sees the change through.
  if (state?.phase) return state.phase.leader;
  const coordinator = group.coordinator;
  if (!coordinator) return undefined;
  const leaving = currentEvents(state).some(
    (e) => e.payload.kind === 'leave' && sameEndpoint(e.author, coordinator),
  );
  if (!leaving) return coordinator;
  // Drops the coordinator's whole account, not just the leaving device. If alice coordinates and
  // leaves a group of alice, bob and carol, the choice is between bob and carol.
  return lowestEndpoint(rosterOf(group).filter((e) => e.accountId !== coordinator.accountId));
}

/** The roster that stays after the request: all of it for a join, all but the leaver for a leave. */
export function remainingOf(group: GroupRecord, request: StoredEvent): GroupEndpoint[] {
  const roster = rosterOf(group);
  return request.payload.kind === 'leave' ? roster.filter((e) => !sameEndpoint(e, request.author)) : roster;
}

/**
 * Without an archive there is nothing to settle. Otherwise each roster endpoint must have a
 * current `seen` event.
 */
export function settledOf(group: GroupRecord): boolean {
  const state = membershipOf(group);
  if (!state?.archive) return true;
  return rosterOf(group).every((e) => endpointAuthored(state, e, (p) => p.kind === 'seen'));
}

export const everyoneCapable = (group: GroupRecord): boolean => {
  const state = membershipOf(group);
  // A `seen` event counts as proof too, so a member that has sent it need not also send `capable`.
  return rosterOf(group).every((e) =>
    endpointAuthored(state, e, (p) => p.kind === 'seen' || p.kind === 'capable'),
  );
};

export function phaseComplete(group: GroupRecord): boolean {
  const state = membershipOf(group);
  const phase = state?.phase;
  if (!phase) return false;
  return rosterOf(group).every((e) =>
    endpointAuthored(state, e, (p) => p.kind === 'ready' && p.change === phase.nonce),
  );
}

/** Every own text has a receipt from each staying recipient other than the owner. */
export function drainedOf(group: GroupRecord, request: StoredEvent, ownerId: string): boolean {
  const replica = replicaOf(group);
  // For alice with carol leaving a group of alice, bob and carol, this is bob alone. A missing
  // receipt from carol then cannot hold up her own departure.
  const stays = remainingOf(group, request).filter((e) => e.accountId !== ownerId);
  const records = Object.entries(replica.records);
  const receipted = (endpoint: GroupEndpoint, digest: string, messageId: unknown, epoch: unknown) =>
    records.some(([, r]) => {
      const p = r.payload;
      return (
        p.kind === 'receipt' &&
        isRecord(p.author) &&
        sameEndpoint(p.author, endpoint) &&
        p.forDigest === digest &&
        p.forMessageId === messageId &&
        p.forEpoch === epoch
      );
    });
  // Receipts and texts by other authors pass untested. A text is checked only against staying
  // endpoints among its recipients, so one sent to nobody who stays passes as well.
  return records.every(([digest, record]) => {
    const p = record.payload;
    if (p.kind !== 'text' || !isRecord(p.author) || p.author.accountId !== ownerId) return true;
    return stays
      .filter((e) => record.recipients.some((r) => sameEndpoint(r, e)))
      .every((e) => receipted(e, digest, p.messageId, p.epoch));
  });
}

const cancelOf = (state: MembershipState | null, nonce: unknown) =>
  currentEvents(state).find((e) => e.payload.kind === 'cancel' && e.payload.nonce === nonce);

/** Whether `change` names the open phase or a phase a current "cancel" closed. */
export function namesPhase(state: MembershipState | null, change: unknown): boolean {
  if (state?.phase && change === state.phase.nonce) return true;
  return currentEvents(state).some((e) => e.payload.kind === 'cancel' && e.payload.change === change);
}

/**
 * Throws unless the event fits the group as it stands now. The shared checks come first: domain,
 * group, epoch, nonce form and a roster author. Group state is only read here, so a refusal leaves
 * nothing to undo.
 */
export function validateEvent(group: GroupRecord, payload: EventPayload, author: GroupEndpoint): void {
  const replica = replicaOf(group);
  if (
    payload.domain !== MEMBERSHIP_DOMAIN ||
    payload.groupId !== group.id ||
    payload.epoch !== replica.epoch ||
    !isNonce(payload.nonce) ||
    !replica.roster.some((e) => sameEndpoint(e, author))
  )
    throw groupError('MEMBERSHIP_EVENT');
  const state = membershipOf(group);
  // The kind may come from a peer's payload, so it is compared as a plain string and unknown
  // values reach `default`.
  switch (payload.kind as string) {
    case 'join': {
      const identity = payload.identity;
      if (
        !isAccountId(payload.target) ||
        replica.roster.some((e) => e.accountId === payload.target) ||
        !isRecord(identity) ||
        identity.accountId !== payload.target ||
        typeof identity.deviceId !== 'string' ||
        !DEVICE.test(identity.deviceId) ||
        !isMembershipWire(payload.keyPackage)
      )
        throw groupError('MEMBERSHIP_JOIN');
      return;
    }
    case 'leave':
      if (payload.target !== author.accountId) throw groupError('SELF_LEAVE_ONLY');
      return;
    case 'prepare': {
      const leader = leaderOf(group);
      if (
        !leader ||
        !sameEndpoint(leader, author) ||
        !isNonce(payload.request) ||
        !requestOf(state, payload.request)
      )
        throw groupError('MEMBERSHIP_COORDINATOR');
      // The same nonce is let through while its phase is open; a different one would replace a
      // change already under way.
      if (state?.phase && state.phase.nonce !== payload.nonce) throw groupError('MEMBERSHIP_BUSY');
      return;
    }
    case 'ready':
    case 'pause':
      if (!namesPhase(state, payload.change)) throw groupError('MEMBERSHIP_PHASE');
      return;
    case 'cancel':
      if (!state?.phase || payload.change !== state.phase.nonce || !sameEndpoint(state.phase.leader, author))
        throw groupError('MEMBERSHIP_COORDINATOR');
      return;
    case 'retry':
      if (
        !isNonce(payload.request) ||
        !requestOf(state, payload.request) ||
        !isNonce(payload.cancel) ||
        !cancelOf(state, payload.cancel)
      )
        throw groupError('MEMBERSHIP_REQUEST');
      return;
    case 'seen':
    case 'capable':
      return;
    default:
      throw groupError('MEMBERSHIP_KIND');
  }
}

/** Events that cannot be taken yet: the sender offers them again later. */
export function mustWait(group: GroupRecord, payload: EventPayload, author: GroupEndpoint): boolean {
  // Looks at the same ordering conditions that make `validateEvent` throw, but answers with a
  // boolean, so an event that merely came early can be told from a bad one. A `cancel` waits only
  // while no phase is open; with a phase open, a mismatch is left to `validateEvent`.
  const state = membershipOf(group);
  switch (payload.kind) {
    case 'ready':
    case 'pause':
      return !namesPhase(state, payload.change);
    case 'cancel':
      return !state?.phase;
    case 'retry':
      return !requestOf(state, payload.request) || !cancelOf(state, payload.cancel);
    case 'prepare': {
      if (state?.phase && state.phase.nonce !== payload.nonce) return true;
      const leader = leaderOf(group);
      return !requestOf(state, payload.request) || !leader || !sameEndpoint(leader, author);
    }
    default:
      return false;
  }
}

/**
 * Changes state without checking the author or the order, so an event must have passed
 * `validateEvent` first. Kinds without a case, such as `leave` or `ready`, have no effect here
 * beyond being stored as events.
 */
export function applyEvent(group: GroupRecord, payload: EventPayload, author: GroupEndpoint): void {
  const state = ensureMembership(group);
  const replica = replicaOf(group);
  switch (payload.kind) {
    case 'prepare':
      state.phase = { nonce: payload.nonce, request: String(payload.request), leader: endpointCopy(author) };
      replica.frozen = true;
      return;
    case 'seen':
      // A `seen` event from the invited account shows that it is in the group, which settles its
      // welcome.
      for (const invitation of Object.values(state.invitations))
        if (invitation.target === author.accountId) invitation.welcomeAcknowledged = true;
      return;
    case 'cancel':
      if (!state.phase) return;
      // Keyed by request, with the cancel's nonce as value. Cancelling phase n1 of request r1 with
      // nonce c1 gives `{ r1: c1 }`. This must run before the phase is cleared, since the request
      // is read from it.
      state.paused = { ...(state.paused ?? {}), [state.phase.request]: payload.nonce };
      state.phase = null;
      // A member whose own leave is pending stays frozen; the others may send again.
      replica.frozen = group.leavePending === true;
      return;
    case 'retry': {
      const request = String(payload.request);
      // The retry must name the cancel that is in force. If r1 was paused by c1, retried, and
      // paused again by c2, a repeated retry naming c1 leaves the newer pause alone.
      if (state.paused && Object.hasOwn(state.paused, request) && state.paused[request] === payload.cancel) {
        const { [request]: _gone, ...rest } = state.paused;
        state.paused = rest;
      }
      return;
    }
    default:
      return;
  }
}

export function checkEventRoom(state: MembershipState, nonce?: string): void {
  const events = Object.values(state.events);
  // At the limit nothing more is accepted. The nonce test runs only when a nonce is passed;
  // `recordEvent` omits it because it has just drawn a random one.
  if (events.length >= MAX_EVENTS || (nonce !== undefined && events.some((e) => e.payload.nonce === nonce)))
    throw groupError('MEMBERSHIP_CAPACITY');
}

/** Whether the engine's answer to a send is this member's message of this group and epoch. */
export function sealedBy(
  sent: Record<string, unknown>,
  groupId: string,
  epoch: string,
  self: GroupEndpoint,
  wire: (value: unknown) => boolean,
): sent is Record<string, unknown> & { ciphertext: string; state: string } {
  // Confirms group, epoch and sender before the result is stored; the type predicate then lets
  // callers use `ciphertext` and `state` as strings.
  return (
    sent.groupId === groupId &&
    sent.epoch === epoch &&
    isRecord(sent.self) &&
    sameEndpoint(sent.self, self) &&
    wire(sent.ciphertext) &&
    typeof sent.state === 'string'
  );
}

/** Seals and stores one event of the owner in the current epoch; returns its nonce. */
export async function recordEvent(
  host: MembershipHost,
  group: GroupRecord,
  ownerId: string,
  fields: Record<string, unknown> & { kind: string },
): Promise<string> {
  const replica = replicaOf(group);
  const self = replica.roster.find((e) => e.accountId === ownerId);
  if (!self) throw groupError('NOT_MEMBER');
  const state = ensureMembership(group);
  // Only async groups number their events: a missing counter gives 1, a counter of 4 gives 5. The
  // counter itself is written after sealing succeeds.
  const order =
    replica.asyncEnabled === true
      ? (typeof replica.mlsSendOrder === 'number' ? replica.mlsSendOrder : 0) + 1
      : undefined;
  const { kind, ...rest } = fields;
  const payload: EventPayload = {
    domain: MEMBERSHIP_DOMAIN,
    groupId: group.id,
    epoch: replica.epoch,
    nonce: host.crypto.randomId(16),
    ...(order !== undefined ? { order } : {}),
    kind,
    ...rest,
  };
  validateEvent(group, payload, self);
  const sent = await host.call({ op: 'send', state: replica.cryptoState, payload: JSON.stringify(payload) });
  if (!sealedBy(sent, group.id, replica.epoch, self, isMembershipWire)) throw groupError('ENGINE_CONTEXT');
  const digest = await host.crypto.digest(sent.ciphertext);
  // Room is checked before the writes below, so a full event store leaves the crypto state and
  // send counter as they were.
  checkEventRoom(state);
  // The engine's new state is kept together with the event it sealed, so the next send continues
  // from there.
  replica.cryptoState = sent.state;
  if (order !== undefined) replica.mlsSendOrder = order;
  // The key is the digest of the wire text, not of the payload.
  state.events[digest] = { wire: sent.ciphertext, payload, author: endpointCopy(self) };
  applyEvent(group, payload, self);
  return payload.nonce;
}

export { isPaused };
