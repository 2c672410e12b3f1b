/*
 * Checks the secure-store slots for keys, device ids and key versions, together with the registry
 * entry that lists the written slot names. The tests drive the exported setters and getters
 * against an in-memory store, then inspect that store directly to see the slot names and the
 * registry text. A write stores its value first and lists the name second, so injecting a failure
 * at either step shows what state is left behind. The wipe tests rely on that list, plus names
 * derived from an account and its contacts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../platform/log';
import { MemorySecureStore, secureStoreSlot } from '../../platform/secure-store';
import {
  KEY_REGISTRY_SLOT,
  clearAllSecureStoreKeys,
  deleteStoredSharedKey,
  getEndpointDeviceId,
  getEndpointKeyVersion,
  getStoredPrivateKey,
  setEndpointDeviceId,
  setEndpointKeyVersion,
  setStoredPrivateKey,
  setStoredSharedKey,
} from './secureKeySlots';

let store: MemorySecureStore;
let logs: LogCapture;

// A fresh store and log capture per test matter because the registry lives in the store: a name
// left by one test would change the lists and delete counts of the next.
beforeEach(() => {
  store = new MemorySecureStore();
  secureStoreSlot.set(store);
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  secureStoreSlot.reset();
});

/**
 * Reads the raw entry from the store, so null means the registry entry is gone, which differs from
 * a stored empty list. The read is also a get, so an armed get failure must be used up before this
 * helper runs.
 */
const registry = async () => {
  const text = await store.getItemAsync(KEY_REGISTRY_SLOT);
  return text === null ? null : (JSON.parse(text) as string[]);
};

describe('slots', () => {
  // The second private key write replaces the value but finds its name already listed, so the
  // registry keeps four names in order of first write. The version goes in as the number 7 and
  // comes back as the text '7'.
  it('writes each slot under its name, with the store default access, and lists it once', async () => {
    await setStoredPrivateKey('{"pair":1}');
    await setStoredSharedKey('zoe', 'alice', 'SECRET');
    await setEndpointDeviceId('alice', `dev_${'1'.repeat(32)}`);
    await setEndpointKeyVersion('alice', 7);
    await setStoredPrivateKey('{"pair":2}');

    const names = [
      'velmora.ecdh.privateKey',
      'velmora.ecdh.sharedKey.alice_zoe',
      'velmora.endpointCrypto.v2.deviceId.alice',
      'velmora.endpointCrypto.v2.keyVersion.alice',
    ];
    expect(await registry()).toEqual(names);
    expect(await getStoredPrivateKey()).toBe('{"pair":2}');
    expect(await getEndpointDeviceId('alice')).toBe(`dev_${'1'.repeat(32)}`);
    expect(await getEndpointKeyVersion('alice')).toBe('7');
    expect(store.calls.every((call) => call.options === undefined)).toBe(true);
    expect(store.keys().sort()).toEqual([...names, KEY_REGISTRY_SLOT].sort());
  });

  // The two account ids are sorted before they are joined, so alice with bob and bob with alice
  // both give alice_bob. The second write therefore overwrites ONE and adds no second name.
  it('shares one pairwise slot between the two orders of the accounts', async () => {
    await setStoredSharedKey('alice', 'bob', 'ONE');
    await setStoredSharedKey('bob', 'alice', 'TWO');
    expect(await store.getItemAsync('velmora.ecdh.sharedKey.alice_bob')).toBe('TWO');
    expect(await registry()).toEqual(['velmora.ecdh.sharedKey.alice_bob']);
  });

  // Removing one of two names rewrites the list; removing the last deletes the entry, so no '[]'
  // stays behind.
  it('deletes on null and drops the registry itself with its last name', async () => {
    await setStoredPrivateKey('P');
    await setEndpointKeyVersion('alice', '3');
    await setStoredPrivateKey(null);
    expect(await registry()).toEqual(['velmora.endpointCrypto.v2.keyVersion.alice']);
    await setEndpointKeyVersion('alice', null);
    expect(store.has(KEY_REGISTRY_SLOT)).toBe(false);
    expect(await getStoredPrivateKey()).toBeNull();
  });

  it('returns the stored key version text unchecked', async () => {
    await store.setItemAsync('velmora.endpointCrypto.v2.keyVersion.alice', 'abc');
    expect(await getEndpointKeyVersion('alice')).toBe('abc');
  });

  // One text fails to parse and the other parses to an object instead of an array. Both read as an
  // empty list, so the add writes a list holding just its own name.
  it('replaces a junk registry at the next add', async () => {
    for (const junk of ['not json', '{"a":1}']) {
      await store.setItemAsync(KEY_REGISTRY_SLOT, junk);
      await setStoredSharedKey('a', 'b', 'K');
      expect(await registry()).toEqual(['velmora.ecdh.sharedKey.a_b']);
    }
  });

  // The name is not in the empty list, yet the remove must not stop there: the early return
  // applies to a non-empty list only, which lets the junk entry be deleted.
  it('drops a junk registry at the next remove, since it reads as an empty list', async () => {
    for (const junk of ['not json', '{"a":1}']) {
      await store.setItemAsync(KEY_REGISTRY_SLOT, junk);
      await deleteStoredSharedKey('a', 'b');
      expect(store.has(KEY_REGISTRY_SLOT)).toBe(false);
    }
  });

  // Adding a name reads the list, changes it and writes it back. Without the queue, two
  // overlapping adds could read the same list and the later write would lose the other's name. All
  // 14 names must survive: 12 contacts, one device id and the key pair.
  it('loses no name when writes overlap', async () => {
    const contacts = Array.from({ length: 12 }, (_, i) => `c${i}`);
    await Promise.all([
      ...contacts.map((c) => setStoredSharedKey('alice', c, 'K')),
      setEndpointDeviceId('alice', `dev_${'2'.repeat(32)}`),
      setStoredPrivateKey('P'),
    ]);
    // Sorted on both sides, because the test fixes which names are listed and not the order in
    // which overlapping writes reach the queue.
    expect((await registry())?.sort()).toEqual(
      [
        ...contacts.map((c) => `velmora.ecdh.sharedKey.alice_${c}`),
        'velmora.endpointCrypto.v2.deviceId.alice',
        'velmora.ecdh.privateKey',
      ].sort(),
    );
  });
});

