/*
 * Takes a new group from invitation to active state through invite, accept or decline, welcome and
 * ready packets. The sending half derives the due packet from the stored record, and the receiving
 * half checks an incoming packet and moves that record on. The creator gathers every invitee's key
 * package, has the engine add them all at once and sends out the resulting welcome; each invitee
 * joins with it and answers ready. Records are changed in place on the store passed in, so the
 * caller owns saving them or dropping them after an error.
 */
import { isRecord } from '../../platform/values';
import { isAccountId, isGroupId, type GroupEndpoint } from '../roster';
import {
  groupError,
  admitInvitation,
  type GroupOwnerStore,
  type GroupRecord,
  type ReplicaState,
} from '../store';
import type { GroupEnvelope } from './mirelGroupsService';

/** What the version-1 bootstrap needs of the service. */
export interface BootstrapHost {
  /**
   * Runs one engine operation; the bootstrap uses `join` for an invitee and `add` for the creator.
   */
  call(command: Record<string, unknown>): Promise<Record<string, unknown>>;
  crypto: { digest(text: string): Promise<string> };
}

/**
 * Counted in characters. A key package may be exactly 32,000 long, while a welcome must stay below
 * its 64,000.
 */
const MAX_KEY_PACKAGE = 32000;
const MAX_WELCOME = 64000;
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Detaches the copy from its source by a JSON round trip, so it suits plain JSON data only.
 */
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The length is taken before trimming: 80 letters pass, 80 letters and a trailing space do not.
 */
export const validName = (name: unknown): name is string =>
  typeof name === 'string' && name.trim() !== '' && name.length <= 80;

function groupOf(doc: GroupOwnerStore, groupId: string): GroupRecord | undefined {
  // The id comes from a packet, so an inherited name such as "toString" must not be found as a
  // group.
  return Object.hasOwn(doc.groups, groupId) ? doc.groups[groupId] : undefined;
}

/** The member list bound to the accounts: one 32-hex device per account; the roster in engine order. */
export function bindRoster(members: unknown, accounts: readonly string[]): GroupEndpoint[] {
  // Equal lengths, known accounts and no repeats together give a one-to-one match: for accounts a
  // and b, members a and a pass the length test but fail on the second a.
  if (!Array.isArray(members) || members.length !== accounts.length) throw groupError('ROSTER');
  const seen = new Set<string>();
  return members.map((member: unknown) => {
    const identity = isRecord(member) && isRecord(member.identity) ? member.identity : null;
    if (
      !identity ||
      typeof identity.accountId !== 'string' ||
      !accounts.includes(identity.accountId) ||
      seen.has(identity.accountId) ||
      typeof identity.deviceId !== 'string' ||
      !HEX32.test(identity.deviceId) ||
      typeof (member as Record<string, unknown>).signatureKey !== 'string' ||
      !HEX64.test((member as Record<string, unknown>).signatureKey as string)
    )
      throw groupError('ROSTER');
    seen.add(identity.accountId);
    return { accountId: identity.accountId, deviceId: identity.deviceId };
  });
}

/** The one bootstrap packet due for this group and peer, without the envelope. */
export function dueBootstrapPacket(
  owner: string,
  record: GroupRecord,
  peer: string,
): Record<string, unknown> | null {
  // The packet is worked out from the record's state and not queued, so it stays due until an
  // answer changes that state. Groups joined or set up by the other route get nothing here.
  if (record.joinVia !== undefined || record.bootstrapVersion === 2) return null;
  const accepted = isRecord(record.accepted) ? record.accepted : {};
  const acknowledged = isRecord(record.setupAcknowledged) ? record.setupAcknowledged : {};
  if (record.creator === owner && record.status === 'inviting' && !Object.hasOwn(accepted, peer))
    return { kind: 'invite', name: record.name, creator: owner, accounts: [...record.accounts] };
  // Due until the welcome makes this record active, so a lost accept is simply offered again.
  if (record.creator === peer && record.status === 'accepted')
    return { kind: 'accept', identity: copyOf(record.self), keyPackage: record.keyPackage };
  // Nothing acknowledges a decline, so it stays due for as long as the record is kept as declined.
  if (record.creator === peer && record.status === 'declined') return { kind: 'decline' };
  // Due to each member separately until that member's ready packet is recorded.
  if (record.creator === owner && record.status === 'active' && !Object.hasOwn(acknowledged, peer))
    return { kind: 'welcome', welcome: record.welcome, members: copyOf(record.members) };
  return null;
}

/** A new group's empty replica at the engine's epoch. */
function freshReplica(
  owner: string,
  groupId: string,
  answer: Record<string, unknown>,
  roster: GroupEndpoint[],
): ReplicaState {
  return {
    version: 1,
    ownerId: owner,
    groupId,
    epoch: String(answer.epoch),
    cryptoState: String(answer.state),
    roster,
    records: {},
  };
}

export interface BootstrapOutcome {
  replies: GroupEnvelope[];
  invited: boolean;
  activated: boolean;
}

