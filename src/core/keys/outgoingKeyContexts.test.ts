/*
 * Checks which devices of a contact receive a key context, in what order, and which key opens a
 * received copy. One world is built before the tests and shared by them: a sender and a contact
 * with eight devices, the last of which holds the lease. Copies go from prepareOutgoingKeyContexts
 * through seal to getSharedKeyForMessage on the receiving device. Document counts show when memory
 * was used instead of the cloud, and captured logs show which failures were reported.
 */
import { doc, setDoc } from '../../platform/backend';
import { captureLogs, type LogCapture } from '../../platform/log';
import { createEncryptionService } from '../crypto/encryptionService';
import type { OutgoingKeyContext } from './keyExchangeService';
import { startKeyTestWorld, type KeyTestWorld, type TestDevice } from './keyExchangeTestkit';

let world: KeyTestWorld;
let logs: LogCapture;
let sender: TestDevice;
/**
 * Index and peer number differ by one: contact[0] signs in as peer 1 and contact[7] as peer 8.
 */
let contact: TestDevice[];
/**
 * One cipher serves both sides, because the key is passed in with each call; a copy opens only if
 * the two services derived the same key.
 */
const cipher = createEncryptionService('sender');

/**
 * Puts the device's number in the peer id, so expected orders can be written as numbers: n = 8
 * ends in '-m0000000008'.
 */
const peerOf = (device: TestDevice, n: number) =>
  `u${device.uid.slice(0, 15)}-m${String(n).padStart(10, '0')}`;

async function signIn(device: TestDevice, n: number): Promise<void> {
  // Moves the shared clock on so that each claim of the lease is later than the one before.
  world.clock.now += 1000;
  await device.run((s) =>
    s.publishLocalDeviceSession(device.uid, { peerId: peerOf(device, n), platform: 'mobile' }),
  );
}

/**
 * Builds the message as the receiving side would read it. The envelope from the context names the
 * device this copy is for, which is how the others know to refuse it.
 */
async function seal(context: OutgoingKeyContext, id: string) {
  // The id and the counter 1 go into the encryption, so decryption below has to pass the same two
  // values.
  const { encrypted } = await cipher.encryptWithRatchet(`bonjour ${id}`, context.sharedKey, id, 1);
  return {
    id,
    senderId: sender.uid,
    receiverId: contact[0]!.uid,
    crypto: context.crypto,
    encrypted,
    counter: 1,
  };
}

beforeAll(async () => {
  // Capture starts before the world does, so the later check for leaked keys covers the setup as
  // well.
  logs = captureLogs();
  world = await startKeyTestWorld();
  sender = await world.account();
  await signIn(sender, 0);
  const first = await world.account();
  contact = [first];
  // n runs from 2 to 8, which adds seven devices to the first one.
  for (let n = 2; n <= 8; n++) contact.push(await world.device(first));
  // Signed in one after another: the eighth device holds the lease.
  for (const [i, device] of contact.entries()) await signIn(device, i + 1);
});

afterAll(async () => {
  logs.stop();
  await world.stop();
});

