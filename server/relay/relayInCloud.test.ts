/*
 * Runs rendezvous clients against a whole local cloud carrying the relay module, so sessions are
 * checked with tokens the cloud issues itself. The `client` helper ties each client to the cloud's
 * address and one uid's token, and records it so teardown can disconnect it before the cloud
 * stops. One test follows a signal from a WebSocket session to a long-poll session; the other
 * covers refusals.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createNodeNetTransport } from '../../src/platform/net/nodeTransport';
import { RendezvousClient } from '../../src/transport/rendezvous';
import type { RendezvousMessage } from '../../src/transport/rendezvous/rendezvousProtocol';
import { relayModule } from '../modules';
import { startTestCloud, type TestCloud } from '../testing/testCloud';

const ALICE = 'AliceUid0123456789abcdefghij';
const BOB = 'BobUid000123456789abcdefghij';
/**
 * Only the first 15 characters of the uid go in: ALICE gives `uAliceUid0123456-m0123456789`.
 */
const peerOf = (uid: string) => `u${uid.slice(0, 15)}-m0123456789`;

describe('relay inside the local cloud', () => {
  let cloud: TestCloud;
  const clients: RendezvousClient[] = [];
  const token = (uid: string) =>
    cloud.context.tokens.issue(
      { uid, email: null, emailVerified: false, phone: null, displayName: null, photoURL: null },
      'password',
      Math.floor(Date.now() / 1000),
    );
  const client = (uid: string, transport?: string) => {
    const made = new RendezvousClient({
      readConfig: () => ({ rendezvousUrl: cloud.url, rendezvousTransport: transport }),
      getAuthReady: async () => ({ currentUser: { getIdToken: () => token(uid) } }),
      net: createNodeNetTransport,
    });
    clients.push(made);
    return made;
  };

  beforeAll(async () => {
    cloud = await startTestCloud({ modules: [relayModule] });
  });
  afterAll(async () => {
    for (const c of clients) c.disconnect({ sendBye: false });
    await cloud.stop();
  });

  it('carries a signal between a WebSocket and an HTTPS session bound to the cloud tokens', async () => {
    const alice = client(ALICE);
    const bob = client(BOB, 'https-poll');
    const signals: RendezvousMessage[] = [];
    // Listening starts before Bob connects, so an early signal cannot be missed.
    bob.addSignalListener((m) => signals.push(m));
    expect(await alice.connect({ userId: ALICE, peerId: peerOf(ALICE) })).toBe(true);
    expect(await bob.connect({ userId: BOB, peerId: peerOf(BOB) })).toBe(true);
    expect([alice.transport, bob.transport]).toEqual(['websocket', 'https-poll']);
    expect(await alice.requestPunch(peerOf(BOB))).toMatchObject({ type: 'punch-plan' });
    expect(
      await alice.sendSignal(peerOf(BOB), { kind: 'offer', description: { type: 'offer', sdp: 'v=0' } }),
    ).toBe(true);
    // A true from sendSignal does not mean Bob has the signal yet; his side still collects it by
    // polling.
    await vi.waitFor(() => expect(signals).toHaveLength(1));
  });

  it('refuses a raw socket without a token and a hello under another account', async () => {
    const status = await new Promise<number>((resolve) => {
      const raw = new WebSocket(cloud.url.replace('http', 'ws'));
      raw.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An 'error' event without a listener would be thrown and break the run.
      raw.on('error', () => undefined);
    });
    expect(status).toBe(401);
    const mallory = client(ALICE);
    // Alice's token and user id come with Bob's peer id; connect resolves false here instead of
    // rejecting.
    expect(await mallory.connect({ userId: ALICE, peerId: peerOf(BOB) })).toBe(false);
  });
});
