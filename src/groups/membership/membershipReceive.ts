/*
 * Applies one incoming membership packet to the stored groups. An invitation can create a group
 * record, an accept or decline settles an invitation this account issued, a welcome turns an
 * accepted record into an active replica, and events and commits move that replica on. Refused
 * input throws a groupError, while input that is merely early or stale returns quietly so that it
 * can come again. Handlers check first and write to the record afterwards, and progressMembership
 * then gets the chance to take the next step unless the packet is marked catchup.
 */
import { isRecord } from '../../platform/values';
import { getOwn, isAccountId, isDigest, isEpochId, sameEndpoint, type GroupEndpoint } from '../roster';
import { admitInvitation, groupError, type GroupOwnerStore, type GroupRecord } from '../store';
import { mergeChange, progressMembership, type ChangeHost } from './membershipChange';
import {
  applyEvent,
  checkEventRoom,
  endpointCopy,
  mustWait,
  phaseComplete,
  recordEvent,
  replicaOf,
  requestOf,
  validateEvent,
} from './membershipEvents';
import {
  copyOf,
  ensureMembership,
  isMembershipWire,
  isNonce,
  MAX_ACCOUNTS,
  membershipOf,
  membershipPacket,
  type CommitPacket,
  type EventPayload,
} from './membershipState';

export interface MembershipPacketIn {
  version: 1;
  groupId: string;
  kind: string;
  type?: unknown;
  [field: string]: unknown;
}

/**
 * Without adoptInitialInvitation, a new invitation to a group that already has a record is
 * declined.
 */
export interface ReceiveHost extends ChangeHost {
  adoptInitialInvitation?(
    service: unknown,
    record: GroupRecord,
    packet: MembershipPacketIn,
    sender: string,
  ): Promise<boolean> | boolean;
}

export interface MembershipOutcome {
  changed: boolean;
  invited: boolean;
  reply: Record<string, unknown> | null;
  /** The event or commit is stored, merged or already held: the sender gets an "ack". */
  held: boolean;
}

/**
 * Both "taken" and "known" count as held and earn an ack, but only "taken" reports a change and
 * lets the membership progress.
 */
type Held = 'taken' | 'known' | 'ignored';

const MAX_NAME = 80;
const DEVICE = /^[0-9a-f]{32}$/;

/**
 * The account list must have no duplicates and must name both ends of the exchange. An invitation
 * flagged bootstrapUpgrade is accepted only from the creator it names.
 */
function validInvite(packet: MembershipPacketIn, ownerId: string, sender: string): boolean {
  const accounts = packet.accounts;
  return (
    isAccountId(packet.creator) &&
    typeof packet.name === 'string' &&
    packet.name.trim() !== '' &&
    packet.name.length <= MAX_NAME &&
    isNonce(packet.nonce) &&
    Array.isArray(accounts) &&
    accounts.length >= 2 &&
    accounts.length <= MAX_ACCOUNTS &&
    accounts.every(isAccountId) &&
    new Set(accounts).size === accounts.length &&
    accounts.includes(ownerId) &&
    accounts.includes(sender) &&
    (packet.bootstrapUpgrade !== 1 || packet.creator === sender)
  );
}

async function receiveInvite(
  host: ReceiveHost,
  doc: GroupOwnerStore,
  ownerId: string,
  sender: string,
  packet: MembershipPacketIn,
): Promise<MembershipOutcome> {
  const none: MembershipOutcome = { changed: false, invited: false, reply: null, held: false };
  if (!validInvite(packet, ownerId, sender)) throw groupError('INVITATION');
  const record = getOwn(doc.groups, packet.groupId);
  if (record) {
    // The same inviter and nonce mean a repeat, so the record keeps whatever status it has
    // reached. A different nonce is either adopted by the host or answered with a decline carrying
    // that new nonce.
    if (record.joinVia === sender && record.joinNonce === packet.nonce) return none;
    if (await host.adoptInitialInvitation?.(host, record, packet, sender)) return { ...none, changed: true };
    return { ...none, reply: membershipPacket(packet.groupId, 'decline', { nonce: packet.nonce }) };
  }
  // Runs before the record is written, so a throw here leaves no group behind.
  admitInvitation(doc, ownerId, sender);
  doc.groups[packet.groupId] = {
    id: packet.groupId,
    name: packet.name as string,
    creator: packet.creator as string,
    accounts: [...(packet.accounts as string[])],
    joinVia: sender,
    joinNonce: packet.nonce,
    status: 'invited',
    replica: null,
    ...(packet.bootstrapUpgrade === 1 ? { bootstrapUpgrade: 1 } : {}),
  };
  return { ...none, changed: true, invited: true };
}

