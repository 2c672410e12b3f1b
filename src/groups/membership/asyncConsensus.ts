/*
 * Moves a group from one membership epoch to the next using records its members write and
 * exchange. A pass starts in progressAsyncMembership, which writes the records this member still
 * owes, gathers pending requests, then either proposes a value for the ordering service or goes
 * through the ballot stages of consensusStep. The stages share their progress through
 * group.asyncMembership, so a pass that has to stop leaves its records there for the next one to
 * pick up. A ballot decision ends in the engine's install, which opens the new epoch. Groups are
 * changed in place, so callers need a surrounding store transaction.
 */
import { getOwn, sameEndpoint, setOwn, type GroupEndpoint } from '../roster';
import type { GroupRecord } from '../store';
import {
  acceptEpoch,
  asyncError,
  compareBallot,
  consensusCandidate,
  consensusDecision,
  departureHistory,
  findRecords,
  hasOwnOrderedValue,
  highestPrepare,
  isWire,
  nextBallot,
  orderedCandidate,
  orderingReady,
  pendingRequests,
  prepareProgress,
  promiseEpoch,
  promisedValue,
  quorumCertificates,
  refs,
  requestsDue,
  sameHistory,
  shouldPrepare,
  validateRequest,
  versionOneDeparture,
  watchBallot,
  nextEpochState,
  type AsyncMembershipState,
  type Ballot,
  type GroupEngineResult,
  type InvitationEntry,
  type PendingRequest,
  type RecipientHistory,
  type ValueFields,
} from './async';
import { initialize, install, record, selfEndpoint, validateValue } from './asyncEngine';
import { endpointCopy, replicaOf, type MembershipHost } from './membershipEvents';
import { membershipOf } from './membershipState';

/** What the async state machine uses of the group service. */
export interface AsyncHost extends MembershipHost {
  readonly ordering: unknown;
  now(): number;
}

/**
 * The flag becomes 1 when install applies a decision learned with ordering 1. From then on
 * progressAsyncMembership returns before consensusStep, so such a group takes no further part in
 * ballots.
 */
const ordered = (group: GroupRecord) => group.orderedMembership === 1;

/** A departure the leader-coordinated way is pending. */
export const legacyDeparture = (group: GroupRecord): boolean =>
  versionOneDeparture(
    { leavePending: group.leavePending, orderedMembership: group.orderedMembership },
    group.asyncMembership as AsyncMembershipState | undefined,
  );

/** A leader-coordinated change or departure is under way: nothing async runs. */
export const legacyBusy = (group: GroupRecord): boolean =>
  !!membershipOf(group)?.phase || legacyDeparture(group);

/**
 * A group that is not active, or has no replica yet, fails here, so a pass ends before initialize
 * can create async state on it.
 */
export function asyncMayRun(group: GroupRecord): boolean {
  return group.status === 'active' && !!group.replica && !legacyBusy(group);
}

/** The engine change for a pending request: a removal for a leave-request, else an addition. */
async function proposal(
  host: MembershipHost,
  group: GroupRecord,
  request: PendingRequest,
): Promise<{ fields: Omit<ValueFields, 'kind'>; result: GroupEngineResult } | null> {
  const replica = replicaOf(group);
  // The return value is unused here: the call matters because it can throw before the engine does
  // any work on the request.
  validateRequest(
    replica.roster,
    request as unknown as { payload: Record<string, unknown>; author: GroupEndpoint },
  );
  const payload = request.payload;
  if (payload.kind === 'leave-request') {
    // Only once this member holds every text of the leaver that reached anyone staying.
    const retained = await departureHistory(host.crypto, group, request.author);
    // Null means "not yet": nothing has been written, and a later pass can try again once the
    // missing texts are here.
    if (!sameHistory(retained, payload.history)) return null;
    // The state the engine returns is not put into the replica. Another value may still win the
    // epoch, so the replica keeps its current state until install.
    const result = await host.call({
      op: 'remove',
      state: replica.cryptoState,
      removed: endpointCopy(request.author),
    });
    if (!isWire(result.commit)) throw asyncError('CONTEXT');
    return {
      fields: {
        request: request.digest,
        commit: result.commit,
        members: result.members as ValueFields['members'],
      },
      result,
    };
  }
  const result = await host.call({ op: 'add', state: replica.cryptoState, packages: [payload.keyPackage] });
  if (!isWire(result.commit) || !isWire(result.welcome)) throw asyncError('CONTEXT');
  return {
    fields: {
      request: request.digest,
      commit: result.commit,
      welcome: result.welcome,
      members: result.members as ValueFields['members'],
    },
    result,
  };
}

