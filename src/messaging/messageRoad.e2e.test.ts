/*
 * Runs simulated phones against each other and checks what a message leaves behind on both sides:
 * its status, its outbox entry and the number of vault commits. A send stores the record and its
 * outbox entry, the other phone stores its copy and answers with a receipt, and the receipt marks
 * the record delivered and clears the outbox. Wrappers around a phone's vault count commits or
 * make one fail, so tests take their counts only once earlier writes have settled. Other cases
 * hold the receipt queue shut, restart a phone on its old directory, or send hand-made frames
 * through the manager, past the service's normal send.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChatId } from './store/messageStore';
import type { MessageStoreBackend } from './store/messageStoreBackend';
import { countingVault, type VaultCounts } from './messagingTestkit';
import { useMessagingWorld } from './worldTestkit';

const shared = useMessagingWorld();

/**
 * An upper bound and not a delay: polling every 20 ms ends at the first pass, and after 15 s the
 * last failed expectation is reported.
 */
const waitLong = { timeout: 15000, interval: 20 };

/** A phone's vault whose next commit fails with "ENOSPC" once `failNext` is set; commits are counted. */
function fullDiskOnce() {
  // The wrapper and the test share this one object, so a test can arm the failure long after the
  // phone was built.
  const disk = { failNext: false, commits: 0 };
  // Only `multiSet` is counted or made to fail; single writes and removals pass straight through
  // and don't show in `commits`.
  const wrapVault = (vault: Parameters<typeof countingVault>[0]): MessageStoreBackend => ({
    getItem: (key) => vault.getItem(key),
    getAllKeys: () => vault.getAllKeys(),
    setItem: (key, value) => vault.setItem(key, value),
    removeItem: (key) => vault.removeItem(key),
    multiSet: async (pairs, growths) => {
      // Counted before the failure check, so a commit that fails is counted too.
      disk.commits += 1;
      if (disk.failNext) {
        // Cleared before the throw, so exactly one commit fails and the next reaches the vault.
        disk.failNext = false;
        // Thrown before `vault.multiSet` is called, so none of the pairs are written. The `code`
        // property is what the failed-send test matches on.
        throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
      }
      return vault.multiSet(pairs, growths);
    },
  });
  return { disk, wrapVault };
}

describe('vault commits on the message road', () => {
  it('costs one read and one commit per message on each side, and one of each more on the sender for the acknowledgement', async () => {
    const counted = new Map<string, VaultCounts>();
    const wrap = (name: string) => ({
      wrapVault: (vault: Parameters<typeof countingVault>[0]) => {
        const { backend, counts } = countingVault(vault);
        counted.set(name, counts);
        return backend;
      },
    });
    const ada = await shared.world.phone(null, wrap('ada'));
    const ben = await shared.world.phone(null, wrap('ben'));
    expect(await ada.manager.connectToPeer(ben.peerId)).toBeTruthy();
    // A first message settles the route and the keys.
    const warm = await ada.service.sendMessage(ada.uid, ben.uid, 'bonjour');
    await vi.waitFor(
      async () => expect((await ada.storage.getMessageById(warm))?.status).toBe('delivered'),
      waitLong,
    );
    // The outbox must be empty before the counts are copied, or the warm-up message's last writes
    // would fall into the measured difference.
    await vi.waitFor(async () => expect(await ada.storage.getPendingMessages()).toEqual([]), waitLong);

    // Watched through change events, so the test's own waiting reads nothing.
    const delivered = new Set<string>();
    ada.storage.subscribeToMessages(createChatId(ada.uid, ben.uid), ({ message }) => {
      if (message?.status === 'delivered') delivered.add(message.id);
    });
    // The spread takes a copy: the counts objects go on changing, and keeping a reference would
    // make each difference below 0.
    const before = { ada: { ...counted.get('ada')! }, ben: { ...counted.get('ben')! } };
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await ada.service.sendMessage(ada.uid, ben.uid, `numéro ${i}`));
    await vi.waitFor(() => expect(ids.every((id) => delivered.has(id))).toBe(true), waitLong);
    // The in-memory queue must drain as well before the counts are compared, so that receipt
    // handling is over.
    await vi.waitFor(() => expect(ada.service.pendingMessages.size).toBe(0), waitLong);
    // Receipts that come while one is written share a commit.
    expect(counted.get('ada')!.commits - before.ada.commits).toBeGreaterThanOrEqual(ids.length + 1);
    // For 5 messages that is 5 send commits plus 1 to 5 receipt commits, so between 6 and 10
    // depending on how the receipts bunch up.
    expect(counted.get('ada')!.commits - before.ada.commits).toBeLessThanOrEqual(2 * ids.length);
    // Exact, unlike the sender's range: 5 incoming messages cost 5 commits.
    expect(counted.get('ben')!.commits - before.ben.commits).toBe(ids.length);
    // Each step reads its chat once.
    expect(counted.get('ada')!.reads - before.ada.reads).toBeLessThanOrEqual(2 * ids.length);
    expect(counted.get('ben')!.reads - before.ben.reads).toBeLessThanOrEqual(ids.length);
    // Looked up after the count checks, since lookups go through the same counted vaults.
    expect((await ben.storage.getMessageById(ids[4]!))?.text).toBe('numéro 4');
    expect(await ada.storage.getPendingMessages()).toEqual([]);
  });
});

