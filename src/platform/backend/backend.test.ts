/*
 * Exercises the account and document functions exported by ./index from end to end, with real
 * clients talking to one cloud that is started for the whole run. The tests share that cloud and
 * its data, so they stay apart by signing up fresh accounts with generated addresses and working
 * under those uids. Listener callbacks feed a recorder, which lets a test wait for the n-th event
 * before it takes the next step and then compare the full sequence. Clients register themselves
 * when created, and teardown closes them before the cloud stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../server/testing/testCloud';
import { MemoryKeyValueStore } from '../kv/MemoryKeyValueStore';
import {
  collection,
  createUserWithEmailAndPassword,
  deleteField,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  PhoneAuthProvider,
  query,
  sendEmailVerification,
  sendPasswordResetEmail,
  serverTimestamp,
  setDoc,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  Timestamp,
  updateDoc,
  updateProfile,
  where,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
} from './index';
import { createTestClient, type TestClient } from './testClient';

let cloud: TestCloud;
/**
 * Holds clients that a test has already closed itself as well, so close() gets a second call on
 * those at teardown and has to tolerate it.
 */
const clients: TestClient[] = [];
/**
 * Shared by all tests and never reset. A repeated address would make sign-up fail with
 * auth/email-already-in-use, since accounts outlive the test that made them.
 */
let seq = 0;

/**
 * Reads cloud.url at call time, so it must run inside a test or hook, after beforeAll has set
 * cloud. Passing the same kv and name to two calls reopens the same stored session.
 */
const client = (kv?: MemoryKeyValueStore, name?: string): TestClient => {
  const c = createTestClient(cloud.url, { kv, name });
  clients.push(c);
  return c;
};

/**
 * Object.assign adds uid and email to the client object itself, so the entry already in clients
 * and the returned value are one object. Tests that sign in again rely on the fixed password used
 * here.
 */
async function signedUp(): Promise<TestClient & { uid: string; email: string }> {
  const c = client();
  const email = `user${++seq}@exemple.fr`;
  const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret-pass');
  return Object.assign(c, { uid: user.uid, email });
}

/** Collects values pushed to a callback and lets a test wait for the n-th one. */
function recorder<T>() {
  const values: T[] = [];
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  return {
    values,
    // Waiters are not removed once met, so a later push calls their resolve again; that does
    // nothing, because the promise is settled and the timer already cleared. With one value held,
    // until(2) waits, and the next push makes the length 2 and releases it.
    push(v: T) {
      values.push(v);
      for (const w of waiters.filter((w) => values.length >= w.n)) w.resolve();
    },
    // Returns at once if n values have already arrived, so an event that beats the call is not
    // missed. The result is the live array, not a copy: it may hold more than n values, which is
    // why an exact toEqual on it also catches extra events that came in by then.
    async until(n: number, ms = 5000): Promise<T[]> {
      if (values.length < n) {
        await new Promise<void>((resolve, reject) => {
          // The count in the message is read when the timer fires, so it shows how far the
          // sequence got.
          const timer = setTimeout(() => reject(new Error(`waited for ${n}, got ${values.length}`)), ms);
          waiters.push({ n, resolve: () => (clearTimeout(timer), resolve()) });
        });
      }
      return values;
    },
  };
}

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await cloud.stop();
});

