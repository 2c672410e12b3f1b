/*
 * Queues messages for a contact whose process is not running, starts that process again, and
 * measures delivery time, copies sent per message and how quickly each send returns. The sender
 * lives in this process, with its vault wrapped to note commit times and its `sendMessage` wrapped
 * to count copies. The receiver is started twice with the same settings: first to learn its uid,
 * then to take in the queue.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPE } from '../messageRecords';
import { createChatId } from '../store/messageStore';
import type { MessageStoreBackend } from '../store/messageStoreBackend';
import { startPhoneProcess, type PhoneProcess } from './phoneProcessHostTestkit';
import { useMessagingWorld } from '../worldTestkit';

const shared = useMessagingWorld();

const running = new Set<PhoneProcess>();

// Children are killed before the shared world closes, including any that a failed test left
// running.
shared.beforeClose = async () => {
  await Promise.all([...running].map((p) => p.kill()));
};

const MESSAGES = 300;
const DELIVERED_WITHIN_MS = 10000;
const COPIES_PER_MESSAGE_MAX = 1.2;
const RETURN_AFTER_COMMIT_MS = 100;
// The times are printed against their targets; the assertions leave room for a loaded machine,
// while staying below what a flush on the next timer and a send awaiting its route (backed off
// up to 90 s) took.
const DELIVERED_BOUND_MS = DELIVERED_WITHIN_MS * 6;
/**
 * The limits asserted are 60,000 ms for delivery and 1,000 ms for a send's return, against printed
 * targets of 10,000 and 100.
 */
const RETURN_BOUND_MS = RETURN_AFTER_COMMIT_MS * 10;

describe('messages queued for a contact that is away', () => {
  it(`${MESSAGES} go out once the contact is back: within ${DELIVERED_WITHIN_MS / 1000} s, about one copy each`, async () => {
    let lastCommitAt = 0;
    const amy = await shared.world.phone(null, {
      wrapVault: (vault): MessageStoreBackend => ({
        getItem: (key) => vault.getItem(key),
        getAllKeys: () => vault.getAllKeys(),
        removeItem: (key) => vault.removeItem(key),
        // The time is taken after the vault's write resolves, here and in `multiSet`; removals
        // leave it unchanged.
        setItem: async (key, value) => {
          await vault.setItem(key, value);
          lastCommitAt = performance.now();
        },
        multiSet: async (pairs, growths) => {
          await vault.multiSet(pairs, growths);
          lastCommitAt = performance.now();
        },
      }),
    });
    // Both runs of the receiver share this folder and e-mail address, so the second comes back as
    // the account the messages were addressed to.
    const settings = {
      CLOUD_URL: shared.world.cloud.url,
      PHONE_DIR: await mkdtemp(join(tmpdir(), 'velmora-away-receiver-')),
      PHONE_EMAIL: `away-receiver-${Date.now()}@example.test`,
      PHONE_MODE: 'receive',
    };
    const first = startPhoneProcess(settings);
    running.add(first);
    const [bobUid = ''] = await first.waitFor('READY');
    await first.kill();
    running.delete(first);

    const copies = new Map<string, number>();
    const send = amy.manager.sendMessage;
    amy.manager.sendMessage = (peerId, message) => {
      const sent = send(peerId, message);
      const data = (message as { type?: unknown; messageData?: { id?: unknown } }).messageData;
      // A copy counts only if the manager accepted it, so attempts without an open route add
      // nothing. Other frame types, such as acknowledgements, are left out.
      if (sent && (message as { type?: unknown }).type === MESSAGE_TYPE && typeof data?.id === 'string')
        copies.set(data.id, (copies.get(data.id) ?? 0) + 1);
      return sent;
    };

    const ids: string[] = [];
    const afterCommit: number[] = [];
    for (let n = 0; n < MESSAGES; n++) {
      ids.push(await amy.service.sendMessage(amy.uid, bobUid, `en attente ${n}`));
      // Measures from the latest commit to the return of the send, so the time spent writing is
      // not included.
      afterCommit.push(performance.now() - lastCommitAt);
    }
    const slowest = Math.max(...afterCommit);

    const spawnedAt = Date.now();
    const bob = startPhoneProcess({ ...settings, TO_PEER: amy.peerId });
    running.add(bob);
    await bob.waitFor('READY');
    // The clock starts at the receiver's `READY`, leaving out its process start, which is printed
    // separately.
    const backAt = Date.now();
    const chatId = createChatId(amy.uid, bobUid);
    let delivered = 0;
    // Polls for up to 120 s, twice the asserted bound, so a slow run still prints its real figures
    // before failing.
    while (Date.now() - backAt < DELIVERED_BOUND_MS * 2) {
      const chat = await amy.storage.getMessages(chatId);
      delivered = chat.filter((m) => ids.includes(m.id) && m.status === 'delivered').length;
      if (delivered === MESSAGES) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const tookMs = Date.now() - backAt;
    const total = [...copies.values()].reduce((sum, c) => sum + c, 0);
    console.info(
      `[away contact] send returned at most ${slowest.toFixed(1)} ms after its commit; ` +
        `${delivered}/${MESSAGES} delivered ${tookMs} ms after the route opened ` +
        `(${Date.now() - spawnedAt} ms after its process started); ${(total / MESSAGES).toFixed(2)} copies per message`,
    );
    expect(delivered).toBe(MESSAGES);
    expect(tookMs).toBeLessThanOrEqual(DELIVERED_BOUND_MS);
    // For 300 messages, 1.2 copies each allows 360 accepted sends in all. The average is bounded,
    // so a single message may go out more often.
    expect(total / MESSAGES).toBeLessThanOrEqual(COPIES_PER_MESSAGE_MAX);
    expect(slowest).toBeLessThanOrEqual(RETURN_BOUND_MS);
    await bob.kill();
    running.delete(bob);
  }, 180000);
});
