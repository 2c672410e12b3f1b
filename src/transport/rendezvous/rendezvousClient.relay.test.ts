/*
 * Exercises the real RendezvousClient over Node's network stack against a relay started on this
 * machine. It covers both transports, the fallback between endpoints, the refusal of unencrypted
 * remote URLs, recovery from an expired session, the farewell and the peer id check. The tests
 * share one relay and reuse the same two accounts, so each client is registered on creation and
 * disconnected after its test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRelayTestServer, type RelayTestServer } from '../../../server/relay/relayTestServer';
import type { NetTransport } from '../../platform/net';
import { createNodeNetTransport } from '../../platform/net/nodeTransport';
import { RendezvousClient } from './rendezvousClient';
import type { RendezvousMessage } from './rendezvousProtocol';

const ALICE = 'AliceUid0123456789abcdefghij';
const BOB = 'BobUid000123456789abcdefghij';
const peerOf = (uid: string) => `u${uid.slice(0, 15)}-m0123456789`;
const offer = { kind: 'offer', description: { type: 'offer', sdp: 'v=0\r\n' } };

/** Counts what the client asks of the network, to show that no request went out. */
function countingNet() {
  const node = createNodeNetTransport();
  const calls = { sockets: 0, requests: 0 };
  const net: NetTransport = {
    // Counts first and then passes the call on to the real transport, so an attempt is recorded
    // even if it fails.
    fetch: (input, init) => {
      calls.requests += 1;
      return node.fetch(input, init);
    },
    createWebSocket: (url, options) => {
      calls.sockets += 1;
      return node.createWebSocket(url, options);
    },
    webSocketHeaders: true,
  };
  return { net, calls };
}

/**
 * Yields a loopback URL on which nothing listens: the system picks a free port, and the server is
 * closed again before the URL is used.
 */
