/*
 * Runs message services on several simulated phones against each other and checks what each phone
 * ends up holding: the stored message, the persisted outbox and the in-memory `pendingMessages`.
 * Phones come from a shared world, where passing an existing uid adds a device to that account.
 * Delivery is asynchronous, so outcomes are polled with `vi.waitFor`, while acknowledgement
 * time-outs and outbox passes are fired by hand through a phone's timers. The first and third
 * blocks share their phones between steps, so message ids and recorded acknowledgements have to
 * stay apart from one case to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEncryptionService } from '../core/crypto';

import { MESSAGE_ACK_TIMEOUT_MS } from './messageRecords';
import type { TestPhone } from './messagingTestkit';
import { useMessagingWorld } from './worldTestkit';

const shared = useMessagingWorld();

/**
 * For outcomes that cross several asynchronous steps between phones. Waits without it fall back on
 * Vitest's much shorter default time-out, so they suit changes inside one phone.
 */
const waitLong = { timeout: 15000, interval: 50 };

async function storedOn(phone: TestPhone, id: string) {
  return phone.storage.getMessageById(id);
}

/**
 * Reads the persisted entries, which are kept apart from `service.pendingMessages` in memory. An
 * entry belongs to one message and one peer, so a message to two phones can be half done.
 */
async function outboxOf(phone: TestPhone) {
  return phone.storage.getPendingMessages();
}

