/*
 * Exercises the read cache through the public document API: clients sign up against one shared
 * test cloud, then read, write or listen, and the `FromCache` calls show what was kept. A miss
 * rejects with `unavailable`, while a document known to be absent resolves with `exists()` false,
 * and the tests depend on that difference. Every client is collected on creation so that
 * `afterAll` can close it before the cloud stops.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../server/testing/testCloud';
import {
  collection,
  createUserWithEmailAndPassword,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocFromCache,
  getDocs,
  getDocsFromCache,
  onSnapshot,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
} from './index';
import { createTestClient, type TestClient } from './testClient';

let cloud: TestCloud;
const clients: TestClient[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await cloud.stop();
});

async function signedUp(): Promise<TestClient & { uid: string }> {
  const c = createTestClient(cloud.url);
  clients.push(c);
  const { user } = await createUserWithEmailAndPassword(
    c.auth,
    `cache${clients.length}-${Date.now()}@exemple.fr`,
    'secret-pass',
  );
  // Adds `uid` to the same object already held in `clients`, so closing the list still reaches it.
  return Object.assign(c, { uid: user.uid });
}

const unavailable = { code: 'unavailable' };

describe('cached reads', () => {
  it('hold what this client read or wrote, and nothing of another client', async () => {
    const [me, other] = [await signedUp(), await signedUp()];
    const ref = doc(me.db, 'users', me.uid, 'contacts', 'bob');
    await expect(getDocFromCache(ref)).rejects.toMatchObject(unavailable);
    // Reading a missing document stores its absence, which turns the rejection above into an
    // answer on the next line.
    expect((await getDoc(ref)).exists()).toBe(false);
    expect((await getDocFromCache(ref)).exists()).toBe(false);

    await setDoc(ref, { name: 'Bob', nickname: 'B', addedAt: serverTimestamp() });
    // The merge is laid over the cached copy: `name` stays, `status` is added and `nickname` is
    // removed. The time marker from the first write was already resolved to a local `Timestamp`.
    await setDoc(ref, { status: 'accepted', nickname: deleteField() }, { merge: true });
    const cached = (await getDocFromCache(ref)).data();
    expect(cached).toMatchObject({ name: 'Bob', status: 'accepted' });
    expect(cached).not.toHaveProperty('nickname');
    expect(cached?.addedAt).toBeInstanceOf(Timestamp);
    // The dotted name is a path, so the cache creates the map `connection` and sets `peerId`
    // inside it.
    await updateDoc(ref, { 'connection.peerId': 'ubob-m1' });
    expect((await getDocFromCache(ref)).get('connection.peerId')).toBe('ubob-m1');

    // A merge onto a document this client never saw is not guessed.
    const unseen = doc(me.db, 'users', me.uid, 'contacts', 'carol');
    await setDoc(unseen, { status: 'pending' }, { merge: true });
    await expect(getDocFromCache(unseen)).rejects.toMatchObject(unavailable);

    // Same path, but another database handle: the cache is kept per handle, so this one has no
    // entry.
    await expect(getDocFromCache(doc(other.db, 'users', me.uid, 'contacts', 'bob'))).rejects.toMatchObject(
      unavailable,
    );
    await deleteDoc(ref);
    expect((await getDocFromCache(ref)).exists()).toBe(false);
  });

  it('follow a live collection, and a whole-collection read answers later cache queries', async () => {
    const me = await signedUp();
    const contacts = collection(me.db, 'users', me.uid, 'contacts');
    await expect(getDocsFromCache(contacts)).rejects.toMatchObject(unavailable);
    await setDoc(doc(contacts, 'a'), { name: 'A' });
    // Writing `a` cached the document only. This unfiltered read records the list of the
    // collection, which later cache queries need.
    expect((await getDocs(contacts)).docs.map((d) => d.id)).toEqual(['a']);
    const seen: string[][] = [];
    const stop = onSnapshot(contacts, (snap) => seen.push(snap.docs.map((d) => d.id)));
    // Another client (the cloud itself here) adds a contact; the listener brings it into the cache.
    cloud.context.store.commit(undefined, [
      { op: 'set', path: `users/${me.uid}/contacts/b`, merge: false, data: { name: 'B' } },
    ]);
    // Looks at the latest snapshot only, since one holding just `a` may arrive first.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['a', 'b']));
    expect((await getDocsFromCache(contacts)).docs.map((d) => d.data().name)).toEqual(['A', 'B']);
    expect((await getDocFromCache(doc(contacts, 'b'))).data()).toEqual({ name: 'B' });
    stop();
  });
});
