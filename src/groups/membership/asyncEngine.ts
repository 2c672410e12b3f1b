/*
 * Seals this member's records, checks proposed values and carries a group into its next epoch. The
 * consensus and receive code both come through here: record appends to the state that initialize
 * attaches to the group, and install calls validateValue before it replaces anything. Throughout,
 * null or false means the needed data is not here yet and the attempt can be repeated, while a
 * thrown error means a check failed. record and install both replace the replica's crypto state,
 * so they must run one after the other inside the caller's transaction.
 */
import { isRecord } from '../../platform/values';
import { getOwn, sameEndpoint, setOwn, type GroupEndpoint } from '../roster';
import type { GroupRecord, ReplicaState } from '../store';
import {
  ASYNC_LIMITS,
  asyncError,
  buildArchive,
  checkCatchupRoom,
  checkNextEpoch,
  checkValue,
  expectedMembers,
  historyClaim,
  isBootstrapInstall,
  isWire,
  nextCoordinator,
  nextEpochState,
  readAsyncState,
  recordPayload,
  requestsDue,
  sameHistory,
  settleInvitations,
  validateRequest,
  departureHistory,
  type AsyncMembershipState,
  type AsyncRecordFields,
  type AsyncRecordPayload,
  type GroupEngineResult,
  type HeldRecord,
  type InvitationLike,
  type LearnedDecision,
  type RequestEntry,
} from './async';
import { endpointCopy, replicaOf, sealedBy, type MembershipHost } from './membershipEvents';
import { copyOf, membershipOf } from './membershipState';

/** The group's async state, made when absent; from then on every text carries its send order. */
export function initialize(group: GroupRecord): AsyncMembershipState {
  // The state read is assigned back to the group, so what callers change on the returned object is
  // what gets stored with the group.
  const state = readAsyncState(group.asyncMembership);
  group.asyncMembership = state;
  replicaOf(group).asyncEnabled = true;
  return state;
}

/**
 * Unlike initialize, this leaves the group untouched, so merely looking does not create async
 * state.
 */
export const asyncStateOf = (group: GroupRecord): AsyncMembershipState | null =>
  isRecord(group.asyncMembership) ? readAsyncState(group.asyncMembership) : null;

/**
 * Matches by account alone and takes the first hit. Undefined means the owner is not in the
 * roster, which record and validateValue turn into a MEMBER error.
 */
export function selfEndpoint(group: GroupRecord, owner: string): GroupEndpoint | undefined {
  return replicaOf(group).roster.find((endpoint) => endpoint.accountId === owner);
}

/** Seals one record of the owner in the current epoch and stores it; returns its digest. */
export async function record(
  host: MembershipHost,
  group: GroupRecord,
  owner: string,
  fields: AsyncRecordFields,
): Promise<string> {
  const state = initialize(group);
  const replica = replicaOf(group);
  const self = selfEndpoint(group, owner);
  if (!self) throw asyncError('MEMBER');
  if (Object.keys(state.records).length >= ASYNC_LIMITS.records) throw asyncError('CAPACITY');
  // Counts the sends of the current epoch: a missing counter is read as 0, so the first record
  // gets order 1, and after 4 comes 5. install sets it back to 0.
  const order = (typeof replica.mlsSendOrder === 'number' ? replica.mlsSendOrder : 0) + 1;
  const payload = recordPayload(
    { groupId: group.id, epoch: replica.epoch, nonce: host.crypto.randomId(16), order },
    fields,
  );
  const sent = await host.call({ op: 'send', state: replica.cryptoState, payload: JSON.stringify(payload) });
  if (!sealedBy(sent, group.id, replica.epoch, self, isWire)) throw asyncError('CONTEXT');
  const digest = await host.crypto.digest(sent.ciphertext);
  // The crypto state, the send order and the record are written only after sealing, the check and
  // the digest have succeeded. A failure before this point leaves all three as they were.
  replica.cryptoState = sent.state;
  replica.mlsSendOrder = order;
  setOwn(state.records, digest, { wire: sent.ciphertext, payload, author: endpointCopy(self) });
  return digest;
}

/**
 * joined holds the engine's state for the next epoch, which install moves into the replica;
 * members is the checked member list that becomes the new roster.
 */
export interface ValidValue {
  joined: GroupEngineResult;
  request: RequestEntry;
  members: ReturnType<typeof checkNextEpoch>;
}

