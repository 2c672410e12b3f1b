import { peerIdBelongsToAccount, peerPrefixForAccount } from '../relay/peerBinding';
import { type AccessRule, type WriteContext } from './rules';
import { bytesOf, holderOfPeer, type HolderOf } from './sharedDocBudget';
import { isMap, type MapValue, type Value } from './values';

const LEGACY_MAPS = new Set(['offers', 'answers', 'iceCandidates']);
/** What one sending account may hold in another peer's signalling document, all fields together. */
export const SENDER_SHARE_BYTES = 64 * 1024;
/** Entries one sending account may hold there: the app keeps at most 64 mailbox entries, plus its legacy slots. */
export const SENDER_MAX_ENTRIES = 80;

/** Who holds an entry of a signalling document: a legacy slot's peer, or a mailbox entry's sender. */
export const signalingEntryHolder: HolderOf = (field, key, entry) => {
  if (LEGACY_MAPS.has(field)) return holderOfPeer(key);
  if (field !== 'signalMailbox') return null;
  return isMap(entry) && typeof entry.fromUserId === 'string' ? peerPrefixForAccount(entry.fromUserId) : '';
};

const ownsPeer = (c: { auth: { uid: string } | null }, peerId: string | undefined): boolean =>
  c.auth !== null && typeof peerId === 'string' && peerIdBelongsToAccount(peerId, c.auth.uid);

const same = (a: Value | undefined, b: Value | undefined): boolean => JSON.stringify(a) === JSON.stringify(b);

function changedKeys(before: Value | undefined, after: Value | undefined): string[] | null {
  if (before !== undefined && !isMap(before)) return null;
  if (after !== undefined && !isMap(after)) return null;
  const b = before ?? {};
  const a = after ?? {};
  return [...new Set([...Object.keys(b), ...Object.keys(a)])].filter((k) => !same(b[k], a[k]));
}

function sentByWriter(entry: Value | undefined, uid: string): boolean {
  if (entry === undefined) return true;
  if (!isMap(entry)) return false;
  return typeof entry.fromPeerId === 'string' && peerIdBelongsToAccount(entry.fromPeerId, uid);
}

/** Bytes and count of the entries that the account holds in the document's sender-writable maps. */
function senderShare(doc: MapValue, uid: string): { bytes: number; count: number } {
  let total = 0;
  let count = 0;
  for (const [field, value] of Object.entries(doc)) {
    if (!isMap(value)) continue;
    for (const [key, entry] of Object.entries(value)) {
      const mine = LEGACY_MAPS.has(field)
        ? peerIdBelongsToAccount(key, uid)
        : field === 'signalMailbox' && isMap(entry) && entry.fromUserId === uid;
      if (mine) {
        total += bytesOf(key) + bytesOf(entry);
        count += 1;
      }
    }
  }
  return { bytes: total, count };
}

/**
 * What another account may change in a signalling document: its own slots of the legacy maps,
 * its own map-form mailbox entries, `updatedAt` (as the server's time only), and the creation
 * of an absent document as {peerId, online true} just before an offer. What it holds there is
 * bounded, so no sender can make the document too large for its owner.
 */
function senderWrite(c: WriteContext): boolean {
  const uid = c.auth?.uid;
  if (!uid || c.after === null) return false;
  const before: MapValue = c.before ?? {};
  const after = c.after;
  const share = senderShare(after, uid);
  if (share.bytes > SENDER_SHARE_BYTES || share.count > SENDER_MAX_ENTRIES) return false;
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (same(before[field], after[field])) continue;
    if (field === 'updatedAt') {
      if (c.commitTime === undefined || !same(after.updatedAt, c.commitTime)) return false;
      continue;
    }
    if (field === 'peerId' && c.before === null && after.peerId === c.params.peerId) continue;
    if (field === 'online' && c.before === null && after.online === true) continue;
    const keys = changedKeys(before[field], after[field]);
    if (keys === null) return false;
    if (LEGACY_MAPS.has(field)) {
      if (!keys.every((k) => peerIdBelongsToAccount(k, uid))) return false;
      continue;
    }
    if (field === 'signalMailbox') {
      const b = (before[field] ?? {}) as MapValue;
      const a = (after[field] ?? {}) as MapValue;
      const ok = keys.every((k) => {
        const added = a[k];
        if (added !== undefined && (!isMap(added) || added.fromUserId !== uid)) return false;
        return sentByWriter(b[k], uid) && sentByWriter(added, uid);
      });
      if (!ok) return false;
      continue;
    }
    return false;
  }
  return true;
}

function ownerWrite(c: WriteContext): boolean {
  if (!ownsPeer(c, c.params.peerId)) return false;
  return c.after === null || c.after.ownerUserId === undefined || c.after.ownerUserId === c.auth?.uid;
}

function mailboxCreate(c: WriteContext): boolean {
  const uid = c.auth?.uid;
  const entry = c.after;
  if (!uid || entry === null) return false;
  if (c.before !== null && c.before.fromUserId !== uid) return false;
  return (
    entry.fromUserId === uid &&
    typeof entry.fromPeerId === 'string' &&
    peerIdBelongsToAccount(entry.fromPeerId, uid) &&
    entry.targetPeerId === c.params.peerId &&
    entry.id === c.params.id
  );
}

/** Signalling documents and their mailboxes: the owner is the account whose peer prefix the peer id carries. */
export const signalingRules: AccessRule[] = [
  {
    pattern: 'signaling/{peerId}',
    // Who connects to whom, with candidate addresses: the owner's alone. Senders only write.
    read: (c) => ownsPeer(c, c.params.peerId),
    write: (c) => ownerWrite(c) || senderWrite(c),
  },
  {
    pattern: 'signaling/{peerId}/mailbox/{id}',
    read: (c) => ownsPeer(c, c.params.peerId),
    list: (c) => ownsPeer(c, c.params.peerId),
    write: (c) => (c.after === null ? ownsPeer(c, c.params.peerId) : mailboxCreate(c)),
  },
];