async function receiveAnswer(
  host: ReceiveHost,
  group: GroupRecord,
  ownerId: string,
  sender: string,
  packet: MembershipPacketIn,
): Promise<boolean> {
  const state = membershipOf(group);
  const invitation = state && isNonce(packet.nonce) ? getOwn(state.invitations, packet.nonce) : undefined;
  // The nonce picks the invitation and the sender must be its target, so one invited account
  // cannot answer for another.
  if (!invitation || invitation.target !== sender || group.status !== 'active')
    throw groupError('INVITATION');
  // An answer lacking the flag that its invitation carries is dropped without an error, and the
  // invitation stays as it was.
  if (invitation.bootstrapUpgrade === 1 && packet.bootstrapUpgrade !== 1) return false;
  const accept = packet.type === 'accept';
  // The invitation was answered before. A repeated accept with the same identity and key package
  // gives progress another try, until the sender is in group.accounts; a changed identity or key
  // package throws, because the first one stored is binding. A late decline has no effect.
  if (invitation.status !== 'inviting') {
    if (!accept || invitation.identity === undefined || group.accounts.includes(sender)) return false;
    if (
      JSON.stringify(packet.identity) !== JSON.stringify(invitation.identity) ||
      packet.keyPackage !== invitation.keyPackage
    )
      throw groupError('KEY_PACKAGE');
    await progressMembership(host, group, null, ownerId);
    return true;
  }
  if (!accept) {
    invitation.status = 'declined';
    return true;
  }
  const identity = packet.identity;
  // Exactly two keys are allowed, so the identity holds nothing beyond accountId and deviceId, and
  // the account must be the sender itself.
  if (
    !isRecord(identity) ||
    Object.keys(identity).length !== 2 ||
    identity.accountId !== sender ||
    typeof identity.deviceId !== 'string' ||
    !DEVICE.test(identity.deviceId) ||
    !isMembershipWire(packet.keyPackage)
  )
    throw groupError('KEY_PACKAGE');
  // In an upgrade, an entry already kept for this sender in group.accepted must match, so the
  // account cannot switch device or key package between the two.
  if (invitation.bootstrapUpgrade === 1 && isRecord(group.accepted)) {
    const earlier = getOwn(group.accepted as Record<string, unknown>, sender);
    if (
      isRecord(earlier) &&
      (JSON.stringify(earlier.identity) !== JSON.stringify(identity) ||
        earlier.keyPackage !== packet.keyPackage)
    )
      throw groupError('KEY_PACKAGE');
  }
  invitation.identity = { accountId: sender, deviceId: identity.deviceId };
  invitation.keyPackage = packet.keyPackage;
  // This status only says that the answer is stored. The join itself is left to
  // progressMembership, which may have to hold it back, for example while the group is full.
  invitation.status = 'accepted-pending';
  if (packet.catchup !== true) await progressMembership(host, group, null, ownerId);
  return true;
}

