/*
 * Checks the key exchange service with several accounts in one shared test world: agreement on
 * pairwise keys, refusal of malformed public keys, and the life of key pairs, device ids and key
 * versions. Tests drive the service, then look directly at documents, secure store slots and call
 * counters. Passing one device's stores to another models a restart or a second account on the
 * same phone. Log capture spans the whole run, and the last test searches what was collected for
 * secrets.
 */
import { p256 } from '@noble/curves/nist.js';
import { doc, setDoc } from '../../platform/backend';
import { createWebCrypto, type PlatformCrypto } from '../../platform/crypto';
import { captureLogs, type LogCapture } from '../../platform/log';
import { base64Decode, base64Encode } from '../crypto/base64';
import { P256_SPKI_PREFIX, type SoftwareKeyPair } from './deviceKeys';
import { startKeyTestWorld, type KeyTestWorld } from './keyExchangeTestkit';
import {
  DEVICE_ID_SLOT,
  KEY_REGISTRY_SLOT,
  KEY_VERSION_SLOT,
  PRIVATE_KEY_SLOT,
  sharedKeySlot,
} from './secureKeySlots';

/**
 * Also serves as the reference for expected points and raw ECDH results in the encoding tests.
 */
const webCrypto = createWebCrypto();
/** A platform without an ECDH provider: software pairs and version-3 records only. */
const softwareCrypto = (): PlatformCrypto => ({ ...webCrypto, subtle: undefined as unknown as SubtleCrypto });

let world: KeyTestWorld;
let logs: LogCapture;

// Capture starts before the world does, so output from its startup is searched by the last test
// too.
beforeAll(async () => {
  logs = captureLogs();
  world = await startKeyTestWorld();
});

afterAll(async () => {
  logs.stop();
  await world.stop();
});

/**
 * Pairs the names listed in the registry slot with the slots really present in the store. The
 * registry slot is left out of the second list because it does not list itself.
 */
function registry(store: { keys(): string[] }, text: string | null): { names: string[]; written: string[] } {
  return {
    names: text ? (JSON.parse(text) as string[]) : [],
    written: store.keys().filter((k) => k !== KEY_REGISTRY_SLOT),
  };
}

/**
 * A 26-byte prefix and a 65-byte uncompressed point make 91 bytes, hence 124 base64 characters,
 * the length expected of a published key.
 */
function spki(point: Uint8Array): string {
  const out = new Uint8Array(P256_SPKI_PREFIX.length + point.length);
  out.set(P256_SPKI_PREFIX);
  out.set(point, P256_SPKI_PREFIX.length);
  return base64Encode(out);
}

