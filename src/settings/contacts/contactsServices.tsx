import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { invitationLink } from '../../conversation/home';
import { useWebRTCStore } from '../../core/engine';
import { useAuthStore } from '../../core/session';
import { contactService, type ContactRecord } from '../../messaging';
import { urlOpener } from '../../platform/url-opener';

/** What the contacts screens use of the contact service. */
export interface ContactsDirectory {
  subscribeContacts(
    userId: string,
    onContacts: (contacts: ContactRecord[]) => void,
    onError?: (error: Error) => void,
  ): () => void;
  setContactFamily(userId: string, contactId: string, family: string): Promise<void>;
  setContactNickname(userId: string, contactId: string, nickname: string): Promise<ContactRecord | null>;
  deleteContact(userId: string, contactId: string): Promise<void>;
  addContact(userId: string, text: string): Promise<unknown>;
  addContactByPeerId(userId: string, peerId: string): Promise<unknown>;
}

interface Observable<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

export interface ContactsScreenServices {
  contacts: ContactsDirectory;
  session: Observable<{ user: { uid: string } | null }>;
  /** The engine whose connection manager carries the device's peer id. */
  engine: Observable<{ webrtcManager: { peerId?: string | null } | null }>;
  /** The invitation link of a peer id; "" without one. */
  invitationLink(peerId: string | null): string;
  /** Opens a "mailto:" or "sms:" address; rejects when no application takes it. */
  openUrl(url: string): Promise<void>;
}

export const DEFAULT_CONTACTS_SCREEN_SERVICES: ContactsScreenServices = {
  contacts: contactService,
  session: useAuthStore,
  engine: useWebRTCStore,
  // The home's invitation link is the sign-up link too.
  invitationLink: (peerId) => invitationLink(peerId),
  openUrl: (url) => urlOpener().openURL(url),
};

const Services = createContext<ContactsScreenServices>(DEFAULT_CONTACTS_SCREEN_SERVICES);

export function ContactsScreenServicesProvider({
  services,
  children,
}: {
  services: Partial<ContactsScreenServices>;
  children?: ReactNode;
}) {
  const outer = useContext(Services);
  const value = useMemo(() => ({ ...outer, ...services }), [outer, services]);
  return <Services.Provider value={value}>{children}</Services.Provider>;
}

export const useContactsScreenServices = (): ContactsScreenServices => useContext(Services);

/** The signed-in account id, or null. */
export function useAccountId(): string | null {
  const { session } = useContactsScreenServices();
  return useSyncExternalStore(session.subscribe, () => session.getState().user?.uid || null);
}

/** The device's peer id, read when it is needed. */
export function currentPeerId(engine: ContactsScreenServices['engine']): string | null {
  const peerId = engine.getState().webrtcManager?.peerId;
  return typeof peerId === 'string' && peerId !== '' ? peerId : null;
}
