import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { doc, getDoc } from '../../platform/backend/firestore';
import { closeManagers, startTestCloud, type TestCloud } from './managerTestkit';
import type { WebRTCManager } from './webrtcManager';

let cloud: TestCloud;
const live: WebRTCManager[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterEach(async () => {
  await closeManagers(live.splice(0));
});
afterAll(async () => {
  await cloud.close();
});

async function pair() {
  const alice = await cloud.account('alice');
  const bob = await cloud.account('bob');
  const a = cloud.manager(alice);
  const b = cloud.manager(bob);
  live.push(a, b);
  await a.initialize();
  await b.initialize();
  return { alice, bob, a, b };
}

describe('connection manager over the local cloud', () => {
  it('opens one "messages" channel through the mailbox', async () => {
    const { bob, a, b } = await pair();
    const conn = await a.connectToPeer(bob.peerId);
    expect(conn).not.toBeNull();
    expect(a.isConnectionOpen(bob.peerId)).toBe(true);
    await vi.waitFor(() => expect(b.isConnectionOpen(a.peerId)).toBe(true));
    const got: unknown[] = [];
    b.setOnMessage((peer, msg) => got.push([peer, msg]));
    expect(a.sendMessage(bob.peerId, { type: 'message', text: 'salut' })).toBe(true);
    await vi.waitFor(() => expect(got).toEqual([[a.peerId, { type: 'message', text: 'salut' }]]));
    const routes = a.getSignalRouteSnapshot(bob.peerId);
    expect(routes.mailbox.offer).toBe(1);
    expect(routes.firestore).toEqual({ offer: 0, answer: 0, ice: 0 });
    const own = await getDoc(doc(bob.db, 'signaling', bob.peerId));
    expect(own.data()).toMatchObject({ offers: {}, answers: {}, iceCandidates: {}, signalMailbox: {} });
  });
});