describe('pairwise key between two accounts', () => {
  it('is the same on both accounts from each other’s published keys, and every slot is registered', async () => {
    const alice = await world.account();
    const bob = await world.account();
    await alice.run((s) => s.generateKeyPair(alice.uid));
    await bob.run((s) => s.generateKeyPair(bob.uid));

    // One attempt is enough, because both accounts have already published their keys.
    const ab = await alice.run((s) => s.getSharedKey(alice.uid, bob.uid, { maxRetries: 1 }));
    const ba = await bob.run((s) => s.getSharedKey(bob.uid, alice.uid, { maxRetries: 1 }));
    expect(ab).toBe(ba);
    // 32 bytes encode to 44 base64 characters: eleven groups of four, the last one padded.
    expect(base64Decode(ab)).toHaveLength(32);
    expect(ab).toHaveLength(44);

    const profile = await alice.documents.get(`publicProfiles/${alice.uid}`);
    const key = profile?.ecdhPublicKey as string;
    expect(key).toHaveLength(124);
    expect(base64Decode(key).slice(0, 26)).toEqual(P256_SPKI_PREFIX);
    const devices = await bob.documents.list(`publicProfiles/${alice.uid}/devices`);
    expect(devices).toHaveLength(1);
    expect(devices[0]?.data).toMatchObject({
      userId: alice.uid,
      ecdhPublicKey: key,
      keyVersion: 1,
      active: true,
    });

    const record = JSON.parse((await alice.secure.getItemAsync(PRIVATE_KEY_SLOT)) ?? '{}') as Record<
      string,
      unknown
    >;
    // Object.keys follows insertion order, so this pins the field order of the stored JSON as well
    // as the absence of further fields.
    expect(Object.keys(record)).toEqual(['version', 'userId', 'privateKey', 'publicKey']);
    expect(record).toMatchObject({ version: 2, userId: alice.uid, publicKey: key });

    // The ids are given in the reverse of the order used for the exchange; the slot name has to be
    // the same for both orders.
    expect(await alice.secure.getItemAsync(sharedKeySlot(bob.uid, alice.uid))).toBe(ab);
    const { names, written } = registry(alice.secure, await alice.secure.getItemAsync(KEY_REGISTRY_SLOT));
    // Equality works in both directions: a slot written without being registered fails, and so
    // does a registered name without a slot or a name listed twice. The copies keep sort from
    // reordering the originals.
    expect([...names].sort()).toEqual([...written].sort());
    expect(names).toEqual(
      expect.arrayContaining([
        PRIVATE_KEY_SLOT,
        `${DEVICE_ID_SLOT}.${alice.uid}`,
        `${KEY_VERSION_SLOT}.${alice.uid}`,
        sharedKeySlot(alice.uid, bob.uid),
      ]),
    );

    // The cache answers without the backend; invalidation in either order forgets the entry and the slot.
    const reads = alice.documents.counts.get;
    expect(await alice.run((s) => s.getSharedKey(alice.uid, bob.uid))).toBe(ab);
    expect(alice.documents.counts.get).toBe(reads);
    await alice.run(async (s) => s.invalidateCache(bob.uid, alice.uid));
    // The memory entry is gone as soon as the call returns, whereas the slot is polled for below
    // because its deletion may still be under way.
    expect(alice.service.sharedKeys.size).toBe(0);
    await vi.waitFor(() => expect(alice.secure.has(sharedKeySlot(alice.uid, bob.uid))).toBe(false));
  });

  // Mixes the two private key forms, then compares against an independent library, so that an
  // error shared by both sides would still show.
  it('agrees between a software pair and a platform pair, and with @noble/curves', async () => {
    const soft = await world.account({ crypto: softwareCrypto });
    const platform = await world.account();
    const softPair = (await soft.run((s) => s.generateKeyPair(soft.uid))) as SoftwareKeyPair;
    await platform.run((s) => s.generateKeyPair(platform.uid));
    expect(softPair.form).toBe('software');
    const record = JSON.parse((await soft.secure.getItemAsync(PRIVATE_KEY_SLOT)) ?? '{}') as Record<
      string,
      unknown
    >;
    expect(record).toMatchObject({ version: 3, mode: 'p256-software', userId: soft.uid });

    const fromSoft = await soft.run((s) => s.getSharedKey(soft.uid, platform.uid, { maxRetries: 1 }));
    const fromPlatform = await platform.run((s) => s.getSharedKey(platform.uid, soft.uid, { maxRetries: 1 }));
    expect(fromPlatform).toBe(fromSoft);

    const platformKey = (await soft.documents.get(`publicProfiles/${platform.uid}`))?.ecdhPublicKey as string;
    // Drops the 26-byte prefix, leaving the uncompressed point that the library takes.
    const point = base64Decode(platformKey).slice(26);
    // The compressed shared point is one parity byte and the 32-byte x coordinate. Removing the
    // first byte leaves x, so the pairwise key is the raw ECDH value with no further derivation.
    expect(base64Encode(p256.getSharedSecret(softPair.privateKey, point, true).slice(1))).toBe(fromSoft);
  });

  it('serves a key from the contact’s own user document, and takes a refused read as absent', async () => {
    const carol = await world.account({ crypto: softwareCrypto });
    const dave = await world.account();
    const pair = (await carol.run((s) => s.generateKeyPair(carol.uid))) as SoftwareKeyPair;
    const text = spki(pair.publicKey);
    await setDoc(doc(carol.client.db, `users/${carol.uid}`), { connection: { ecdhPublicKey: text } });
    // The profile held the same key, so without blanking it the next assertion could pass without
    // the user document being used. Merging leaves the other profile fields in place.
    await setDoc(doc(carol.client.db, `publicProfiles/${carol.uid}`), { ecdhPublicKey: '' }, { merge: true });
    expect(await carol.run((s) => s.getContactPublicKeyBase64(carol.uid))).toBe(text);
    // Another account may not read users/{uid}: no key, and the exact sentence after the attempts.
    expect(await dave.run((s) => s.getContactPublicKeyBase64(carol.uid))).toBeNull();
    // A retry delay of 1 keeps the wait between the two attempts short.
    await expect(
      dave.run((s) => s.getSharedKey(dave.uid, carol.uid, { maxRetries: 2, retryDelay: 1 })),
    ).rejects.toThrow(`Clé publique du contact ${carol.uid} non trouvée. Le contact doit se connecter.`);
    const reads = dave.documents.counts.get;
    await expect(dave.run((s) => s.getSharedKey(dave.uid, carol.uid, { maxRetries: 0 }))).rejects.toThrow(
      'non trouvée',
    );
    // Only the own profile is read: the contact is not.
    expect(dave.documents.counts.get - reads).toBe(1);
  });
});

