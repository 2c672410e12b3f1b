/*
 * Decides whether two accounts may exchange messages and what the device should record about it,
 * without touching storage or the network. Two views feed the rules: the device's own entry for
 * the pair and the contact record kept in the cloud. The cloud record is first reduced to one
 * status, that status is weighed against the local entry, and the resulting decision has the type
 * that the outgoing and incoming checks take. A localAction in a result is advice for the caller;
 * nothing here carries it out. The refresh helper at the end is the one piece with state, a
 * counter private to each instance.
 */
import { isRecord } from '../../platform/values';
import {
  buildContactIntroRelationship,
  isContactIntroRelationship,
  type ContactIntroRelationship,
} from './contactIntroMarker';

export const CONTACT_INTRO_STATUS = Object.freeze({
  INTRO_SENT: 'intro-sent',
  INTRO_RECEIVED: 'intro-received',
  ACCEPTED: 'accepted',
  REJECTED: 'rejected',
  REMOTE_REJECTED: 'intro-rejected',
  PENDING: 'pending',
} as const);

export type ContactIntroStatus = (typeof CONTACT_INTRO_STATUS)[keyof typeof CONTACT_INTRO_STATUS];
/**
 * 'pending' has no stored form: when the cloud reports it, the advised action is CLEAR, so on the
 * device it shows as the absence of an entry.
 */
export type StoredIntroStatus = Exclude<ContactIntroStatus, 'pending'>;
/** "deleted": the contact's account is gone; its record stays in the list, marked so by the cloud. */
export type ContactDecision = 'accepted' | 'rejected' | 'intro-rejected' | 'deleted';

/** The status the cloud gives a contact record whose account was deleted. */
export const DELETED_CONTACT_STATUS = 'deleted';

export const CONTACT_INTRO_LOCAL_ACTION = Object.freeze({
  CLEAR: 'clear',
  MARK_ACCEPTED: 'mark-accepted',
  MARK_REJECTED: 'mark-rejected',
  MARK_REMOTE_REJECTED: 'mark-remote-rejected',
  MARK_INTRO_RECEIVED: 'mark-intro-received',
} as const);

export type ContactIntroLocalAction =
  (typeof CONTACT_INTRO_LOCAL_ACTION)[keyof typeof CONTACT_INTRO_LOCAL_ACTION];

export const CONTACT_REQUEST_COLLECTION = 'contactRequests';
export const CONTACT_REQUEST_STATUS = Object.freeze({
  PENDING: 'pending',
  ACCEPTED: 'accepted',
  REJECTED: 'rejected',
} as const);

export const OUTGOING_REFUSAL = Object.freeze({
  LOCALLY_REJECTED: 'Ce contact a été refusé localement. Réactivez la relation avant d’envoyer un message.',
  REJECTED: 'Ce contact a été refusé. Réactivez la relation avant d’envoyer un message.',
  REMOTE_REJECTED:
    'Ce contact a refusé la demande. Attendez une nouvelle autorisation avant d’envoyer un message.',
  ALREADY_DELIVERED: 'Premier message déjà envoyé. Attendez que le contact accepte la conversation.',
  DECISION_DUE: 'Vous devez accepter ou refuser cette demande avant d’envoyer un message.',
  ACCOUNT_DELETED: 'Ce compte a été supprimé. Le message ne peut pas lui être envoyé.',
});

/** The device-local record of one (account, contact) pair. */
export interface ContactIntroStateEntry {
  userId: string;
  contactId: string;
  status: StoredIntroStatus;
  /**
   * Holds the id of the first message, or the id of the request document while only the request is
   * known. The incoming check tells them apart by rebuilding the request id.
   */
  introMessageId?: string;
  peerId?: string;
  messagePreview?: string;
  receivedAt?: number;
  decidedAt?: number;
  /**
   * Stamped anew by each store write, which lets sameContactDecision notice a write that came in
   * between. Lists are sorted by it too.
   */
  updatedAt: number;
}

/** The contact request document. */
export interface ContactRequestEnvelope {
  requestId: string;
  fromUserId: string;
  toUserId: string;
  relationship: ContactIntroRelationship;
  status: string;
  createdAt: unknown;
  updatedAt: unknown;
}

/**
 * 'deleted' is not in this set, so a deleted account does not count as a final decision and has to
 * be tested for separately.
 */
const FINAL: ReadonlySet<string> = new Set(['accepted', 'rejected', 'intro-rejected']);

const idPart = (id: unknown): string => (typeof id === 'string' ? id : '').replace(/[^A-Za-z0-9._:-]/g, '_');

/**
 * The direction counts: A to B and B to A give different ids, while repeating a pair in the same
 * direction gives the same id and thus the same document. Characters outside the permitted set
 * become '_', so 'u/1' and 'v 2' give 'contact-intro:u_1:v_2', with no slash left to split a
 * document path.
 */
