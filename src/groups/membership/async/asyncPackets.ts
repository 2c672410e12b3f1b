/*
 * Builds the plain packet objects for membership traffic, without checking their input or keeping
 * state. Async events and decisions share one envelope and differ by action, while welcomes, older
 * events and acks set their own type on the membership envelope. Replica replays instead nest an
 * inner packet.
 */
import { REPLICA_TYPE, type GroupPacket } from '../../store';
import type { ArchiveJoin, AsyncRecordEntry, LearnedDecision, LegacyEventEntry } from './asyncTypes';

const membership = (groupId: string) => ({ version: 1, groupId, kind: 'membership' }) as const;
const asyncEnvelope = (groupId: string, action: 'event' | 'learn') =>
  ({ ...membership(groupId), asyncMembership: 1, type: 'async', action }) as const;

/**
 * Must list each key that asyncEnvelope writes; a key left out here could be overwritten by a
 * stored decision in learnPacket.
 */
const ENVELOPE_FIELDS = new Set(['version', 'groupId', 'kind', 'asyncMembership', 'type', 'action']);

/** One record of the current epoch, to the current accounts. */
export const liveEventPacket = (groupId: string, digest: string, entry: AsyncRecordEntry): GroupPacket => ({
  ...asyncEnvelope(groupId, 'event'),
  digest,
  epoch: entry.payload.epoch,
  wire: entry.wire,
  sender: entry.author.accountId,
  order: entry.payload.order,
});

/** One record of an archived epoch. */
export const replayEventPacket = (
  groupId: string,
  epoch: string,
  digest: string,
  wire: string,
): GroupPacket => ({
  ...asyncEnvelope(groupId, 'event'),
  digest,
  epoch,
  wire,
  catchup: true,
});

/** The decision that ended an archived epoch; envelope fields a received decision kept stay the packet's own. */
export function learnPacket(groupId: string, learned: LearnedDecision): GroupPacket {
  // The learned fields are spread after the envelope and would win on a clash, so a stored type or
  // groupId is dropped first.
  const fields = Object.entries(learned).filter(([field]) => !ENVELOPE_FIELDS.has(field));
  return { ...asyncEnvelope(groupId, 'learn'), ...Object.fromEntries(fields) };
}

/**
 * orderedMembership is left out entirely unless it is 1, so the key's presence carries meaning.
 */
export const welcomePacket = (groupId: string, join: ArchiveJoin): GroupPacket => ({
  ...membership(groupId),
  type: 'welcome',
  target: join.target,
  via: join.via,
  nonce: join.nonce,
  welcome: join.welcome,
  members: join.members,
  coordinator: join.coordinator,
  creator: join.creator,
  accounts: join.accounts,
  asyncMembership: 1,
  ...(join.orderedMembership === 1 ? { orderedMembership: 1 } : {}),
});

export const legacyReplayPacket = (
  groupId: string,
  epoch: string,
  digest: string,
  event: LegacyEventEntry,
): GroupPacket => ({
  ...membership(groupId),
  type: 'event',
  digest,
  epoch,
  wire: event.wire,
  asyncMembership: 1,
  catchup: true,
});

/**
 * The digest and epoch sit in the inner packet, and groupId is repeated there as well as outside.
 */
export const replicaReplayPacket = (
  groupId: string,
  epoch: string,
  digest: string,
  ciphertext: string,
): GroupPacket => ({
  version: 1,
  groupId,
  kind: 'replica',
  asyncMembership: 1,
  packet: { type: REPLICA_TYPE, groupId, kind: 'ciphertext', digest, ciphertext, epoch },
});

export const ackPacket = (groupId: string, digest: string): GroupPacket => ({
  ...membership(groupId),
  type: 'ack',
  digest,
});
