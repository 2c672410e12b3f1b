// The account data over the local cloud: two accounts of the contacts kit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirestoreService } from '../core/backend';
import { startContactsWorld, type ContactPhone, type ContactsWorld } from '../messaging/contactsTestkit';
import { doc, getFunctions, httpsCallable, setDoc } from '../platform/backend';
import { captureLogs, type LogCapture } from '../platform/log';
import { errorText } from '../platform/values';
import { getDisplayName, loadAccount, loadSecurity, type AccountReads } from './accountData';
import { unblockAccount } from './unblockAccount';

/**
 * One world serves both describe blocks, so what a test writes stays for the next: A keeps the
 * saved name, and B becomes A's refused contact.
 */
let world: ContactsWorld;
let a: ContactPhone;
let b: ContactPhone;
let logs: LogCapture;

// Log capture starts first, so the lines written while the world starts are caught as well.
beforeAll(async () => {
  logs = captureLogs({ quiet: true });
  world = await startContactsWorld();
  a = await world.contactPhone(null);
  b = await world.contactPhone(null);
}, 60_000);
// `world` is still undefined when its start failed, hence the `?.`. The capture was set before
// that and can be stopped directly.
afterAll(async () => {
  await world?.close();
  logs.stop();
});

/**
 * The same reads as the process-wide services, but bound to one phone's database and keys, so A
 * and B can be read side by side. The callable wraps its answer, and `.data` takes it out.
 */
const readsOf = (phone: ContactPhone): AccountReads => {
  const documents = new FirestoreService(() => phone.db);
  return {
    getDocument: (collection, id) => documents.getDocument(collection, id),
    getLocalDeviceId: (uid) => phone.keys.getLocalDeviceId(uid),
    getLocalKeyVersion: (uid) => phone.keys.getLocalKeyVersion(uid),
    get2FAStatus: async () => (await httpsCallable(getFunctions(phone.db.app), 'get2FAStatus')()).data,
  };
};

describe('account and security loads', () => {
  it('read the documents, the local keys and the second factor; failures read null, "" and "unknown"', async () => {
    const reads = readsOf(a);
    const account = await loadAccount(a.uid, reads);
    expect(account.profile?.id).toBe(a.uid);
    expect(account.userDoc?.id).toBe(a.uid);
    const security = await loadSecurity(a.uid, reads);
    expect(security.securityInfo).toMatchObject({ twoFAStatus: 'disabled', keyVersion: 1 });
    // Whatever the phone's key store answers, a failed read shows as "".
    expect(security.securityInfo.deviceId).toBe(await a.keys.getLocalDeviceId(a.uid).catch(() => ''));
    // A published key gives four groups of four hex digits, such as "0a1b 2c3d 4e5f 6071". Without
    // a key the fingerprint is empty.
    const key = security.profile?.ecdhPublicKey;
    if (typeof key === 'string' && key)
      expect(security.securityInfo.publicKeyFingerprint).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);
    else expect(security.securityInfo.publicKeyFingerprint).toBe('');

    // Two reads fail while the others still work: loadSecurity must resolve all the same, with a
    // fallback in just the fields that depended on them.
    const failing = await loadSecurity(a.uid, {
      ...reads,
      get2FAStatus: () => Promise.reject(new Error('down')),
      getLocalDeviceId: () => Promise.reject(new Error('LOCAL_DEVICE_ID_INVALID')),
    });
    expect(failing.securityInfo).toMatchObject({ twoFAStatus: 'unknown', deviceId: '' });
    // loadAccount needs no more than `getDocument`, so the other reads are left out.
    expect(await loadAccount(a.uid, { getDocument: () => Promise.reject(new Error('offline')) })).toEqual({
      profile: null,
      userDoc: null,
    });
  });

  it('saves the public name through the backend, and a refusal carries its own message', async () => {
    const call = httpsCallable(getFunctions(a.db.app), 'updatePublicProfile');
    const saved = (await call({ displayName: 'Ana De La Cruz' })).data as { displayName?: string };
    expect(saved.displayName).toBe('Ana De La Cruz');
    const { profile } = await loadAccount(a.uid, readsOf(a));
    expect(getDisplayName({ uid: a.uid, email: a.email }, profile)).toBe('Ana De La Cruz');
    // A call that succeeded would put its result object in `refusal`, and the comparison with the
    // message would fail.
    const refusal = await call({ displayName: 42 }).catch((error: unknown) => errorText(error));
    expect(refusal).toBe('displayName doit être un texte.');
  });
});

describe('unblocking', () => {
  it('lifts the last refusal through the gate, and anything but the gate fails', async () => {
    // Written straight into A's own contacts, under B's id, to get a refused contact without
    // playing the whole exchange.
    await setDoc(doc(a.db, 'users', a.uid, 'contacts', b.uid), {
      userId: b.uid,
      name: 'Bob Refusé',
      email: b.email,
      status: 'rejected',
      relationshipStatus: 'rejected',
    });
    // Checks the starting point: without an entry here, the empty list at the end would prove
    // nothing.
    expect((await a.contacts.getBlockedContacts(a.uid)).map((entry) => entry.userId)).toEqual([b.uid]);
    // A gate that answers null and a gate that is absent must both reject, so the caller can't
    // take either for a success.
    await expect(
      unblockAccount({ clearContactIntroDecision: async () => null }, a.uid, b.uid),
    ).rejects.toThrow();
    await expect(unblockAccount(null, a.uid, b.uid)).rejects.toThrow();
    // The two failed attempts must have left the refusal in place. The next call, through A's real
    // service, is the one that removes it.
    expect(await a.contacts.getBlockedContacts(a.uid)).toHaveLength(1);
    await unblockAccount(a.service, a.uid, b.uid);
    expect(await a.contacts.getBlockedContacts(a.uid)).toEqual([]);
  });
});
