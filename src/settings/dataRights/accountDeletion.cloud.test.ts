// Account deletion over the real stack: the local cloud over a socket, and a phone per vault
// edition with its app vault, group service, secure store, key-value store and files in a
// temporary folder.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../../server/cloud';
import { contactRequestId } from '../../../server/docs/contactRequestRules';
import { RECENT_SIGN_IN_REQUIRED } from '../../../server/functions/dataRightsCallables';
import { FUNCTIONS_REGION } from '../../../server/functions/registry';
import { relayModule } from '../../../server/modules';
import { v2Crypto } from '../../core/crypto';
import { androidGroupsNamespace } from '../../core/startup';
import {
  createAppVault,
  createFileVaultPrime,
  createVaultRegistry,
  createVaultSecureStore,
} from '../../core/vault';
import { buildMirelGroups } from '../../groups/bridge';
import { groupPartsIn, HALVO_BUILD, MIREL_BUILD } from '../../groups/bridge/bridgeTestkit';
import { AsyncStorageMessageStorage } from '../../messaging';
import { contactParts } from '../../messaging/contactsTestkit';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getFirestore,
  getFunctions,
  httpsCallable,
  initializeApp,
  onSnapshot,
  setDoc,
  signInWithEmailAndPassword,
  type BackendApp,
  type Firestore,
} from '../../platform/backend';
import { parseBuildConfig } from '../../platform/build-config';
import { fsSlot } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/fs/NodeFileSystem';
import { kvSlot } from '../../platform/kv';
import { FileKeyValueStore } from '../../platform/kv/FileKeyValueStore';
import { captureLogs } from '../../platform/log';
import { netSlot } from '../../platform/net';
import { createNodeNetTransport } from '../../platform/net/nodeTransport';
import { secureStoreSlot } from '../../platform/secure-store';
import { FileSecureStore } from '../../platform/secure-store/FileSecureStore';
import { RecordingShareSheet } from '../../platform/share';
import { GROUP_ORDER_PATH } from '../../transport/rendezvous';
import { defaultLocalWipeParts, WIPE_STEPS, type LocalWipeParts } from './localWipe';
import { defaultLocalRecordSources, gatherLocalRecords } from './localRecords';
import { RGPDService, type RGPDParts } from './rgpdService';

const PASSWORD = 'correct-horse-9';
/**
 * Parent of the cloud's data and of each phone's folder, so one recursive removal clears them all.
 */
let root = '';
let cloud: RunningCloud;
/** The cloud's clock runs ahead of the real one by this much. */
let ahead = 0;
/**
 * Filled by newApp and emptied of use in afterAll, so a client opened in the middle of a case is
 * closed even when that case fails.
 */
const apps: BackendApp[] = [];
/**
 * Numbers the clients: it keeps app names distinct within the process and goes into the email of
 * each new account.
 */
let seq = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-deletion-'));
  cloud = await startCloud({
    dataDir: join(root, 'cloud'),
    modules: [relayModule],
    print: () => undefined,
    // Read at each call, so a case moves the cloud's clock just by assigning to ahead, without a
    // restart.
    now: () => Date.now() + ahead,
  });
  netSlot.set(createNodeNetTransport());
});

// Clients go first, while the cloud can still answer them, then the cloud, then the process-wide
// slots. The folder is removed last, when its owners are closed; the retries cover files that are
// slow to be released.
afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await cloud.close();
  netSlot.reset();
  secureStoreSlot.reset();
  kvSlot.reset();
  fsSlot.reset();
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

interface Account {
  uid: string;
  email: string;
  app: BackendApp;
  db: Firestore;
  peerId: string;
}

/**
 * Each call gives a client with its own sign-in, which lets two accounts be signed in side by
 * side.
 */
function newApp(): BackendApp {
  seq += 1;
  const app = initializeApp({ projectId: 'velmora-local', cloudUrl: cloud.url }, `deletion-${seq}`);
  apps.push(app);
  return app;
}

