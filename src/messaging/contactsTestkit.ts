// Test support: phones of the messaging kit with the real first-message gate, each with its own
// contact directory client, request inbox and intro state file.
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { getAuth } from '../platform/backend/auth';
import { getFunctions } from '../platform/backend/functions';
import { FileKeyValueStore } from '../platform/kv/FileKeyValueStore';
import { ContactService, type DirectoryTimers } from './contactDirectory';
import { ContactIntroGate } from './contactIntroGate';
import { createContactIntroStateStore } from './contactIntroState';
import { createContactRequestInbox } from './contactRequestInbox';
import { startMessagingWorld, type TestPhone } from './messagingTestkit';

export interface ContactPhone extends TestPhone {
  gate: ContactIntroGate;
  contacts: ContactService;
  email: string;
}

export interface ContactPhoneOptions {
  timers?: DirectoryTimers;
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
    const contacts = new ContactService({
      db,
      functions: () => getFunctions(db().app),
      timers: options.timers,
    });
    const introKv = new FileKeyValueStore(join(dir, 'intro-kv'));
    const gate = new ContactIntroGate({
      contacts,
      state: createContactIntroStateStore({ kv: () => introKv }),
      inbox: createContactRequestInbox(db),
    });
    built = await world.phone(uid, { dir, service: { contactIntroController: gate } });
    const email = getAuth(built.db.app).currentUser?.email ?? '';
    // The address counts as confirmed, as after the user followed the mail link.
    const context = world.cloud.context;
    if (!context) throw new Error('contacts world needs its cloud in this process');
    context.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(built.uid);
    built.service.startContactIntroInbox(built.uid);
    // As the home screen does: the live contact list keeps the cached contact documents fresh.
    contacts.subscribeContacts(
      built.uid,
      () => undefined,
      () => undefined,
    );
    return Object.assign(built, { gate, contacts, email });
  }

  async function close(): Promise<void> {
    await world.close();
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  return { ...world, contactPhone, close };
}

export type ContactsWorld = Awaited<ReturnType<typeof startContactsWorld>>;
