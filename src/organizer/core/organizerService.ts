import { v2Crypto } from '../../core/crypto';
import { useAuthStore } from '../../core/session';
import { v2Vault } from '../../core/vault';
import { contactService } from '../../messaging';
import { isRecord } from '../../platform/values';
import { Organizer } from './organizerStore';

interface SessionState {
  loading: boolean;
  needs2FAVerification: boolean;
  user: { uid?: unknown } | null;
}

/** The settled account of a session store state: none while it loads or waits for the second factor. */
export function settledUser(state: SessionState): string | null {
  if (state.loading || state.needs2FAVerification) return null;
  const uid = state.user?.uid;
  return typeof uid === 'string' ? uid : null;
}

const acceptedStatus = (value: unknown): boolean =>
  value === undefined || value === null || value === 'accepted';

/** An accepted contact that is not blocked. */
export const contactAccepted = (contact: Record<string, unknown>): boolean =>
  contact.blocked !== true && acceptedStatus(contact.status) && acceptedStatus(contact.relationshipStatus);

/** Whether the contact list holds the contact as accepted and not blocked. */
export function organizerContactAllowed(contacts: readonly unknown[], contactId: string): boolean {
  return contacts.some(
    (contact) =>
      isRecord(contact) && (contact.userId ?? contact.id) === contactId && contactAccepted(contact),
  );
}

/** Reads the owner's contact list anew on each call. */
export function contactListAllowed(getContacts: (ownerId: string) => Promise<readonly unknown[]>) {
  return async (ownerId: string, contactId: string): Promise<boolean> =>
    organizerContactAllowed(await getContacts(ownerId), contactId);
}

export const organizerService = new Organizer({
  vault: v2Vault,
  randomId: () => v2Crypto.randomId(),
  currentUser: () => settledUser(useAuthStore.getState()),
  allowed: contactListAllowed((ownerId) => contactService.getContacts(ownerId)),
});