/**
 * With signIn, signs in to the existing account of that email; without it, creates a new one.
 * newApp runs first and raises seq, so the first account named "a" gets an address beginning with
 * "a-1-".
 */
async function account(name: string, signIn?: string): Promise<Account> {
  const app = newApp();
  const email = signIn ?? `${name}-${seq}-${Date.now()}@example.test`;
  const { user } = signIn
    ? await signInWithEmailAndPassword(getAuth(app), email, PASSWORD)
    : await createUserWithEmailAndPassword(getAuth(app), email, PASSWORD);
  // The peer id is built from the first 15 characters of the uid, which ties the signaling
  // documents to their account.
  return { uid: user.uid, email, app, db: getFirestore(app), peerId: `u${user.uid.slice(0, 15)}-m1` };
}

/** Documents each account writes for itself, and a request from each to the other. */
async function seed(a: Account, b: Account): Promise<void> {
  // Each pass writes through the client of its own account, so the documents go in under that
  // user's sign-in and not through the server's store.
  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    // The note ending in "-private", like the display name ending in "-public", is a marker: the
    // export case searches the whole file for B's.
    await setDoc(doc(me.db, 'users', me.uid), {
      connection: { peerId: me.peerId },
      note: `${me.uid}-private`,
    });
    await setDoc(doc(me.db, 'publicProfiles', me.uid), { displayName: `${me.uid}-public` });
    await setDoc(doc(me.db, 'publicProfiles', me.uid, 'devices', 'dev1'), { peerId: me.peerId });
    await setDoc(doc(me.db, 'signaling', me.peerId), { ownerUserId: me.uid });
    await setDoc(doc(me.db, 'callSignaling', me.peerId), { ownerUserId: me.uid });
    await setDoc(doc(me.db, 'users', me.uid, 'contacts', other.uid), {
      userId: other.uid,
      status: 'accepted',
    });
    // The two passes give the uids in opposite order and leave two requests, one sent and one
    // received for each account. The deletion case looks up both ids.
    const id = contactRequestId(me.uid, other.uid);
    await setDoc(doc(me.db, 'contactRequests', id), {
      requestId: id,
      fromUserId: me.uid,
      toUserId: other.uid,
      relationship: { type: 'contact-intro', firstMessage: true, requiresApproval: true },
      status: 'pending',
    });
  }
}

/** The group vault's root in the secure store. */
const groupRootOf = (build: Record<string, unknown>): string =>
  `velmora.v2.segmented.${androidGroupsNamespace(parseBuildConfig(build))}.root`;

/**
 * Only the parts of the export that the assertions read; it is a cast over parsed JSON and checks
 * nothing by itself.
 */
interface ExportShape {
  account: Record<string, unknown>;
  contacts: unknown[];
  contactRequests: { sent: unknown[]; received: unknown[] };
  keyRecords: Record<string, unknown>;
  localDevice: Record<string, unknown>;
}

/**
 * Each pair is the edition's name for the test title and the build that phoneOf turns into a
 * phone, so the whole suite runs once per edition.
 */
const EDITIONS = [
  ['production', { ...HALVO_BUILD, groupsHalvo: true, channel: 'halvo' }],
  ['experimental', MIREL_BUILD],
] as const;

