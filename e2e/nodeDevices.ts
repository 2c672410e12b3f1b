// Node devices beside a web app that `npm start` runs: accounts of that cloud, each on a phone of
// the messaging kit (real transport, key exchange, vault and message service) with the contact
// directory and the real first-message gate, as the contacts kit builds them.
//
//   const kit = await startNodeDevices({ cloudUrl: start.address });
//   const a = await kit.device('a@exemple.fr', { name: 'Alice' }); // a verified account, signed in
//   const b = await kit.account(emailOfThePage);   // the page's account, without a device of its own
//   await introduce(a, b);                          // accepted contacts, as two users make them
//   const calls = await attachCalls(kit, a);        // audio and video call services (./nodeCalls)
//   await kit.close();
//
// Every account uses `NODE_DEVICE_PASSWORD`, so a page can sign up or in with it and the kit can
// act for that account. More services go on a device through builders of their own (as
// `attachCalls`), which hand their clean-up to `kit.onClose`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getFirestore,
  initializeApp,
  setDoc,
  signInWithEmailAndPassword,
  type Firestore,
} from '../src/platform/backend';
import { buildContactRequestId, type ContactIntroGate, type ContactService } from '../src/messaging';
import { contactParts, followContacts } from '../src/messaging/contactsTestkit';
import {
  startMessagingWorld,
  TEST_PHONE_PASSWORD,
  type PhoneOptions,
  type TestPhone,
} from '../src/messaging/messagingTestkit';
import { verifiedAccount } from './npmStart';

export const NODE_DEVICE_PASSWORD = TEST_PHONE_PASSWORD;
const PROJECT_ID = 'velmora-local';

/** A signed-in account with its contact directory and first-message gate. */
export interface NodeAccount {
  uid: string;
  email: string;
  db: Firestore;
  contacts: ContactService;
  gate: ContactIntroGate;
}

/** An account with a running device of its own. */
export type NodeDevice = TestPhone & NodeAccount & { name: string };

export interface DeviceOptions {
  /** The public display name (default: the address's local part). */
  name?: string;
  /** Passed on to the messaging kit's phone (data folder, message service parts…). */
  phone?: Omit<PhoneOptions, 'email'>;
}

const waitFor = async (check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

export async function startNodeDevices({ cloudUrl }: { cloudUrl: string }) {
  const world = await startMessagingWorld({ cloudUrl });
  const root = await mkdtemp(join(tmpdir(), 'velmora-node-devices-'));
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  let seq = 0;

  /** Makes the account with its address verified, unless it exists already. */
  async function ensureAccount(email: string): Promise<void> {
    await verifiedAccount(cloudUrl, email, NODE_DEVICE_PASSWORD).catch((error: unknown) => {
      if (!/EMAIL_EXISTS|already/i.test(String(error))) throw error;
    });
  }

  /** A device of the account of `email`, made and verified on first use, its contacts followed. */
  async function device(email: string, options: DeviceOptions = {}): Promise<NodeDevice> {
    await ensureAccount(email);
    const dir = options.phone?.dir ?? (await mkdtemp(join(root, 'device-')));
    let built: TestPhone | null = null;
    const db = () => {
      if (!built) throw new Error('device not ready');
      return built.db;
    };
    const { contacts, gate } = contactParts(dir, db);
    built = await world.phone(null, {
      ...options.phone,
      dir,
      email,
      service: { contactIntroController: gate, ...options.phone?.service },
    });
    const name = options.name ?? email.split('@')[0] ?? email;
    await setDoc(
      doc(built.db, 'publicProfiles', built.uid),
      { displayName: name, displayNameLower: name.toLowerCase() },
      { merge: true },
    );
    followContacts(built, contacts);
    return Object.assign(built, { email, contacts, gate, name });
  }

  /** The account of `email` (made when missing) signed in without a device: it acts for a page's user. */
  async function account(email: string): Promise<NodeAccount> {
    await ensureAccount(email);
    seq += 1;
    const app = initializeApp({ projectId: PROJECT_ID, cloudUrl }, `node-account-${seq}-${Date.now()}`);
    cleanups.push(() => deleteApp(app));
    const { user } = await signInWithEmailAndPassword(getAuth(app), email, NODE_DEVICE_PASSWORD);
    const db = getFirestore(app);
    const dir = await mkdtemp(join(root, 'account-'));
    return { uid: user.uid, email, db, ...contactParts(dir, () => db) };
  }

  /** Runs `cleanup` at `close`, before the devices stop (last registered, first run). */
  function onClose(cleanup: () => Promise<unknown> | unknown): void {
    cleanups.push(cleanup);
  }

  async function close(): Promise<void> {
    // Teardown goes on past a failed clean-up, so the later ones still run.
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
    await world.close();
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  return { cloudUrl, world, device, account, onClose, close };
}

export type NodeDevices = Awaited<ReturnType<typeof startNodeDevices>>;

/**
 * Makes two accounts accepted contacts the way their users do: the requester adds the receiver
 * by address and writes first, the receiver adds the requester and accepts the request.
 */
export async function introduce(
  requester: NodeDevice,
  receiver: NodeAccount,
  text = 'Bonjour !',
): Promise<void> {
  await requester.contacts.addContact(requester.uid, receiver.email);
  await requester.service.sendMessage(requester.uid, receiver.uid, text);
  const request = doc(receiver.db, 'contactRequests', buildContactRequestId(requester.uid, receiver.uid));
  await waitFor(async () => (await getDoc(request)).data()?.status === 'pending', 'the contact request');
  await receiver.contacts.addContact(receiver.uid, requester.email);
  await receiver.gate.markContactIntroAccepted(receiver.uid, requester.uid);
  await waitFor(
    async () => (await requester.contacts.getContact(requester.uid, receiver.uid))?.status === 'accepted',
    'the acceptance',
  );
}
