import { hashPassword } from '../../../server/auth/secrets';
import { startTestCloud, type TestCloud } from '../../../server/testing/testCloud';
import {
  collection,
  deleteDoc,
  doc,
  onSnapshot,
  setDoc,
  signInWithEmailAndPassword,
  writeBatch,
  type Firestore,
} from '../../platform/backend';
import { createTestClient, type TestClient } from '../../platform/backend/testClient';
import { firestoreContactReader, type ContactDocument, type ContactReader } from '../bridge';

/**
 * The accounts of one bus on a local cloud of its own, each signed in on its own client and an
 * accepted contact of every other through real contact documents.
 */
export interface BusAccounts {
  /** Settles once every account is signed in and holds its contact documents. */
  ready: Promise<void>;
  /**
   * `firestoreContactReader` over the account's client. A pair is read from the cloud once and
   * again after any change of the owner's contacts: the kit's own writes drop it at once, others
   * when the cloud's listener reports them.
   */
  reader(uid: string): ContactReader;
  /** The account's own client of the cloud. */
  db(uid: string): Promise<Firestore>;
  /** Writes (or, for null, deletes) the owner's contact document of `peer`. */
  setContact(owner: string, peer: string, fields: Record<string, unknown> | null): Promise<void>;
  close(): Promise<void>;
}

const PASSWORD = 'bus-password-1';
/** One scrypt run per process: every bus account shares the password. */
let passwordHash: ReturnType<typeof hashPassword> | null = null;

export const acceptedContact = (peer: string) => ({
  userId: peer,
  status: 'accepted',
  relationshipStatus: 'accepted',
});

interface Signed {
  client: TestClient;
  db: Firestore;
  known: Map<string, Promise<ContactDocument | null>>;
  stopWatch: () => void;
}

/** Accounts whose uids are exactly `ids`, made in the cloud's account table and signed in by password. */
export function busAccounts(ids: readonly string[]): BusAccounts {
  const signed = new Map<string, Signed>();
  let cloud: TestCloud | null = null;

  const start = async () => {
    cloud = await startTestCloud();
    const { hash, salt } = await (passwordHash ??= hashPassword(PASSWORD));
    const insert = cloud.context.db.prepare(
      'INSERT INTO accounts (uid, email, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (const [n, uid] of ids.entries()) insert.run(uid, `device${n}@bus.test`, hash, salt, Date.now());
    const url = cloud.url;
    await Promise.all(
      ids.map(async (uid, n) => {
        const client = createTestClient(url);
        await signInWithEmailAndPassword(client.auth, `device${n}@bus.test`, PASSWORD);
        const batch = writeBatch(client.db);
        for (const peer of ids)
          if (peer !== uid) batch.set(doc(client.db, 'users', uid, 'contacts', peer), acceptedContact(peer));
        await batch.commit();
        const known = new Map<string, Promise<ContactDocument | null>>();
        const stopWatch = onSnapshot(
          collection(client.db, 'users', uid, 'contacts'),
          () => known.clear(),
          () => known.clear(),
        );
        signed.set(uid, { client, db: client.db, known, stopWatch });
      }),
    );
  };
  const ready = start();
  // A bus that never reaches the cloud reports it at its first gate read, not as a stray rejection.
  ready.catch(() => undefined);

  const account = async (uid: string) => {
    await ready;
    const found = signed.get(uid);
    if (!found) throw new Error(`no bus account ${uid}`);
    return found;
  };

  return {
    ready,
    reader(uid) {
      return async (owner, peer) => {
        const { db, known } = await account(uid);
        const key = JSON.stringify([owner, peer]);
        let read = known.get(key);
        if (!read) {
          read = firestoreContactReader(() => db)(owner, peer);
          known.set(key, read);
          // A failed read is not kept: the next one asks the cloud again.
          read.catch(() => known.get(key) === read && known.delete(key));
        }
        return read;
      };
    },
    db: async (uid) => (await account(uid)).db,
    async setContact(owner, peer, fields) {
      const { db, known } = await account(owner);
      const ref = doc(db, 'users', owner, 'contacts', peer);
      await (fields === null ? deleteDoc(ref) : setDoc(ref, fields));
      known.clear();
    },
    async close() {
      await ready.catch(() => undefined);
      for (const { client, stopWatch } of signed.values()) {
        stopWatch();
        await client.close();
      }
      await (cloud as TestCloud | null)?.stop();
    },
  };
}
