/*
 * Registers the callables that look up a profile and let a receiver accept, reject or unblock a
 * contact. A decision reads the request and the contact document that the other account keeps for
 * the caller, gathers the writes and hands them to the store in one commit. The other account's
 * own refusal in that contact document is left standing. Beside this, a store listener records
 * contact deletions in a table, and accepting consults it before creating a contact.
 */
import { isRecord } from '../../src/platform/values';
import type { Throttle, ThrottleLimit } from '../auth/throttle';
import { contactRequestId, CONTACT_REQUEST_COLLECTION, isRefusedRequest } from '../docs/contactRequestRules';
import type { DocChange, DocumentStore, WriteOp } from '../docs/store';
import { TYPE_KEY, type MapValue, type Value } from '../docs/values';
import { CloudError } from '../errors';
import type { Db } from '../storage/database';
import { statement } from '../storage/statements';
import { requireAuth, type CallableRegistry } from './registry';

/**
 * Counted per account. At half the address limit, one account searching alone from an address
 * reaches this limit first.
 */
export const LOOKUP_LIMIT: ThrottleLimit = { max: 30, windowMs: 60_000 };
/** Lookups from one network address, whatever the accounts: a few people behind one router. */
export const LOOKUP_ADDRESS_LIMIT: ThrottleLimit = { max: 60, windowMs: 60_000 };
/**
 * Captures the list's owner: users/abc/contacts gives abc, while a collection nested deeper does
 * not match.
 */
const CONTACTS_PARENT = /^users\/([^/]+)\/contacts$/;

/**
 * The primary key keeps one row per owner and contact, so a repeated removal replaces the time.
 */
const REMOVALS_SCHEMA = `
CREATE TABLE IF NOT EXISTS contact_removals (
  uid TEXT NOT NULL,
  contact_id TEXT NOT NULL,
  removed_at TEXT NOT NULL,
  PRIMARY KEY (uid, contact_id)
);
`;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * A plus sign and 8 to 15 digits, the first not zero: +12345678 passes, 12345678 does not.
 */
const E164_RE = /^\+[1-9]\d{7,14}$/;
/**
 * Leaves out the slash, so an id placed in a document path stays a single segment.
 */
const ACCOUNT_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/** Profile fields anyone signed in may learn; never an address or a number. */
const PUBLIC_FIELDS = ['displayName', 'avatar', 'photoURL', 'peerId', 'publicBadgeSummary', 'primaryBadgeId'];

const stamp = (): Value => ({ [TYPE_KEY]: 'serverTimestamp' }) as unknown as Value;

/**
 * A payload that is not a record becomes an empty object, so the field checks that follow answer
 * invalid-argument.
 */
function argument(data: unknown): Record<string, unknown> {
  return isRecord(data) ? data : {};
}

/** The other account named by `contactId`: a well-formed id that is not the caller's. */
function otherAccount(data: unknown, uid: string): string {
  const contactId = argument(data).contactId;
  if (typeof contactId !== 'string' || !ACCOUNT_ID_RE.test(contactId) || contactId === uid)
    throw new CloudError('invalid-argument', 'contactId invalide.');
  return contactId;
}

/**
 * A contact may carry its state in either field, so both are collected; a null document or
 * non-text values give an empty list.
 */
const statusOf = (doc: MapValue | null): string[] =>
  (doc ? [doc.status, doc.relationshipStatus] : []).filter((v): v is string => typeof v === 'string');

/** The other account's own refusal, which nobody else may overwrite. */
function ownRefusal(doc: MapValue | null): boolean {
  if (!doc) return false;
  // 'intro-rejected' is deliberately not matched: it is the mark rejectContactIntro leaves, and a
  // later accept or unblock has to be able to replace it.
  return doc.blocked === true || statusOf(doc).some((s) => s === 'rejected' || s === 'blocked');
}

/**
 * Sets both status fields to the same value, so code reading either one sees the same state.
 */
function relationshipWrite(path: string, status: string): WriteOp {
  return {
    op: 'set',
    path,
    merge: true,
    data: { status, relationshipStatus: status, updatedAt: stamp() },
  };
}

export interface ContactCallableDeps {
  store: DocumentStore;
  db: Db;
  throttle: Throttle;
  now?: () => number;
}

/**
 * Remembers when an account removed a contact (until it adds it again), so a later decision on
 * an older request from that account does not put the contact back in its list.
 */
function trackContactRemovals(db: Db, store: DocumentStore, now: () => number): void {
  db.exec(REMOVALS_SCHEMA);
  const removed = statement(
    db,
    'INSERT OR REPLACE INTO contact_removals (uid, contact_id, removed_at) VALUES (?, ?, ?)',
  );
  const added = statement(db, 'DELETE FROM contact_removals WHERE uid = ? AND contact_id = ?');
  // A deletion stores the time and a creation clears it. An update matches neither branch, so
  // editing a contact keeps what is remembered.
  store.onChanges((changes: DocChange[]) => {
    for (const change of changes) {
      const owner = CONTACTS_PARENT.exec(change.parent)?.[1];
      if (owner === undefined) continue;
      if (change.after === null && change.before !== null)
        removed.run(owner, change.id, new Date(now()).toISOString());
      else if (change.after !== null && change.before === null) added.run(owner, change.id);
    }
  });
}

