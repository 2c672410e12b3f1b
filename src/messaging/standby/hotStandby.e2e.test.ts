/*
 * Runs one mirror sync between two devices of the same account and checks what the second one
 * receives. The phone's storage is filled with records of two accounts, the mirror sends through
 * the phone's manager, and the packet is caught on the web device's manager. The test then opens
 * the packet with the pairing code alone, through separate WebCrypto code, so the sealed layout is
 * checked as well as the content.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { FirestoreService } from '../../core/backend';
import { MemoryKeyValueStore } from '../../platform/kv';
import { MemorySecureStore } from '../../platform/secure-store';
import {
  validateHotStandbySnapshot,
  type HotStandbyPacket,
  type HotStandbySnapshot,
} from './hotStandbyFormat';
import { MobileHotStandbyService } from './hotStandbyService';
import { createChatId } from '../store/messageStore';
import type { StoredMessage } from '../messageTypes';

import { useMessagingWorld } from '../worldTestkit';

const shared = useMessagingWorld();

/** What the web client does: AES-256-GCM under SHA-256 of the code, IV 12 ‖ ciphertext ‖ tag 16. */
async function openStandbyData(code: string, data: string): Promise<unknown> {
  // The first 12 bytes are the IV. The rest goes to decrypt in one piece, because WebCrypto
  // expects the 16-byte tag at the end of the ciphertext.
  const bytes = Buffer.from(data, 'base64');
  const digest = await webcrypto.subtle.digest('SHA-256', new TextEncoder().encode(code));
  const key = await webcrypto.subtle.importKey('raw', digest, 'AES-GCM', false, ['decrypt']);
  const plain = await webcrypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, 12) },
    key,
    bytes.subarray(12),
  );
  return JSON.parse(new TextDecoder().decode(plain));
}

const message = (id: string, senderId: string, receiverId: string): StoredMessage => ({
  id,
  senderId,
  receiverId,
  text: `texte ${id}`,
  status: 'sent',
  chatId: createChatId(senderId, receiverId),
  timestamp: Date.now(),
});

describe('hot-standby mirror over the real stack', () => {
  it('reaches the account’s second device with a snapshot that opens, validates and holds only this account', async () => {
    const phone = await shared.world.phone(null);
    const web = await shared.world.phone(phone.uid);
    const zoe = await shared.world.phone(null);
    const bob = 'bobBBBBBBBBBBBBBBBBB';

    // Zoe used this phone before: her records stay on it but never leave with the mirror.
    await phone.storage.addMessage(message('z1', zoe.uid, bob));
    // One message sent and one received by the account, so both directions must pass the owner
    // filter; z1 involves neither side of it, which leaves a count of 2.
    await phone.storage.addMessage(message('a1', phone.uid, bob));
    await phone.storage.addMessage(message('a2', bob, phone.uid));
    // a3 and z2 wait for the same peer and differ in their sender, so only the message data can
    // tell which one belongs to the account.
    await phone.storage.addPendingMessage(`u${bob.slice(0, 15)}-m1`, 'a3', {
      id: 'a3',
      senderId: phone.uid,
      receiverId: bob,
    });
    await phone.storage.addPendingMessage(`u${bob.slice(0, 15)}-m1`, 'z2', {
      id: 'z2',
      senderId: zoe.uid,
      receiverId: bob,
    });

    const received: HotStandbyPacket[] = [];
    // Registered before the sync, so that the packet can't arrive unheard.
    web.manager.setOnMessage((_peer, data) => {
      if (data.type === 'hot-standby-snapshot') received.push(data as unknown as HotStandbyPacket);
    }, true);

    const profiles = new FirestoreService(() => phone.db);
    const mirror = new MobileHotStandbyService({
      // Both stores are declared at the end of the module. These arrows read them only when the
      // mirror calls, once the module has finished loading.
      secure: () => secretStore,
      kv: () => kvStore,
      exportBackup: () => phone.storage.exportBackup(),
      getContacts: async () => [{ id: bob, userId: bob, name: 'Bob' }],
      getSharedKey: async (_account, contactId) => `shared-${contactId}`,
      getProfile: (accountId) => profiles.getDocument('publicProfiles', accountId),
    });
    const code = await mirror.createPairingSecret();
    const result = await mirror.syncNow(phone.uid, phone.manager, { activeContactId: bob });
    // The web device is the account's only other session; Zoe's belongs to another account and
    // must not be counted.
    expect(result).toMatchObject({ sent: 1 });

    // A send counted as done says nothing about arrival, so the packet is polled for.
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 10000, interval: 50 });
    const packet = received[0] as HotStandbyPacket;
    expect(packet.standby).toMatchObject({
      encrypted: true,
      cipher: 'AES-GCM-SHA256-passphrase',
      sourcePeerId: phone.peerId,
    });
    const snapshot = (await openStandbyData(code, packet.standby.data)) as HotStandbySnapshot;
    expect(validateHotStandbySnapshot(snapshot, phone.uid)).toBe(true);
    expect(snapshot.summary).toEqual(packet.standby.summary);
    expect(snapshot.summary).toEqual({ messages: 2, pending: 1, contacts: 1, keys: 1 });
    expect(snapshot.payload.messages.map((m) => (m as StoredMessage).id).sort()).toEqual(['a1', 'a2']);
    // Searches the whole snapshot as text, so a trace of the other account in any field fails the
    // test.
    expect(JSON.stringify(snapshot)).not.toContain(zoe.uid);
    expect(snapshot.activeContactId).toBe(bob);
    expect(JSON.stringify(packet)).not.toContain(code);
  }, 40000);
});

const kvStore = new MemoryKeyValueStore();
const secretStore = new MemorySecureStore();
