import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/log';
import {
  countingVault,
  startMessagingWorld,
  type MessagingWorld,
  type VaultCounts,
} from './messagingTestkit';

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

const waitLong = { timeout: 15000, interval: 20 };

describe('vault commits on the message road', () => {
  it('costs one commit per message on each side, and one more on the sender for the acknowledgement', async () => {
    const counted = new Map<string, VaultCounts>();
    const wrap = (name: string) => ({
      wrapVault: (vault: Parameters<typeof countingVault>[0]) => {
        const { backend, counts } = countingVault(vault);
        counted.set(name, counts);
        return backend;
      },
    });
    const ada = await world.phone(null, wrap('ada'));
    const ben = await world.phone(null, wrap('ben'));
    expect(await ada.manager.connectToPeer(ben.peerId)).toBeTruthy();
    // A first message settles the route and the keys.
    const warm = await ada.service.sendMessage(ada.uid, ben.uid, 'bonjour');
    await vi.waitFor(
      async () => expect((await ada.storage.getMessageById(warm))?.status).toBe('delivered'),
      waitLong,
    );
    await vi.waitFor(async () => expect(await ada.storage.getPendingMessages()).toEqual([]), waitLong);

    const before = { ada: { ...counted.get('ada')! }, ben: { ...counted.get('ben')! } };
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await ada.service.sendMessage(ada.uid, ben.uid, `numéro ${i}`));
    for (const id of ids) {
      await vi.waitFor(
        async () => expect((await ada.storage.getMessageById(id))?.status).toBe('delivered'),
        waitLong,
      );
    }
    await vi.waitFor(async () => expect(await ada.storage.getPendingMessages()).toEqual([]), waitLong);
    expect(counted.get('ada')!.commits - before.ada.commits).toBe(2 * ids.length);
    expect(counted.get('ben')!.commits - before.ben.commits).toBe(ids.length);
    expect((await ben.storage.getMessageById(ids[4]!))?.text).toBe('numéro 4');
  });
});