describe('two accounts, one of them on two phones, over the real stack', () => {
  let alice: TestPhone;
  let bob1: TestPhone;
  let bob2: TestPhone;

  beforeAll(async () => {
    alice = await shared.world.phone(null);
    bob1 = await shared.world.phone(null);
    // Giving bob1's uid instead of null makes this a second device of the same account, so a
    // message to Bob needs two copies.
    bob2 = await shared.world.phone(bob1.uid);
  });

  it('delivers a text, a reply and a reaction to both of B’s phones, decrypted and acknowledged', async () => {
    const seenOnBob2: string[] = [];
    // Registered before the first send, otherwise an early notice could go unheard and the final
    // comparison would fail.
    bob2.service.addReceivedMessageListener((notice) => seenOnBob2.push(notice.id));

    const textId = await alice.service.sendMessage(alice.uid, bob1.uid, 'Salut Bob');
    const replyId = await alice.service.sendMessage(alice.uid, bob1.uid, 'Tu as vu ?', '', null, {
      replyTo: { version: 1, messageId: textId },
    });
    // A reaction is a message of its own with empty text that points at `textId`, so it has its
    // own id, status and acknowledgement.
    const reactionId = await alice.service.sendMessage(alice.uid, bob1.uid, '', '', null, {
      reaction: { version: 1, messageId: textId, emoji: '👍', revision: 1 },
    });

    for (const id of [textId, replyId, reactionId]) {
      await vi.waitFor(async () => expect((await storedOn(alice, id))?.status).toBe('delivered'), waitLong);
    }
    // The status turns to delivered at the first device's acknowledgement. An empty outbox is what
    // shows that both of Bob's phones have answered, and the checks on each phone below depend on
    // that.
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
      // Checked before `not.toContain`, so that the record is known to hold real ciphertext beside
      // the decrypted text.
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
    // Both sides are sorted because arrival order is not the point here. A lost or doubled notice
    // still fails, as the arrays would differ in content or length.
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
    const anna = await shared.world.phone(null);
    const dave = await shared.world.phone(null);
    // Taken before the shutdown: the folder lets the phone return with its stored data and device,
    // and the old peer id later proves that its address changed.
    const daveDir = dave.dir;
    const oldDavePeer = dave.peerId;
    await dave.shutdown();

    // No route while B is away.
    anna.manager.connectToPeer = async () => null;
    const id = await anna.service.sendMessage(anna.uid, dave.uid, 'Tu es là ?');
    expect(await storedOn(anna, id)).toMatchObject({ status: 'queued', text: 'Tu es là ?' });
    // Dave's device is still published while he is away, so the entry is a copy for his last known
    // peer id and not a draft without a device.
    expect((await outboxOf(anna)).map((p) => [p.peerId, p.messageId])).toEqual([[oldDavePeer, id]]);

    // A's process ends and starts again on the same data folder.
    await anna.shutdown();
    // Same uid, folder and peer id, so what this phone knows of the message comes from disk. The
    // `connectToPeer` override above sat on the previous phone's manager.
    const anna2 = await shared.world.phone(anna.uid, { dir: anna.dir, peerId: anna.peerId });
    expect(await anna2.service.getPendingReceiverIds()).toEqual([dave.uid]);
    expect(await storedOn(anna2, id)).toMatchObject({ status: 'queued', text: 'Tu es là ?' });

    // B comes back on the same phone under a new session peer id.
    const dave2 = await shared.world.phone(dave.uid, { dir: daveDir });
    expect(dave2.peerId).not.toBe(oldDavePeer);
    // The pass is fired by hand instead of waiting for the interval; the result 1 shows that a
    // single timer of that length was armed.
    expect(anna2.timers.fire(anna2.service.OUTBOX_RETRY_INTERVAL_MS)).toBe(1);

    await vi.waitFor(async () => expect((await storedOn(anna2, id))?.status).toBe('delivered'), waitLong);
    await vi.waitFor(async () => expect(await outboxOf(anna2)).toEqual([]), waitLong);
    expect(await storedOn(dave2, id)).toMatchObject({ text: 'Tu es là ?', decryptStatus: 'ok' });
    // The copy was sealed again for the device's new address.
    const copy = await storedOn(dave2, id);
    expect((copy?.crypto as { recipientPeerId: string }).recipientPeerId).toBe(dave2.peerId);
  });

  it('requeues after 20000 ms without acknowledgement and seals a copy for a device that appeared meanwhile', async () => {
    const anna = await shared.world.phone(null);
    const erin1 = await shared.world.phone(null);
    // The first phone receives but its service is down, so nothing is acknowledged.
    erin1.service.stopRuntime();

    const changes: Array<Record<string, unknown>> = [];
    const id = await anna.service.sendMessage(anna.uid, erin1.uid, 'Premier message');
    const chatId = (await storedOn(anna, id))?.chatId as string;
    anna.storage.subscribeToMessages(chatId, (change) => {
      // A shallow copy is kept, so a later change to the same message object cannot rewrite an
      // earlier snapshot.
      if (change.message) changes.push({ ...change.message });
    });
    // The send returns once stored; the copy goes out when the route it asked for opens.
    await vi.waitFor(async () => expect(await storedOn(anna, id)).toMatchObject({ status: 'sending' }), waitLong);
    await vi.waitFor(() => expect(anna.timers.count(MESSAGE_ACK_TIMEOUT_MS)).toBe(1));

    // Added only after the first copy went out, so Anna's outbox knows just erin1 at this point.
    // Created earlier, this phone would have received a copy with the first send.
    const erin2 = await shared.world.phone(erin1.uid);
    // The clock moves before the timer fires, so code that compares times also sees the waiting
    // period as over.
    anna.advance(MESSAGE_ACK_TIMEOUT_MS);
    expect(anna.timers.fire(MESSAGE_ACK_TIMEOUT_MS)).toBe(1);
    // Searches the recorded changes and not the stored record, because the queued state can be
    // brief: the pass that follows may already set the message to sending again.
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
    // Kept to show further down that a later acknowledgement from the other phone does not move
    // the time of first delivery.
    const firstDelivery = (await storedOn(anna, id))?.deliveredAt;

    // Once the first phone listens again, a flush of its route empties the outbox.
    erin1.service.init(createEncryptionService(erin1.uid), erin1.manager);
    // As its acknowledgement time-out would: the copy sent to the silent service may go again.
    anna.service.context.outbox.forgetCopiesInFlight(id);
    await anna.service.flushPendingMessages(erin1.peerId);
    await vi.waitFor(async () => expect(await outboxOf(anna)).toEqual([]), waitLong);
    expect(await storedOn(erin1, id)).toMatchObject({ text: 'Premier message', decryptStatus: 'ok' });
    expect(await storedOn(anna, id)).toMatchObject({ status: 'delivered', deliveredAt: firstDelivery });
  });

  it('seals one copy per device for at most six devices', async () => {
    const anna = await shared.world.phone(null);
    const frank = await shared.world.phone(null);
    // Seven extra devices and Frank's own phone make eight, so a result of six comes from the
    // limit and not from the number of devices.
    for (let i = 0; i < 7; i++)
      await shared.world.extraDevice(frank, `u${frank.uid.slice(0, 15)}-mextra${i}`);
    const deliveries = await anna.service.context.sender.buildEncryptedOutgoingDeliveries({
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
    // Sets drop duplicates, so a size of 6 proves six different devices and, for the same plain
    // text, six different ciphertexts.
    const devices = new Set(deliveries.map((d) => d.messageData.crypto?.recipientDeviceId));
    const texts = new Set(deliveries.map((d) => d.encryptedText));
    expect(devices.size).toBe(6);
    expect(texts.size).toBe(6);
    // The counter numbers messages, not copies: all six copies of this first message carry 0.
    expect(new Set(deliveries.map((d) => d.messageData.ratchetCounter))).toEqual(new Set([0]));
  });
});

describe('hostile input from a connected peer', () => {
  let alice: TestPhone;
  let hugo1: TestPhone;
  let hugo2: TestPhone;
  let mallory: TestPhone;
  // Grows over the whole block and is not cleared, so a check by id is meaningful only while ids
  // are not reused between cases.
  const acksAtMallory: Array<Record<string, unknown>> = [];
  let aliceMessageId = '';
  // Shared by test ids and probe ids. Run from the start, the first case uses `forged-1` and
  // `probe-2`, the next `forged-3` and `probe-4`.
  let seq = 0;

  // Seals real copies with Mallory's own sender but without `sendMessage`, so a test can choose
  // which copy goes out, over which link and how often.
  async function copiesFromMallory(messageId: string, serialized = 'Bonjour') {
    return mallory.service.context.sender.buildEncryptedOutgoingDeliveries({
      messageId,
      senderId: mallory.uid,
      receiverId: hugo1.uid,
      serialized,
      now: Date.now(),
      ttlExpiresAt: null,
      relationshipEnvelope: null,
      orderedPeerIds: [],
      options: {},
    });
  }

  async function copyFor(phone: TestPhone, messageId: string) {
    const found = (await copiesFromMallory(messageId)).find((d) => d.peerId === phone.peerId);
    if (!found) throw new Error('no copy for that phone');
    return found.messageData;
  }

  /** Sends a valid message after `payload` and waits for its acknowledgement, so `payload` was handled. */
  async function sendThenSettle(payload: unknown): Promise<void> {
    // True means the link took the payload. Without this check, a closed link would let the later
    // "nothing stored" and "no acknowledgement" expectations pass although nothing was sent.
    expect(mallory.manager.sendMessage(hugo1.peerId, payload)).toBe(true);
    const probeId = `probe-${++seq}`;
    mallory.manager.sendMessage(hugo1.peerId, {
      type: 'message',
      messageData: await copyFor(hugo1, probeId),
    });
    await vi.waitFor(() => expect(acksAtMallory.some((a) => a.messageId === probeId)).toBe(true), waitLong);
  }

  // Returns a number and not a yes or no, because the repeated copy has to be acknowledged exactly
  // twice.
  const acked = (id: string) => acksAtMallory.filter((a) => a.messageId === id).length;

  beforeAll(async () => {
    alice = await shared.world.phone(null);
    hugo1 = await shared.world.phone(null);
    hugo2 = await shared.world.phone(hugo1.uid);
    mallory = await shared.world.phone(null);
    aliceMessageId = await alice.service.sendMessage(alice.uid, hugo1.uid, 'Message d’Alice');
    // Hugo's phones must hold this message before a later case reuses its id, and an empty outbox
    // shows that they acknowledged it.
    await vi.waitFor(async () => expect(await outboxOf(alice)).toEqual([]), waitLong);
    await mallory.manager.connectToPeer(hugo1.peerId);
    mallory.manager.setOnMessage((_peer, message) => {
      if (message.type === 'message_ack') acksAtMallory.push(message);
    });
  });

  // Addresses the envelope correctly but seals nothing. `fields` is spread last, so a case can
  // also replace a default, such as `receiverId`.
  const bare = (id: string, fields: Record<string, unknown>) => ({
    type: 'message',
    messageData: { id, senderId: mallory.uid, receiverId: hugo1.uid, timestamp: Date.now(), ...fields },
  });

  it.each([
    ['an object as ciphertext', { text: { forged: true } }],
    ['a number as ciphertext', { text: 42, encryptedText: 7 }],
    ['no ciphertext at all', {}],
  ])('stores %s as unreadable and never acknowledges it', async (_name, fields) => {
    const id = `forged-${++seq}`;
    await sendThenSettle(bare(id, fields));
    expect(await storedOn(hugo1, id)).toMatchObject({
      decryptStatus: 'failed',
      text: 'Message non déchiffrable',
    });
    expect(acked(id)).toBe(0);
  });

  // The rows hold functions because the table is built when tests are collected, before
  // `beforeAll` has assigned `hugo1`, `alice` and `mallory`.
  it.each([
    ['messageData missing', (id: string) => ({ type: 'message', id })],
    ['messageData a text', (id: string) => ({ type: 'message', messageData: id })],
    ['an id that is not text', () => bare(12345 as unknown as string, { text: 'x' })],
    [
      'no sender',
      (id: string) => ({ type: 'message', messageData: { id, receiverId: hugo1.uid, text: 'x' } }),
    ],
    ['another receiver', (id: string) => bare(id, { receiverId: alice.uid, text: 'x' })],
    ['an unknown type', (id: string) => ({ ...bare(id, { text: 'x' }), type: 'messages' })],
  ])('drops a malformed envelope: %s', async (_name, build) => {
    const id = `malformed-${++seq}`;
    await sendThenSettle(build(id));
    // Unlike an unreadable ciphertext, which leaves a failed record, an envelope that breaks the
    // addressing rules leaves no record at all.
    expect(await storedOn(hugo1, id)).toBeNull();
    expect(acked(id)).toBe(0);
  });

  it('drops a copy sealed for another device of the same account', async () => {
    const id = `other-device-${++seq}`;
    // The copy is properly sealed, but for hugo2, while `sendThenSettle` sends to hugo1. Account
    // and sender match, so the device address alone decides.
    await sendThenSettle({ type: 'message', messageData: await copyFor(hugo2, id) });
    expect(await storedOn(hugo1, id)).toBeNull();
    expect(acked(id)).toBe(0);
  });

  it('drops a copy that reuses the id of another pair’s message', async () => {
    // Sealed correctly for hugo1, so the id clash is the sole reason to refuse it. Alice's record
    // must keep its sender and text.
    await sendThenSettle({ type: 'message', messageData: await copyFor(hugo1, aliceMessageId) });
    expect(await storedOn(hugo1, aliceMessageId)).toMatchObject({
      senderId: alice.uid,
      text: 'Message d’Alice',
    });
    expect(acked(aliceMessageId)).toBe(0);
  });

  it('stores a repeated copy once and acknowledges it twice', async () => {
    const id = `twice-${++seq}`;
    const heard: string[] = [];
    const stop = hugo1.service.addReceivedMessageListener((notice) => heard.push(notice.id));
    const envelope = { type: 'message', messageData: await copyFor(hugo1, id) };
    mallory.manager.sendMessage(hugo1.peerId, envelope);
    // Sends the same envelope a second time; the probe behind it shows that both were handled
    // before anything is counted.
    await sendThenSettle(envelope);
    stop();
    // The repeat is acknowledged again although it is not stored or announced again, so a sender
    // that lost the first answer can still clear its outbox.
    expect(acked(id)).toBe(2);
    expect(heard.filter((h) => h === id)).toHaveLength(1);
    const chat = await hugo1.service.getMessagesForChat(mallory.uid, hugo1.uid, { limit: 0 });
    expect(chat.filter((m) => m.id === id)).toHaveLength(1);
  });

  it('ignores forged acknowledgements', async () => {
    // A message whose only device never answers keeps its outbox entry.
    const gus = await shared.world.phone(null);
    gus.service.stopRuntime();
    const id = await alice.service.sendMessage(alice.uid, gus.uid, 'Pour Gus');
    expect(alice.service.pendingMessages.get(gus.peerId)?.map((e) => e.messageId)).toEqual([id]);
    // The copy goes out once the route to Gus's phone opens; the forgeries come after it.
    await vi.waitFor(async () => expect((await storedOn(alice, id))?.status).toBe('sending'), waitLong);
    await mallory.manager.connectToPeer(alice.peerId);
    // The defaults look like a genuine answer from Gus. `receivedAt: 1` is a marker: had a forgery
    // been accepted, it could show up as `deliveredAt`.
    const ack = (delivery: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({
      type: 'message_ack',
      messageId: id,
      senderId: gus.uid,
      receiverId: alice.uid,
      receivedAt: 1,
      delivery: { version: 1, recipientDeviceId: '', ...delivery },
      ...fields,
    });
    // In turn: Gus's peer id over Mallory's link, Mallory's peer id under Gus's name, Mallory as
    // both, and Gus's peer id outside `delivery`.
    const forged = [
      ack({ recipientPeerId: gus.peerId }),
      ack({ recipientPeerId: mallory.peerId }),
      ack({ recipientPeerId: mallory.peerId }, { senderId: mallory.uid }),
      ack({}, { recipientPeerId: gus.peerId }),
    ];
    // The spy still runs the real handler. Its recorded results give the test something to await,
    // so the state is read after the forgeries were processed and not merely received.
    const handled = vi.spyOn(alice.service.acknowledgements, 'handleMessageAck');
    for (const payload of forged) mallory.manager.sendMessage(alice.peerId, payload);
    await vi.waitFor(() => expect(handled.mock.results).toHaveLength(forged.length), waitLong);
    await Promise.all(handled.mock.results.map((r) => r.value));
    handled.mockRestore();

    const stored = await storedOn(alice, id);
    expect(stored?.status).toBe('sending');
    expect(stored?.deliveredAt).toBeUndefined();
    expect(alice.service.pendingMessages.get(gus.peerId)?.map((e) => e.messageId)).toEqual([id]);

    // Gus's own phone, listening again, acknowledges for real.
    gus.service.init(createEncryptionService(gus.uid), gus.manager);
    // As its acknowledgement time-out would: the copy sent to the silent service may go again.
    alice.service.context.outbox.forgetCopiesInFlight(id);
    await alice.service.flushPendingMessages(gus.peerId);
    await vi.waitFor(async () => expect((await storedOn(alice, id))?.status).toBe('delivered'), waitLong);
    // A value other than the marker shows that the delivery time came from Gus's real answer.
    expect((await storedOn(alice, id))?.deliveredAt).not.toBe(1);
  });
});