describe('public key encodings', () => {
  const scalar = webCrypto.p256.randomPrivateScalar();
  const full = webCrypto.p256.publicPoint(scalar, false);
  // slice copies, so the valid point stays intact for the import test below.
  const offCurve = full.slice();
  // Byte 64 is the last byte of y, after the tag byte and 32 bytes of x. Flipping its lowest bit
  // keeps length and tag correct, so only a check of the curve equation can refuse the point.
  offCurve[64] = (offCurve[64] ?? 0) ^ 1;

  // The cases fail for different reasons but must end in the same code. The off-curve point
  // appears with and without its prefix, because both encodings need the curve check. An x of 32
  // bytes of 0xff is larger than the field prime, and the 64-byte slice is one byte short.
  it.each([
    ['an off-curve point', spki(offCurve)],
    ['the same off-curve point without prefix', base64Encode(offCurve)],
    [
      'a compressed point with no curve solution',
      base64Encode(Uint8Array.from([0x02, ...new Uint8Array(32).fill(0xff)])),
    ],
    ['a point of the wrong length', base64Encode(full.slice(0, 64))],
    ['text that is not base64', '@@not-base64@@'],
  ])('refuses %s with P256_PUBLIC_KEY_INVALID', async (_label, text) => {
    const device = await world.account();
    await expect(device.run((s) => s.importPublicKey(text))).rejects.toMatchObject({
      code: 'P256_PUBLIC_KEY_INVALID',
    });
  });

  it('imports a compressed key as its point and exports imported bytes unchanged', async () => {
    const device = await world.account();
    const short = base64Encode(webCrypto.p256.compressPoint(full));
    const handle = await device.run((s) => s.importPublicKey(short));
    // The handle carries the full 65-byte point although only 33 bytes were imported.
    expect(handle.point).toEqual(full);
    // No provider key is attached to this handle, so it works only with a software scalar, as the
    // two derivations below show.
    expect(handle.providerKey).toBeNull();
    // An imported handle gives back the text it came from, still compressed; a bare point, on the
    // next line, is exported with the prefix added.
    expect(await device.service.exportPublicKey(handle)).toBe(short);
    expect(await device.service.exportPublicKey(full)).toBe(spki(full));
    const pair = await device.run((s) => s.generateKeyPair(device.uid));
    // A provider private key cannot be combined with a software-only handle.
    await expect(device.service.deriveSharedKey(pair.privateKey, handle)).rejects.toThrow();
    expect(await device.service.deriveSharedKey(scalar, handle)).toBe(
      base64Encode(webCrypto.p256.ecdhRaw(scalar, full)),
    );
  });
});

