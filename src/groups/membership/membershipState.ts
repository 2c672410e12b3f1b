/*
 * Holds the shape of a group's membership record and the helpers that read, create and query it.
 * The record sits on the group itself under `membership`, so the helpers hand out the live object
 * and not a copy. Code that needs a record calls ensureMembership, which attaches an empty one if
 * there is none; code that only looks uses membershipOf and must handle null. The pattern checks
 * accept unknown input and narrow it to a string.
 */
import { isRecord } from '../../platform/values';
import { compareCodeUnits, type GroupEndpoint } from '../roster';
import type { GroupRecord } from '../store';

export const MEMBERSHIP_DOMAIN = 'mirel.membership.v1';
export const MAX_EVENTS = 128;
export const MAX_INVITATIONS = 16;
export const MAX_KNOWN_DIGESTS = 8192;
export const MAX_ACCOUNTS = 10;

const NONCE = /^[0-9a-f]{32}$/;
const WIRE = /^(?:[0-9a-f]{2}){1,32000}$/;

export const isNonce = (value: unknown): value is string => typeof value === 'string' && NONCE.test(value);
/** Engine ciphertexts, commits, welcomes and key packages: even-length lowercase hex, 2 to 64000 characters. */
export const isMembershipWire = (value: unknown): value is string =>
  typeof value === 'string' && WIRE.test(value);

/**
 * Goes through JSON, so it suits plain data only: fields that are undefined disappear, and passing
 * undefined itself throws, because there is no text to parse.
 */
export const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export type EventKind =
  'join' | 'leave' | 'prepare' | 'ready' | 'pause' | 'cancel' | 'retry' | 'seen' | 'capable';

export interface EventPayload {
  domain: string;
  groupId: string;
  epoch: string;
  nonce: string;
  order?: number;
  kind: string;
  /**
   * Further fields stay unknown, so each needs its own check before use.
   */
  [field: string]: unknown;
}

export interface StoredEvent {
  wire: string;
  payload: EventPayload;
  author: GroupEndpoint;
}

export type InvitationStatus = 'inviting' | 'accepted-pending' | 'accepted' | 'joined' | 'declined';

export interface GroupInvitation {
  nonce: string;
  target: string;
  status: InvitationStatus;
  identity?: GroupEndpoint;
  keyPackage?: string;
  welcomeAcknowledged?: boolean;
  bootstrapUpgrade?: 1;
}

export interface MembershipPhase {
  nonce: string;
  request: string;
  leader: GroupEndpoint;
}

export interface CommitPacket {
  type: 'commit';
  epoch: string;
  phase: string;
  wire: string;
  welcome?: string;
  digest: string;
}

export interface ArchiveJoin {
  target: string;
  via: string;
  nonce: string;
  welcome: string;
  members: unknown[];
  coordinator: GroupEndpoint;
  creator: string;
  accounts: string[];
}

export interface MembershipArchive {
  epoch: string;
  events: Record<string, StoredEvent>;
  packet: CommitPacket;
  recipients: GroupEndpoint[];
  join: ArchiveJoin | null;
}

export interface MembershipState {
  version: 1;
  events: Record<string, StoredEvent>;
  invitations: Record<string, GroupInvitation>;
  phase: MembershipPhase | null;
  /**
   * Absent from a fresh record, which is why isPaused tests for it first.
   */
  paused?: Record<string, string>;
  archive: MembershipArchive | null;
}

/**
 * Checks only that the value is a record; the fields inside are taken on the cast.
 */
export const membershipOf = (group: GroupRecord): MembershipState | null =>
  isRecord(group.membership) ? (group.membership as unknown as MembershipState) : null;

export function ensureMembership(group: GroupRecord): MembershipState {
  const held = membershipOf(group);
  if (held) return held;
  const made: MembershipState = { version: 1, events: {}, invitations: {}, phase: null, archive: null };
  group.membership = made;
  return made;
}

export const currentEvents = (state: MembershipState | null): StoredEvent[] =>
  state ? Object.values(state.events) : [];

/**
 * An own-key test: a nonce such as "constructor" does not match by inheritance, and an empty
 * stored string still counts as paused.
 */
export const isPaused = (state: MembershipState, nonce: string): boolean =>
  isRecord(state.paused) && Object.hasOwn(state.paused, nonce);

/** The endpoint of the lowest account id, first in roster order among that account's devices. */
export function lowestEndpoint(roster: readonly GroupEndpoint[]): GroupEndpoint | undefined {
  let best: GroupEndpoint | undefined;
  // The strict comparison keeps the earlier endpoint on a tie: for accounts b, a, a the second
  // entry wins and the third does not replace it. An empty roster gives undefined.
  for (const endpoint of roster)
    if (!best || compareCodeUnits(endpoint.accountId, best.accountId) < 0) best = endpoint;
  return best;
}

/** A membership packet in its group envelope. */
export const membershipPacket = (groupId: string, type: string, fields: Record<string, unknown>) => ({
  version: 1 as const,
  groupId,
  kind: 'membership',
  type,
  ...fields,
});