async function deadEndpoint(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port has to be read before the close, since a closed server no longer has an address.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/rendezvous`;
}

describe('rendezvous client against the local relay', () => {
  let server: RelayTestServer;
  const clients: RendezvousClient[] = [];

  function makeClient(
    uid: string,
    config: Record<string, unknown>,
    net: NetTransport = createNodeNetTransport(),
  ) {
    const client = new RendezvousClient({
      // The config is spread after the default URL, so a test can replace the endpoint as well as
      // add options.
      readConfig: () => ({ rendezvousUrl: server.endpoint, ...config }),
      getAuthReady: async () => ({ currentUser: { getIdToken: () => server.mintToken(uid) } }),
      net: () => net,
    });
    clients.push(client);
    return client;
  }

  // Collects what a client is sent from the moment of the call. Delivery is asynchronous, so tests
  // read the arrays inside vi.waitFor.
  function received(client: RendezvousClient) {
    const signals: RendezvousMessage[] = [];
    const invites: RendezvousMessage[] = [];
    client.addSignalListener((m) => signals.push(m));
    client.addPunchInviteListener((m) => invites.push(m));
    return { signals, invites };
  }

  beforeAll(async () => {
    server = await startRelayTestServer({ basePath: '/rendezvous', pollHoldMs: 200 });
  });
  afterEach(() => {
    // splice(0) empties the shared list while handing over its clients, so the next test starts
    // with none. No farewell is sent here.
    for (const client of clients.splice(0)) client.disconnect({ sendBye: false });
  });
  afterAll(() => server.close());

  // Only Alice's transport varies. Bob always uses the default, so the long-poll row also shows
  // that signals and punches cross between the two transports.
  it.each([
    ['websocket', {}, 'websocket'],
    ['HTTPS long-poll', { rendezvousTransport: 'https-poll' }, 'https-poll'],
  ])('opens a session over %s and exchanges signals and punches', async (_name, config, transport) => {
    const alice = makeClient(ALICE, config);
    const bob = makeClient(BOB, {});
    const bobInbox = received(bob);
    const aliceInbox = received(alice);
    expect(await alice.connect({ userId: ALICE, peerId: peerOf(ALICE) })).toBe(true);
    expect(await bob.connect({ userId: BOB, peerId: peerOf(BOB) })).toBe(true);
    // endpointIndex counts from 1, so a single endpoint reads as 1 of 1.
    expect(alice.getDebugInfo()).toMatchObject({
      transport,
      connected: true,
      endpointIndex: 1,
      endpointCount: 1,
      lastError: null,
    });

    expect(await alice.sendSignal(peerOf(BOB), offer)).toBe(true);
    // A true result from sendSignal does not mean that Bob has the signal yet, hence the wait.
    await vi.waitFor(() => expect(bobInbox.signals).toHaveLength(1));
    expect(bobInbox.signals[0]).toMatchObject({
      fromPeerId: peerOf(ALICE),
      kind: 'offer',
      description: offer.description,
    });

    expect(
      await bob.sendSignal(peerOf(ALICE), {
        kind: 'ice',
        candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMLineIndex: 0 },
      }),
    ).toBe(true);
    await vi.waitFor(() => expect(aliceInbox.signals).toHaveLength(1));
    expect(aliceInbox.signals[0]?.candidate).toMatchObject({ sdpMLineIndex: 0 });

    // One request has two effects: Alice gets the plan as the result of her call, and Bob gets an
    // invite naming her as fromPeer.
    const plan = await alice.requestPunch(peerOf(BOB), ['stun-direct']);
    expect(plan).toMatchObject({
      type: 'punch-plan',
      targetPeerId: peerOf(BOB),
      startAt: expect.any(Number),
    });
    await vi.waitFor(() =>
      expect(bobInbox.invites[0]).toMatchObject({ fromPeer: { peerId: peerOf(ALICE) } }),
    );
  });

  it('falls back to the next endpoint and reports the failed one', async () => {
    const dead = await deadEndpoint();
    // The dead URL comes first, so the session must open on the second endpoint and report index 2
    // of 2.
    const alice = makeClient(ALICE, { rendezvousUrl: dead, rendezvousUrls: [server.endpoint] });
    expect(await alice.connect({ userId: ALICE, peerId: peerOf(ALICE) })).toBe(true);
    const info = alice.getDebugInfo();
    expect(info).toMatchObject({ transport: 'websocket', endpointIndex: 2, endpointCount: 2 });
    // Only the failed endpoint is listed. Its "HTTPS-poll: " prefix comes from connectHttp, so the
    // long poll was tried there before the client moved on.
    expect(info.lastEndpointErrors).toEqual([
      { endpoint: dead, error: expect.stringMatching(/^HTTPS-poll: /) },
    ]);
  });

  it('opens no credentialed socket or request to a plain remote endpoint', async () => {
    const { net, calls } = countingNet();
    // One string holds two URLs separated by a space, and the client treats them as two endpoints.
    // That is why two errors are expected and the final message counts 2.
    const alice = makeClient(
      ALICE,
      { rendezvousUrl: 'http://192.0.2.10:8080/rendezvous ws://relay.example.test' },
      net,
    );
    expect(await alice.connect({ userId: ALICE, peerId: peerOf(ALICE) })).toBe(false);
    // Zero calls show that the URLs were rejected before any traffic, so the account's token never
    // left the client.
    expect(calls).toEqual({ sockets: 0, requests: 0 });
    expect(alice.getDebugInfo().lastEndpointErrors.map((e) => e.error)).toEqual([
      'URL rendezvous HTTP invalide',
      'URL rendezvous HTTP invalide',
    ]);
    expect(alice.lastError).toBe('Tous les endpoints rendezvous ont échoué (2).');
  });

  it('reconnects after an expired HTTPS session and resends the signal once', async () => {
    const alice = makeClient(ALICE, { rendezvousTransport: 'https-poll' });
    const bob = makeClient(BOB, {});
    const bobInbox = received(bob);
    await alice.connect({ userId: ALICE, peerId: peerOf(ALICE) });
    await bob.connect({ userId: BOB, peerId: peerOf(BOB) });
    // Kept so that the later comparison proves a new session was opened and the old one was not
    // simply accepted again.
    const firstSession = alice.sessionId;
    server.relay.expireSession(peerOf(ALICE));
    expect(await alice.sendSignal(peerOf(BOB), offer)).toBe(true);
    expect(alice.sessionId).not.toBe(firstSession);
    // Bob holds one signal although Alice's message may have been posted twice: a post refused for
    // its invalid session delivers nothing.
    await vi.waitFor(() => expect(bobInbox.signals).toHaveLength(1));
  });

  it('registers the punch again after the reconnect so the resent request still gets its plan', async () => {
    const alice = makeClient(ALICE, { rendezvousTransport: 'https-poll' });
    const bob = makeClient(BOB, {});
    await alice.connect({ userId: ALICE, peerId: peerOf(ALICE) });
    await bob.connect({ userId: BOB, peerId: peerOf(BOB) });
    // Stop the poll from noticing the expiry first: the punch send meets the invalid session.
    alice.stopHttpPoll();
    server.relay.expireSession(peerOf(ALICE));
    // Replacing a session completes its pending punches with null and removes them. The request
    // must be registered again before it is resent, or the arriving plan would find no entry to
    // complete.
    expect(await alice.requestPunch(peerOf(BOB))).toMatchObject({
      type: 'punch-plan',
      targetPeerId: peerOf(BOB),
    });
    // A completed punch is deleted from the map, so neither the first registration nor the second
    // may remain.
    expect(alice.pendingPunches.size).toBe(0);
  });

  it.each([
    ['websocket', {}],
    ['HTTPS long-poll', { rendezvousTransport: 'https-poll' }],
  ])('says farewell on disconnect over %s', async (_name, config) => {
    const alice = makeClient(ALICE, config);
    await alice.connect({ userId: ALICE, peerId: peerOf(ALICE) });
    expect(server.relay.peers()).toContain(peerOf(ALICE));
    alice.disconnect();
    // The client counts as disconnected at once, while the relay drops the peer only when the
    // farewell arrives, so that check has to wait.
    expect(alice.isConnected()).toBe(false);
    await vi.waitFor(() => expect(server.relay.peers()).not.toContain(peerOf(ALICE)));
  });

  it('is refused by the relay when the peer id belongs to another account', async () => {
    const mallory = makeClient(ALICE, {});
    // The token is minted for ALICE but the hello claims Bob's peer id. The relay refuses the
    // mismatch, and its reason reaches the endpoint errors behind the transport's prefix.
    expect(await mallory.connect({ userId: ALICE, peerId: peerOf(BOB) })).toBe(false);
    expect(mallory.getDebugInfo().lastEndpointErrors[0]?.error).toBe(
      'HTTPS-poll: peerId refusé pour ce compte.',
    );
    expect(server.relay.peers()).not.toContain(peerOf(BOB));
  });
});
