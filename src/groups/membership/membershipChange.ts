/*
 * Carries a group through one account joining or leaving at a time. Each call of
 * progressMembership records whatever events this account can add now: its requests, the leader's
 * prepare, then ready. Once the phase is complete, the leader has the engine build the commit, and
 * mergeChange moves the record into the next epoch. Events, phase and invitations are shared
 * through the group's membership state, which mergeChange resets, so requests still open are
 * raised again afterwards. Groups on the asynchronous path are handed over at the start.
 */
import { isRecord } from '../../platform/values';
import { compareCodeUnits, sameEndpoint, type GroupEndpoint } from '../roster';
import { groupError, type GroupOwnerStore, type GroupPacket, type GroupRecord } from '../store';
import {
  drainedOf,
  endpointCopy,
  everyoneCapable,
  hasAuthored,
  leaderOf,
  phaseComplete,
  recordEvent,
  remainingOf,
  replicaOf,
  requestOf,
  settledOf,
  type MembershipHost,
} from './membershipEvents';
import {
  copyOf,
  currentEvents,
  isMembershipWire,
  isPaused,
  lowestEndpoint,
  MAX_ACCOUNTS,
  membershipOf,
  type ArchiveJoin,
  type CommitPacket,
  type MembershipState,
  type StoredEvent,
} from './membershipState';

/** The later generations' entry points; each is absent on a service built without them. */
export interface LaterGenerations {
  ordering?: unknown;
  asyncMembershipVersion?: number;
  progressAsyncMembership?(group: GroupRecord, ownerId: string): Promise<void> | void;
  requestAsyncLeave?(group: GroupRecord, ownerId: string): Promise<void> | void;
  afterLegacyEpoch?(group: GroupRecord, ownerId: string): Promise<void> | void;
  afterAsyncWelcome?(group: GroupRecord, ownerId: string): Promise<void> | void;
  asyncMembershipOutbox?(group: GroupRecord, ownerId: string): Record<string, GroupPacket[]>;
}

export type ChangeHost = MembershipHost & LaterGenerations;

/**
 * Missing or malformed state gives an empty list, so callers need no checks of their own.
 */
const asyncRecords = (group: GroupRecord): Record<string, unknown>[] =>
  isRecord(group.asyncMembership) && isRecord(group.asyncMembership.records)
    ? Object.values(group.asyncMembership.records).filter(isRecord)
    : [];

function routedToAsync(host: ChangeHost, group: GroupRecord, state: MembershipState): boolean {
  // A change already in its phase is finished here before the group can switch paths.
  if (state.phase) return false;
  if (
    host.ordering &&
    (group.orderedMembership === 1 ||
      asyncRecords(group).some((r) => isRecord(r.payload) && r.payload.kind === 'leave-request'))
  )
    return true;
  // A leave in progress also stays on this path, whether it is only pending or already recorded
  // and not paused.
  if (host.asyncMembershipVersion !== 1 || group.leavePending === true) return false;
  if (currentEvents(state).some((e) => e.payload.kind === 'leave' && !isPaused(state, e.payload.nonce)))
    return false;
  // Async state already present is enough; otherwise an accepted invitation must be waiting. With
  // dave outside the accounts and his identity known, accepted-pending gives true and declined
  // gives false.
  return (
    isRecord(group.asyncMembership) ||
    Object.values(state.invitations).some(
      (i) =>
        i.identity !== undefined &&
        !group.accounts.includes(i.target) &&
        i.status !== 'declined' &&
        i.status !== 'joined',
    )
  );
}

