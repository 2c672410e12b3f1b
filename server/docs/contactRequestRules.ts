import { isAccount, type AccessRule, type ListContext, type WriteContext } from './rules';
import { bytesOf } from './sharedDocBudget';
import { isMap, isTimestamp, type MapValue } from './values';

/** A request holds its envelope only: ids, the marker, the status and two times. */
export const CONTACT_REQUEST_MAX_BYTES = 4096;
const MAX_ID_CHARS = 256;
const MAX_MARKER_BYTES = 512;
/** Statuses the receiver set; the sender may not write over them. */
const REFUSED = new Set(['rejected', 'blocked']);

export const CONTACT_REQUEST_COLLECTION = 'contactRequests';

const ENVELOPE_FIELDS = new Set([
  'requestId',
  'fromUserId',
  'toUserId',
  'relationship',
  'status',
  'createdAt',
  'updatedAt',
]);

const idPart = (id: unknown): string => (typeof id === 'string' ? id : '').replace(/[^A-Za-z0-9._:-]/g, '_');

/** The one document id of a request from one account to another (the app builds the same). */
export function contactRequestId(from: unknown, to: unknown): string {
  return `contact-intro:${idPart(from)}:${idPart(to)}`;
}

const text = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_ID_CHARS;

function isMarker(v: unknown): boolean {
  return (
    isMap(v) &&
    v.type === 'contact-intro' &&
    v.firstMessage === true &&
    v.requiresApproval === true &&
    bytesOf(v) <= MAX_MARKER_BYTES
  );
}

function isEnvelope(doc: MapValue, id: string | undefined): boolean {
  return (
    Object.keys(doc).every((k) => ENVELOPE_FIELDS.has(k)) &&
    bytesOf(doc) <= CONTACT_REQUEST_MAX_BYTES &&
    text(doc.fromUserId) &&
    text(doc.toUserId) &&
    doc.fromUserId !== doc.toUserId &&
    doc.requestId === id &&
    id === contactRequestId(doc.fromUserId, doc.toUserId) &&
    doc.status === 'pending' &&
    isMarker(doc.relationship) &&
    (doc.createdAt === undefined || isTimestamp(doc.createdAt)) &&
    (doc.updatedAt === undefined || isTimestamp(doc.updatedAt))
  );
}

/**
 * Only the sender writes, only a pending envelope under its own pair's id, and never deletes.
 * A request the receiver refused stays refused until the receiver unblocks the sender.
 */
function senderWrite(c: WriteContext): boolean {
  const after = c.after;
  if (!after || !isAccount(c, after.fromUserId as string)) return false;
  if (c.before && (c.before.fromUserId !== after.fromUserId || c.before.toUserId !== after.toUserId))
    return false;
  if (c.before && REFUSED.has(c.before.status as string)) return false;
  return isEnvelope(after, c.params.id);
}

function partyRead(c: {
  auth: { uid: string } | null;
  params: Record<string, string>;
  doc: MapValue | null;
}): boolean {
  const uid = c.auth?.uid;
  if (!uid) return false;
  if (c.doc) return c.doc.fromUserId === uid || c.doc.toUserId === uid;
  // An absent request may be asked for by either account its id names.
  const id = c.params.id ?? '';
  return id.startsWith(`contact-intro:${idPart(uid)}:`) || id.endsWith(`:${idPart(uid)}`);
}

/** Lists only the caller's own inbox: the query must pin `toUserId` to the caller. */
function inboxList(c: ListContext): boolean {
  const uid = c.auth?.uid;
  return (
    uid !== undefined &&
    c.query.filters.some((f) => f.field === 'toUserId' && f.op === '==' && f.value === uid)
  );
}

export const isRefusedRequest = (doc: MapValue | null): boolean =>
  doc !== null && REFUSED.has(doc.status as string);

export const contactRequestRules: AccessRule[] = [
  {
    pattern: `${CONTACT_REQUEST_COLLECTION}/{id}`,
    read: partyRead,
    list: inboxList,
    write: senderWrite,
  },
];
