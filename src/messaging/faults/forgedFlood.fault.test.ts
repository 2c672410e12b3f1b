import { describe, expect, it, vi } from 'vitest';
import { createChatId } from '../store/messageStore';
import { useMessagingWorld } from '../worldTestkit';

const shared = useMessagingWorld();

describe('a stranger flooding a phone with forged frames', () => {
  it('plants nothing in another’s name, and a contact’s message sent meanwhile arrives within 2 s', async () => {
    const ann = await shared.world.phone(null);
    const ben = await shared.world.phone(null);
    const cat = await shared.world.phone(null);
    expect(await ann.manager.connectToPeer(ben.peerId)).toBeTruthy();
    expect(await cat.manager.connectToPeer(ben.peerId)).toBeTruthy();
    const warm = await ann.service.sendMessage(ann.uid, ben.uid, 'avant');
    await vi.waitFor(async () => expect((await ann.storage.getMessageById(warm))?.status).toBe('delivered'), {
      timeout: 15000,
    });

    // A thousand claim to come from Ann; a hundred more come as Cat herself, sealed with nothing,
    // and each costs Ben a failed decryption, so they queue.
    const forged = (i: number, senderId: string) => ({
      type: 'message',
      messageData: {
        id: `forged-${i}`,
        senderId,
        receiverId: ben.uid,
        text: 'QUFBQUFBQUFBQUFBQUFBQQ==',
        timestamp: Date.now(),
      },
    });
    for (let i = 0; i < 100; i++) cat.manager.sendMessage(ben.peerId, forged(1000 + i, cat.uid));
    for (let i = 0; i < 1000; i++) cat.manager.sendMessage(ben.peerId, forged(i, ann.uid));
    const started = Date.now();
    const id = await ann.service.sendMessage(ann.uid, ben.uid, 'pendant le déluge');
    await vi.waitFor(
      async () => expect((await ben.storage.getMessageById(id))?.text).toBe('pendant le déluge'),
      {
        timeout: 2000,
        interval: 10,
      },
    );
    expect(Date.now() - started).toBeLessThan(2000);

    // Let the flood run out, then look for anything of it.
    await vi.waitFor(() => expect(ben.service.incomingFrames.size).toBe(0), {
      timeout: 60000,
      interval: 100,
    });
    await ben.service.incomingSettled();
    const fromAnn = await ben.storage.getMessages(createChatId(ann.uid, ben.uid));
    expect(fromAnn.map((m) => m.id)).toEqual([warm, id]);
    // Cat's own unreadable copies come from her published device: kept as unreadable, never shown.
    const fromCat = await ben.storage.getMessages(createChatId(cat.uid, ben.uid));
    expect(fromCat.every((m) => m.decryptStatus === 'failed' && m.senderId === cat.uid)).toBe(true);
    expect(fromCat.length).toBeLessThanOrEqual(100);
  });
});