/**
 * Null fences make a plain ballot value, while an array, even an empty one, makes a value marked
 * ordering 1. Returns the digest of the stored value record, or null when proposal could not build
 * the change yet.
 */
async function proposeValue(
  host: MembershipHost,
  group: GroupRecord,
  owner: string,
  request: PendingRequest,
  orderedFences: string[] | null,
): Promise<string | null> {
  const made = await proposal(host, group, request);
  if (!made) return null;
  const fields: ValueFields =
    orderedFences === null
      ? { kind: 'value', ...made.fields }
      : { kind: 'value', ordering: 1, ...made.fields, fences: orderedFences };
  const digest = await record(host, group, owner, fields);
  // Keeps the engine's result under the value's digest, because validateValue takes a member's own
  // value from here instead of receiving its own commit. Without this entry the proposer could not
  // validate or install what it proposed.
  setOwn(initialize(group).localStates, digest, made.result);
  return digest;
}

/** One pass of the epoch's state machine, inside the caller's store transaction. */
export async function progressAsyncMembership(
  host: AsyncHost,
  group: GroupRecord,
  owner: string,
): Promise<void> {
  if (!asyncMayRun(group)) return;
  const state = initialize(group);
  const replica = replicaOf(group);
  const epoch = replica.epoch;
  const hasOrdering = !!host.ordering;
  const ownLeave = () =>
    findRecords(state.records, 'leave-request').some((r) => r.author.accountId === owner);

  // Records start over with each epoch, so a pending leave must be requested again if another
  // change was installed first. requestAsyncLeave calls back into this function, but by then its
  // leave-request is stored and ownLeave is true, so the recursion ends.
  if (group.leavePending === true && ordered(group) && !ownLeave()) {
    if (group.accounts.length > 1) await requestAsyncLeave(host, group, owner);
    else {
      // With a single account left there is nobody to decide the removal, so the group is closed
      // locally without a record.
      group.status = 'left';
      group.leavePending = false;
      replica.frozen = true;
    }
    return;
  }
  // Announces this account once per epoch; later passes find the stored record and skip it.
  if (!findRecords(state.records, 'seen').some((r) => r.author.accountId === owner)) {
    setOwn(state.seen, owner, epoch);
    await record(host, group, owner, { kind: 'seen' });
  }
  // A fence withdraws this member from ballots for the epoch, as the fenced test further down
  // shows. A member whose acceptor already holds an accepted value writes none, since that value
  // may be part of a ballot decision. The flag is set only after the record is stored, so a failed
  // send leaves the member unfenced.
  if (hasOrdering && !ordered(group) && state.fenced !== true && !state.acceptor.accepted) {
    await record(host, group, owner, { kind: 'order-fence' });
    state.fenced = true;
  }
  // Runs before pendingRequests is read, so a request written here can be acted on in the same
  // pass.
  const membership = membershipOf(group);
  if (membership)
    for (const request of requestsDue(
      membership.invitations as unknown as Record<string, InvitationEntry>,
      group.accounts,
      state.records,
    ))
      await record(host, group, owner, request);

  const pending = pendingRequests(state.records, group.accounts);
  if (pending.length === 0) return;
  const context = { roster: replica.roster, orderedMembership: group.orderedMembership };

  if (hasOrdering && orderingReady(context, state.records)) {
    const candidate = orderedCandidate(pending, owner, group.leavePending === true);
    // One ordered value of its own per epoch is enough for a member; further passes wait for the
    // outcome.
    if (!candidate || hasOwnOrderedValue(state.records, owner)) return;
    // The value that first takes a group to ordering cites the digests of the fence records held.
    // A group already ordered has nothing left to fence and cites an empty list.
    const fences = ordered(group) ? [] : findRecords(state.records, 'order-fence').map((r) => r.digest);
    await proposeValue(host, group, owner, candidate, fences);
    return;
  }
  // Reached when ordering is absent or not ready. A fenced member or an ordered group waits here,
  // so that the two ways of deciding are not mixed.
  if (state.fenced === true || ordered(group)) return;
  await consensusStep(host, group, owner, pending);
}