/**
 * The sender must be the group's creator, and both sender and receiver must be among its 2 to 10
 * distinct accounts.
 */
function checkInvite(packet: GroupEnvelope, peer: string, owner: string): void {
  if (!validName(packet.name) || packet.creator !== peer) throw groupError('INVITATION');
  const accounts = packet.accounts;
  if (
    !Array.isArray(accounts) ||
    accounts.length < 2 ||
    accounts.length > 10 ||
    !accounts.every(isAccountId) ||
    new Set(accounts).size !== accounts.length ||
    !accounts.includes(owner) ||
    !accounts.includes(peer)
  )
    throw groupError('MEMBERS');
}

function checkAccept(packet: GroupEnvelope, peer: string): { identity: GroupEndpoint; keyPackage: string } {
  const identity = packet.identity;
  if (
    !isRecord(identity) ||
    identity.accountId !== peer ||
    typeof identity.deviceId !== 'string' ||
    !HEX32.test(identity.deviceId) ||
    typeof packet.keyPackage !== 'string' ||
    packet.keyPackage.length > MAX_KEY_PACKAGE
  )
    throw groupError('KEY_PACKAGE');
  // Rebuilt from the checked fields alone, so extra fields in a packet can't make a repeated
  // accept look different when the two are compared as JSON.
  return { identity: { accountId: peer, deviceId: identity.deviceId }, keyPackage: packet.keyPackage };
}

/** One bootstrap packet applied to the owner's store, inside the caller's transaction. */
export async function receiveBootstrap(
  host: BootstrapHost,
  doc: GroupOwnerStore,
  owner: string,
  peer: string,
  packet: GroupEnvelope,
): Promise<BootstrapOutcome> {
  const none: BootstrapOutcome = { replies: [], invited: false, activated: false };
  const groupId = packet.groupId;
  const ready = (): BootstrapOutcome => ({
    ...none,
    replies: [{ version: 1, groupId, kind: 'ready' }],
  });
  const record = groupOf(doc, groupId);
  if (packet.kind === 'invite') {
    checkInvite(packet, peer, owner);
    const accounts = packet.accounts as string[];
    if (record) {
      // An invitation that comes late, after this group was already upgraded through the same
      // peer, is ignored and leaves the record alone.
      if (
        record.bootstrapUpgrade === 1 &&
        record.joinVia === peer &&
        record.creator === packet.creator &&
        record.name === packet.name
      )
        return none;
      // A repeat must match in creator, name and account order; an exact one changes nothing, and
      // `invited` stays false so that it isn't reported as new.
      if (
        record.creator !== peer ||
        record.name !== packet.name ||
        JSON.stringify(record.accounts) !== JSON.stringify(accounts)
      )
        throw groupError('INVITATION_CONFLICT');
      return none;
    }
    // Runs before the record is written, so an invitation refused here adds no group.
    admitInvitation(doc, owner, peer);
    doc.groups[groupId] = {
      id: groupId,
      name: packet.name as string,
      accounts: [...accounts],
      creator: peer,
      status: 'invited',
      replica: null,
    };
    return { ...none, invited: true };
  }
  // Every kind other than an invite needs a group that is already in the store.
  if (!record || !isGroupId(groupId)) throw groupError('GROUP_NOT_FOUND');
  if (record.bootstrapVersion === 2 && record.creator === owner) {
    upgradedAnswer(record, peer, packet);
    return none;
  }
  // Ready and decline make sense only to the creator, and only from an account of the group.
  const creatorSide = record.creator === owner && record.accounts.includes(peer);
  switch (packet.kind) {
    case 'ready':
      if (!creatorSide) throw groupError('INVITATION');
      record.setupAcknowledged = {
        ...(isRecord(record.setupAcknowledged) ? record.setupAcknowledged : {}),
        [peer]: true,
      };
      return none;
    case 'decline':
      if (!creatorSide) throw groupError('INVITATION');
      // Only a group still gathering answers can be declined; a member's decline changes nothing later.
      if (record.status === 'inviting') record.status = 'declined';
      return none;
    case 'welcome':
      return receiveWelcome(host, record, owner, peer, packet, ready);
    case 'accept':
      return receiveAccept(host, record, owner, peer, packet);
    default:
      throw groupError('PACKET_KIND');
  }
}

/** The first bootstrap's answers of an invitee whose invitation was upgraded: a decline counts, an accept is only compared. */
function upgradedAnswer(record: GroupRecord, peer: string, packet: GroupEnvelope): void {
  const invitations =
    isRecord(record.membership) && isRecord(record.membership.invitations)
      ? Object.values(record.membership.invitations).filter(isRecord)
      : [];
  // Only an invitation made by the upgrade counts, since this packet answers the first bootstrap.
  const invitation = invitations.find((i) => i.target === peer && i.bootstrapUpgrade === 1);
  if (packet.kind === 'decline') {
    // A member who has already joined is not turned back by a decline that arrives late.
    if (invitation && invitation.status !== 'joined') invitation.status = 'declined';
    return;
  }
  if (packet.kind !== 'accept') return;
  const earlier =
    isRecord(record.accepted) && Object.hasOwn(record.accepted, peer) ? record.accepted[peer] : undefined;
  // With no earlier accept stored there is nothing to compare, and the new one is neither checked
  // nor kept.
  if (earlier !== undefined && JSON.stringify(earlier) !== JSON.stringify(checkAccept(packet, peer)))
    throw groupError('ACCEPT_CONFLICT');
}

