/*
 * Runs the sender inside the test and the receiver as a child process that is killed and started
 * again in the middle of a stream of messages. Each start uses the same settings, so a new
 * receiver process works on the same data folder and e-mail as the one before. The sender must
 * first see each copy as delivered; the receiver's folder is then opened in the test itself, after
 * the last child is gone, to compare what was stored with what was sent.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MESSAGE_ACK_TIMEOUT_MS } from '../messageRecords';
import { createChatId } from '../store/messageStore';
import { type TestPhone } from '../messagingTestkit';
import { startPhoneProcess, type PhoneProcess } from './phoneProcessHostTestkit';
import { useMessagingWorld } from '../worldTestkit';

const shared = useMessagingWorld();

const running = new Set<PhoneProcess>();

// A passing test empties the set itself; this ends a child that a failed step left running.
shared.beforeClose = async () => {
  await Promise.all([...running].map((p) => p.kill()));
};

const MESSAGES = 50;
/**
 * Checked before the send, so 5 means copies 0 to 4 were sent and copy 5 goes out after the
 * restart.
 */
const KILL_AT = [5, 20, 35];

async function deliveredCount(phone: TestPhone, ids: string[]): Promise<number> {
  let count = 0;
  for (const id of ids) if ((await phone.storage.getMessageById(id))?.status === 'delivered') count += 1;
  return count;
}

describe('a receiver killed in the middle of receiving', () => {
  // Four starts of the receiver and the deliveries: minutes with every core busy twice over.
  it(`gets all ${MESSAGES} once, killed at copies ${KILL_AT.join(', ')}`, async () => {
    const amy = await shared.world.phone(null);
    const settings = {
      CLOUD_URL: shared.world.cloud.url,
      PHONE_DIR: await mkdtemp(join(tmpdir(), 'velmora-killed-receiver-')),
      PHONE_EMAIL: `killed-receiver-${Date.now()}@example.test`,
      PHONE_MODE: 'receive',
    };
    // Every run of the receiver, so a failure can say what each one logged.
    const runs: PhoneProcess[] = [];
    const logged = () => runs.map((run, n) => `run ${n + 1}: ${run.logSummary()}`).join('; ');
    const start = async () => {
      const phone = startPhoneProcess(settings);
      running.add(phone);
      runs.push(phone);
      const [uid = '', peer = ''] = await phone.waitFor('READY');
      return { phone, uid, peer };
    };
    let bob = await start();
    // Lost copies wait for their time-out and the next pass; both are fired by hand here.
    const nudge = () => {
      amy.timers.fire(MESSAGE_ACK_TIMEOUT_MS);
      amy.timers.fire(amy.service.OUTBOX_RETRY_INTERVAL_MS);
    };
    const ids: string[] = [];
    for (let n = 0; n < MESSAGES; n++) {
      if (KILL_AT.includes(n)) {
        // Resolves once the process has exited, so two receivers don't share the data folder.
        await bob.phone.kill();
        running.delete(bob.phone);
        bob = await start();
        nudge();
      }
      ids.push(await amy.service.sendMessage(amy.uid, bob.uid, `copie ${n}`));
    }
    await vi.waitFor(
      async () => {
        // Fired at each poll, since a copy may need more than one pass.
        nudge();
        expect(await deliveredCount(amy, ids), `copies delivered; the receiver logged ${logged()}`).toBe(
          MESSAGES,
        );
      },
      { timeout: 120000, interval: 1000 },
    );
    await bob.phone.kill();
    running.delete(bob.phone);

    // The receiver's own store, opened again once its process is gone.
    const reopened = await shared.world.phone(null, { email: settings.PHONE_EMAIL, dir: settings.PHONE_DIR });
    const stored = await reopened.storage.getMessages(createChatId(amy.uid, reopened.uid));
    // Arrays, not sets: a copy stored twice fails as a missing one does.
    expect(stored.map((m) => m.id).sort()).toEqual([...ids].sort());
    expect(stored.every((m) => m.decryptStatus === 'ok')).toBe(true);
  }, 400_000);
});
