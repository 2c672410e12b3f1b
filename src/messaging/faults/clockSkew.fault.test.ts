/*
 * Runs two phones of a shared world against each other with one clock shifted, and checks how
 * messages are ordered and how long they live. Each test pairs fresh phones through `pair`, and
 * the first two use `delivered` to wait on the sender's own store until the receipt has come back.
 * The last test goes below the service: it builds sealed copies by hand and sends them out of
 * order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChatId } from '../store/messageStore';
import { type TestPhone } from '../messagingTestkit';
import { useMessagingWorld } from '../worldTestkit';

const shared = useMessagingWorld();

const waitLong = { timeout: 15000, interval: 20 };
const TEN_MINUTES = 10 * 60 * 1000;

async function pair(skewOfB: number): Promise<[TestPhone, TestPhone]> {
  const a = await shared.world.phone(null);
  const b = await shared.world.phone(null);
  // The clock is moved before the phones connect, so the connection and the messages after it run
  // under the skew.
  b.advance(skewOfB);
  expect(await a.manager.connectToPeer(b.peerId)).toBeTruthy();
  return [a, b];
}

async function delivered(from: TestPhone, id: string) {
  await vi.waitFor(
    async () => expect((await from.storage.getMessageById(id))?.status).toBe('delivered'),
    waitLong,
  );
  // The wait above yields no record, so it is read again; the `!` holds because a record with
  // status `delivered` was just seen.
  return (await from.storage.getMessageById(id))!;
}

describe('a peer whose clock is off', () => {
  it.each([
    ['ten minutes ahead', TEN_MINUTES],
    ['ten minutes behind', -TEN_MINUTES],
  ])(
    'with B %s, a1 b1 … a3 b3 reads in the clamped order on A, and A’s receipts never come before its sends',
    async (_name, skew) => {
      const [a, b] = await pair(skew);
      const sent: string[] = [];
      for (let i = 1; i <= 3; i++) {
        const ai = await a.service.sendMessage(a.uid, b.uid, `a${i}`);
        sent.push(ai);
        const own = await delivered(a, ai);
        // With B ten minutes behind, a receipt time copied straight from B's clock would fall
        // about 600,000 ms before the send.
        expect(own.deliveredAt).toBeGreaterThanOrEqual(own.timestamp!);
        const bi = await b.service.sendMessage(b.uid, a.uid, `b${i}`);
        sent.push(bi);
        await delivered(b, bi);
      }
      const shown = await a.storage.getMessages(createChatId(a.uid, b.uid));
      const texts = shown.map((m) => m.text);
      if (skew > 0) {
        // Ahead: clamped to our receive time, so each answer follows the question.
        expect(texts).toEqual(['a1', 'b1', 'a2', 'b2', 'a3', 'b3']);
      } else {
        // Behind: the sender's time is believed, as the order by sending time wants.
        expect(texts).toEqual(['b1', 'b2', 'b3', 'a1', 'a2', 'a3']);
      }
    },
  );

  it('keeps a disappearing message its whole lifetime from our receipt', async () => {
    const [a, b] = await pair(-TEN_MINUTES);
    const id = await b.service.sendMessage(b.uid, a.uid, 'éphémère', '', 300);
    await delivered(b, id);
    const received = (await a.storage.getMessageById(id))!;
    // The lifetime is 300 s. Counted from B's slow clock it would have ended 300 s before now
    // (-600 + 300). Counted from A's receipt it ends at most 300,000 ms after this check, and the
    // lower bound leaves 6 s for the time since receipt.
    expect(received.ttl).toBeGreaterThanOrEqual(Date.now() + 299_000 - 5_000);
    expect(received.ttl).toBeLessThanOrEqual(Date.now() + 300_000);
  });

  it('orders one sender’s messages of the same millisecond by their sending counter', async () => {
    const [a, b] = await pair(0);
    const now = Date.now();
    // Built in sending order, each takes the next counter; they reach B out of that order.
    const build = async (id: string) => {
      const [copy] = await a.service.context.sender.buildEncryptedOutgoingDeliveries({
        messageId: id,
        senderId: a.uid,
        receiverId: b.uid,
        serialized: id,
        now,
        ttlExpiresAt: null,
        relationshipEnvelope: null,
        orderedPeerIds: [],
        options: {},
      });
      return copy!.messageData;
    };
    // The awaits run left to right, so the copies are built one after another; building them in
    // parallel would leave the counter order open.
    const [one, two, three] = [await build('same-1'), await build('same-2'), await build('same-3')];
    for (const copy of [three, one, two])
      a.manager.sendMessage(b.peerId, { type: 'message', messageData: copy });
    await vi.waitFor(
      async () => expect(await b.storage.getMessages(createChatId(a.uid, b.uid))).toHaveLength(3),
      waitLong,
    );
    const shown = await b.storage.getMessages(createChatId(a.uid, b.uid));
    expect(shown.map((m) => m.id)).toEqual(['same-1', 'same-2', 'same-3']);
  });
});