describe('outgoing key contexts', () => {
  it('seals for six of eight devices, lease holder first; each opens its copy and the others refuse theirs', async () => {
    // No limit is given, so this also fixes the default of six devices.
    const contexts = await sender.run((s) => s.prepareOutgoingKeyContexts(sender.uid, contact[0]!.uid));
    // The lease holder, 8, leads and the others follow from the latest sign-in backwards, which
    // leaves out peers 2 and 1.
    expect(contexts.map((c) => c.preferredPeerId)).toEqual(
      [8, 7, 6, 5, 4, 3].map((n) => peerOf(contact[0]!, n)),
    );
    const senderDevice = await sender.run((s) => s.getLocalDeviceId(sender.uid));
    // Both versions are 1 because each device made its first pair: bumpKeyVersion finds no stored
    // version and starts at 1.
    expect(contexts[0]?.crypto).toMatchObject({
      version: 2,
      mode: 'endpoint-ecdh-ratchet-v2',
      senderDeviceId: senderDevice,
      senderPeerId: peerOf(sender, 0),
      senderKeyVersion: 1,
      recipientPeerId: peerOf(contact[0]!, 8),
      recipientKeyVersion: 1,
    });
    // Six different keys show that each was derived for its own device; a shared one would let a
    // device open a copy meant for another.
    expect(new Set(contexts.map((c) => c.sharedKey)).size).toBe(6);

    const messages = await Promise.all(contexts.map((c, i) => seal(c, `m${i}`)));
    for (const [i, message] of messages.entries()) {
      // Context i belongs to peer 8 - i, found at index 7 - i: i = 0 gives contact[7], peer 8, and
      // i = 5 gives contact[2], peer 3.
      const device = contact[7 - i]!;
      const key = await device.run((s) => s.getSharedKeyForMessage(device.uid, sender.uid, message));
      expect(await cipher.decryptWithRatchet(message.encrypted, key, message.id, 1)).toBe(`bonjour m${i}`);
    }
    // The sender's own copy opens with the same key.
    const own = await sender.run((s) => s.getSharedKeyForMessage(sender.uid, contact[0]!.uid, messages[0]!));
    expect(own).toBe(contexts[0]?.sharedKey);

    // Peers 1 and 2 are the two beyond the limit, so no copy was made for them.
    for (const device of contact.slice(0, 2)) {
      // Copied, because `counts` is one object that keeps changing; without the spread the
      // comparison below would hold whatever happened.
      const before = { ...device.documents.counts };
      await expect(
        device.run((s) => s.getSharedKeyForMessage(device.uid, sender.uid, messages[0]!)),
      ).rejects.toMatchObject({
        message: 'MESSAGE_NOT_FOR_THIS_ENDPOINT',
        code: 'message-not-for-this-endpoint',
      });
      // The envelope alone is enough to refuse a copy, so no document may be read for it.
      expect(device.documents.counts).toEqual(before);
    }

    // Served from memory the second time: one device list read, no new derivation.
    const lists = sender.documents.counts.list;
    const again = await sender.run((s) => s.prepareOutgoingKeyContexts(sender.uid, contact[0]!.uid));
    expect(again.map((c) => c.sharedKey)).toEqual(contexts.map((c) => c.sharedKey));
    // The list is read again so that new devices are noticed, while the keys of known ones come
    // from memory.
    expect(sender.documents.counts.list).toBe(lists + 1);
    // The shared keys must not appear in any captured log line, whichever part wrote it.
    for (const context of contexts) expect(logs.lines.join('\n')).not.toContain(context.sharedKey);
  });

  it('puts the caller’s preferred peers after the lease holder and honours the device limit', async () => {
    const b = contact[0]!;
    const preferred = await sender.run((s) =>
      s.prepareOutgoingKeyContexts(sender.uid, b.uid, {
        preferredPeerIds: [peerOf(b, 1), 'unknown-peer'],
        maxEndpoints: 3,
      }),
    );
    // Peer 8 holds the lease, peer 1 was asked for, the unknown peer matches no device and is
    // dropped, and peer 7 fills the third place in the usual order.
    expect(preferred.map((c) => c.preferredPeerId)).toEqual([peerOf(b, 8), peerOf(b, 1), peerOf(b, 7)]);
    // With room for one device the lease holder still comes before the preferred peer 2, so a
    // preference alone does not redirect a message.
    const one = await sender.run((s) =>
      s.prepareOutgoingKeyContext(sender.uid, b.uid, { preferredPeerId: peerOf(b, 2) }),
    );
    expect(one?.preferredPeerId).toBe(peerOf(b, 8));
  });

  it('takes the lease from a profile the caller already read, without reading it again', async () => {
    const b = contact[0]!;
    const profile = await sender.documents.get(`publicProfiles/${b.uid}`);
    // Taken after the profile read above, which goes through the same counter.
    const reads = sender.documents.counts.get;
    // Each case pairs a profile with the peer expected first. Null says the caller looked and
    // found no profile, so the service must not look again.
    const cases: Array<[Record<string, unknown> | null, number]> = [
      [profile, 8],
      // No profile, or one without a live lease: the caller's order stands.
      [null, 2],
      [{ ...profile, activeEndpoint: { ...(profile?.activeEndpoint as object), active: false } }, 2],
    ];
    for (const [contactProfile, first] of cases) {
      const contexts = await sender.run((s) =>
        s.prepareOutgoingKeyContexts(sender.uid, b.uid, { contactProfile, preferredPeerIds: [peerOf(b, 2)] }),
      );
      expect(contexts[0]?.preferredPeerId).toBe(peerOf(b, first));
    }
    // Covers the three cases together: a single profile read in any of them would raise the count.
    expect(sender.documents.counts.get).toBe(reads);
  });

  it('orders a device list the caller read beside the profile, reading neither again', async () => {
    const b = contact[0]!;
    const profile = await sender.documents.get(`publicProfiles/${b.uid}`);
    // Passed on as a promise that is not awaited, so a caller can start this read beside others.
    // The counts are copied once it has started, and the comparison below would show a second
    // read.
    const devices = sender.run((s) => s.getContactDeviceKeys(b.uid));
    const counts = { ...sender.documents.counts };
    const contexts = await sender.run((s) =>
      s.prepareOutgoingKeyContexts(sender.uid, b.uid, {
        contactProfile: profile,
        contactDevices: devices,
        preferredPeerIds: [peerOf(b, 2)],
        maxEndpoints: 3,
      }),
    );
    // The lease from the supplied profile puts 8 first, the preference puts 2 next, and 7 fills
    // the limit of three.
    expect(contexts.map((c) => c.preferredPeerId)).toEqual([peerOf(b, 8), peerOf(b, 2), peerOf(b, 7)]);
    expect(sender.documents.counts).toEqual(counts);
    // A list that could not be read gives no contexts, as a failed read of its own does.
    const failed = Promise.reject(new Error('offline'));
    expect(
      await sender.run((s) =>
        s.prepareOutgoingKeyContexts(sender.uid, b.uid, { contactProfile: profile, contactDevices: failed }),
      ),
    ).toEqual([]);
  });

  it('delivers a strict request only to the named peer, without reading the lease', async () => {
    const b = contact[0]!;
    const reads = sender.documents.counts.get;
    // A strict request names its one recipient, so the lease, held by peer 8, has no say and its
    // read is saved.
    const strict = await sender.run((s) =>
      s.prepareOutgoingKeyContext(sender.uid, b.uid, { strictPeerId: peerOf(b, 2) }),
    );
    expect(strict?.preferredPeerId).toBe(peerOf(b, 2));
    expect(sender.documents.counts.get).toBe(reads);
  });

  it('skips a device whose key cannot be used, and a record another account wrote', async () => {
    // Uses a separate account, so the broken device record does not disturb the orders expected of
    // the shared contact.
    const c = await world.account();
    await signIn(c, 1);
    const badPeer = `${peerOf(c, 9)}`;
    // Complete and active except for a key text that cannot be used, so the key is the one reason
    // to skip it. The account writes it under its own profile.
    await setDoc(doc(c.client.db, `publicProfiles/${c.uid}/devices/dev_bad1`), {
      userId: c.uid,
      deviceId: 'dev_bad1',
      peerId: badPeer,
      ecdhPublicKey: 'AAAA',
      keyVersion: 1,
      active: true,
    });
    // The original is kept to be put back at the end; otherwise later tests would find the foreign
    // record in each list the sender reads.
    const list = sender.documents.list;
    // The added record sits in the contact's list but names the sender's account as its owner, a
    // mismatch that must exclude it.
    sender.documents.list = async (path) => [
      ...(await list(path)),
      { id: 'dev_foreign', data: { userId: sender.uid, peerId: 'foreign-peer', ecdhPublicKey: 'x' } },
    ];
    const contexts = await sender.run((s) => s.prepareOutgoingKeyContexts(sender.uid, c.uid));
    expect(contexts.map((x) => x.preferredPeerId)).toEqual([peerOf(c, 1)]);
    expect(logs.lines).toContain('warn [KeyExchange] Endpoint ignoré pendant le fan-out:');
    // The two strict failures differ. Here the record is found but gives no usable key; the
    // foreign peer below is dropped from the list, so no public key is found for it at all.
    await expect(
      sender.run((s) => s.prepareOutgoingKeyContexts(sender.uid, c.uid, { strictPeerIds: [badPeer] })),
    ).rejects.toThrow('STRICT_ENDPOINT_CONTEXT_UNAVAILABLE');
    await expect(
      sender.run((s) => s.prepareOutgoingKeyContexts(sender.uid, c.uid, { strictPeerId: 'foreign-peer' })),
    ).rejects.toThrow('STRICT_ENDPOINT_PUBLIC_KEY_UNAVAILABLE');
    sender.documents.list = list;
    expect(logs.lines).toContain('warn [KeyExchange] Contexte endpoint strict indisponible:');
  });

  it('gives an empty list without error when nothing can be prepared, and the strict codes otherwise', async () => {
    // This account never signs in a device session, so it has no device record to seal for.
    const lonely = await world.account();
    expect(await sender.run((s) => s.prepareOutgoingKeyContexts(sender.uid, lonely.uid))).toEqual([]);
    expect(await sender.run((s) => s.prepareOutgoingKeyContext(sender.uid, lonely.uid))).toBeNull();
    await expect(
      sender.run((s) =>
        s.prepareOutgoingKeyContexts(sender.uid, lonely.uid, { strictPeerIds: ['some-peer'] }),
      ),
    ).rejects.toThrow('STRICT_ENDPOINT_PUBLIC_KEY_UNAVAILABLE');
    // A slash makes the id unusable as a single path segment. The resulting failure is logged and
    // gives an empty list, where a strict request would have thrown.
    expect(await sender.run((s) => s.prepareOutgoingKeyContexts(sender.uid, 'a/b'))).toEqual([]);
    expect(logs.lines).toContain('warn [KeyExchange] Contextes endpoint V2 indisponibles, fallback legacy:');
  });
});

