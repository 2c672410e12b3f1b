import { peerIdBelongsToAccount } from '../relay/peerBinding';
import { type AccessRule, type WriteContext } from './rules';
import { bytesOf, heldEntries, holderOfPeer, type HolderOf } from './sharedDocBudget';
import { isMap, type MapValue, type Value } from './values';

/** Maps keyed by the writer's own peer id; each entry names that same peer as its source. */
const SENDER_KEYED = new Set(['callOffers', 'callAnswers', 'callState']);
const CANDIDATES = 'callIceCandidates';
const CALL_MAPS = new Set([...SENDER_KEYED, CANDIDATES]);

/** One offer or answer entry: room for a description far larger than any the app makes. */
export const CALL_DESCRIPTION_ENTRY_BYTES = 192 * 1024;
/** One candidate or terminal-state entry. */
export const CALL_SMALL_ENTRY_BYTES = 8 * 1024;
/** What one other account may hold in a call document: an offer or answer and its candidates. */
export const CALL_SENDER_SHARE_BYTES = 256 * 1024;
export const CALL_SENDER_MAX_CANDIDATES = 64;

const entryLimit = (field: string): number =>
  field === 'callOffers' || field === 'callAnswers' ? CALL_DESCRIPTION_ENTRY_BYTES : CALL_SMALL_ENTRY_BYTES;

const same = (a: Value | undefined, b: Value | undefined): boolean => JSON.stringify(a) === JSON.stringify(b);

const ownsPeer = (c: { auth: { uid: string } | null }, peerId: string | undefined): boolean =>
  c.auth !== null && typeof peerId === 'string' && peerIdBelongsToAccount(peerId, c.auth.uid);

const sourceOf = (entry: Value | undefined): string | null =>
  isMap(entry) && typeof entry.sourcePeerId === 'string' ? entry.sourcePeerId : null;

/** One changed entry of a call map written by another account: added or replaced, never removed. */
function entryAllowed(
  field: string,
  key: string,
  before: Value | undefined,
  after: Value | undefined,
  uid: string,
): boolean {
  if (after === undefined) return false;
  if (bytesOf(key) + bytesOf(after) > entryLimit(field)) return false;
  const source = sourceOf(after);
  if (source === null || !peerIdBelongsToAccount(source, uid)) return false;
  if (SENDER_KEYED.has(field)) return key === source;
  // A candidate already there must have been this account's own.
  const previous = before === undefined ? null : sourceOf(before);
  return before === undefined || (previous !== null && peerIdBelongsToAccount(previous, uid));
}

/** Who holds an entry of the four call maps: the account part of its source peer. */
export const callEntryHolder: HolderOf = (field, _key, entry) => {
  if (!CALL_MAPS.has(field)) return null;
  const source = sourceOf(entry);
  return source === null ? '' : holderOfPeer(source);
};

/** Whether the account's entries in the document stay within its share, in bytes and count. */
function withinShare(doc: MapValue, uid: string): boolean {
  const own = heldEntries(doc, callEntryHolder).filter((e) => {
    const source = sourceOf((doc[e.field] as MapValue)[e.key]);
    return source !== null && peerIdBelongsToAccount(source, uid);
  });
  const candidates = own.filter((e) => e.field === CANDIDATES).length;
  return (
    candidates <= CALL_SENDER_MAX_CANDIDATES &&
    own.reduce((n, e) => n + e.bytes, 0) <= CALL_SENDER_SHARE_BYTES
  );
}

/**
 * What another account may change in a call document: its own entries of the four call maps,
 * bounded in size and count, and `updatedAt` as the server's time only. It may create a
 * missing document with those fields alone.
 */
function callerWrite(c: WriteContext): boolean {
  const uid = c.auth?.uid;
  if (!uid || c.after === null) return false;
  const before: MapValue = c.before ?? {};
  const after = c.after;
  if (!withinShare(after, uid)) return false;
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (same(before[field], after[field])) continue;
    if (field === 'updatedAt') {
      if (c.commitTime === undefined || !same(after.updatedAt, c.commitTime)) return false;
      continue;
    }
    if (!SENDER_KEYED.has(field) && field !== CANDIDATES) return false;
    const b = before[field] ?? {};
    const a = after[field];
    if (!isMap(b) || !isMap(a)) return false;
    for (const key of new Set([...Object.keys(b), ...Object.keys(a)])) {
      if (same(b[key], a[key])) continue;
      if (!entryAllowed(field, key, b[key], a[key], uid)) return false;
    }
  }
  return true;
}

/** The owner is the account whose peer prefix the document id carries. */
function ownerWrite(c: WriteContext): boolean {
  if (!ownsPeer(c, c.params.peerId)) return false;
  return c.after === null || c.after.ownerUserId === undefined || c.after.ownerUserId === c.auth?.uid;
}

const callDocumentRule = (collection: string): AccessRule => ({
  pattern: `${collection}/{peerId}`,
  read: (c) => ownsPeer(c, c.params.peerId),
  write: (c) => ownerWrite(c) || callerWrite(c),
});

/** Audio and video call documents: offers, answers, candidates and terminal states. */
export const callSignalingRules: AccessRule[] = [
  callDocumentRule('callSignaling'),
  callDocumentRule('videoCallSignaling'),
];