describe('receipts that come together', () => {
  it('are written in one commit once the write ahead of them is done', async () => {
    let counts: VaultCounts | null = null;
    const cleo = await shared.world.phone(null, {
      wrapVault: (vault) => {
        const counted = countingVault(vault);
        counts = counted.counts;
        return counted.backend;
      },
    });
    const dan = await shared.world.phone(null);
    expect(await cleo.manager.connectToPeer(dan.peerId)).toBeTruthy();
    // Stands for a receipt write still going on when the next receipts come.
    let release: () => void = () => undefined;
    // Occupies the receipt queue until `release` is called. `release` gets its real value only
    // when the queue runs this callback; until then it does nothing.
    const held = cleo.service.serializeAcknowledgements(() => new Promise<void>((r) => (release = r)));
    // The spy still calls the real method. It is there to count receipts and to keep the promises
    // they return.
    const handled = vi.spyOn(cleo.service.acknowledgements, 'handleMessageAck');
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push(await cleo.service.sendMessage(cleo.uid, dan.uid, `reçu ${i}`));
    // Four calls mean that the receipts have arrived, not that they are written: their writes wait
    // behind `held`.
    await vi.waitFor(() => expect(handled).toHaveBeenCalledTimes(ids.length), waitLong);
    // Copied after all sends have returned, so their own commits stay out of the difference.
    const before = counts!.commits;
    release();
    await held;
    // The recorded results are the handlers' promises, so this waits for the receipt write itself.
    // It has to come before `mockRestore`, which drops the recorded calls.
    await Promise.all(handled.mock.results.map((r) => r.value));
    handled.mockRestore();

    expect(counts!.commits - before).toBe(1);
    for (const id of ids) expect((await cleo.storage.getMessageById(id))?.status).toBe('delivered');
    expect(await cleo.storage.getPendingMessages()).toEqual([]);
    expect(cleo.service.pendingMessages.size).toBe(0);
  });

  it('leave every message of the batch waiting with its outbox entry when their write fails, and the next receipt marks it', async () => {
    const { disk, wrapVault } = fullDiskOnce();
    const eva = await shared.world.phone(null, { wrapVault });
    const fox = await shared.world.phone(null);
    expect(await eva.manager.connectToPeer(fox.peerId)).toBeTruthy();
    let release: () => void = () => undefined;
    const held = eva.service.serializeAcknowledgements(() => new Promise<void>((r) => (release = r)));
    const handled = vi.spyOn(eva.service.acknowledgements, 'handleMessageAck');
    const ids = [
      await eva.service.sendMessage(eva.uid, fox.uid, 'un'),
      await eva.service.sendMessage(eva.uid, fox.uid, 'deux'),
    ];
    await vi.waitFor(() => expect(handled).toHaveBeenCalledTimes(ids.length), waitLong);
    // Armed only once both sends are stored and both receipts are queued, so the commit that fails
    // is the receipts' shared one and not a send.
    disk.failNext = true;
    const before = disk.commits;
    release();
    await held;
    // `allSettled`, because both handlers are expected to reject and `Promise.all` would throw at
    // the first.
    const outcomes = await Promise.allSettled(handled.mock.results.map((r) => r.value));
    handled.mockRestore();

    // The failed commit is counted, so 1 also shows that the batch isn't split up and tried again
    // message by message.
    expect(disk.commits - before).toBe(1);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    for (const id of ids) expect((await eva.storage.getMessageById(id))?.status).toBe('sending');
    expect((await eva.storage.getPendingMessages()).map((p) => p.messageId).sort()).toEqual([...ids].sort());
    // The queue in memory, keyed by the receiver's peer ID, must hold the same two messages as the
    // stored outbox. Both sides are sorted because order isn't checked here.
    expect(
      eva.service.pendingMessages
        .get(fox.peerId)
        ?.map((e) => e.messageId)
        .sort(),
    ).toEqual([...ids].sort());

    // The outbox sends again, the receiver acknowledges again, and this time it is written.
    await eva.service.flushPendingMessages(fox.peerId);
    for (const id of ids) {
      await vi.waitFor(
        async () => expect((await eva.storage.getMessageById(id))?.status).toBe('delivered'),
        waitLong,
      );
    }
    await vi.waitFor(async () => expect(await eva.storage.getPendingMessages()).toEqual([]), waitLong);
  });
});