describe('failures', () => {
  // Device id failures reach the caller, whereas a failed read of the private key or key version
  // gives null. A null device id thus means that none is stored.
  it('device id reads and writes fail with their codes', async () => {
    store.failNext('get');
    await expect(getEndpointDeviceId('alice')).rejects.toMatchObject({ code: 'LOCAL_DEVICE_ID_UNAVAILABLE' });
    store.failNext('set');
    await expect(setEndpointDeviceId('alice', `dev_${'3'.repeat(32)}`)).rejects.toMatchObject({
      message: 'LOCAL_DEVICE_ID_WRITE_FAILED',
    });
  });

  // Each armed failure hits the value write, which comes before the registry add. The add is then
  // never reached, hence no registry entry at the end.
  it('logs other write failures under their tag, without the value, and never throws', async () => {
    store.failNext('set', new Error('keystore locked'));
    await expect(setStoredPrivateKey('PRIVATE-MATERIAL')).resolves.toBeUndefined();
    store.failNext('set', new Error('keystore locked'));
    await setStoredSharedKey('a', 'b', 'SHARED-MATERIAL');
    store.failNext('set', new Error('keystore locked'));
    await setEndpointKeyVersion('a', 2);
    expect(logs.entries.map((e) => [e.line, ...e.details])).toEqual([
      ['[SecureStore] setStoredPrivateKey:', 'keystore locked'],
      ['[SecureStore] setStoredSharedKey:', 'keystore locked'],
      ['[SecureStore] setEndpointKeyVersion:', 'keystore locked'],
    ]);
    expect(JSON.stringify(logs.entries)).not.toMatch(/MATERIAL/);
    expect(store.has(KEY_REGISTRY_SLOT)).toBe(false);
  });

  // The slot is deleted before its name is removed. When the delete fails the name stays listed,
  // so a later wipe still finds the key.
  it('a failed delete leaves the registry as it was', async () => {
    await setStoredSharedKey('a', 'b', 'K');
    store.failNext('delete');
    await deleteStoredSharedKey('a', 'b');
    expect(await registry()).toEqual(['velmora.ecdh.sharedKey.a_b']);
    expect(logs.lines).toEqual(['warn [SecureStore] deleteStoredSharedKey:']);
  });

  it('a registry that cannot be read is not overwritten by an add', async () => {
    await setStoredSharedKey('a', 'b', 'K');
    // The value write does no get, so this failure lands on the registry read inside the add. The
    // new key is stored but stays unlisted, and the old list survives.
    store.failNext('get');
    await setStoredSharedKey('a', 'c', 'K');
    expect(await registry()).toEqual(['velmora.ecdh.sharedKey.a_b']);
    expect(await store.getItemAsync('velmora.ecdh.sharedKey.a_c')).toBe('K');
  });
});

describe('clearAllSecureStoreKeys', () => {
  // The three are the shared key, the device id of x and the key pair slot, counted though never
  // written. The key version was put straight into the store, so no list names it and it stays, as
  // does the foreign entry.
  it('without an account deletes the registry names and the key pair only', async () => {
    await setStoredSharedKey('a', 'b', 'K');
    await setEndpointDeviceId('x', `dev_${'4'.repeat(32)}`);
    await store.setItemAsync('velmora.endpointCrypto.v2.keyVersion.x', '1');
    await store.setItemAsync('velmora.v2.segmented.ns.root', 'vault-owned');
    expect(await clearAllSecureStoreKeys()).toEqual({ deleted: 3 });
    expect(store.keys().sort()).toEqual([
      'velmora.endpointCrypto.v2.keyVersion.x',
      'velmora.v2.segmented.ns.root',
    ]);
  });

  // Five distinct names: alice's key version, listed and derived but counted once, the key pair,
  // her device id and the pairwise slots with bob and carol. The count is of names, so neither the
  // failed delete nor carol's absent slot lowers it. The unlisted bob key is found only because
  // bob is passed in.
  it('with an account also deletes its device slots and pairwise keys, counting names once', async () => {
    await store.setItemAsync('velmora.ecdh.sharedKey.alice_bob', 'unlisted');
    await setEndpointKeyVersion('alice', 1);
    store.failNext('delete');
    const result = await clearAllSecureStoreKeys('alice', ['bob', 'carol']);
    expect(result).toEqual({ deleted: 5 });
    expect(store.has('velmora.ecdh.sharedKey.alice_bob')).toBe(false);
    expect(store.has(KEY_REGISTRY_SLOT)).toBe(false);
  });

  it('on an empty store still counts the key pair slot', async () => {
    expect(await clearAllSecureStoreKeys()).toEqual({ deleted: 1 });
  });
});
