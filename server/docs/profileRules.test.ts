// The public profile's fields as other accounts read them, written straight to the documents.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  doc,
  getDoc,
  httpsCallable,
  setDoc,
} from '../../src/platform/backend/index';
import { createTestClient, type TestClient } from '../../src/platform/backend/testClient';
import { peerPrefixForAccount } from '../relay/peerBinding';
import { startTestCloud, type TestCloud } from '../testing/testCloud';

/**
 * One cloud and two accounts serve every test here, so the writes pile up on the same profile of
 * Alice, and a test must not assume that profile is empty.
 */
let cloud: TestCloud;
const clients: TestClient[] = [];
/**
 * Shared by account() and the sign-up loop at the end, so each address is used once in this cloud.
 */
let seq = 0;
let alice: TestClient & { uid: string };
let bob: TestClient & { uid: string };

async function account(): Promise<TestClient & { uid: string }> {
  const c = createTestClient(cloud.url);
  // Registered before the sign-up, so afterAll still closes the client when the sign-up fails.
  clients.push(c);
  const { user } = await createUserWithEmailAndPassword(c.auth, `profile${++seq}@exemple.fr`, 'secret-pass');
  // Object.assign adds the uid to the client itself and returns it, so the object in `clients` and
  // the one returned are the same.
  return Object.assign(c, { uid: user.uid });
}

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await account();
  bob = await account();
});

afterAll(async () => {
  // The clients close while the cloud still runs; stopping it first would cut their connections
  // under them.
  for (const c of clients) await c.close();
  await cloud.stop();
});

/**
 * A function, not a constant: `alice` is unset until beforeAll has run, after this module has been
 * evaluated.
 */
const own = () => `${peerPrefixForAccount(alice.uid)}-m0123456789`;
const bobs = () => `${peerPrefixForAccount(bob.uid)}-m0123456789`;

describe('a direct write of the public profile', () => {
  // Each row gives its fields as a function for the same reason: the table is built while tests
  // are collected, before any uid exists. The 256 and 257 rows use "é", two bytes in UTF-8, so
  // they also show that the limit counts characters: 256 of them make 512 bytes and still pass.
  it.each<[string, () => Record<string, unknown>, boolean]>([
    ['a plain name', () => ({ displayName: 'Alice Martin', displayNameLower: 'alice martin' }), true],
    ['no name', () => ({ displayName: '' }), true],
    ["a name of 256 characters, an account's longest", () => ({ displayName: 'é'.repeat(256) }), true],
    ['a name of 257 characters', () => ({ displayName: 'é'.repeat(257) }), false],
    ['a name of 800 KiB', () => ({ displayName: 'x'.repeat(800 * 1024) }), false],
    ['a NUL', () => ({ displayName: 'Ali\u0000ce' }), false],
    ['a new line', () => ({ displayName: 'Alice\nBob' }), false],
    ['a right-to-left override', () => ({ displayName: 'Alice\u202egpj.exe' }), false],
    ['a direction isolate in the lower case', () => ({ displayNameLower: '\u2067alice' }), false],
    ['spaces alone', () => ({ displayName: '   ' }), false],
    ['a name that is no text', () => ({ displayName: 7 }), false],
    ['an avatar with a control character', () => ({ avatar: 'https://exemple.fr/\u0007.png' }), false],
    ['its own peer id and endpoints', () => ({ peerId: own(), endpoints: [own()], online: true }), true],
    ['no peer id, as after a sign-out', () => ({ peerId: '', endpoints: [], online: false }), true],
    ["another account's peer id", () => ({ peerId: bobs() }), false],
    ["another account's peer id among the endpoints", () => ({ endpoints: [own(), bobs()] }), false],
    ['endpoints that are no list', () => ({ endpoints: own() }), false],
    [
      "a lease naming another account's peer id",
      () => ({ activeEndpoint: { active: true, peerId: bobs() } }),
      false,
    ],
    [
      'a lease of its own',
      () => ({ activeEndpoint: { active: true, peerId: own(), userId: alice.uid } }),
      true,
    ],
  ])('with %s is %s', async (_label, fields, allowed) => {
    // With merge, fields a row leaves out keep their stored value, and the profile rules check
    // only fields that changed. Each verdict therefore rests on the row's own fields, whatever
    // earlier accepted rows left behind.
    const write = setDoc(doc(alice.db, 'publicProfiles', alice.uid), fields(), { merge: true });
    if (allowed) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("leaves a stranger's lookup with what passed, and a device record names only its own peer id", async () => {
    // Sets a known name first, since the table above has already written to this profile. The read
    // from Bob's client then shows that the refused write changed nothing.
    await setDoc(doc(alice.db, 'publicProfiles', alice.uid), { displayName: 'Alice' }, { merge: true });
    await expect(
      setDoc(doc(alice.db, 'publicProfiles', alice.uid), { displayName: 'Alice\u202e' }, { merge: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(doc(bob.db, 'publicProfiles', alice.uid))).data()?.displayName).toBe('Alice');

    const device = doc(alice.db, 'publicProfiles', alice.uid, 'devices', 'dev-a');
    // The record is first created with Alice's own peer id. The second write merges `peerId`
    // alone, so `userId` stays correct and the foreign peer id is the one thing left to refuse.
    await setDoc(device, { userId: alice.uid, deviceId: 'dev-a', peerId: own() });
    await expect(setDoc(device, { peerId: bobs() }, { merge: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('the profile callable refuses the same hidden characters', async () => {
    const update = httpsCallable(alice.functions, 'updatePublicProfile');
    // The callable reports a bad name as "invalid-argument", where a direct write of the document
    // fails with "permission-denied".
    await expect(update({ displayName: 'Alice\u202egpj' })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(update({ displayName: 'Ali\u0000ce' })).rejects.toMatchObject({ code: 'invalid-argument' });
    // White space is tidied rather than refused here: the ends are trimmed and the run around the
    // new line becomes one space. The same new line in a direct write is refused, as the table
    // shows.
    expect((await update({ displayName: ' Alice \n Martin ' })).data).toEqual({
      displayName: 'Alice Martin',
    });
    // The account's own name is published at sign-in: it is held to the same rule.
    for (const displayName of ['Alice\u202egpj', '   ', 'A\u0000']) {
      const signUp = await fetch(`${cloud.url}/auth/v1/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `hidden${++seq}@exemple.fr`, password: 'secret-pass', displayName }),
      });
      // The name is compared along with the status so that a failure tells which of the three
      // names was let through.
      expect([displayName, signUp.status]).toEqual([displayName, 400]);
    }
  });
});