describe('a send that a crash or a full disk cuts short', () => {
  it('queues again, at start-up, an own message still waiting with no outbox entry', async () => {
    const ivy = await shared.world.phone(null);
    const jon = await shared.world.phone(null);
    const chatId = createChatId(ivy.uid, jon.uid);
    // What an older build left after a kill between the record and its outbox entry.
    for (const [id, status] of [
      ['orphan-sending', 'sending'],
      ['orphan-queued', 'queued'],
    ] as const) {
      await ivy.storage.addMessage({
        id,
        senderId: ivy.uid,
        receiverId: jon.uid,
        text: `resté ${status}`,
        timestamp: Date.now(),
        status,
        decryptStatus: 'ok',
        chatId,
      });
    }
    await ivy.shutdown();
    // The same user, directory and peer ID make this a restart of the same phone, after the first
    // one has let go of its storage.
    const ivy2 = await shared.world.phone(ivy.uid, { dir: ivy.dir, peerId: ivy.peerId });
    // Two waiting messages for one receiver give one ID. The entries exist before any retry has
    // run, so start-up itself queued them.
    expect(await ivy2.service.getPendingReceiverIds()).toEqual([jon.uid]);
    // Fires the outbox retry by hand instead of waiting out its interval.
    expect(ivy2.timers.fire(ivy2.service.OUTBOX_RETRY_INTERVAL_MS)).toBe(1);
    for (const id of ['orphan-sending', 'orphan-queued']) {
      await vi.waitFor(
        async () => expect((await ivy2.storage.getMessageById(id))?.status).toBe('delivered'),
        waitLong,
      );
    }
    expect((await jon.storage.getMessageById('orphan-queued'))?.text).toBe('resté queued');
  });

  it('stores nothing when the send commit fails, and the next send goes through', async () => {
    const { disk, wrapVault } = fullDiskOnce();
    const kim = await shared.world.phone(null, { wrapVault });
    const lea = await shared.world.phone(null);
    // Set after both phones are up, so that set-up writes can't use up the one failure.
    disk.failNext = true;
    await expect(kim.service.sendMessage(kim.uid, lea.uid, 'disque plein')).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    // Record, stored outbox entry and in-memory entry must all be absent: a record left alone
    // would show a message that the failed call never returned an ID for.
    expect(await kim.storage.getMessages(createChatId(kim.uid, lea.uid))).toEqual([]);
    expect(await kim.storage.getPendingMessages()).toEqual([]);
    expect(kim.service.pendingMessages.size).toBe(0);
    const id = await kim.service.sendMessage(kim.uid, lea.uid, 'ça passe');
    await vi.waitFor(
      async () => expect((await kim.storage.getMessageById(id))?.status).toBe('delivered'),
      waitLong,
    );
  });
});

