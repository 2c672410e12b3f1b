import { codedError } from '../../platform/values';
import { doc, getDoc, type Firestore } from '../../platform/backend';

/** A contact document's fields with `id` = the document id; null when there is none. */
export type ContactDocument = Record<string, unknown> & { id: string };
export type ContactReader = (owner: string, peer: string) => Promise<ContactDocument | null>;

export interface ContactGateOptions {
  currentOwner: () => string | null | undefined;
  sessionToken: () => number;
  readContact: ContactReader;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const openStatus = (value: unknown) =>
  value === undefined || value === null || value === '' || value === 'accepted';

/**
 * Whether `peer` is an accepted, unblocked contact of the signed-in `owner`. A read that spans a
 * change of owner or session answers false; a failed read is passed on.
 */
export function createMirelContactGate(options: ContactGateOptions) {
  const { currentOwner, sessionToken, readContact } = options ?? ({} as Partial<ContactGateOptions>);
  if (
    typeof currentOwner !== 'function' ||
    typeof sessionToken !== 'function' ||
    typeof readContact !== 'function'
  )
    throw codedError('GROUP_MIREL_ADAPTER_REQUIRED');
  return async function allowed(owner: string, peer: string): Promise<boolean> {
    if (!nonEmpty(owner) || owner !== currentOwner() || !nonEmpty(peer) || peer === owner) return false;
    const token = sessionToken();
    const contact = await readContact(owner, peer);
    if (currentOwner() !== owner || sessionToken() !== token) return false;
    return (
      !!contact &&
      contact.id === peer &&
      contact.blocked !== true &&
      openStatus(contact.status) &&
      openStatus(contact.relationshipStatus)
    );
  };
}

/** Reads `users/{owner}/contacts/{peer}` from the given database. */
export function firestoreContactReader(database: () => Firestore): ContactReader {
  return async (owner, peer) => {
    const snapshot = await getDoc(doc(database(), 'users', owner, 'contacts', peer));
    return snapshot.exists() ? { ...snapshot.data(), id: snapshot.id } : null;
  };
}
