import { compareCodeUnits, type GroupEndpoint } from '../../roster';
import { ASYNC_LIMITS } from './asyncForms';
import type {
  ArchiveJoin,
  AsyncMembershipArchive,
  AsyncMembershipState,
  AsyncRecordEntry,
  GroupMember,
  LearnedDecision,
  LegacyEventEntry,
  RequestFields,
} from './asyncTypes';
import type { RequestEntry } from './asyncAdmission';
import { findRecords, type EpochRecords, type HeldRecord } from './epochRecords';

export interface InvitationEntry {
  nonce: string;
  target: string;
  status: string;
  identity?: GroupEndpoint;
  keyPackage?: string;
  [field: string]: unknown;
}

/**
 * The requests the inviter still owes this epoch, in stored order: accepted invitations of
 * non-members that no request answers yet; none while the group is full.
 */
export function requestsDue(
  invitations: Readonly<Record<string, InvitationEntry>>,
  accounts: readonly string[],
  records: EpochRecords,
): RequestFields[] {
  if (accounts.length >= ASYNC_LIMITS.accounts) return [];
  const answered = new Set(findRecords(records, 'request').map((request) => request.payload.invitation));
  return Object.values(invitations)
    .filter(
      (invitation) =>
        invitation.identity !== undefined &&
        typeof invitation.keyPackage === 'string' &&
        !accounts.includes(invitation.target) &&
        invitation.status !== 'declined' &&
        invitation.status !== 'joined' &&
        !answered.has(invitation.nonce),
    )
    .map((invitation) => ({
      kind: 'request',
      target: invitation.target,
      identity: { accountId: invitation.identity!.accountId, deviceId: invitation.identity!.deviceId },
      keyPackage: invitation.keyPackage!,
      invitation: invitation.nonce,
    }));
}

export type PendingRequest = HeldRecord & RequestEntry;

/** Requests for non-members and leave-requests of members, by record digest. */
export function pendingRequests(records: EpochRecords, accounts: readonly string[]): PendingRequest[] {
  return [
    ...findRecords(records, 'request').filter((r) => !accounts.includes(r.payload.target)),
    ...findRecords(records, 'leave-request').filter((r) => accounts.includes(r.payload.target)),
  ].sort((a, b) => compareCodeUnits(a.digest, b.digest));
}

/** For an ordered proposal: another member's leave-request, or one's own request while not leaving. */
export const orderedCandidate = (
  pending: readonly PendingRequest[],
  owner: string,
  leaving: boolean,
): PendingRequest | null =>
  pending.find((request) =>
    request.payload.kind === 'leave-request'
      ? request.author.accountId !== owner
      : request.author.accountId === owner && !leaving,
  ) ?? null;

/** For a ballot of one's own: the first pending request, never one's own leave-request. */
export const consensusCandidate = (
  pending: readonly PendingRequest[],
  owner: string,
): PendingRequest | null =>
  pending.find((request) => request.payload.kind === 'request' || request.author.accountId !== owner) ?? null;

/** Whether this member already proposed an ordered value in this epoch. */
export const hasOwnOrderedValue = (records: EpochRecords, owner: string): boolean =>
  findRecords(records, 'value').some(
    (value) => value.payload.ordering === 1 && value.author.accountId === owner,
  );

export interface ArchiveInput {
  epoch: string;
  records: EpochRecords;
  legacyEvents?: Readonly<Record<string, LegacyEventEntry>> | null;
  recipients: readonly GroupEndpoint[];
  learned: LearnedDecision;
  value: string;
  bootstrapEpoch: boolean;
  request: RequestEntry;
  /** The chosen value's welcome (additions) and the next epoch's members. */
  welcome?: string;
  members: readonly GroupMember[];
  coordinator: GroupEndpoint;
  creator: string;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The archive of the epoch an install ends, in its field order. */
export function buildArchive(input: ArchiveInput): AsyncMembershipArchive {
  const archive: AsyncMembershipArchive = {
    epoch: input.epoch,
    events: copy(input.records) as Record<string, AsyncRecordEntry>,
    legacyEvents: copy(input.legacyEvents ?? {}) as Record<string, LegacyEventEntry>,
    recipients: copy([...input.recipients]),
    learned: copy(input.learned),
    value: input.value,
  };
  if (input.bootstrapEpoch) archive.bootstrapEpoch = true;
  const request = input.request.payload;
  if (request.kind === 'leave-request') {
    archive.leave = { target: request.target };
    return archive;
  }
  const members = copy([...input.members]);
  const join: ArchiveJoin = {
    target: request.target,
    via: input.request.author.accountId,
    nonce: request.invitation,
    welcome: input.welcome ?? '',
    members,
    coordinator: { ...input.coordinator },
    creator: input.creator,
    accounts: members.map((member) => member.identity.accountId),
    asyncMembership: 1,
  };
  if (input.learned.ordering === 1) join.orderedMembership = 1;
  archive.join = join;
  return archive;
}

export interface MembershipProgress {
  kinds: string[];
  promised: number;
  accepted: boolean;
  archives: number;
}

/** What the group list shows of the async state: record kinds, promised number, accepted flag, archives. */
export const membershipProgress = (state: AsyncMembershipState): MembershipProgress => ({
  kinds: [...new Set(Object.values(state.records).map((entry) => entry.payload.kind))],
  promised: state.acceptor.promised?.[0] ?? 0,
  accepted: state.acceptor.accepted !== undefined,
  archives: state.archives.length,
});