describe('frames from a stranger, and replays', () => {
  it('drops copies whose channel peer lacks the claimed sender’s prefix, and delivers the real ones', async () => {
    const amy = await shared.world.phone(null);
    const bea = await shared.world.phone(null);
    const cal = await shared.world.phone(null);
    await cal.manager.connectToPeer(bea.peerId);
    const acksAtCal: unknown[] = [];
    cal.manager.setOnMessage((_peer, message) => {
      if (message.type === 'message_ack') acksAtCal.push(message);
    }, true);
    // The frame names amy as sender but travels over cal's channel, and that mismatch is what bea
    // has to notice.
    const forged = (id: string) => ({
      type: 'message',
      messageData: { id, senderId: amy.uid, receiverId: bea.uid, text: 'AAAA', timestamp: Date.now() },
    });
    for (let i = 0; i < 20; i++) cal.manager.sendMessage(bea.peerId, forged(`planted-${i}`));
    const real = await amy.service.sendMessage(amy.uid, bea.uid, 'vraiment moi');
    await vi.waitFor(
      async () => expect((await amy.storage.getMessageById(real))?.status).toBe('delivered'),
      waitLong,
    );
    const chat = await bea.storage.getMessages(createChatId(amy.uid, bea.uid));
    expect(chat.map((m) => m.id)).toEqual([real]);
    // Dropped frames get no receipt either, so cal learns nothing from sending them.
    expect(acksAtCal).toEqual([]);
    // Checks the reason for the drop: the text `AAAA` could also have failed at decryption, which
    // would leave the same empty result.
    expect(shared.logs.entries.some((e) => e.details.includes('sender-binding-failed'))).toBe(true);
  });

  it('keeps a deleted message deleted when its copy arrives again', async () => {
    const dan = await shared.world.phone(null);
    const eva = await shared.world.phone(null);
    const heard: string[] = [];
    eva.service.addReceivedMessageListener((notice) => heard.push(notice.id));
    const id = await dan.service.sendMessage(dan.uid, eva.uid, 'à effacer');
    await vi.waitFor(
      async () => expect((await dan.storage.getMessageById(id))?.status).toBe('delivered'),
      waitLong,
    );
    await eva.service.deleteMessage(id);
    // Encrypts the same message ID afresh without going through `sendMessage`, so dan gets no new
    // record or outbox entry.
    const [copy] = await dan.service.context.sender.buildEncryptedOutgoingDeliveries({
      messageId: id,
      senderId: dan.uid,
      receiverId: eva.uid,
      serialized: 'à effacer',
      now: Date.now(),
      ttlExpiresAt: null,
      relationshipEnvelope: null,
      orderedPeerIds: [],
      options: {},
    });
    const acks: unknown[] = [];
    dan.manager.setOnMessage((_peer, message) => {
      if (message.type === 'message_ack' && message.messageId === id) acks.push(message);
    }, true);
    dan.manager.sendMessage(eva.peerId, { type: 'message', messageData: copy!.messageData });
    // A copy of the first send still in flight is acknowledged the same way, so count at least one.
    await vi.waitFor(() => expect(acks.length).toBeGreaterThan(0), waitLong);
    expect(await eva.storage.getMessageById(id)).toBeNull();
    // One notice in all, from the first arrival. The repeated copy is acknowledged, yet it neither
    // comes back into storage nor reaches listeners.
    expect(heard).toEqual([id]);
  });
});