describe('accounts', () => {
  it('signs up, verifies the address through the mailed link, and sees emailVerified after reload', async () => {
    const a = await signedUp();
    const user = a.auth.currentUser!;
    expect(user.emailVerified).toBe(false);
    await sendEmailVerification(user, { url: 'https://velmora.example/verify-email' });
    const link = await cloud.lastLink(a.email);
    expect(new URL(link).searchParams.get('continueUrl')).toBe('https://velmora.example/verify-email');
    expect((await fetch(link)).status).toBe(200);
    // The first visit used up the link, so the second one gets 400.
    expect((await fetch(link)).status).toBe(400); // single use
    // The local user object does not learn of the visit by itself; reload fetches the new state.
    // The token from sign-up also predates the verification, hence the forced refresh before its
    // claims are checked.
    await user.reload();
    expect(user.emailVerified).toBe(true);
    const { claims } = await user.getIdTokenResult(true);
    expect(claims).toMatchObject({ aud: 'velmora-test', sub: a.uid, email: a.email, email_verified: true });
  });

  it('refuses a wrong password and an unknown address alike, and never tells whether a reset address exists', async () => {
    const a = await signedUp();
    const b = client();
    await expect(signInWithEmailAndPassword(b.auth, a.email, 'wrong-pass')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await expect(signInWithEmailAndPassword(b.auth, 'nobody@exemple.fr', 'wrong-pass')).rejects.toMatchObject(
      {
        code: 'auth/invalid-credential',
      },
    );
    await expect(createUserWithEmailAndPassword(b.auth, a.email, 'another-pass')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
    await sendPasswordResetEmail(b.auth, a.email);
    // Resolves just like the call for a known address. The difference shows only in the outbox,
    // which stays empty for the unknown one.
    await sendPasswordResetEmail(b.auth, 'nobody@exemple.fr');
    expect(await cloud.outbox('nobody@exemple.fr')).toEqual([]);
    expect((await cloud.outbox(a.email)).at(-1)?.link).toContain('mode=resetPassword');
    // Asking for a reset leaves the old password valid until the reset is carried out.
    const { user } = await signInWithEmailAndPassword(b.auth, a.email, 'secret-pass');
    expect(user.uid).toBe(a.uid);
  });

  it('signs in by SMS code from the outbox; a wrong or reused code is refused', async () => {
    const c = client();
    const phone = '+33612345678';
    const provider = new PhoneAuthProvider(c.auth);
    const verificationId = await provider.verifyPhoneNumber(phone);
    const code = await cloud.lastSmsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    // Picks a code sure to differ from the real one: 000000 normally, 111111 if the real code
    // happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(
      signInWithCredential(c.auth, PhoneAuthProvider.credential(verificationId, wrong)),
    ).rejects.toMatchObject({ code: 'auth/invalid-verification-code' });
    // The failed attempt above did not use up the verification, so the same id still works with
    // the right code. After this success it is spent, and the same pair is refused with a
    // different error code.
    const { user } = await signInWithCredential(c.auth, PhoneAuthProvider.credential(verificationId, code));
    expect(user.phoneNumber).toBe(phone);
    await expect(
      signInWithCredential(c.auth, PhoneAuthProvider.credential(verificationId, code)),
    ).rejects.toMatchObject({ code: 'auth/code-expired' });
    // The same number signs in to the same account.
    const again = await provider.verifyPhoneNumber(phone);
    const second = await signInWithCredential(
      c.auth,
      PhoneAuthProvider.credential(again, await cloud.lastSmsCode(phone)),
    );
    expect(second.user.uid).toBe(user.uid);
  });

  it('restores a persisted session, reports auth state changes, and forgets the session at sign-out', async () => {
    const kv = new MemoryKeyValueStore();
    // The increment happens here and the address below reads the same value, so if seq was 4 the
    // name ends in 5 and the address starts with persist5.
    const name = `persisted-${++seq}`;
    const first = client(kv, name);
    const { user } = await createUserWithEmailAndPassword(
      first.auth,
      `persist${seq}@exemple.fr`,
      'secret-pass',
    );
    await updateProfile(user, { displayName: 'Alice' });
    // Closing is not signing out: the session stays in kv for the next client with this name.
    await first.close();

    const restored = client(kv, name);
    // Restoring from storage is asynchronous, so currentUser is read only after this settles.
    await restored.auth.authStateReady();
    expect(restored.auth.currentUser).toMatchObject({ uid: user.uid, displayName: 'Alice' });
    const events = recorder<string | null>();
    const stop = restored.auth.onAuthStateChanged((u) => events.push(u?.uid ?? null));
    // Waits for the initial signed-in event before signing out; otherwise the listener might first
    // report null and the expected pair would not appear.
    await events.until(1);
    await signOut(restored.auth);
    expect(await events.until(2)).toEqual([user.uid, null]);
    stop();
    await restored.close();
    // A third client on the same storage shows that sign-out removed the stored session and not
    // just the one in memory.
    const third = client(kv, name);
    await third.auth.authStateReady();
    expect(third.auth.currentUser).toBeNull();
  });
});

describe('documents', () => {
  it('delivers public profile writes of another account live and in order', async () => {
    const a = await signedUp();
    const b = await signedUp();
    const seen = recorder<string | null>();
    const stop = onSnapshot(doc(b.db, 'publicProfiles', a.uid), (s: DocumentSnapshot) =>
      seen.push(s.exists() ? (s.data()!.displayName as string) : null),
    );
    // The first snapshot, null for the missing document, must arrive before the writes start, or
    // it could already contain the first name. One initial value plus three writes gives the four
    // awaited below.
    await seen.until(1);
    for (const name of ['un', 'deux', 'trois']) {
      await setDoc(doc(a.db, 'publicProfiles', a.uid), { displayName: name }, { merge: true });
    }
    expect(await seen.until(4)).toEqual([null, 'un', 'deux', 'trois']);
    stop();
  });

  it('merges nested maps key by key, writes an empty map as a leaf, and replaces maps named by update', async () => {
    const a = await signedUp();
    const ref = doc(a.db, 'users', a.uid);
    await setDoc(ref, {
      connection: { peerId: 'p1', online: true, sessions: { s1: { at: 1 } } },
      badges: ['x'],
    });
    // peerId and badges survive because the merge does not name them. The empty sessions map is
    // written as a value, so s1 disappears instead of being left alone.
    await setDoc(ref, { connection: { online: false, sessions: {} } }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({
      connection: { peerId: 'p1', online: false, sessions: {} },
      badges: ['x'],
    });
    // Without merge semantics, a map given under a plain key replaces the stored one, so peerId
    // and sessions are gone afterwards.
    await updateDoc(ref, { connection: { online: true } });
    expect((await getDoc(ref)).data()!.connection).toEqual({ online: true });
    // A dotted key reaches one nested field and keeps its siblings, so online stays true. The
    // missing profile map is created on the way.
    await updateDoc(ref, { 'connection.peerId': 'p2', 'profile.email': 'a@b.fr' });
    expect((await getDoc(ref)).data()).toMatchObject({
      connection: { online: true, peerId: 'p2' },
      profile: { email: 'a@b.fr' },
    });
    // An update needs an existing document, unlike setDoc, which creates one.
    await expect(updateDoc(doc(a.db, 'users', a.uid, 'contacts', 'none'), { x: 1 })).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('deletes fields and stores server timestamps as seconds and nanoseconds', async () => {
    const a = await signedUp();
    const ref = doc(a.db, 'publicProfiles', a.uid);
    const before = Date.now();
    await setDoc(ref, {
      email: 'old@exemple.fr',
      phoneNumber: '+33600000000',
      displayName: 'A',
      updatedAt: serverTimestamp(),
    });
    // The delete marker removes email, while the empty avatar string is an ordinary value and its
    // key remains.
    await setDoc(ref, { email: deleteField(), avatar: '' }, { merge: true });
    await updateDoc(ref, { phoneNumber: deleteField() });
    const data = (await getDoc(ref)).data()!;
    expect(Object.keys(data).sort()).toEqual(['avatar', 'displayName', 'updatedAt']);
    const at = data.updatedAt as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    expect(Number.isInteger(at.seconds) && Number.isInteger(at.nanoseconds)).toBe(true);
    // The lower bound is rounded down to a whole second, so a before of 5900 ms allows anything
    // from 5000 ms on.
    expect(at.toMillis()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(at.toMillis()).toBeLessThanOrEqual(Date.now());
  });

  it("refuses another account's private document for reads, writes and listeners", async () => {
    const a = await signedUp();
    const b = await signedUp();
    await setDoc(doc(a.db, 'users', a.uid), { profile: { email: a.email } });
    await expect(getDoc(doc(b.db, 'users', a.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(b.db, 'users', a.uid), { x: 1 }, { merge: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(getDocs(collection(b.db, 'users', a.uid, 'contacts'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Another account may listen to a public profile, as the first document test does, but may not
    // write it.
    await expect(setDoc(doc(b.db, 'publicProfiles', a.uid), { displayName: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Naming another account as owner in one's own document is refused too.
    await expect(
      setDoc(doc(b.db, 'publicProfiles', b.uid, 'devices', 'd1'), { userId: a.uid, deviceId: 'd1' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // A refused listener reports through its error callback rather than by throwing. If it were
    // accepted, this promise would never settle and the test would time out.
    const refused = await new Promise<{ code: string }>((resolve) =>
      onSnapshot(doc(b.db, 'users', a.uid), () => undefined, resolve),
    );
    expect(refused.code).toBe('permission-denied');
    // Signed out, even public profiles are closed.
    const anon = client();
    await expect(getDoc(doc(anon.db, 'publicProfiles', a.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('applies a batch atomically: one refused write leaves every document unchanged', async () => {
    const a = await signedUp();
    const b = await signedUp();
    const mine = doc(a.db, 'users', a.uid, 'contacts', 'c1');
    // The permitted write comes first, so applying the batch piece by piece would leave c1 behind,
    // which the read after the refusal would reveal.
    const batch = writeBatch(a.db)
      .set(mine, { userId: 'c1' })
      .set(doc(a.db, 'users', b.uid), { evil: true });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(mine)).exists()).toBe(false);
    await writeBatch(a.db)
      .set(mine, { userId: 'c1', name: 'Un' })
      .set(doc(a.db, 'users', a.uid, 'contacts', 'c2'), { userId: 'c2', name: 'Deux' })
      .commit();
    expect((await getDocs(collection(a.db, 'users', a.uid, 'contacts'))).size).toBe(2);
  });

  it('answers queries with filters, order and limit, and keeps query listeners current', async () => {
    const a = await signedUp();
    const contacts = collection(a.db, 'users', a.uid, 'contacts');
    const rows = [
      { id: 'c1', family: 'amis', rank: 3, tags: ['a'] },
      { id: 'c2', family: 'travail', rank: 1, tags: ['b'] },
      { id: 'c3', family: 'amis', rank: 2, tags: ['a', 'b'] },
    ];
    for (const r of rows) await setDoc(doc(contacts, r.id), r);
    // Takes the type of a constraint from the rest parameter of query, so the helper accepts
    // whatever query does.
    const ids = async (...c: Parameters<typeof query>[1][]) =>
      (await getDocs(query(contacts, ...c))).docs.map((d) => d.id);
    expect(await ids(where('family', '==', 'amis'), orderBy('rank'))).toEqual(['c3', 'c1']);
    expect(await ids(where('family', 'in', ['travail', 'x']))).toEqual(['c2']);
    expect(await ids(where('tags', 'array-contains', 'b'), orderBy('rank', 'desc'))).toEqual(['c3', 'c2']);
    // Ranks 3 and 2 pass the filter; ascending order puts 2 first and the limit keeps just c3. The
    // next query is strict, so rank 2 is left out and c2 remains.
    expect(await ids(where('rank', '>=', 2), orderBy('rank'), limit(1))).toEqual(['c3']);
    expect(await ids(where('rank', '<', 2))).toEqual(['c2']);

    const snaps = recorder<QuerySnapshot>();
    const stop = onSnapshot(query(contacts, where('family', '==', 'amis')), (s: QuerySnapshot) =>
      snaps.push(s),
    );
    await snaps.until(1);
    // Moves c2 into the filtered set. The listener then gets the full result of three documents,
    // while docChanges lists only the newcomer.
    await updateDoc(doc(contacts, 'c2'), { family: 'amis' });
    const [, second] = await snaps.until(2);
    expect(second!.docs.map((d) => d.id)).toEqual(['c1', 'c2', 'c3']);
    expect(second!.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 'c2']]);
    stop();
  });

  it('keeps listeners across a token refresh and refuses them after sign-out', async () => {
    const a = await signedUp();
    const ref = doc(a.db, 'users', a.uid);
    const seen = recorder<unknown>();
    const failed = recorder<string>();
    onSnapshot(
      ref,
      (s: DocumentSnapshot) => seen.push(s.data()?.n ?? null),
      (e) => failed.push(e.code),
    );
    await seen.until(1);
    // Forces a new token while the listener is attached. The sequence below shows that it neither
    // dropped the listener nor delivered the initial null twice.
    await a.auth.currentUser!.getIdToken(true);
    await setDoc(ref, { n: 1 });
    expect(await seen.until(2)).toEqual([null, 1]);
    await signOut(a.auth);
    expect(await failed.until(1)).toEqual(['permission-denied']);
    // Sign-out reaches the error callback alone; no further value is pushed.
    expect(seen.values).toEqual([null, 1]);
  });

  it('re-delivers current state after a dropped socket', async () => {
    const a = await signedUp();
    const seen = recorder<unknown>();
    const ref = doc(a.db, 'users', a.uid);
    const stop = onSnapshot(ref, (s: DocumentSnapshot) => seen.push(s.data()?.n ?? null));
    await seen.until(1);
    const channel = a.db._listen();
    // Dropped before the write, so the new value has to survive the loss of the connection the
    // listener started on.
    channel._dropSocket();
    await setDoc(ref, { n: 1 });
    expect(await seen.until(2)).toEqual([null, 1]);
    // Reconnected with nothing new: the unchanged state is not reported again.
    channel._dropSocket();
    // Waiting for closed before open matters: polling for open straight away could succeed on the
    // old socket.
    await expect.poll(() => channel._isOpen()).toBe(false);
    await expect.poll(() => channel._isOpen()).toBe(true);
    // A repeat of the unchanged state after reconnecting would show up as a second 1 ahead of the
    // 2.
    await setDoc(ref, { n: 2 });
    expect(await seen.until(3)).toEqual([null, 1, 2]);
    stop();
  });
});