/** One progress step on a group, inside the caller's owner-store transaction. */
export async function progressMembership(
  host: ChangeHost,
  group: GroupRecord,
  _store: GroupOwnerStore | null,
  ownerId: string,
): Promise<void> {
  const state = membershipOf(group);
  if (!state || !isRecord(group.replica) || group.status !== 'active') return;
  // Returns even when the host lacks the async method, so the two paths do not both act on a group
  // in one step.
  if (routedToAsync(host, group, state)) {
    await host.progressAsyncMembership?.(group, ownerId);
    return;
  }
  // A seen event counts as well; mergeChange records one on entering an epoch, so capable is then
  // not needed.
  if (!hasAuthored(state, ownerId, ['seen', 'capable']))
    await recordEvent(host, group, ownerId, { kind: 'capable' });
  if (!state.phase && settledOf(group)) {
    if (group.leavePending === true && !hasAuthored(state, ownerId, ['leave'])) {
      // The last account has nobody left to commit its removal, so it leaves without an event.
      if (group.accounts.length <= 1) {
        leaveAlone(group);
        return;
      }
      await recordEvent(host, group, ownerId, { kind: 'leave', target: ownerId });
    }
    for (const invitation of Object.values(state.invitations)) {
      if (invitation.status !== 'accepted-pending') continue;
      // A full group keeps accepted invitations waiting until an account leaves.
      if (group.accounts.length >= MAX_ACCOUNTS) break;
      // The join carries all that the leader needs for the commit; the invitation nonce later ends
      // up in the archive for the welcome.
      await recordEvent(host, group, ownerId, {
        kind: 'join',
        target: invitation.target,
        identity: copyOf(invitation.identity),
        keyPackage: invitation.keyPackage,
        invitation: invitation.nonce,
      });
      // Changed only after the event is recorded: a failure leaves the invitation waiting, and
      // success keeps the next step from recording a second join.
      invitation.status = 'accepted';
    }
  }
  // Checked afresh, because the events recorded above may have changed the state.
  if (!state.phase && settledOf(group) && everyoneCapable(group) && leaderOf(group)?.accountId === ownerId) {
    // The request with the lowest nonce wins, whatever order the events arrived in: of a9 and b2,
    // a9 goes first. The leader's own leave is not a candidate.
    const candidate = currentEvents(state)
      .filter(
        (e) =>
          (e.payload.kind === 'join' || (e.payload.kind === 'leave' && e.author.accountId !== ownerId)) &&
          !isPaused(state, e.payload.nonce),
      )
      .sort((a, b) => compareCodeUnits(a.payload.nonce, b.payload.nonce))[0];
    if (candidate) {
      const setup = isRecord(group.setupAcknowledged) ? group.setupAcknowledged : {};
      // A creator holds back until each other account has acknowledged the setup. With alice, bob
      // and carol in the group and only bob acknowledged, creator alice waits for carol.
      if (group.creator === ownerId && group.accounts.some((a) => a !== ownerId && !Object.hasOwn(setup, a)))
        return;
      await recordEvent(host, group, ownerId, { kind: 'prepare', request: candidate.payload.nonce });
    }
  }
  // Read only now, so a phase opened by the prepare above can go on within this same step.
  const phase = state.phase;
  if (!phase) return;
  const leading = phase.leader.accountId === ownerId;
  if (
    leading &&
    currentEvents(state).some((e) => e.payload.kind === 'pause' && e.payload.change === phase.nonce)
  ) {
    // A pause aimed at this phase makes the leader cancel it, and returning here keeps the commit
    // from being built.
    await recordEvent(host, group, ownerId, { kind: 'cancel', change: phase.nonce });
    return;
  }
  const request = requestOf(state, phase.request);
  if (!request) throw groupError('MEMBERSHIP_REQUEST');
  const ready = currentEvents(state).some(
    (e) => e.author.accountId === ownerId && e.payload.kind === 'ready' && e.payload.change === phase.nonce,
  );
  // Ready is recorded once per phase, and only when drainedOf holds; until then this account keeps
  // the commit from happening.
  if (!ready && drainedOf(group, request, ownerId))
    await recordEvent(host, group, ownerId, { kind: 'ready', change: phase.nonce });
  // Evaluated after this account's own ready, so a leader that was the last one missing commits at
  // once.
  if (!leading || !phaseComplete(group)) return;
  await commitChange(host, group, ownerId, request, phase.nonce);
}

/**
 * No engine call is made and the epoch stays as it is; only the record is closed and frozen.
 */
function leaveAlone(group: GroupRecord): void {
  group.status = 'left';
  group.leavePending = false;
  replicaOf(group).frozen = true;
}

async function commitChange(
  host: ChangeHost,
  group: GroupRecord,
  ownerId: string,
  request: StoredEvent,
  phaseNonce: string,
): Promise<void> {
  const replica = replicaOf(group);
  const join = request.payload.kind === 'join';
  // The engine works from the stored state, and its result is kept apart until mergeChange, so a
  // failed call leaves the replica as it was. A removal takes the author of the leave request, not
  // its target field.
  const result = join
    ? await host.call({ op: 'add', state: replica.cryptoState, packages: [request.payload.keyPackage] })
    : await host.call({ op: 'remove', state: replica.cryptoState, removed: endpointCopy(request.author) });
  if (!isMembershipWire(result.commit)) throw groupError('MEMBERSHIP_COMMIT');
  // Names the epoch being left, since the replica has not advanced yet.
  const packet: CommitPacket = {
    type: 'commit',
    epoch: replica.epoch,
    phase: phaseNonce,
    wire: result.commit,
    ...(join ? { welcome: String(result.welcome) } : {}),
    digest: await host.crypto.digest(result.commit),
  };
  await mergeChange(host, group, ownerId, result, request, packet);
}