/** A phone of the account on one edition, its stores installed as the process's own. */
async function phoneOf(who: Account, contact: Account, build: Record<string, unknown>) {
  // Secure store, key-value store and files are subfolders of one folder, which lets snapshot
  // compare the entire phone at once.
  const dir = await mkdtemp(join(root, 'phone-'));
  const secure = new FileSecureStore(join(dir, 'secure'));
  const kv = new FileKeyValueStore(join(dir, 'kv'));
  const fs = new NodeFileSystem(join(dir, 'files'));
  // These slots belong to the process, so code that reads them sees the phone built last. A case
  // that built two phones would have both using the second one's slots.
  secureStoreSlot.set(secure);
  kvSlot.set(kv);
  fsSlot.set(fs);
  const vault = createAppVault({
    securityV2Halvo: build.securityV2Halvo,
    kv,
    secure: createVaultSecureStore(secure),
    filePrime: () => createFileVaultPrime(fs),
    crypto: v2Crypto,
    registry: createVaultRegistry(),
  });
  // Messages are stored through the app vault, so closing the vault closes them too.
  const storage = new AsyncStorageMessageStorage(vault);
  // The groups share the phone's secure store and files but have a vault of their own, which is
  // why the wipe needs destroyGroupVault as a separate part.
  const groups = buildMirelGroups(
    groupPartsIn(dir, who.uid, {
      buildConfig: parseBuildConfig(build),
      prime: () => createFileVaultPrime(fs),
      secure: createVaultSecureStore(secure),
    }),
  );
  // Something in every store.
  await vault.setItem('test.marker', 'kept until the wipe');
  // Read before the assertion below so that the group root is present. Without that check, finding
  // null after the wipe would also be true of a root that had never been written.
  await groups.repo.read(who.uid);
  expect(await secure.getItemAsync(groupRootOf(build))).not.toBeNull();
  await secure.setItemAsync('velmora.ecdh.privateKey', 'pk');
  // The two uids are sorted, so the key is the same whichever of the two is the phone's owner.
  await secure.setItemAsync(`velmora.ecdh.sharedKey.${[who.uid, contact.uid].sort().join('_')}`, 'shared');
  await kv.setItem('velmora.mobile.privacy.preferences.v1', '{}');
  // The one cache file, which the deletion case expects back as a cacheFiles count of 1.
  await fs.writeAsString(`${fs.cacheDirectory}thumb.jpg`, 'jpg');
  // Records that the engine was stopped. The refused deletion expects it to be empty, a sign that
  // the wipe had not begun.
  const stopped: string[] = [];
  // Starts from the default parts and replaces those that must act on this phone's own instances.
  // The spread has to come first, or the defaults would cover the replacements.
  const wipe: LocalWipeParts = {
    ...defaultLocalWipeParts(),
    stopEngine: () => void stopped.push('engine'),
    messageStore: storage,
    destroyGroupVault: () => groups.destroyVault({ confirmed: true }),
    contacts: contactParts(join(dir, 'contacts'), () => who.db).contacts,
    hotStandby: { clearPairingSecret: async () => undefined },
  };
  const parts: RGPDParts = {
    // A real call to the cloud under this account's sign-in, so the server's own age check is what
    // answers.
    callFunction: async (name) => (await httpsCallable(getFunctions(who.app, FUNCTIONS_REGION), name)()).data,
    messageStore: storage,
    // The default sources again, with groups, key-value store and setting keys pointed at this
    // phone. One setting is listed, so the exported settings have a single entry.
    localRecords: (uid) =>
      gatherLocalRecords(uid, {
        ...defaultLocalRecordSources(),
        groups: () => groups,
        keyValueStore: () => kv,
        settingKeys: async () => ({ privacy: 'velmora.mobile.privacy.preferences.v1' }),
      }),
    platform: () => 'node',
    currentUid: () => who.uid,
    // Taken from the time of sign-in in the token and not from the time the token was issued, so a
    // refresh does not make an old sign-in look new.
    signedInAt: async () => Date.parse((await getAuth(who.app).currentUser!.getIdTokenResult()).authTime),
    fileSystem: () => fs,
    share: () => new RecordingShareSheet(false),
    now: Date.now,
    wipe,
  };
  return { dir, secure, kv, fs, vault, storage, groups, service: new RGPDService(() => parts), stopped };
}

/** Every file of the phone's folder with its bytes. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    out[relative(dir, path)] = (await readFile(path)).toString('base64');
  }
  return out;
}

/**
 * Turns both outcomes into a string and accepts any rejection, since documents and callables need
 * not fail with the same code. Only a call that resolves gives "allowed" and fails the test.
 */
