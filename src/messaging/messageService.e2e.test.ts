import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEncryptionService } from '../core/crypto/encryptionService';
import { captureLogs, type LogCapture } from '../platform/log';
import { MessageServiceV2 } from './messageService';
import { MESSAGE_ACK_TIMEOUT_MS } from './messageRecords';
import { startMessagingWorld, type MessagingWorld, type TestPhone } from './messagingTestkit';

let world: MessagingWorld;
let logs: LogCapture;

beforeAll(async () => {
  logs = captureLogs({ quiet: true });
  world = await startMessagingWorld();
});

afterAll(async () => {
  await world.close();
  logs.stop();
});

const waitLong = { timeout: 15000, interval: 50 };

async function storedOn(phone: TestPhone, id: string) {
  return phone.storage.getMessageById(id);
}

async function outboxOf(phone: TestPhone) {
  return phone.storage.getPendingMessages();
}

describe('two accounts, one of them on two phones, over the real stack', () => {
  let alice: TestPhone;
  let bob1: TestPhone;
  let bob2: TestPhone;

  beforeAll(async () => {
    alice = await world.phone(null);
    bob1 = await world.phone(null);
    bob2 = await world.phone(bob1.uid);
  });

  it('delivers a text, a reply and a reaction to both of B’s phones, decrypted and acknowledged', async () => {
    const seenOnBob2: string[] = [];
    bob2.service.addReceivedMessageListener((notice) => seenOnBob2.push(notice.id));

    const textId = await alice.service.sendMessage(alice.uid, bob1.uid, 'Salut Bob');
    const replyId = await alice.service.sendMessage(alice.uid, bob1.uid, 'Tu as vu ?', '', null, {
      replyTo: { version: 1, messageId: textId },
    });
    const reactionId = await alice.service.sendMessage(alice.uid, bob1.uid, '', '', null, {
      reaction: { version: 1, messageId: textId, emoji: '👍', revision: 1 },
    });

    for (const id of [textId, replyId, reactionId]) {
      await vi.waitFor(async () => expect((await storedOn(alice, id))?.status).toBe('delivered'), waitLong);
    }
    await vi.waitFor(async () => expect(await outboxOf(alice)).toEqual([]), waitLong);
    expect(alice.service.pendingMessages.size).toBe(0);

    for (const bob of [bob1, bob2]) {
      const text = await storedOn(bob, textId);
      expect(text).toMatchObject({
        text: 'Salut Bob',
        decryptStatus: 'ok',
        senderId: alice.uid,
        localReadAt: null,
      });
      expect(typeof text?.encryptedText).toBe('string');
      expect(text?.encryptedText).not.toContain('Salut');
      expect(await storedOn(bob, replyId)).toMatchObject({
        text: 'Tu as vu ?',
        replyTo: { version: 1, messageId: textId },
      });
      expect(await storedOn(bob, reactionId)).toMatchObject({
        reaction: { version: 1, messageId: textId, emoji: '👍', revision: 1 },
      });
      const shown = await bob.service.getMessagesForChat(alice.uid, bob.uid);
      expect(shown.map((m) => m.id)).toEqual([textId, replyId, reactionId]);
    }
    expect(seenOnBob2.sort()).toEqual([textId, replyId, reactionId].sort());

    // Each phone got its own copy, sealed for its own device.
    const b1 = await storedOn(bob1, textId);
    const b2 = await storedOn(bob2, textId);
    expect(b1?.encryptedText).not.toBe(b2?.encryptedText);
    expect((b1?.crypto as { recipientDeviceId: string }).recipientDeviceId).not.toBe(
      (b2?.crypto as { recipientDeviceId: string }).recipientDeviceId,
    );

    // The sender's record keeps the plain text and the first copy's envelope.
    const own = await storedOn(alice, replyId);
    expect(own).toMatchObject({ text: 'Tu as vu ?', decryptStatus: 'ok', replyTo: { messageId: textId } });
    expect(typeof own?.deliveredAt).toBe('number');
    expect(alice.timers.count(MESSAGE_ACK_TIMEOUT_MS)).toBe(0);
  });
});