describe('key pairs, device ids and key versions', () => {
  // The calls start together before anything is stored. Without shared work between them, each
  // could generate its own pair and the last write would win.
  it('makes one pair, one device id and version 1 for concurrent first calls, and republishes once per process', async () => {
    const device = await world.account();
    const pairs = await device.run((s) =>
      Promise.all([
        s.generateKeyPair(device.uid),
        s.generateKeyPair(device.uid),
        s.generateKeyPair(device.uid),
      ]),
    );
    // A Set compares objects by identity, so size 1 means that all three callers received the same
    // pair object, not merely equal keys.
    expect(new Set(pairs).size).toBe(1);
    const writes = device.secure.calls.filter((c) => c.op === 'set' && c.key === PRIVATE_KEY_SLOT);
    expect(writes).toHaveLength(1);
    expect(await device.secure.getItemAsync(`${KEY_VERSION_SLOT}.${device.uid}`)).toBe('1');
    const ids = await device.run((s) =>
      Promise.all([
        s.getLocalDeviceId(device.uid),
        s.getExistingLocalDeviceId(device.uid),
        s.getLocalDeviceId(device.uid),
      ]),
    );
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^dev_[0-9a-f]{32}$/);

    // The count is taken after the first publication; a further call in the same process must not
    // add a merge.
    const merges = device.documents.counts.merge;
    await device.run((s) => s.generateKeyPair(device.uid));
    expect(device.documents.counts.merge).toBe(merges);

    // A new process on the same phone loads the same pair and publishes again.
    const again = await world.device(device, { stores: { secure: device.secure, kv: device.kv } });
    await again.run((s) => s.generateKeyPair(device.uid));
    // The new process has its own document counter, so 2 is the full number of merges for one
    // publication.
    expect(again.documents.counts.merge).toBe(2);
    // Loading an existing pair must not raise the version; only a newly made pair does.
    expect(await again.run((s) => s.getLocalKeyVersion(device.uid))).toBe(1);
    expect(await again.run((s) => s.getLocalDeviceId(device.uid))).toBe(ids[0]);
  });

  // Unusable values fall into two groups. An absent slot, "0" and "abc" are replaced by "1", while
  // "2.5" and "2000000" also read as 1 but keep their stored text. "7" is valid and passes through
  // unchanged.
  it.each([
    ['absent', null, 1, '1'],
    ['"0"', '0', 1, '1'],
    ['"abc"', 'abc', 1, '1'],
    ['"7"', '7', 7, '7'],
    ['"2.5"', '2.5', 1, '2.5'],
    ['"2000000"', '2000000', 1, '2000000'],
  ])('reads key version slot %s (%s) as %s, leaving %s stored', async (_label, stored, expected, after) => {
    const device = await world.account();
    const slot = `${KEY_VERSION_SLOT}.${device.uid}`;
    if (stored !== null) await device.secure.setItemAsync(slot, stored);
    expect(await device.run((s) => s.getLocalKeyVersion(device.uid))).toBe(expected);
    expect(await device.secure.getItemAsync(slot)).toBe(after);
  });

  // A usable version goes up by one, and an absent or fractional one starts again at 1. At
  // 1,000,000 the value stays put, since 1,000,001 would be outside the accepted range and read
  // back as 1.
  it.each([
    [null, '1'],
    ['4', '5'],
    ['2.5', '1'],
    ['1000000', '1000000'],
  ])('raises key version %s to %s for a new pair', async (stored, after) => {
    const device = await world.account();
    const slot = `${KEY_VERSION_SLOT}.${device.uid}`;
    if (stored !== null) await device.secure.setItemAsync(slot, stored);
    await device.run((s) => s._bumpLocalKeyVersionForNewKeyPair(device.uid));
    expect(await device.secure.getItemAsync(slot)).toBe(after);
  });

  it('reads the device id and key version once per process, follows a new pair, and reads again after a clear', async () => {
    const device = await world.account();
    // Counts reads of this account's own slot, so traffic on other slots does not disturb the
    // comparison.
    const reads = (slot: string) =>
      device.secure.calls.filter((c) => c.op === 'get' && c.key === `${slot}.${device.uid}`).length;
    const both = () =>
      device.run((s) => Promise.all([s.getLocalDeviceId(device.uid), s.getLocalKeyVersion(device.uid)]));
    const [id] = await both();
    // Taken after the first call has filled the cache; the ten lookups in the loop and the
    // existing-id lookup must then cost no reads.
    const before = [reads(DEVICE_ID_SLOT), reads(KEY_VERSION_SLOT)];
    for (let i = 0; i < 5; i++) expect(await both()).toEqual([id, 1]);
    expect(await device.run((s) => s.getExistingLocalDeviceId(device.uid))).toBe(id);
    expect([reads(DEVICE_ID_SLOT), reads(KEY_VERSION_SLOT)]).toEqual(before);

    await device.run((s) => s._bumpLocalKeyVersionForNewKeyPair(device.uid));
    // The new version is visible at once, so raising it has to update the cached value together
    // with the slot.
    expect(await both()).toEqual([id, 2]);
    // Another process (or the wipe) may have changed the slots: a cleared cache reads them again.
    await device.secure.setItemAsync(`${KEY_VERSION_SLOT}.${device.uid}`, '5');
    // The slot now says 5, but the cached 2 is still served until clearCache.
    expect(await both()).toEqual([id, 2]);
    await device.run(async (s) => s.clearCache());
    expect(await both()).toEqual([id, 5]);
    // Exactly one more read: the one after the clear.
    expect(reads(DEVICE_ID_SLOT)).toBe(before[0]! + 1);
  });

  // The private key slot is shared by all accounts on the phone, while version slots carry the
  // account id. A record naming another account must not be used, and writing the second pair
  // overwrites the first.
  it('gives a signing-in account its own pair when the one slot names another account', async () => {
    const first = await world.account();
    const firstPair = await first.run((s) => s.generateKeyPair(first.uid));
    const second = await world.account({ stores: { secure: first.secure, kv: first.kv } });
    const secondPair = await second.run((s) => s.generateKeyPair(second.uid));
    expect(secondPair).not.toBe(firstPair);
    const record = JSON.parse((await first.secure.getItemAsync(PRIVATE_KEY_SLOT)) ?? '{}') as {
      userId: string;
    };
    expect(record.userId).toBe(second.uid);
    // Back on the first account in a new process: the slot no longer holds its pair.
    const back = await world.device(first, { stores: { secure: first.secure, kv: first.kv } });
    await back.run((s) => s.generateKeyPair(first.uid));
    // The first account began at version 1. Its pair was overwritten, so returning to it makes a
    // new pair and raises its version to 2.
    expect(await first.secure.getItemAsync(`${KEY_VERSION_SLOT}.${first.uid}`)).toBe('2');
  });

  it.each([
    ['garbage JSON', 'not json'],
    ['an empty private key', JSON.stringify({ version: 3, userId: 'X', privateKey: '', publicKey: 'x' })],
    ['a scalar of zero', 'zero-scalar'],
  ])('replaces an unusable record (%s) with a new pair', async (_label, text) => {
    const device = await world.account({ crypto: softwareCrypto });
    const point = spki(webCrypto.p256.publicPoint(webCrypto.p256.randomPrivateScalar()));
    // The account id is known only here. The marker text selects a record built on the spot, and
    // "X" is swapped for the real id so that the record is not refused merely for belonging to
    // another account.
    const record =
      text === 'zero-scalar'
        ? JSON.stringify({
            version: 3,
            userId: device.uid,
            privateKey: base64Encode(new Uint8Array(32)),
            publicKey: point,
          })
        : text.replace('"X"', JSON.stringify(device.uid));
    await device.secure.setItemAsync(PRIVATE_KEY_SLOT, record);
    await device.secure.setItemAsync(`${KEY_VERSION_SLOT}.${device.uid}`, '3');
    await device.run((s) => s.generateKeyPair(device.uid));
    // Going from 3 to 4 shows that a new pair was made and counted, not that the old record was
    // repaired.
    expect(await device.secure.getItemAsync(`${KEY_VERSION_SLOT}.${device.uid}`)).toBe('4');
    expect(await device.secure.getItemAsync(PRIVATE_KEY_SLOT)).not.toBe(record);
  });

  // The second source returns its array untouched. New typed arrays are filled with zeros and zero
  // is not a valid scalar, so each draw fails; generation has to give up after a bounded number of
  // draws instead of looping forever.
  it.each([
    ['no secure random source', { getRandomValues: undefined }, 'SECURE_RANDOM_UNAVAILABLE'],
    [
      'a source that only draws invalid scalars',
      { getRandomValues: <T>(a: T) => a },
      'P256_SECRET_GENERATION_FAILED',
    ],
  ])('fails to make a software pair with %s', async (_label, change, code) => {
    // The override is spread last so that it replaces the working random source.
    const crypto = () => ({ ...softwareCrypto(), ...change }) as unknown as PlatformCrypto;
    const device = await world.account({ crypto });
    await expect(device.run((s) => s.generateKeyPair(device.uid))).rejects.toThrow(code);
  });

  // Goes through the failures in order: nothing stored, an invalid id, an empty account id and a
  // failed write. Asking for an existing id must reject and not create one.
  it('refuses a stored device id that is not valid and never replaces it', async () => {
    const device = await world.account();
    const slot = `${DEVICE_ID_SLOT}.${device.uid}`;
    await expect(device.run((s) => s.getExistingLocalDeviceId(device.uid))).rejects.toThrow(
      'LOCAL_DEVICE_ID_UNAVAILABLE',
    );
    // One character is below the minimum of four, so this id is present but invalid. It must be
    // reported and left in the slot.
    await device.secure.setItemAsync(slot, 'x');
    await expect(device.run((s) => s.getLocalDeviceId(device.uid))).rejects.toThrow(
      'LOCAL_DEVICE_ID_INVALID',
    );
    expect(await device.secure.getItemAsync(slot)).toBe('x');
    await expect(device.run((s) => s.getLocalDeviceId(''))).rejects.toThrow('LOCAL_DEVICE_ID_UNAVAILABLE');
    // Arms a failure for the next write. The deletion that follows is not a write, so the failure
    // is still pending when the service tries to store a new id.
    device.secure.failNext('set');
    await device.secure.deleteItemAsync(slot);
    await expect(device.run((s) => s.getLocalDeviceId(device.uid))).rejects.toThrow(
      'LOCAL_DEVICE_ID_WRITE_FAILED',
    );
  });
});

it('logs no key material', async () => {
  const soft = await world.account({ crypto: softwareCrypto });
  const platform = await world.account();
  const secrets: string[] = [];
  for (const device of [soft, platform]) {
    await device.run((s) => s.generateKeyPair(device.uid));
    const record = JSON.parse((await device.secure.getItemAsync(PRIVATE_KEY_SLOT)) ?? '{}') as {
      privateKey?: unknown;
    };
    secrets.push(String(record.privateKey));
  }
  secrets.push(await soft.run((s) => s.getSharedKey(soft.uid, platform.uid, { maxRetries: 1 })));
  // Guards the check itself: if both records lacked a private key, the two "undefined" strings
  // would collapse into one and the size would be 2.
  expect(new Set(secrets).size).toBe(3);
  // Joins each line with its details, so a secret passed as a separate log argument is found as
  // well.
  const text = logs.entries.map((e) => [e.line, ...e.details.map(String)].join(' ')).join('\n');
  for (const secret of secrets) expect(text).not.toContain(secret);
});