const refused = async (run: () => Promise<unknown>) => {
  const outcome = await run().then(
    () => 'allowed',
    (error: unknown) => String((error as { code?: unknown }).code ?? error),
  );
  expect(outcome).not.toBe('allowed');
};

describe.each(EDITIONS)('account deletion on the %s edition', (_edition, build) => {
  // Each case has accounts and a phone of its own: the order of the cases is not fixed.
  async function world() {
    // Put back here as well as at the end of the refusal case, which would leave the clock ahead
    // if one of its assertions failed.
    ahead = 0;
    const a = await account('a');
    const b = await account('b');
    await seed(a, b);
    return { a, b, phone: await phoneOf(a, b, build) };
  }

  it("exports only the caller's own data", async () => {
    const { a, b, phone } = await world();
    // The assertions read the file back from the phone, so they cover what was written and not
    // just the object in memory.
    const written = await phone.service.shareExportFile(await phone.service.exportUserData());
    const exported = JSON.parse(await phone.fs.readAsString(written.uri)) as ExportShape;
    expect(exported.account).toMatchObject({ uid: a.uid, email: a.email, phoneNumber: null });
    expect(exported.contacts).toEqual([{ id: b.uid, userId: b.uid, status: 'accepted' }]);
    // An exact match: the received request shows who sent it, its status and its times, with no
    // relationship or request id.
    expect(exported.contactRequests.received).toEqual([
      { fromUserId: b.uid, status: 'pending', createdAt: null, updatedAt: null },
    ]);
    expect(exported.contactRequests.sent).toHaveLength(1);
    expect(Object.keys(exported.keyRecords)).toEqual(['devices/dev1']);
    // The empty privacy object is the "{}" that phoneOf stored under the preferences key, after
    // parsing.
    expect(exported.localDevice).toMatchObject({
      platform: 'node',
      groups: [],
      settings: { privacy: {} },
      contactFamilies: [{ id: b.uid, family: 'all' }],
    });
    // Searching the serialized text finds a leak at any depth. B's uid alone is not in the list,
    // because it rightly appears as A's contact.
    const text = JSON.stringify(exported);
    for (const secret of [`${b.uid}-private`, `${b.uid}-public`, 'password', 'hash', 'refresh', b.peerId])
      expect(text).not.toContain(secret);
    await phone.fs.delete(written.uri);
  });

  it('refuses a sign-in older than 5 minutes, even with a refreshed token, leaving every store as it was', async () => {
    const { a, phone } = await world();
    // Taken after phoneOf has filled the stores, so the comparison covers real content in each of
    // them.
    const before = await snapshot(phone.dir);
    // Six minutes, one past the limit. Only the cloud's clock moves: the phone's parts keep the
    // real Date.now, and the account was created with no offset.
    ahead = 6 * 60_000;
    // Forces a new token, to show that the age counted is that of the sign-in and not that of the
    // token.
    await getAuth(a.app).currentUser!.getIdToken(true);
    await expect(phone.service.deleteUserAccount(a.uid)).rejects.toThrow(RECENT_SIGN_IN_REQUIRED);
    ahead = 0;
    expect(await snapshot(phone.dir)).toEqual(before);
    expect(phone.stopped).toEqual([]);
  });

  it('deletes the account, wipes the phone in order and leaves the token refused everywhere', async () => {
    const { a, b, phone } = await world();
    // Fetched while the account still exists; the order route is later called with it by hand.
    const oldToken = await getAuth(a.app).currentUser!.getIdToken();
    const listenerErrors: unknown[] = [];
    // Stopped in a finally block, so a deletion that throws does not leave the capture running for
    // the next case.
    const capture = captureLogs();
    let result: Awaited<ReturnType<typeof phone.service.deleteUserAccount>>;
    try {
      result = await phone.service.deleteUserAccount(a.uid);
    } finally {
      capture.stop();
    }
    expect(result.success).toBe(true);
    // The prefix "info [RGPD:wipe] " is 17 characters long with its last space, so slice(17)
    // leaves the step's name. Comparing the list with WIPE_STEPS fixes the order as well as the
    // set: a step skipped, repeated or moved fails here.
    expect(capture.lines.filter((l) => l.startsWith('info [RGPD:wipe]')).map((l) => l.slice(17))).toEqual(
      WIPE_STEPS,
    );
    expect(result.localWipe.cacheFiles).toBe(1);

    // The device: both vaults closed, the group root gone, every store empty.
    await expect(phone.vault.getItem('test.marker')).rejects.toThrow('DAVED_CLOSED');
    await expect(phone.groups.repo.read(a.uid)).rejects.toThrow('DAVED_CLOSED');
    const groupRoot = groupRootOf(build);
    // Makes sure the key looked up next is in the groups namespace; a wrong key would be null too
    // and prove nothing.
    expect(groupRoot).toMatch(/_groups_android_v1/);
    expect(await phone.secure.getItemAsync(groupRoot)).toBeNull();
    // The wipe may remove the folder itself, and readdir then rejects; that counts as empty.
    expect(Object.keys(await snapshot(join(phone.dir, 'secure')).catch(() => ({})))).toEqual([]);
    expect(await phone.kv.getAllKeys()).toEqual([]);
    expect(await phone.fs.readDirectory(phone.fs.documentDirectory)).toEqual([]);
    expect(await phone.fs.readDirectory(phone.fs.cacheDirectory)).toEqual([]);

    // The server: the old token is refused by documents, a listener, a callable and the order route.
    await refused(() => getDoc(doc(a.db, 'users', a.uid)));
    // Resolves only when the listener reports an error, so a listener that is still accepted shows
    // up as a timeout. The error callback calls stop, which has its value only once onSnapshot has
    // returned.
    await new Promise<void>((resolve) => {
      const stop = onSnapshot(
        doc(a.db, 'publicProfiles', b.uid),
        () => undefined,
        (error) => {
          listenerErrors.push(error);
          stop();
          resolve();
        },
      );
    });
    expect(listenerErrors).toHaveLength(1);
    await refused(() => httpsCallable(getFunctions(a.app, FUNCTIONS_REGION), 'get2FAStatus')());
    // A plain fetch, because it must send the token from before the deletion whatever the client
    // now holds. The 401 shows that the token was turned down, not the empty body.
    const order = await fetch(`${cloud.url}${GROUP_ORDER_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${oldToken}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(order.status).toBe(401);
    // A new client, so no earlier sign-in plays a part: the email and password themselves no
    // longer open an account.
    await expect(signInWithEmailAndPassword(getAuth(newApp()), a.email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });

    // B's own documents stay; the requests between them and A's documents are gone.
    const store = cloud.context.store;
    // Read straight from the server's store, since A can no longer read and B's rights would hide
    // part of the answer.
    expect(store.read(`users/${b.uid}`)).toMatchObject({ note: `${b.uid}-private` });
    expect(store.read(`publicProfiles/${b.uid}/devices/dev1`)).not.toBeNull();
    expect(store.read(`signaling/${b.peerId}`)).not.toBeNull();
    // B's contact entry for A is under B's own documents, so deleting A leaves it in place.
    expect(store.read(`users/${b.uid}/contacts/${a.uid}`)).not.toBeNull();
    // Covers the documents that seed wrote for A and both requests. The path given to expect as a
    // second argument names the one that remains when a check fails.
    for (const path of [
      `users/${a.uid}`,
      `users/${a.uid}/contacts/${b.uid}`,
      `publicProfiles/${a.uid}`,
      `publicProfiles/${a.uid}/devices/dev1`,
      `signaling/${a.peerId}`,
      `callSignaling/${a.peerId}`,
      `contactRequests/${contactRequestId(a.uid, b.uid)}`,
      `contactRequests/${contactRequestId(b.uid, a.uid)}`,
    ])
      expect(store.read(path), path).toBeNull();
  });
});