export function buildContactRequestId(from: unknown, to: unknown): string {
  return `contact-intro:${idPart(from)}:${idPart(to)}`;
}

export function buildPendingContactRequestEnvelope(
  fromUserId: string,
  toUserId: string,
  relationship: ContactIntroRelationship,
  serverTime: unknown,
): ContactRequestEnvelope {
  return {
    requestId: buildContactRequestId(fromUserId, toUserId),
    fromUserId,
    toUserId,
    relationship,
    status: CONTACT_REQUEST_STATUS.PENDING,
    createdAt: serverTime,
    updatedAt: serverTime,
  };
}

/**
 * Tests the shape at run time because the other account wrote the document; the sender id must be
 * a non-empty string before anything is keyed by it.
 */
export function isIncomingPendingContactRequest(request: unknown, userId: string): boolean {
  return (
    isRecord(request) &&
    request.toUserId === userId &&
    typeof request.fromUserId === 'string' &&
    request.fromUserId !== '' &&
    request.status === CONTACT_REQUEST_STATUS.PENDING
  );
}

export function getLocalContactIntroDecision(
  entry: ContactIntroStateEntry | null | undefined,
): ContactDecision | null {
  const status = entry?.status;
  return status && FINAL.has(status) ? (status as ContactDecision) : null;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The relationship a contact record states; a block reads as a refusal. */
export function getContactRelationshipStatus(contact: unknown): string | null {
  if (!isRecord(contact)) return null;
  const { status, relationshipStatus } = contact;
  const fields = [status, relationshipStatus];
  // The order of these tests is the precedence when the two fields disagree: deletion, then
  // refusal or block, then the remote refusal, then whatever is stated. A record with status
  // 'accepted' and blocked true therefore reads as 'rejected', and 'pending' beside
  // 'intro-rejected' reads as 'intro-rejected'.
  if (fields.includes(DELETED_CONTACT_STATUS)) return DELETED_CONTACT_STATUS;
  if (contact.blocked === true || fields.some((f) => f === 'blocked' || f === 'rejected')) return 'rejected';
  if (fields.includes('intro-rejected')) return 'intro-rejected';
  if (nonEmpty(status)) return status;
  if (nonEmpty(relationshipStatus)) return relationshipStatus;
  return null;
}

export function hasFinalContactDecision(contact: unknown): boolean {
  const status = getContactRelationshipStatus(contact);
  return status !== null && FINAL.has(status);
}

export function isDirectoryContact(contact: unknown): boolean {
  const status = getContactRelationshipStatus(contact);
  // A deleted account stays listed, shown as deleted, until the user removes it.
  if (status === 'accepted' || status === DELETED_CONTACT_STATUS) return true;
  // A record with no status, such as a newly added contact, is listed unless it is marked
  // localOnly. 'pending' and both refusals drop out because their status is not null.
  return status === null && isRecord(contact) && contact.localOnly !== true;
}

export function isVisibleIntroRequest(
  entry: ContactIntroStateEntry | null | undefined,
  contact: unknown,
): boolean {
  return entry?.status === CONTACT_INTRO_STATUS.INTRO_RECEIVED && !hasFinalContactDecision(contact);
}

/** A new intro never overwrites a final decision. */
export function preserveFinalIntroDecision(
  existing: ContactIntroStateEntry | null | undefined,
  patch: Partial<ContactIntroStateEntry>,
): boolean {
  // Only the two intro statuses are held back. A stored 'rejected' stops 'intro-received' but
  // gives way to 'accepted', so a decision can still be changed by another decision.
  const intro = patch.status === 'intro-sent' || patch.status === 'intro-received';
  return intro && getLocalContactIntroDecision(existing) !== null;
}

export function sameContactDecision(
  a: ContactIntroStateEntry | null | undefined,
  b: ContactIntroStateEntry | null | undefined,
): boolean {
  // Two absent records count as equal, one absent record as a difference. Fields such as peerId
  // are not compared.
  if (!a || !b) return !a && !b;
  return a.status === b.status && a.updatedAt === b.updatedAt && a.introMessageId === b.introMessageId;
}

export function resolvePersistedContactDecision(input: {
  localState: ContactIntroStateEntry | null;
  persistedStatus?: string | null;
  hasPersistedContact?: boolean;
}): { decision: ContactDecision | null; localAction: ContactIntroLocalAction | null } {
  const local = getLocalContactIntroDecision(input.localState);
  // Without a cloud record the device's own final decision is all there is, and there is nothing
  // to copy from.
  if (!input.hasPersistedContact) return { decision: local, localAction: null };
  // A decision the device already holds is not written again: every incoming message asks.
  const mark = (decision: ContactDecision, action: ContactIntroLocalAction) => ({
    decision,
    localAction: local === decision ? null : action,
  });
  // The cloud status wins over the local one: local 'accepted' with cloud 'rejected' gives the
  // decision 'rejected' and the action 'mark-rejected'.
  switch (input.persistedStatus) {
    case DELETED_CONTACT_STATUS:
      return { decision: 'deleted', localAction: null };
    case 'rejected':
      return mark('rejected', CONTACT_INTRO_LOCAL_ACTION.MARK_REJECTED);
    case 'intro-rejected':
      return mark('intro-rejected', CONTACT_INTRO_LOCAL_ACTION.MARK_REMOTE_REJECTED);
    case 'pending':
      return { decision: null, localAction: CONTACT_INTRO_LOCAL_ACTION.CLEAR };
    case 'accepted':
      return mark('accepted', CONTACT_INTRO_LOCAL_ACTION.MARK_ACCEPTED);
    default:
      // The contact exists but states no known status. A local refusal still holds, whereas a
      // local 'accepted' or 'intro-rejected' is not carried over.
      return { decision: local === 'rejected' ? 'rejected' : null, localAction: null };
  }
}

/**
 * Returns either an error to show, or permission to send together with the marker the message must
 * carry, which is null once the contact is accepted. The first matching test wins, so their order
 * is part of the rule.
 */
export function getOutgoingContactIntroDecision(input: {
  localState: ContactIntroStateEntry | null;
  decision: ContactDecision | null;
  introMessageDelivered?: boolean;
}): { relationship: ContactIntroRelationship | null; error: string | null } {
  const status = input.localState?.status;
  const refuse = (error: string) => ({ relationship: null, error });
  if (input.decision === 'deleted') return refuse(OUTGOING_REFUSAL.ACCOUNT_DELETED);
  // Comes before the 'accepted' test, so a refusal recorded on this device blocks sending even
  // when the decision passed in says accepted.
  if (status === 'rejected') return refuse(OUTGOING_REFUSAL.LOCALLY_REJECTED);
  if (input.decision === 'rejected') return refuse(OUTGOING_REFUSAL.REJECTED);
  if (input.decision === 'intro-rejected') return refuse(OUTGOING_REFUSAL.REMOTE_REJECTED);
  if (input.decision === 'accepted') return { relationship: null, error: null };
  // Until the first message is delivered this test does not match, and the code falls through to a
  // marked message, so an undelivered intro does not lock the sender out.
  if (status === 'intro-sent' && input.introMessageDelivered)
    return refuse(OUTGOING_REFUSAL.ALREADY_DELIVERED);
  if (status === 'intro-received') return refuse(OUTGOING_REFUSAL.DECISION_DUE);
  return { relationship: buildContactIntroRelationship(), error: null };
}

/**
 * Whether a received copy may be taken. A record that still names the contact request rather
 * than a message is a placeholder left by the inbox: the first marked copy takes its place.
 */
export function getIncomingContactIntroDecision(input: {
  decision: ContactDecision | null;
  localState: ContactIntroStateEntry | null;
  relationship: unknown;
  messageId?: string;
}): { allow: boolean; localAction: ContactIntroLocalAction | null } {
  const { decision, localState } = input;
  const messageId = input.messageId ?? '';
  if (decision === 'accepted') return { allow: true, localAction: null };
  // 'intro-rejected' is not turned away here; it still has to pass the marker and local state
  // tests below.
  if (decision === 'rejected' || decision === 'deleted') return { allow: false, localAction: null };
  if (!isContactIntroRelationship(input.relationship)) return { allow: false, localAction: null };
  // With no entry, or with 'intro-sent' when both sides wrote first, a marked copy is taken and
  // recorded as received.
  if (localState && localState.status !== 'intro-sent') {
    if (localState.status !== 'intro-received') return { allow: false, localAction: null };
    // Another copy of the message already on record is allowed without a new write.
    if (localState.introMessageId === messageId) return { allow: true, localAction: null };
    const placeholder =
      localState.introMessageId === buildContactRequestId(localState.contactId, localState.userId);
    return placeholder
      ? { allow: true, localAction: CONTACT_INTRO_LOCAL_ACTION.MARK_INTRO_RECEIVED }
      : { allow: false, localAction: null };
  }
  return { allow: true, localAction: CONTACT_INTRO_LOCAL_ACTION.MARK_INTRO_RECEIVED };
}

/** A screen applies only the result of its latest refresh. */
export function createLatestContactRefresh(): { begin(): () => boolean; invalidate(): void } {
  let counter = 0;
  return {
    begin() {
      counter += 1;
      // Each check remembers its own number: after a second begin() the counter is 2, so the first
      // check, holding 1, answers false from then on. invalidate() moves the counter without
      // starting a refresh.
      const mine = counter;
      return () => mine === counter;
    },
    invalidate() {
      counter += 1;
    },
  };
}
