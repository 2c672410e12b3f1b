import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/log';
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