async function receiveWelcome(
  host: ReceiveHost,
  group: GroupRecord,
  ownerId: string,
  sender: string,
  packet: MembershipPacketIn,
): Promise<boolean> {
  const welcome = packet.welcome;
  if (group.joinVia !== sender || group.joinNonce !== packet.nonce || !isMembershipWire(welcome))
    throw groupError('INVITATION');
  if (group.status === 'left') return false;
  // The digest is kept as welcomeDigest on joining, so a repeated welcome is recognised without a
  // second join, and a different one for an active group throws WELCOME_CONFLICT.
  const digest = await host.crypto.digest(welcome);
  if (group.status === 'active') {
    if (digest !== group.welcomeDigest) throw groupError('WELCOME_CONFLICT');
    return false;
  }
  if (group.status !== 'accepted') throw groupError('INVITATION');
  const joined = await host.call({ op: 'join', state: group.initialState, wire: welcome });
  const self = group.self as GroupEndpoint | undefined;
  // The joined state must agree with the packet and with this device: same group, same own
  // endpoint, and a member list equal as JSON text, so the order of members counts too.
  if (
    joined.groupId !== group.id ||
    !self ||
    !isRecord(joined.self) ||
    !sameEndpoint(joined.self, self) ||
    JSON.stringify(joined.members) !== JSON.stringify(packet.members)
  )
    throw groupError('ROSTER_BINDING');
  const roster = (joined.members as unknown[]).map((m) => {
    const identity = isRecord(m) && isRecord(m.identity) ? m.identity : {};
    return { accountId: String(identity.accountId), deviceId: String(identity.deviceId) };
  });
  const accounts = roster.map((e) => e.accountId);
  // Accounts must be unique, so a roster holds one device per account; two devices of bob would be
  // refused here.
  if (
    roster.length < 2 ||
    roster.length > MAX_ACCOUNTS ||
    new Set(accounts).size !== accounts.length ||
    !roster.some((e) => sameEndpoint(e, self))
  )
    throw groupError('MEMBERS');
  const named = packet.coordinator;
  // The coordinator is looked up in the joined roster, so a named endpoint that is not a member
  // yields undefined and throws.
  const coordinator = isRecord(named) ? roster.find((e) => sameEndpoint(e, named)) : undefined;
  if (!coordinator) throw groupError('COORDINATOR');
  // A group that needs ordered membership is refused by a host without ordering. This stands
  // before the first write, so the record is still in its accepted state.
  if (packet.orderedMembership === 1 && !host.ordering) throw groupError('ORDER_REQUIRED');
  if (typeof joined.state !== 'string' || !isEpochId(joined.epoch)) throw groupError('ENGINE_CONTEXT');
  group.coordinator = endpointCopy(coordinator);
  group.accounts = accounts;
  group.members = copyOf(joined.members);
  group.status = 'active';
  group.welcomeDigest = digest;
  if (packet.orderedMembership === 1) group.orderedMembership = 1;
  // The replica starts from the epoch and crypto state the join returned. Later events and commits
  // are compared with this epoch and opened with this state.
  group.replica = {
    version: 1,
    ownerId,
    groupId: group.id,
    epoch: joined.epoch,
    cryptoState: joined.state,
    roster,
    records: {},
    ...(packet.asyncMembership === 1 ? { asyncEnabled: true } : {}),
  };
  group.setupAcknowledged = Object.fromEntries(accounts.map((a) => [a, true]));
  ensureMembership(group);
  // The join has used up this material. A repeated welcome is settled by its digest above and does
  // not need it.
  delete group.initialState;
  delete group.keyPackage;
  // Recorded only once the replica and membership state exist, and before progress is attempted.
  await recordEvent(host, group, ownerId, { kind: 'seen' });
  if (packet.asyncMembership === 1) await host.afterAsyncWelcome?.(group, ownerId);
  if (packet.catchup !== true) await progressMembership(host, group, null, ownerId);
  return true;
}

/**
 * A digest match alone is not enough; the stored wire must be equal as well.
 */
const sameWireHeld = (events: Record<string, { wire: string }> | undefined, digest: string, wire: string) => {
  const held = events ? getOwn(events, digest) : undefined;
  return held !== undefined && held.wire === wire;
};

async function receiveEvent(
  host: ReceiveHost,
  group: GroupRecord,
  packet: MembershipPacketIn,
): Promise<Held> {
  const wire = packet.wire;
  if (!isMembershipWire(wire)) throw groupError('MEMBERSHIP_EVENT');
  const digest = await host.crypto.digest(wire);
  if (digest !== packet.digest) throw groupError('MEMBERSHIP_DIGEST');
  const state = ensureMembership(group);
  // Checked before the epoch, so a late duplicate of an archived event is still acknowledged. An
  // event of that old epoch that was not held is ignored and gets no ack.
  if (sameWireHeld(state.events, digest, wire) || sameWireHeld(state.archive?.events, digest, wire))
    return 'known';
  const replica = replicaOf(group);
  if (packet.epoch !== replica.epoch) return 'ignored';
  const opened = await host.call({
    op: 'receive',
    state: replica.cryptoState,
    wire,
    coordinator: group.coordinator ? endpointCopy(group.coordinator) : null,
  });
  const author = isRecord(opened.author) ? (opened.author as unknown as GroupEndpoint) : null;
  let payload: unknown;
  // Unparsable text becomes null and so ends in the same ENGINE_CONTEXT error as an event of the
  // wrong kind, group or epoch.
  try {
    payload = typeof opened.payload === 'string' ? JSON.parse(opened.payload) : null;
  } catch {
    payload = null;
  }
  if (
    opened.kind !== 'application' ||
    opened.groupId !== group.id ||
    opened.epoch !== replica.epoch ||
    typeof opened.state !== 'string' ||
    !author ||
    !isRecord(payload)
  )
    throw groupError('ENGINE_CONTEXT');
  const event = payload as EventPayload;
  const from = endpointCopy(author);
  // An event that must wait returns before the opened crypto state is stored, so the same wire can
  // be opened again when it is next offered. The two checks below also come before any write.
  if (mustWait(group, event, from)) return 'ignored';
  validateEvent(group, event, from);
  checkEventRoom(state, event.nonce);
  // The new crypto state and the event are stored together. With the event held, a repeat is found
  // by its digest and is not opened against the advanced state.
  replica.cryptoState = opened.state;
  state.events[digest] = { wire, payload: event, author: from };
  applyEvent(group, event, from);
  return 'taken';
}