/** The new roster the engine result must hold, in the engine's order. */
function admission(
  group: GroupRecord,
  result: Record<string, unknown>,
  request: StoredEvent,
): GroupEndpoint[] {
  const replica = replicaOf(group);
  const expected =
    request.payload.kind === 'join'
      ? [...replica.roster, request.payload.identity as GroupEndpoint]
      : remainingOf(group, request);
  const members = Array.isArray(result.members) ? (result.members as unknown[]) : null;
  // The epoch must rise by exactly one, as from 9 to 10. BigInt is needed because up to 20 digits
  // do not fit a number exactly.
  if (
    result.groupId !== group.id ||
    typeof result.epoch !== 'string' ||
    !/^[0-9]{1,20}$/.test(result.epoch) ||
    BigInt(result.epoch) !== BigInt(replica.epoch) + 1n ||
    !members ||
    members.length !== expected.length
  )
    throw groupError('MEMBERSHIP_EPOCH');
  const roster = members.map((m) => {
    const identity = isRecord(m) && isRecord(m.identity) ? m.identity : null;
    if (!identity || typeof identity.accountId !== 'string' || typeof identity.deviceId !== 'string')
      throw groupError('MEMBERSHIP_ROSTER');
    return { accountId: identity.accountId, deviceId: identity.deviceId };
  });
  // Each expected endpoint must occur exactly once. With equal lengths and no repeats among the
  // expected, that leaves no room for a stranger.
  for (const endpoint of expected)
    if (roster.filter((e) => sameEndpoint(e, endpoint)).length !== 1) throw groupError('MEMBERSHIP_ROSTER');
  return roster;
}

/** Moves the group into the epoch the change opens. */
export async function mergeChange(
  host: ChangeHost,
  group: GroupRecord,
  ownerId: string,
  result: Record<string, unknown>,
  request: StoredEvent,
  packet: CommitPacket,
): Promise<void> {
  const state = membershipOf(group);
  if (!state?.phase) throw groupError('MEMBERSHIP_PHASE');
  const replica = replicaOf(group);
  // Checked before the first write, so a result with the wrong epoch or roster changes nothing.
  const roster = admission(group, result, request);
  const current = group.coordinator;
  // The coordinator stays as long as it is in the new roster; if it was the one removed, the
  // lowest remaining endpoint takes over.
  const coordinator = endpointCopy(
    (current && roster.find((e) => sameEndpoint(e, current))) ?? lowestEndpoint(roster)!,
  );
  const accounts = roster.map((e) => e.accountId);
  let join: ArchiveJoin | null = null;
  // Keeps what the newcomer's welcome needs. The welcome comes from the engine result or, if that
  // has none, from the commit packet.
  if (request.payload.kind === 'join')
    join = {
      target: String(request.payload.target),
      via: request.author.accountId,
      nonce: String(request.payload.invitation),
      welcome: String(result.welcome ?? packet.welcome),
      members: copyOf(result.members as unknown[]),
      coordinator: { ...coordinator },
      creator: group.creator,
      accounts: [...accounts],
    };
  // Taken before the replica moves on, so it holds the old epoch, its events and the old roster as
  // recipients. When epoch 4 becomes 5, the archive says 4.
  state.archive = {
    epoch: replica.epoch,
    events: copyOf(state.events),
    packet: copyOf(packet),
    recipients: copyOf(replica.roster),
    join,
  };
  if (typeof result.state !== 'string') throw groupError('ENGINE_CONTEXT');
  replica.cryptoState = result.state;
  replica.epoch = String(result.epoch);
  replica.roster = roster;
  // Lifts the freeze of the change, except for an account that still wants to leave.
  replica.frozen = group.leavePending === true;
  if (replica.asyncEnabled === true) replica.mlsSendOrder = 0;
  group.accounts = accounts;
  group.coordinator = coordinator;
  group.members = copyOf(result.members);
  // Every account in the new roster counts as set up, so the creator's wait in progressMembership
  // no longer applies.
  group.setupAcknowledged = Object.fromEntries(accounts.map((a) => [a, true]));
  // Events belong to one epoch, so requests that were not served are dropped too. A pending leave
  // is recorded again by the next step, since its flag stays.
  state.events = {};
  state.phase = null;
  state.paused = {};
  // Accepted invitations that were not served go back to waiting, and their join is recorded anew.
  // If dave and erin had both accepted and dave got in, dave becomes joined and erin
  // accepted-pending.
  for (const invitation of Object.values(state.invitations)) {
    if (accounts.includes(invitation.target)) invitation.status = 'joined';
    else if (
      invitation.identity !== undefined &&
      invitation.status !== 'joined' &&
      invitation.status !== 'declined'
    )
      invitation.status = 'accepted-pending';
  }
  if (!accounts.includes(ownerId)) {
    group.status = 'left';
    group.leavePending = false;
    // The account is out: nothing more is sealed in this group.
    replica.frozen = true;
  } else if (group.status === 'active') await recordEvent(host, group, ownerId, { kind: 'seen' });
  if (isRecord(group.asyncMembership)) await host.afterLegacyEpoch?.(group, ownerId);
}