/**
 * One pass through a Paxos-style ballot: perhaps open one, promise, send accept if the ballot is
 * ours, answer accepts, then look for a decision. Each stage reads the stored records, so it also
 * sees what an earlier stage wrote in this pass.
 */
async function consensusStep(
  host: AsyncHost,
  group: GroupRecord,
  owner: string,
  pending: PendingRequest[],
): Promise<void> {
  const state = initialize(group);
  const replica = replicaOf(group);
  const roster = replica.roster;
  const now = host.now();
  let highest = highestPrepare(state.records);
  if (highest)
    state.attempt = watchBallot(
      state.attempt,
      highest.payload.ballot,
      prepareProgress(state.records, highest),
      now,
    );
  if (shouldPrepare(highest?.payload.ballot ?? null, state.attempt, owner, now)) {
    const candidate = consensusCandidate(pending, owner);
    if (candidate) {
      const ballot = nextBallot(state.records, state.acceptor, owner);
      await record(host, group, owner, { kind: 'prepare', ballot, request: candidate.digest });
      // The clock restarts for the member's own ballot, so the wait before a further prepare
      // counts from now and not from the ballot it replaced.
      state.attempt = { ballot: [ballot[0], ballot[1]], at: now };
    }
  }
  // Read again because the prepare just written may now be the highest.
  highest = highestPrepare(state.records);
  if (!highest) return;
  const B: Ballot = highest.payload.ballot;
  // A function and not a constant, because the promise and accept steps below work on the
  // acceptor. A promise equal to B does not count as higher, so a member can still accept in the
  // ballot it has just promised.
  const promisedHigher = () =>
    state.acceptor.promised !== undefined && compareBallot(state.acceptor.promised, B) > 0;
  const authored = (kind: 'promise' | 'accepted') =>
    findRecords(state.records, kind, B).some((r) => r.author.accountId === owner);
  // The promise reports what promiseEpoch returns from the acceptor, which lets the ballot's owner
  // learn of a value accepted earlier. At most one promise per ballot is written.
  if (!promisedHigher() && !authored('promise')) {
    const accepted = promiseEpoch(state.acceptor, B);
    await record(host, group, owner, { kind: 'promise', ballot: [B[0], B[1]], accepted });
  }
  // Only the account named in the ballot sends its accept, and only once, so one ballot cannot
  // carry two values from it.
  if (B[1] === owner && findRecords(state.records, 'accept', B).length === 0) {
    const promises = quorumCertificates(state.records, roster, 'promise', B);
    if (promises) {
      let value = promisedValue(promises, roster, B);
      // Null leaves the choice open, so the request named in the prepare is turned into a value.
      // Otherwise the value reported by the promises is carried forward, because it may already
      // have been chosen in a lower ballot.
      if (value === null) {
        const request = pending.find((r) => r.digest === highest!.payload.request);
        if (!request) return;
        value = await proposeValue(host, group, owner, request, null);
        if (value === null) return;
      }
      // The promises can name a value whose record has not arrived here; the accept waits until it
      // has.
      if (getOwn(state.records, value) === undefined) return;
      await record(host, group, owner, {
        kind: 'accept',
        ballot: [B[0], B[1]],
        value,
        promises: promises.map((p) => p.digest),
      });
    }
  }
  for (const accept of findRecords(state.records, 'accept', B)) {
    // Tested on each round, so writing one accepted record ends the loop and a member accepts at
    // most once per ballot.
    if (promisedHigher() || authored('accepted')) break;
    const promises = refs(state.records, accept.payload.promises);
    const valueRecord = getOwn(state.records, accept.payload.value);
    if (!promises || !valueRecord) continue;
    if (!(await validateValue(host, group, { digest: accept.payload.value, ...valueRecord }, owner)))
      continue;
    // acceptEpoch has the last word against the acceptor, and the accepted record is sent only
    // when it agrees.
    if (acceptEpoch(state.acceptor, B, accept.payload.value, promises, roster))
      await record(host, group, owner, {
        kind: 'accepted',
        ballot: [B[0], B[1]],
        value: accept.payload.value,
      });
  }
  // Looked up whatever this pass did itself, since records from other members can complete a
  // decision too. If install cannot check the value yet it changes nothing, and the next pass
  // finds the same decision.
  const decision = consensusDecision(state.records, roster, replica.epoch);
  if (!decision) return;
  const chosen = getOwn(state.records, decision.value)!;
  await install(host, group, { digest: decision.value, ...chosen }, decision.learned, owner);
}