async function receiveCommit(
  host: ReceiveHost,
  group: GroupRecord,
  ownerId: string,
  packet: MembershipPacketIn,
): Promise<Held> {
  const wire = packet.wire;
  if (typeof wire !== 'string') throw groupError('MEMBERSHIP_COMMIT');
  const digest = await host.crypto.digest(wire);
  if (digest !== packet.digest) throw groupError('MEMBERSHIP_DIGEST');
  const state = ensureMembership(group);
  // After a merge the epoch has moved on, so this comparison must come before the epoch test for a
  // repeated commit to be acknowledged.
  if (state.archive && state.archive.packet.wire === wire) return 'known';
  if (!isMembershipWire(wire)) throw groupError('MEMBERSHIP_COMMIT');
  const replica = replicaOf(group);
  const phase = state.phase;
  // A commit that arrives before the events completing its phase is not an error: it is left
  // unacknowledged and can be merged when offered again.
  if (packet.epoch !== replica.epoch || !phase || !phaseComplete(group)) return 'ignored';
  if (packet.phase !== phase.nonce) throw groupError('MEMBERSHIP_COMMIT');
  const request = requestOf(state, phase.request);
  if (!request) throw groupError('MEMBERSHIP_REQUEST');
  // The wire is opened against the leader agreed in the phase, not one named by the packet. For a
  // leave, the author of the request is passed as the endpoint to be removed.
  const result = await host.call({
    op: 'receive',
    state: replica.cryptoState,
    wire,
    coordinator: endpointCopy(phase.leader),
    ...(request.payload.kind === 'leave' ? { removed: endpointCopy(request.author) } : {}),
  });
  if (result.kind !== 'commit') throw groupError('MEMBERSHIP_COMMIT');
  // Built before mergeChange runs, so epoch here is the one the commit closes, not the one it
  // opens.
  const commit: CommitPacket = {
    type: 'commit',
    epoch: replica.epoch,
    phase: phase.nonce,
    wire,
    ...(typeof packet.welcome === 'string' ? { welcome: packet.welcome } : {}),
    digest,
  };
  await mergeChange(host, group, ownerId, result, request, commit);
  return 'taken';
}

/** Events and commits: taken, already held, or left for the sender to offer again. */
async function receiveChange(
  host: ReceiveHost,
  group: GroupRecord,
  ownerId: string,
  packet: MembershipPacketIn,
): Promise<Held> {
  if (group.status === 'left' && group.leavePending !== true) return 'ignored';
  // Accepted but still without a welcome: there is no replica to apply this to yet, and ignoring
  // it keeps the next check from throwing.
  if (group.status === 'accepted' && typeof group.joinVia === 'string') return 'ignored';
  if (!isRecord(group.replica) || (group.status !== 'active' && group.leavePending !== true))
    throw groupError('NOT_READY');
  ensureMembership(group);
  if (packet.type === 'event') return receiveEvent(host, group, packet);
  if (packet.type === 'commit') return receiveCommit(host, group, ownerId, packet);
  throw groupError('MEMBERSHIP_KIND');
}

/** One membership packet other than "ack" and "async", inside the caller's transaction. */
export async function receiveMembershipInto(
  host: ReceiveHost,
  doc: GroupOwnerStore,
  ownerId: string,
  sender: string,
  packet: MembershipPacketIn,
): Promise<MembershipOutcome> {
  // Handled before the group lookup because an invitation may be for a group that has no record
  // yet.
  if (packet.type === 'invite') return receiveInvite(host, doc, ownerId, sender, packet);
  const group = getOwn(doc.groups, packet.groupId);
  if (!group) throw groupError('GROUP_NOT_FOUND');
  const outcome: MembershipOutcome = { changed: false, invited: false, reply: null, held: false };
  switch (packet.type) {
    case 'accept':
    case 'decline':
      return { ...outcome, changed: await receiveAnswer(host, group, ownerId, sender, packet) };
    case 'welcome':
      return { ...outcome, changed: await receiveWelcome(host, group, ownerId, sender, packet) };
    default: {
      const held = await receiveChange(host, group, ownerId, packet);
      // Here the whole store is passed along, where the answer and welcome handlers pass null.
      if (held === 'taken' && packet.catchup !== true) await progressMembership(host, group, doc, ownerId);
      return {
        ...outcome,
        changed: held === 'taken',
        held: held !== 'ignored',
        reply:
          held !== 'ignored' && isDigest(packet.digest)
            ? membershipPacket(packet.groupId, 'ack', { digest: packet.digest })
            : null,
      };
    }
  }
}