/** A deleted account's removals, made by it or of it, go with it. */
export function forgetContactRemovals(db: Db, uid: string): void {
  // Creates the table here too, so the delete works on a database where the callables were never
  // registered.
  db.exec(REMOVALS_SCHEMA);
  statement(db, 'DELETE FROM contact_removals WHERE uid = ? OR contact_id = ?').run(uid, uid);
}

/** Profile lookup and the receiver's decisions on contact requests. */
export function registerContactCallables(registry: CallableRegistry, deps: ContactCallableDeps): void {
  const { store, db, throttle } = deps;
  trackContactRemovals(db, store, deps.now ?? Date.now);

  /** Whether the requester removed the caller after it last wrote its request. */
  function removedSinceRequest(requester: string, uid: string, requestPath: string): boolean {
    const removal = statement(
      db,
      'SELECT removed_at FROM contact_removals WHERE uid = ? AND contact_id = ?',
    ).get(requester, uid) as { removed_at: string } | undefined;
    if (!removal) return false;
    const request = statement(db, 'SELECT update_time FROM documents WHERE path = ?').get(requestPath) as
      { update_time: string } | undefined;
    // The times are compared as text, so both columns must keep the same sortable format. A
    // removal at 10:00:05 outweighs a request written at 10:00:03, but not one written again at
    // 10:00:09. Equal times, or a request without a row, count as removed.
    return request === undefined || removal.removed_at >= request.update_time;
  }

  function publicProfile(uid: string, email: string | null): MapValue {
    const stored = store.read(`publicProfiles/${uid}`) ?? {};
    const profile: MapValue = { id: uid };
    // Copies listed fields only, so others stored in the profile, such as displayNameLower, are
    // not returned.
    for (const field of PUBLIC_FIELDS) if (stored[field] !== undefined) profile[field] = stored[field];
    if (typeof stored.displayName === 'string' && stored.displayName) profile.name = stored.displayName;
    // findAccount passes an address only when the search was by address, so the caller gets back
    // just what it typed, in lower case.
    if (email) profile.email = email;
    return profile;
  }

  function findAccount(term: string, type: string): { uid: string; email: string | null } | null {
    if (type === 'peerId') {
      // The id must hold 'u' and 15 characters of the uid, 16 in all; slice(1, 16) takes those 15
      // and ignores the rest.
      if (!term.startsWith('u') || term.length < 16) return null;
      const row = statement(
        db,
        'SELECT uid FROM accounts WHERE substr(uid, 1, 15) = ? AND length(uid) >= 15 LIMIT 2',
      ).all(term.slice(1, 16)) as Array<{ uid: string }>;
      // LIMIT 2 is enough to notice that two accounts share the prefix; the answer is then nobody,
      // not an arbitrary one of them.
      return row.length === 1 ? { uid: (row[0] as { uid: string }).uid, email: null } : null;
    }
    // For type 'auto' the term's form decides: with an @ it is an email address, otherwise it must
    // be a phone number.
    if (term.includes('@')) {
      const email = term.toLowerCase();
      if (!EMAIL_RE.test(email)) return null;
      // An account whose address is not verified is reported as not found.
      const row = statement(db, 'SELECT uid FROM accounts WHERE lower(email) = ? AND email_verified = 1').get(
        email,
      ) as { uid: string } | undefined;
      return row ? { uid: row.uid, email } : null;
    }
    if (!E164_RE.test(term)) return null;
    const row = statement(db, 'SELECT uid FROM accounts WHERE phone = ?').get(term) as
      { uid: string } | undefined;
    return row ? { uid: row.uid, email: null } : null;
  }

  registry.register('lookupPublicProfiles', (data, ctx) => {
    const { uid } = requireAuth(ctx);
    const { term, type } = argument(data);
    if (typeof term !== 'string' || term.trim() === '' || term.length > 320)
      throw new CloudError('invalid-argument', 'term invalide.');
    if (type !== 'auto' && type !== 'peerId') throw new CloudError('invalid-argument', 'type invalide.');
    // Both limits are tested before either is counted, so a refused lookup uses up neither
    // allowance.
    if (
      throttle.blocked('lookupPublicProfiles', uid, LOOKUP_LIMIT) ||
      throttle.blocked('lookupPublicProfiles-address', ctx.caller, LOOKUP_ADDRESS_LIMIT)
    )
      throw new CloudError('resource-exhausted', 'Trop de recherches. Réessayez dans une minute.');
    // Counted before the search, so a term that matches nobody costs as much as one that does.
    throttle.hit('lookupPublicProfiles', uid, LOOKUP_LIMIT);
    throttle.hit('lookupPublicProfiles-address', ctx.caller, LOOKUP_ADDRESS_LIMIT);
    const found = findAccount(term.trim(), type);
    return { profiles: found ? [publicProfile(found.uid, found.email)] : [] };
  });

  registry.register('acceptContactIntro', (data, ctx) => {
    const { uid } = requireAuth(ctx);
    const requester = otherAccount(data, uid);
    const requestPath = `${CONTACT_REQUEST_COLLECTION}/${contactRequestId(requester, uid)}`;
    const request = store.read(requestPath);
    // The stored sender and receiver are checked as well as the path, so only a pending request
    // from this requester to the caller can be accepted.
    if (
      !request ||
      request.status !== 'pending' ||
      request.fromUserId !== requester ||
      request.toUserId !== uid
    )
      throw new CloudError('failed-precondition', 'Aucune demande en attente de ce contact.');
    // The list belongs to the requester and the entry is the caller: when B accepts A, this is
    // users/A/contacts/B.
    const contactPath = `users/${requester}/contacts/${uid}`;
    const existing = store.read(contactPath);
    const writes: WriteOp[] = [
      { op: 'set', path: requestPath, merge: true, data: { status: 'accepted', updatedAt: stamp() } },
    ];
    // The removal check must come before the commit, which writes the request whose update time it
    // reads.
    if (!existing && !removedSinceRequest(requester, uid, requestPath)) {
      // The requester wrote first without adding the caller: give it the contact, so the caller's
      // replies pass its gate. One it removed since stays removed.
      const profile = publicProfile(uid, null);
      // Written whole, not merged, so each field needs a value: a profile without a name gives
      // 'Sans nom', one without an avatar an empty text.
      writes.push({
        op: 'set',
        path: contactPath,
        merge: false,
        data: {
          userId: uid,
          email: '',
          name: typeof profile.name === 'string' ? profile.name : 'Sans nom',
          avatar: typeof profile.avatar === 'string' ? profile.avatar : '',
          publicBadgeSummary: isRecord(profile.publicBadgeSummary) ? profile.publicBadgeSummary : null,
          peerId: typeof profile.peerId === 'string' ? profile.peerId : '',
          addedAt: stamp(),
          status: 'accepted',
          relationshipStatus: 'accepted',
          updatedAt: stamp(),
        },
      });
    } else if (existing && !ownRefusal(existing)) {
      // If the requester refused the caller itself, or removed it since, only the request becomes
      // accepted.
      writes.push(relationshipWrite(contactPath, 'accepted'));
    }
    store.commit(undefined, writes);
    return { success: true };
  });

  registry.register('rejectContactIntro', (data, ctx) => {
    const { uid } = requireAuth(ctx);
    const requester = otherAccount(data, uid);
    const requestPath = `${CONTACT_REQUEST_COLLECTION}/${contactRequestId(requester, uid)}`;
    // Unlike accepting, a missing or already decided request is no error here: it stays as it is
    // and the call succeeds.
    const request = store.read(requestPath);
    const writes: WriteOp[] = [];
    if (request?.status === 'pending')
      writes.push({
        op: 'set',
        path: requestPath,
        merge: true,
        data: { status: 'rejected', updatedAt: stamp() },
      });
    const contactPath = `users/${requester}/contacts/${uid}`;
    const existing = store.read(contactPath);
    // Without a contact document the requester's own rules still refuse; one is never invented.
    if (existing && !ownRefusal(existing)) writes.push(relationshipWrite(contactPath, 'intro-rejected'));
    if (writes.length > 0) store.commit(undefined, writes);
    return { success: true };
  });

  registry.register('unblockContactRelationship', (data, ctx) => {
    const { uid } = requireAuth(ctx);
    const other = otherAccount(data, uid);
    const contactPath = `users/${other}/contacts/${uid}`;
    const existing = store.read(contactPath);
    const writes: WriteOp[] = [];
    // Lifts only the mark of a rejection: 'intro-rejected' goes back to 'pending', while an
    // 'accepted' contact is not touched.
    if (existing && !ownRefusal(existing) && statusOf(existing).includes('intro-rejected'))
      writes.push(relationshipWrite(contactPath, 'pending'));
    // The refused request goes, so the other account may ask again.
    const requestPath = `${CONTACT_REQUEST_COLLECTION}/${contactRequestId(other, uid)}`;
    if (isRefusedRequest(store.read(requestPath))) writes.push({ op: 'delete', path: requestPath });
    // With nothing to lift or delete the commit is skipped, so unblocking twice still succeeds.
    if (writes.length > 0) store.commit(undefined, writes);
    return { success: true };
  });
}