describe('the durable outbox', () => {
  it('keeps a message sent while B is offline across a restart of A and delivers it when B is back', async () => {
    const anna = await world.phone(null);
    const dave = await world.phone(null);
    const daveDir = dave.dir;
    const oldDavePeer = dave.peerId;
    await dave.shutdown();

    // No route while B is away; the wait for a channel is cut short.
    anna.manager.connectToPeer = async () => null;
    const connectWait = MessageServiceV2.CONNECT_SELECT_TIMEOUT_MS;
    MessageServiceV2.CONNECT_SELECT_TIMEOUT_MS = 200;
    let id: string;
    try {
      id = await anna.service.sendMessage(anna.uid, dave.uid, 'Tu es là ?');
    } finally {
      MessageServiceV2.CONNECT_SELECT_TIMEOUT_MS = connectWait;
    }
    expect(await storedOn(anna, id)).toMatchObject({ status: 'queued', text: 'Tu es là ?' });
    expect((await outboxOf(anna)).map((p) => [p.peerId, p.messageId])).toEqual([[oldDavePeer, id]]);

    // A's process ends and starts again on the same data folder.
    await anna.shutdown();
    const anna2 = await world.phone(anna.uid, { dir: anna.dir, peerId: anna.peerId });
    expect(await anna2.service.getPendingReceiverIds()).toEqual([dave.uid]);
    expect(await storedOn(anna2, id)).toMatchObject({ status: 'queued', text: 'Tu es là ?' });

    // B comes back on the same phone under a new session peer id.
    const dave2 = await world.phone(dave.uid, { dir: daveDir });
    expect(dave2.peerId).not.toBe(oldDavePeer);
    expect(anna2.timers.fire(anna2.service.OUTBOX_RETRY_INTERVAL_MS)).toBe(1);

    await vi.waitFor(async () => expect((await storedOn(anna2, id))?.status).toBe('delivered'), waitLong);
    await vi.waitFor(async () => expect(await outboxOf(anna2)).toEqual([]), waitLong);
    expect(await storedOn(dave2, id)).toMatchObject({ text: 'Tu es là ?', decryptStatus: 'ok' });
    // The copy was sealed again for the device's new address.
    const copy = await storedOn(dave2, id);
    expect((copy?.crypto as { recipientPeerId: string }).recipientPeerId).toBe(dave2.peerId);
  });

  it('requeues after 20000 ms without acknowledgement and seals a copy for a device that appeared meanwhile', async () => {
    const anna = await world.phone(null);
    const erin1 = await world.phone(null);
    // The first phone receives but its service is down, so nothing is acknowledged.
    erin1.service.stopRuntime();

    const changes: Array<Record<string, unknown>> = [];
    const id = await anna.service.sendMessage(anna.uid, erin1.uid, 'Premier message');
    const chatId = (await storedOn(anna, id))?.chatId as string;
    anna.storage.subscribeToMessages(chatId, (change) => {
      if (change.message) changes.push({ ...change.message });
    });
    expect(await storedOn(anna, id)).toMatchObject({ status: 'sending' });
    expect(anna.timers.count(MESSAGE_ACK_TIMEOUT_MS)).toBe(1);

    const erin2 = await world.phone(erin1.uid);
    anna.advance(MESSAGE_ACK_TIMEOUT_MS);
    expect(anna.timers.fire(MESSAGE_ACK_TIMEOUT_MS)).toBe(1);
    await vi.waitFor(() =>
      expect(
        changes.some(
          (m) => m.status === 'queued' && m.sendError === 'ACK_TIMEOUT' && m.pendingReason === 'ack-timeout',
        ),
      ).toBe(true),
    );
    // The device list was read when the route opened; the next pass, 30000 ms on, reads it again.
    await vi.waitFor(() => expect(anna.service.outboxRetrying).toBe(false));
    expect(anna.service.pendingMessages.has(erin2.peerId)).toBe(false);
    anna.advance(anna.service.OUTBOX_RETRY_INTERVAL_MS);
    expect(anna.timers.fire(anna.service.OUTBOX_RETRY_INTERVAL_MS)).toBe(1);

    await vi.waitFor(async () => expect((await storedOn(anna, id))?.status).toBe('delivered'), waitLong);
    expect(await storedOn(erin2, id)).toMatchObject({ text: 'Premier message', decryptStatus: 'ok' });
    // The silent phone's copy still waits; the new phone's copy was acknowledged.
    await vi.waitFor(async () => expect((await outboxOf(anna)).map((p) => p.peerId)).toEqual([erin1.peerId]));
    const firstDelivery = (await storedOn(anna, id))?.deliveredAt;

    // Once the first phone listens again, a flush of its route empties the outbox.
    erin1.service.init(createEncryptionService(erin1.uid), erin1.manager);
    await anna.service.flushPendingMessages(erin1.peerId);
    await vi.waitFor(async () => expect(await outboxOf(anna)).toEqual([]), waitLong);
    expect(await storedOn(erin1, id)).toMatchObject({ text: 'Premier message', decryptStatus: 'ok' });
    expect(await storedOn(anna, id)).toMatchObject({ status: 'delivered', deliveredAt: firstDelivery });
  });

  it('seals one copy per device for at most six devices', async () => {
    const anna = await world.phone(null);
    const frank = await world.phone(null);
    for (let i = 0; i < 7; i++) await world.extraDevice(frank, `u${frank.uid.slice(0, 15)}-mextra${i}`);
    const deliveries = await anna.service._buildEncryptedOutgoingDeliveries({
      messageId: 'm-six',
      senderId: anna.uid,
      receiverId: frank.uid,
      serialized: 'six au plus',
      now: Date.now(),
      ttlExpiresAt: null,
      relationshipEnvelope: null,
      orderedPeerIds: [],
      options: {},
    });
    expect(deliveries).toHaveLength(6);
    const devices = new Set(deliveries.map((d) => d.messageData.crypto?.recipientDeviceId));
    const texts = new Set(deliveries.map((d) => d.encryptedText));
    expect(devices.size).toBe(6);
    expect(texts.size).toBe(6);
    expect(new Set(deliveries.map((d) => d.messageData.ratchetCounter))).toEqual(new Set([0]));
  });
});
