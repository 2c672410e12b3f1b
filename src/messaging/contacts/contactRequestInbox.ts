/*
 * Carries contact requests between accounts through a shared cloud collection. Publishing writes
 * one document per sender and receiver pair, and the receiver finds it either by a single fetch or
 * by a live subscription. Both reading paths use the same query and the same filter, so they
 * accept the same requests. The database is obtained through a function at each use, so creating
 * the service does not open it.
 */
import { log } from '../../platform/log';
import { checkCloudRecord } from '../../platform/values';
import { db as backendDb } from '../../core/backend';
import {
  collection,
  doc,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  where,
  type Firestore,
} from '../../platform/backend';
import type { ContactIntroRelationship } from './contactIntroMarker';
import {
  buildPendingContactRequestEnvelope,
  CONTACT_REQUEST_COLLECTION,
  CONTACT_REQUEST_STATUS,
  isIncomingPendingContactRequest,
  type ContactRequestEnvelope,
} from './contactIntroRules';

export type IncomingContactRequest = Record<string, unknown> & { id: string };

export interface ContactRequestInbox {
  publishPendingIntro(input: {
    senderId: string;
    receiverId: string;
    relationshipEnvelope: ContactIntroRelationship;
  }): Promise<ContactRequestEnvelope>;
  fetchIncomingPending(userId: string): Promise<IncomingContactRequest[]>;
  subscribeIncomingPending(
    userId: string,
    listener: (requests: IncomingContactRequest[]) => void,
    errorListener?: (error: Error) => void,
  ): () => void;
  isIncomingPending(request: unknown, userId: string): boolean;
}

/** Publishes first-message requests and reads the account's pending ones. */
const refuseRequestField = (code: string) => log.warn('[ContactRequests:peer] refused', code);

export function createContactRequestInbox(database: () => Firestore = () => backendDb): ContactRequestInbox {
  const pendingFor = (userId: string) =>
    query(
      collection(database(), CONTACT_REQUEST_COLLECTION),
      where('toUserId', '==', userId),
      where('status', '==', CONTACT_REQUEST_STATUS.PENDING),
    );
  // The query already selects by receiver and status; the filter runs again on the bounded values,
  // and also drops requests without a usable sender id.
  const keep = (userId: string, docs: ReadonlyArray<{ id: string; data(): Record<string, unknown> }>) =>
    docs
      // Written by the requester: read only as bounded JSON values.
      .map((d) => ({
        id: d.id,
        ...checkCloudRecord(d.data(), 'PEER_CONTACT_REQUEST_FIELD', refuseRequestField),
      }))
      .filter((request) => isIncomingPendingContactRequest(request, userId));

  return {
    async publishPendingIntro({ senderId, receiverId, relationshipEnvelope }) {
      const envelope = buildPendingContactRequestEnvelope(
        senderId,
        receiverId,
        relationshipEnvelope,
        serverTimestamp(),
      );
      // The document id comes from the pair, so a repeated request lands on the same document and
      // sets its status back to 'pending', which is how a refused sender can ask again.
      await setDoc(
        doc(database(), CONTACT_REQUEST_COLLECTION, envelope.requestId),
        { ...envelope },
        { merge: true },
      );
      return envelope;
    },
    async fetchIncomingPending(userId) {
      // An empty user id gives an empty list without a query.
      if (!userId) return [];
      return keep(userId, (await getDocs(pendingFor(userId))).docs);
    },
    subscribeIncomingPending(userId, listener, errorListener) {
      // Callers get a function to call in this case too, so they can unsubscribe without testing
      // for it.
      if (!userId || typeof listener !== 'function') return () => undefined;
      return onSnapshot(
        pendingFor(userId),
        (snapshot) => listener(keep(userId, snapshot.docs)),
        (error) => errorListener?.(error),
      );
    },
    isIncomingPending: isIncomingPendingContactRequest,
  };
}

export const contactRequestInboxService = createContactRequestInbox();
