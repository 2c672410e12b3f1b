import { describe, expect, it, vi } from 'vitest';
import { FirestoreService } from '../../core/backend';

import type { TestPhone } from '../messagingTestkit';
import { createRouteCoordinator, type ContactRoute } from './routeCoordinator';
import { useMessagingWorld } from '../worldTestkit';

const shared = useMessagingWorld();

const waitLong = { timeout: 20000, interval: 50 };

function coordinatorOf(phone: TestPhone, tickIntervalMs = 300) {
  return createRouteCoordinator({
    userId: phone.uid,
    webrtcManager: phone.manager,
    messageService: phone.service,
    profiles: new FirestoreService(() => phone.db),
    tickIntervalMs,
  });
}

/** Sends while no route can open, so the message stays in the outbox. */
async function sendUnreachable(from: TestPhone, to: string, text: string): Promise<string> {
  const connect = from.manager.connectToPeer;
  from.manager.connectToPeer = async () => null;
  try {
    return await from.service.sendMessage(from.uid, to, text);
  } finally {
    from.manager.connectToPeer = connect;
  }
}

describe('route coordinator over the real stack', () => {
  it('opens the route of a queued message once B is back and the message leaves at once', async () => {
    const anna = await shared.world.phone(null);
    const dave = await shared.world.phone(null);
    const daveDir = dave.dir;
    await dave.shutdown();
    const id = await sendUnreachable(anna, dave.uid, 'Tu reviens ?');
    expect(await anna.storage.getMessageById(id)).toMatchObject({ status: 'queued' });

    const dave2 = await shared.world.phone(dave.uid, { dir: daveDir });
    const flushed: string[] = [];
    const flush = anna.service.flushPendingMessagesForReceiver.bind(anna.service);
    anna.service.flushPendingMessagesForReceiver = (contactId, peerId) => {
      flushed.push(`${contactId}:${peerId}`);
      return flush(contactId, peerId);
    };
    const coordinator = coordinatorOf(anna);
    // Every record of the route: once the message has left, the next tick lowers the priority to
    // that of a recent contact, so the record that opened it is looked for among them all.
    const records: ContactRoute[] = [];
    const unsubscribe = coordinator.subscribe(dave.uid, (route) => records.push(route));
    coordinator.start();
    try {
      await vi.waitFor(
        async () => expect((await anna.storage.getMessageById(id))?.status).toBe('delivered'),
        waitLong,
      );
      const opened = {
        state: 'connected',
        open: true,
        peerId: dave2.peerId,
        publicStatus: expect.objectContaining({ label: 'Canal ouvert', light: 'green' }),
      };
      await vi.waitFor(
        () => expect(records).toContainEqual(expect.objectContaining({ ...opened, priority: 'warm' })),
        waitLong,
      );
      // The route's record follows the connection events, which may trail the delivery a little.
      await vi.waitFor(() => expect(coordinator.getRoute(dave.uid)).toMatchObject(opened), waitLong);
      expect(flushed).toContain(`${dave.uid}:${dave2.peerId}`);
      expect(await dave2.storage.getMessageById(id)).toMatchObject({
        text: 'Tu reviens ?',
        decryptStatus: 'ok',
      });
    } finally {
      unsubscribe();
      coordinator.stop();
    }
  }, 40000);

  it('makes no connect or flush once stopped during an attempt', async () => {
    const erin = await shared.world.phone(null);
    const finn = await shared.world.phone(null);
    const calls: string[] = [];
    const connect = erin.manager.connectToPeer.bind(erin.manager);
    erin.manager.connectToPeer = (peerId) => {
      calls.push(`connect:${peerId}`);
      return connect(peerId);
    };
    for (const name of [
      'flushPendingMessages',
      'flushPendingMessagesForReceiver',
      'flushPendingMessagesForOpenPeer',
    ] as const) {
      const original = (erin.service[name] as (...a: never[]) => Promise<void>).bind(erin.service);
      (erin.service as unknown as Record<string, unknown>)[name] = (...args: never[]) => {
        calls.push(name);
        return original(...args);
      };
    }
    const coordinator = coordinatorOf(erin, 3_600_000);
    const seen: string[] = [];
    coordinator.subscribe(finn.uid, (route) => seen.push(route.state));
    // Stopped while the candidates are read: the attempt ends at its next check.
    const attempt = coordinator.ensureRouteForContact(finn.uid, { force: true, isActiveConversation: true });
    coordinator.stop();
    await attempt;
    // The attempt has ended, and a stopped coordinator keeps no kick that could start another.
    expect(coordinator.pendingKicks()).toEqual([]);
    expect(calls).toEqual([]);
    expect(erin.manager.isConnectionOpen(finn.peerId)).toBe(false);
    expect(seen).toEqual(['idle', 'connecting']);
  }, 30000);
});