/** A value this member may install, or null while it cannot be checked yet (request, history, own result). */
export async function validateValue(
  host: MembershipHost,
  group: GroupRecord,
  entry: HeldRecord,
  owner: string,
): Promise<ValidValue | null> {
  const state = initialize(group);
  const replica = replicaOf(group);
  const roster = replica.roster;
  const payload = entry.payload as unknown as Record<string, unknown>;
  // Checked once on its own before its request is looked up, and again below once the request is
  // known.
  checkValue(roster, { payload, author: entry.author });
  const held = getOwn(state.records, payload.request as string);
  if (!held) return null;
  const request = validateRequest(
    roster,
    held as unknown as { payload: Record<string, unknown>; author: GroupEndpoint },
  );
  checkValue(roster, { payload, author: entry.author }, request);
  const self = selfEndpoint(group, owner);
  if (!self) throw asyncError('MEMBER');
  const leaving = request.payload.kind === 'leave-request';
  // A leave may be installed only when this member's own history of the leaver equals the one
  // claimed for it. Until then the answer is null, so texts still on their way are not cut off by
  // the epoch change.
  if (leaving) {
    const { claim, recipient } = historyClaim(request, self);
    if (!claim) return null;
    const mine = await departureHistory(host.crypto, group, request.author, recipient);
    if (!sameHistory(mine, claim)) return null;
  }
  let joined: GroupEngineResult | undefined;
  // The author uses the result it kept when proposing. Any other member applies the commit to its
  // current state, naming the leaver as removed if there is one. Neither branch changes the
  // replica.
  if (sameEndpoint(entry.author, self)) {
    joined = getOwn(state.localStates, entry.digest);
    if (!joined) return null;
  } else
    joined = await host.call({
      op: 'receive',
      state: replica.cryptoState,
      wire: payload.commit,
      coordinator: endpointCopy(entry.author),
      ...(leaving ? { removed: endpointCopy(request.author) } : {}),
    });
  // Ties the engine's result to the roster that the request should lead to and to the members
  // listed in the value, so a commit that does something else is not installed.
  const members = checkNextEpoch(joined, {
    self,
    groupId: group.id,
    epoch: replica.epoch,
    expected: expectedMembers(roster, request),
    members: payload.members,
  });
  return { joined, request, members };
}

interface PastEpoch {
  epoch: string;
  cryptoState: string;
  roster: ReplicaState['roster'];
}

/** Moves the group into the epoch a chosen value opens; false, unchanged, while the value cannot be checked. */
export async function install(
  host: MembershipHost,
  group: GroupRecord,
  entry: HeldRecord,
  learned: LearnedDecision,
  owner: string,
): Promise<boolean> {
  // Validated here even if the caller has done so, because a learn packet reaches install without
  // passing through the accept step.
  const valid = await validateValue(host, group, entry, owner);
  if (!valid) return false;
  const state = initialize(group);
  const replica = replicaOf(group);
  const bootstrap = isBootstrapInstall(group);
  checkCatchupRoom(state.archives, bootstrap);
  // The ending epoch's state and roster are kept under its epoch before they are overwritten
  // below. A bootstrap install keeps no such entry.
  if (!bootstrap) {
    const old = (isRecord(replica.oldEpochs) ? replica.oldEpochs : {}) as Record<string, PastEpoch>;
    setOwn(old, replica.epoch, {
      epoch: replica.epoch,
      cryptoState: replica.cryptoState,
      roster: copyOf(replica.roster),
    });
    replica.oldEpochs = old;
  }
  const payload = entry.payload as AsyncRecordPayload & { welcome?: string };
  // Must be built before the replica moves on, as it takes the epoch, records, recipients and
  // coordinator of the epoch that is ending.
  const archive = buildArchive({
    epoch: replica.epoch,
    records: state.records,
    legacyEvents: membershipOf(group)?.events ?? null,
    recipients: replica.roster,
    learned,
    value: entry.digest,
    bootstrapEpoch: bootstrap,
    request: valid.request,
    ...(typeof payload.welcome === 'string' ? { welcome: payload.welcome } : {}),
    members: valid.members,
    coordinator: group.coordinator ?? replica.roster[0]!,
    creator: group.creator,
  });
  const roster = valid.members.map((member) => endpointCopy(member.identity));
  const accounts = roster.map((endpoint) => endpoint.accountId);
  if (typeof valid.joined.state !== 'string') throw asyncError('CONTEXT');
  replica.cryptoState = valid.joined.state;
  replica.epoch = String(valid.joined.epoch);
  replica.roster = roster;
  replica.mlsSendOrder = 0;
  // Overrides any earlier value: an owner still waiting to leave stays frozen in the new epoch,
  // anyone else is unfrozen.
  replica.frozen = group.leavePending === true;
  group.accounts = accounts;
  group.members = copyOf(valid.members);
  group.coordinator = nextCoordinator(group.coordinator, roster);
  // The owner's own removal: with accounts a and b, installing b's leave on b's side leaves only
  // a, so the group ends as left and frozen.
  if (!accounts.includes(owner)) {
    group.status = 'left';
    group.leavePending = false;
    replica.frozen = true;
  }
  if (learned.ordering === 1) group.orderedMembership = 1;
  group.setupAcknowledged = Object.fromEntries(accounts.map((account) => [account, true]));
  // Comes after the replica's epoch was set, since the new state is built for that epoch. The old
  // records stay reachable through the archive.
  group.asyncMembership = nextEpochState(state, archive, owner, replica.epoch);
  const membership = membershipOf(group);
  if (membership) {
    membership.phase = null;
    membership.events = {};
    membership.paused = {};
    membership.archive = null;
    settleInvitations(membership.invitations as unknown as Record<string, InvitationLike>, accounts);
  }
  if (group.status === 'active') {
    // The inviter's requests for the next invitees come before its seen record, so that a member
    // that joins now learns of them before it may write (see the view's `adding`).
    if (membership)
      for (const request of requestsDue(
        membership.invitations as unknown as Parameters<typeof requestsDue>[0],
        group.accounts,
        readAsyncState(group.asyncMembership).records,
      ))
        await record(host, group, owner, request);
    await record(host, group, owner, { kind: 'seen' });
  }
  return true;
}