describe('keys of received messages', () => {
  it('uses the pairwise key for a copy without envelope, and refuses an envelope naming an unknown device', async () => {
    // The account key on the profile is the one the latest device published.
    const b = contact[7]!;
    const legacy = await b.run((s) =>
      s.getSharedKeyForMessage(b.uid, sender.uid, { senderId: sender.uid, crypto: null }),
    );
    // One lookup is enough because the contact's key is already published, and a missing key would
    // fail at once instead of waiting through retries.
    expect(legacy).toBe(await sender.run((s) => s.getSharedKey(sender.uid, b.uid, { maxRetries: 1 })));

    const local = await b.run((s) => s.getLocalDeviceId(b.uid));
    // The sender device id has the usual form but belongs to no device, while the recipient is
    // this very device. The refusal therefore comes from the sender lookup, not from a wrong
    // recipient.
    const envelope = (senderKeyVersion: number) => ({
      version: 2,
      senderDeviceId: 'dev_ffffffffffffffffffffffffffffffff',
      recipientDeviceId: local,
      senderKeyVersion,
    });
    await expect(
      b.run((s) =>
        s.getSharedKeyForMessage(b.uid, sender.uid, { senderId: sender.uid, crypto: envelope(1) }),
      ),
    ).rejects.toThrow('Endpoint public distant introuvable ou version de clé différente');
    const senderDevice = await sender.run((s) => s.getLocalDeviceId(sender.uid));
    // Now the sender device is real but the envelope claims version 2, and its record says 1. A
    // different version counts as not found, since a key derived from the wrong pair could not
    // open the copy.
    await expect(
      b.run((s) =>
        s.getSharedKeyForMessage(b.uid, sender.uid, {
          senderId: sender.uid,
          crypto: { ...envelope(2), senderDeviceId: senderDevice },
        }),
      ),
    ).rejects.toThrow('Endpoint public distant introuvable ou version de clé différente');
  });

  it('seals for the devices already read while the cloud is out of reach, and for none never read', async () => {
    // The sender's stores give the new devices its id and key pair, as after a restart, but
    // nothing the earlier service held in memory.
    const stores = { secure: sender.secure, kv: sender.kv };
    const phone = await world.device(sender, { stores });
    // This online call fills the phone's memory with the contact's devices and keys, which the
    // offline part relies on.
    const online = await phone.run((s) => s.prepareOutgoingKeyContexts(sender.uid, contact[0]!.uid));
    const unreachable = () => Promise.reject(new Error('fetch failed'));
    // Replaces the methods on the object the service already holds, so its next read fails without
    // a new service.
    Object.assign(phone.documents, { get: unreachable, list: unreachable, merge: unreachable });

    const offline = await phone.run((s) => s.prepareOutgoingKeyContexts(sender.uid, contact[0]!.uid));
    expect(offline.length).toBe(online.length);
    // Keys are compared by peer rather than by position, so this check does not depend on the
    // order of the offline list.
    const keyOf = new Map(online.map((c) => [c.preferredPeerId, c.sharedKey]));
    for (const context of offline) expect(context.sharedKey).toBe(keyOf.get(context.preferredPeerId));
    // A strict request can be met from the remembered list too, as long as the named peer is in
    // it.
    const strict = { strictPeerId: peerOf(contact[0]!, 8) };
    expect(
      (await phone.run((s) => s.prepareOutgoingKeyContexts(sender.uid, contact[0]!.uid, strict))).map(
        (c) => c.preferredPeerId,
      ),
    ).toEqual([peerOf(contact[0]!, 8)]);

    // Same stores but a new service that goes offline before any read. The device list is not
    // among the things kept in those stores, so there is nothing to seal for.
    const fresh = await world.device(sender, { stores });
    Object.assign(fresh.documents, { get: unreachable, list: unreachable, merge: unreachable });
    expect(await fresh.run((s) => s.prepareOutgoingKeyContexts(sender.uid, contact[0]!.uid))).toEqual([]);
  });
});
