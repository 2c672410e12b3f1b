// Test support: phones of the messaging kit with the real first-message gate, each with its own
// contact directory client, request inbox and intro state file.
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { getAuth } from '../platform/backend/auth';
import type { Firestore } from '../platform/backend/firestore';
import { getFunctions } from '../platform/backend/functions';
import { FileKeyValueStore } from '../platform/kv/FileKeyValueStore';
import { ContactService, type DirectoryTimers } from './contacts/contactDirectory';
import { ContactIntroGate } from './contacts/contactIntroGate';
import { createContactIntroStateStore } from './contacts/contactIntroState';
import { createContactRequestInbox } from './contacts/contactRequestInbox';
import { startMessagingWorld, type TestPhone } from './messagingTestkit';

export interface ContactPhone extends TestPhone {
  gate: ContactIntroGate;
  contacts: ContactService;
  email: string;
}

export interface ContactPhoneOptions {
  timers?: DirectoryTimers;
}

/** A contact directory client and the real first-message gate over `db`, its state kept under `dir`. */
export function contactParts(dir: string, db: () => Firestore, timers?: DirectoryTimers) {
  const contacts = new ContactService({ db, functions: () => getFunctions(db().app), timers });
  const introKv = new FileKeyValueStore(join(dir, 'intro-kv'));
  const gate = new ContactIntroGate({
    contacts,
    state: createContactIntroStateStore({ kv: () => introKv }),
    inbox: createContactRequestInbox(db),
  });
  return { contacts, gate };
}

/** As the app does once signed in: the request inbox followed, the cached contact list kept fresh. */
export function followContacts(phone: TestPhone, contacts: ContactService): void {
  phone.service.startContactIntroInbox(phone.uid);
  contacts.subscribeContacts(
    phone.uid,
    () => undefined,
    () => undefined,
  );
}

export async function startContactsWorld() {
  const world = await startMessagingWorld();
  const root = await mkdtemp(join(tmpdir(), 'velmora-contacts-'));

  /** A phone of a new account (or `uid`'s), its e-mail address verified, its inbox watched. */
  async function contactPhone(uid: string | null, options: ContactPhoneOptions = {}): Promise<ContactPhone> {
    const dir = await mkdtemp(join(root, 'phone-'));
    let built: TestPhone | null = null;
    const db = () => {
      if (!built) throw new Error('phone not ready');
      return built.db;
    };
    const { contacts, gate } = contactParts(dir, db, options.timers);
    built = await world.phone(uid, { dir, service: { contactIntroController: gate } });
    const email = getAuth(built.db.app).currentUser?.email ?? '';
    // The address counts as confirmed, as after the user followed the mail link.
    const context = world.cloud.context;
    if (!context) throw new Error('contacts world needs its cloud in this process');
    context.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(built.uid);
    followContacts(built, contacts);
    return Object.assign(built, { gate, contacts, email });
  }

  async function close(): Promise<void> {
    await world.close();
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  return { ...world, contactPhone, close };
}

export type ContactsWorld = Awaited<ReturnType<typeof startContactsWorld>>;