/** The owner asks to leave: its histories for every other endpoint, then the machine runs. */
export async function requestAsyncLeave(host: AsyncHost, group: GroupRecord, owner: string): Promise<void> {
  const self = group.replica ? selfEndpoint(group, owner) : undefined;
  // Leaving this way needs an ordering service, and no leader-coordinated phase may be running. A
  // group without a replica, or an owner outside the roster, ends in the same error.
  if (!self || !host.ordering || membershipOf(group)?.phase) throw asyncError('ORDER_REQUIRED');
  const state = initialize(group);
  const roster = replicaOf(group).roster;
  if (!findRecords(state.records, 'leave-request').some((r) => sameEndpoint(r.author, self))) {
    const histories: RecipientHistory[] = [];
    for (const recipient of roster.filter((endpoint) => !sameEndpoint(endpoint, self)))
      histories.push({
        recipient: endpointCopy(recipient),
        history: await departureHistory(host.crypto, group, self, recipient),
      });
    // Taken without a recipient, this is the history that proposal compares with its own before it
    // builds the removal.
    const history = await departureHistory(host.crypto, group, self);
    await record(host, group, owner, { kind: 'leave-request', target: owner, history, histories });
  }
  // Set even when the request was already on record, so calling again is harmless to the stored
  // request. install derives frozen from leavePending, so the freeze lasts into later epochs until
  // the owner is out.
  group.leavePending = true;
  replicaOf(group).frozen = true;
  await progressAsyncMembership(host, group, owner);
}

/** Joined through a welcome of the async way: seen in the epoch just entered. */
export async function afterAsyncWelcome(
  host: MembershipHost,
  group: GroupRecord,
  owner: string,
): Promise<void> {
  const state = initialize(group);
  setOwn(state.seen, owner, replicaOf(group).epoch);
  await record(host, group, owner, { kind: 'seen' });
}

/** A leader-coordinated commit ended the epoch: the per-epoch async state starts over, no archive. */
export async function afterLegacyEpoch(
  host: MembershipHost,
  group: GroupRecord,
  owner: string,
): Promise<void> {
  if (group.status !== 'active' || !group.asyncMembership) return;
  const previous = initialize(group);
  // The replica must already be in the new epoch, since its epoch is what the fresh state is built
  // for. A group that never had async state returned above and does not gain one here.
  group.asyncMembership = nextEpochState(previous, null, owner, replicaOf(group).epoch);
  await record(host, group, owner, { kind: 'seen' });
}
