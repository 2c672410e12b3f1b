import { groupError } from './storeErrors';
import { STORE_MAX_GROUPS, type GroupOwnerStore, type GroupRecord } from './groupStoreTypes';

/** Invitations one contact may have waiting for the owner's answer at a time. */
export const MAX_PENDING_INVITATIONS_PER_CONTACT = 4;

const inviterOf = (record: GroupRecord): string =>
  typeof record.joinVia === 'string' ? record.joinVia : record.creator;

/**
 * Makes room for one more group in a full store: the oldest record that is only an invitation
 * (invited or declined), holds no replica and is not the owner's own goes. Fails with
 * `GROUP_MIREL_CAPACITY` when there is none.
 */
export function makeRoomForGroup(doc: GroupOwnerStore, ownerId: string): void {
  if (Object.keys(doc.groups).length < STORE_MAX_GROUPS) return;
  const victim = Object.entries(doc.groups).find(
    ([, r]) =>
      (r.status === 'invited' || r.status === 'declined') &&
      (r.replica === null || r.replica === undefined) &&
      r.creator !== ownerId,
  );
  if (!victim) throw groupError('CAPACITY');
  delete doc.groups[victim[0]];
}

/** A new invitation from `inviter`: refused while it has 4 waiting, then room is made for it. */
export function admitInvitation(doc: GroupOwnerStore, ownerId: string, inviter: string): void {
  const waiting = Object.values(doc.groups).filter((r) => r.status === 'invited' && inviterOf(r) === inviter);
  if (waiting.length >= MAX_PENDING_INVITATIONS_PER_CONTACT) throw groupError('INVITATION_LIMIT');
  makeRoomForGroup(doc, ownerId);
}
