import { describe, expect, it, vi } from 'vitest';
import { createChatId } from '../store/messageStore';
import { MESSAGE_MAX_ENVELOPE_BYTES } from '../sending/messageSize';
import { useMessagingWorld } from '../worldTestkit';

const shared = useMessagingWorld();

const waitLong = { timeout: 15000, interval: 20 };

describe('a message too large for the channel', () => {
  it('is refused before it is stored, and the channel keeps carrying the next ones', async () => {
    const ana = await shared.world.phone(null);
    const bob = await shared.world.phone(null);
    expect(await ana.manager.connectToPeer(bob.peerId)).toBeTruthy();
    const chatId = createChatId(ana.uid, bob.uid);

    await expect(ana.service.sendMessage(ana.uid, bob.uid, 'x'.repeat(300_000))).rejects.toMatchObject({
      code: 'MESSAGE_TOO_LARGE',
      message: 'Message trop volumineux.',
    });
    expect(await ana.storage.getMessages(chatId)).toEqual([]);
    expect(await ana.storage.getPendingMessages()).toEqual([]);

    // Sealed and in base64, still well under the limit.
    const large = 'é'.repeat(Math.floor((MESSAGE_MAX_ENVELOPE_BYTES * 0.7) / 2 / (4 / 3)));
    const ids = [
      await ana.service.sendMessage(ana.uid, bob.uid, large),
      await ana.service.sendMessage(ana.uid, bob.uid, 'après'),
    ];
    for (const id of ids) {
      await vi.waitFor(
        async () => expect((await ana.storage.getMessageById(id))?.status).toBe('delivered'),
        waitLong,
      );
    }
    // Length first: a failure then says how the copy differs, where the text itself is too long to show.
    const text = (await bob.storage.getMessageById(ids[0]!))?.text;
    expect({ length: text?.length, head: text?.slice(0, 8), same: text === large }).toEqual({
      length: large.length,
      head: large.slice(0, 8),
      same: true,
    });
    expect(ana.manager.isConnectionOpen(bob.peerId)).toBe(true);
  });

  it('never goes on the wire from the outbox either', async () => {
    const cid = await shared.world.phone(null);
    const dov = await shared.world.phone(null);
    expect(await cid.manager.connectToPeer(dov.peerId)).toBeTruthy();
    const id = await cid.service.sendMessage(cid.uid, dov.uid, 'normal');
    await vi.waitFor(
      async () => expect((await cid.storage.getMessageById(id))?.status).toBe('delivered'),
      waitLong,
    );
    // An entry an older build queued: a copy just over what the channel carries.
    const [copy] = await cid.service.context.sender.buildEncryptedOutgoingDeliveries({
      messageId: 'legacy-huge',
      senderId: cid.uid,
      receiverId: dov.uid,
      serialized: 'y'.repeat(200_000),
      now: Date.now(),
      ttlExpiresAt: null,
      relationshipEnvelope: null,
      orderedPeerIds: [],
      options: {},
    });
    const channel = cid.manager.dataChannels.get(dov.peerId);
    await cid.service.context.outbox.queuePendingMessage(dov.peerId, 'legacy-huge', copy!.messageData);
    await cid.service.flushPendingMessages(dov.peerId);
    // A later message over the same channel: once it is delivered, whatever the oversized copy
    // did to the channel has happened.
    const after = await cid.service.sendMessage(cid.uid, dov.uid, 'toujours là');
    await vi.waitFor(
      async () => expect((await cid.storage.getMessageById(after))?.status).toBe('delivered'),
      waitLong,
    );
    // The same channel, never closed and opened again.
    expect(cid.manager.dataChannels.get(dov.peerId)).toBe(channel);
    expect(channel?.readyState).toBe('open');
    expect(cid.manager.isConnectionOpen(dov.peerId)).toBe(true);
  });
});
