import { peerIdBelongsToAccount } from '../relay/peerBinding';
import { type AccessRule, type WriteContext } from './rules';
import { isMap, type MapValue, type Value } from './values';

/** Maps keyed by the writer's own peer id; each entry names that same peer as its source. */
const SENDER_KEYED = new Set(['callOffers', 'callAnswers', 'callState']);
const CANDIDATES = 'callIceCandidates';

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
  const source = sourceOf(after);
  if (source === null || !peerIdBelongsToAccount(source, uid)) return false;
  if (SENDER_KEYED.has(field)) return key === source;
  // A candidate already there must have been this account's own.
  const previous = before === undefined ? null : sourceOf(before);
  return before === undefined || (previous !== null && peerIdBelongsToAccount(previous, uid));
}

/**
 * What another account may change in a call document: its own entries of the four call maps
 * and `updatedAt`. It may create a missing document with those fields alone.
 */
function callerWrite(c: WriteContext): boolean {
  const uid = c.auth?.uid;
  if (!uid || c.after === null) return false;
  const before: MapValue = c.before ?? {};
  const after = c.after;
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (same(before[field], after[field])) continue;
    if (field === 'updatedAt') continue;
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
