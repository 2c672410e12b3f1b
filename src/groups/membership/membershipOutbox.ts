/*
 * Builds, for one stored group, the packets each other account is still owed, derived anew from
 * the record on every call and changing nothing in it. Candidate peers are gathered first, then
 * the group's status, its invitations, the archived change and the current epoch's events each add
 * packets for a peer. Order within a peer's list matters: it follows the order in which
 * receiveMembershipInto can use the packets.
 */
import { isRecord } from '../../platform/values';
import { getOwn, isAccountId, setOwn } from '../roster';
import type { GroupPacket, GroupRecord } from '../store';
import { copyOf, membershipOf, membershipPacket, type StoredEvent } from './membershipState';

/** Packets of a later generation, appended account by account after these. */
export type ExtraOutbox = (group: GroupRecord, ownerId: string) => Record<string, GroupPacket[]>;

const eventPacket = (groupId: string, digest: string, event: StoredEvent) =>
  membershipPacket(groupId, 'event', { digest, epoch: event.payload.epoch, wire: event.wire });

/**
 * Joins every source of a possible peer, because a person still invited or one removed by the
 * archived change may no longer, or not yet, be in group.accounts. Order of first appearance is
 * kept and repeats are dropped.
 */
function candidates(group: GroupRecord, ownerId: string): string[] {
  const state = membershipOf(group);
  const list: unknown[] = [...(Array.isArray(group.accounts) ? group.accounts : []), group.joinVia];
  if (state) {
    for (const invitation of Object.values(state.invitations)) list.push(invitation.target);
    for (const endpoint of state.archive?.recipients ?? []) list.push(endpoint.accountId);
  }
  const seen: string[] = [];
  for (const value of list)
    if (isAccountId(value) && value !== ownerId && !seen.includes(value)) seen.push(value);
  return seen;
}

/** The membership packets due to each account for one stored group; pure. */
export function membershipOutbox(
  group: GroupRecord,
  ownerId: string,
  extra?: ExtraOutbox,
): Record<string, GroupPacket[]> {
  const out: Record<string, GroupPacket[]> = {};
  // A finished leave owes nothing, and this return also skips the extra packets. While
  // leavePending is true the leaver keeps sending.
  if (group.status === 'left' && group.leavePending !== true) return out;
  const id = group.id;
  const state = membershipOf(group);
  const upgrade = group.bootstrapUpgrade === 1 ? { bootstrapUpgrade: 1 } : {};
  const roster = isRecord(group.replica) && Array.isArray(group.replica.roster) ? group.replica.roster : [];
  for (const peer of candidates(group, ownerId)) {
    const due: GroupPacket[] = [];
    if (group.joinVia === peer && group.status === 'accepted')
      due.push(
        membershipPacket(id, 'accept', {
          nonce: group.joinNonce,
          identity: copyOf(group.self),
          keyPackage: group.keyPackage,
          ...upgrade,
        }),
      );
    if (group.joinVia === peer && group.status === 'declined')
      due.push(membershipPacket(id, 'decline', { nonce: group.joinNonce, ...upgrade }));
    if (state) {
      // The peer is added to the list because validInvite wants both the receiver and the sender
      // in it: accounts alice and bob with peer carol send three names.
      for (const invitation of Object.values(state.invitations))
        if (invitation.target === peer && invitation.status === 'inviting')
          due.push(
            membershipPacket(id, 'invite', {
              nonce: invitation.nonce,
              name: group.name,
              creator: group.creator,
              accounts: [...group.accounts, peer],
              ...(invitation.bootstrapUpgrade === 1 ? { bootstrapUpgrade: 1 } : {}),
            }),
          );
      const archive = state.archive;
      const join = archive?.join;
      // Only the inviting account sends the welcome, and it repeats until that invitation is
      // marked acknowledged.
      if (
        join &&
        join.via === ownerId &&
        join.target === peer &&
        getOwn(state.invitations, join.nonce)?.welcomeAcknowledged !== true
      )
        due.push(membershipPacket(id, 'welcome', copyOf(join) as unknown as Record<string, unknown>));
      // Archived events go before the commit, since receiveCommit ignores a commit until its phase
      // is complete on the receiver.
      if (archive && archive.recipients.some((e) => e.accountId === peer)) {
        for (const [digest, event] of Object.entries(archive.events))
          due.push(eventPacket(id, digest, event));
        due.push(
          membershipPacket(id, 'commit', copyOf(archive.packet) as unknown as Record<string, unknown>),
        );
      }
      // Events of the current epoch come last: a peer that has yet to merge the commit ignores
      // them for their epoch.
      if (roster.some((e) => e.accountId === peer))
        for (const [digest, event] of Object.entries(state.events)) due.push(eventPacket(id, digest, event));
    }
    if (due.length > 0) setOwn(out, peer, due);
  }
  if (extra)
    for (const [peer, packets] of Object.entries(extra(group, ownerId)))
      if (packets.length > 0) setOwn(out, peer, [...(getOwn(out, peer) ?? []), ...packets]);
  return out;
}