async function receiveWelcome(
  host: BootstrapHost,
  record: GroupRecord,
  owner: string,
  peer: string,
  packet: GroupEnvelope,
  ready: () => BootstrapOutcome,
): Promise<BootstrapOutcome> {
  if (peer !== record.creator) throw groupError('COORDINATOR');
  const welcome = packet.welcome;
  // The creator repeats the welcome until it hears ready, so the same welcome is answered again in
  // case the first answer was lost. Only its digest is kept, which is enough to tell a different
  // welcome apart.
  if (record.status === 'active') {
    if (typeof welcome !== 'string' || (await host.crypto.digest(welcome)) !== record.welcomeDigest)
      throw groupError('WELCOME_CONFLICT');
    return ready();
  }
  if (record.status !== 'accepted' || typeof welcome !== 'string' || welcome.length >= MAX_WELCOME)
    throw groupError('INVITATION');
  // The join and the checks after it come before any change to the record, so a welcome that fails
  // them leaves it accepted.
  const joined = await host.call({ op: 'join', state: record.initialState, wire: welcome });
  const roster = bindRoster(joined.members, record.accounts);
  const self = record.self as GroupEndpoint | undefined;
  // JSON text depends on key order, so the stored identity is rebuilt as accountId then deviceId
  // before it is compared with the engine's.
  if (
    joined.groupId !== record.id ||
    !self ||
    JSON.stringify(joined.self) !== JSON.stringify({ accountId: self.accountId, deviceId: self.deviceId })
  )
    throw groupError('ENGINE_CONTEXT');
  // The creator's member list must equal the one the engine read from the welcome, in the same
  // order.
  if (JSON.stringify(joined.members) !== JSON.stringify(packet.members)) throw groupError('ROSTER_BINDING');
  const coordinator = roster.find((e) => e.accountId === record.creator);
  if (!coordinator) throw groupError('COORDINATOR');
  record.coordinator = { ...coordinator };
  record.status = 'active';
  record.welcomeDigest = await host.crypto.digest(welcome);
  record.members = copyOf(joined.members);
  record.replica = freshReplica(owner, record.id, joined, roster);
  // Both served only to join; from here on the engine state lives in the replica.
  delete record.initialState;
  delete record.keyPackage;
  return { ...ready(), activated: true };
}

async function receiveAccept(
  host: BootstrapHost,
  record: GroupRecord,
  owner: string,
  peer: string,
  packet: GroupEnvelope,
): Promise<BootstrapOutcome> {
  const none: BootstrapOutcome = { replies: [], invited: false, activated: false };
  // An active group passes this test, so a repeated accept reaches the comparison below and is not
  // refused outright.
  if (
    record.creator !== owner ||
    record.status === 'declined' ||
    !record.accounts.includes(peer) ||
    peer === owner
  )
    throw groupError('INVITATION');
  const pair = checkAccept(packet, peer);
  const accepted = (isRecord(record.accepted) ? record.accepted : {}) as Record<
    string,
    { identity: GroupEndpoint; keyPackage: string }
  >;
  if (Object.hasOwn(accepted, peer)) {
    if (JSON.stringify(accepted[peer]) !== JSON.stringify(pair)) throw groupError('ACCEPT_CONFLICT');
    return none;
  }
  // Kept even while others are missing. The store is changed from here on, so undoing it after a
  // later error falls to the caller's transaction.
  record.accepted = { ...accepted, [peer]: pair };
  // Relies on the creator being first in the account list; everyone after that is an invitee.
  const invitees = record.accounts.slice(1);
  const all = record.accepted as typeof accepted;
  // For alice, bob and carol, bob's accept stops here and carol's goes on. The status test keeps a
  // group from being added to the engine twice.
  if (record.status !== 'inviting' || !invitees.every((a) => Object.hasOwn(all, a))) return none;
  const added = await host.call({
    op: 'add',
    state: record.initialState,
    packages: invitees.map((a) => all[a]!.keyPackage),
  });
  const roster = bindRoster(added.members, record.accounts);
  if (added.groupId !== record.id) throw groupError('ENGINE_CONTEXT');
  // The device inside each key package must be the one its accept named, or a package could bring
  // in a different device.
  for (const account of invitees)
    if (!roster.some((e) => e.accountId === account && e.deviceId === all[account]!.identity.deviceId))
      throw groupError('KEY_PACKAGE_IDENTITY');
  record.status = 'active';
  // Welcome and members stay on the record because they are sent again to each invitee until it
  // acknowledges.
  record.welcome = added.welcome;
  record.members = copyOf(added.members);
  record.replica = freshReplica(owner, record.id, added, roster);
  delete record.initialState;
  return { ...none, activated: true };
}
