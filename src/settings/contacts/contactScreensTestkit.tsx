// Test support: the contacts screens of one phone of the contacts world, with a recording navigator.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { startTestCloud, TEST_PROJECT_ID } from '../../../server/testing/testCloud';
import { ContactService } from '../../messaging';
import { deleteApp, initializeApp, type BackendApp } from '../../platform/backend/app';
import { createUserWithEmailAndPassword, getAuth } from '../../platform/backend/auth';
import { getFirestore, type Firestore } from '../../platform/backend/firestore';
import { getFunctions } from '../../platform/backend/functions';
import { netSlot } from '../../platform/net';
import { createNodeNetTransport } from '../../platform/net/nodeTransport';
import { ContactsScreenServicesProvider, type ContactsScreenServices } from './contactsServices';

export interface RecordingNavigation {
  calls: [string, ...unknown[]][];
  navigate(name: string, params?: object): void;
  goBack(): void;
  replace(name: string, params?: object): void;
  getParent(): { navigate(name: string, params?: object): void };
}

export function recordingNavigation(): RecordingNavigation {
  const calls: [string, ...unknown[]][] = [];
  return {
    calls,
    navigate: (name, params) =>
      calls.push(params === undefined ? ['navigate', name] : ['navigate', name, params]),
    goBack: () => calls.push(['goBack']),
    replace: (name, params) => calls.push(['replace', name, params]),
    getParent: () => ({ navigate: (name, params) => calls.push(['parent', name, params]) }),
  };
}

/** One account of the local cloud, as its phone's contact screens see it. */
export interface ContactPhone {
  uid: string;
  email: string;
  peerId: string;
  db: Firestore;
  contacts: ContactService;
}

/**
 * The local cloud in this process with accounts whose addresses count as confirmed, each with
 * its own contact service; nothing else of a phone runs.
 */
export async function startContactsCloud() {
  // jsdom's own events would be handed to Node's sockets: the cloud is reached the Node way.
  netSlot.set(createNodeNetTransport());
  const cloud = await startTestCloud();
  const apps: BackendApp[] = [];
  let seq = 0;

  async function contactPhone(): Promise<ContactPhone> {
    seq += 1;
    const app = initializeApp(
      { projectId: TEST_PROJECT_ID, cloudUrl: cloud.url },
      `contacts-${seq}-${Date.now()}`,
    );
    apps.push(app);
    const email = `person${seq}-${Date.now()}@example.test`;
    const uid = (await createUserWithEmailAndPassword(getAuth(app), email, 'password-123456')).user.uid;
    cloud.context.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(uid);
    const db = getFirestore(app);
    const contacts = new ContactService({ db: () => db, functions: () => getFunctions(app) });
    return { uid, email, peerId: `u${uid.slice(0, 15)}-m01`, db, contacts };
  }

  async function close(): Promise<void> {
    await Promise.all(apps.map((app) => deleteApp(app).catch(() => undefined)));
    await cloud.stop();
    netSlot.reset();
  }

  return { cloud, contactPhone, close };
}

/** The services of `phone`: its own contact client, its account, its peer id. */
export function phoneServices(
  phone: ContactPhone,
  over: Partial<ContactsScreenServices> = {},
): Partial<ContactsScreenServices> {
  const noChanges = () => () => undefined;
  return {
    contacts: phone.contacts,
    session: { getState: () => ({ user: { uid: phone.uid } }), subscribe: noChanges },
    engine: { getState: () => ({ webrtcManager: { peerId: phone.peerId } }), subscribe: noChanges },
    ...over,
  };
}

export function renderWith(services: Partial<ContactsScreenServices>, element: ReactElement) {
  return render(
    <ContactsScreenServicesProvider services={services}>{element}</ContactsScreenServicesProvider>,
  );
}
