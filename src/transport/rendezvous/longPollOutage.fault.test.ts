/*
 * Sends signals from one relay client to another while the receiver's TCP link is cut, and checks
 * that each signal the relay accepted is either delivered or reported back as undeliverable. Alice
 * talks to the test relay directly, while Bob long-polls through a local TCP proxy that can be
 * made to drop and refuse connections. The first case keeps the outage short enough for Bob's
 * session to resume, so all signals must arrive. The second keeps Bob away past the relay's grace,
 * so each signal must come back to Alice as an offline notice.
 */
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelayTestServer, type RelayTestServer } from '../../../server/relay/relayTestServer';
import { captureLogs, type LogCapture } from '../../platform/log';
import { sleep } from '../../platform/values';
import { createNodeNetTransport } from '../../platform/net/nodeTransport';
import { RelayRecovery } from '../manager/relayRecovery';
import { RendezvousClient } from './rendezvousClient';

const ALICE = 'AliceUid0123456789abcdefghij';
const BOB = 'BobUid000123456789abcdefghij';
/**
 * Takes the first 15 characters of the uid, so ALICE gives uAliceUid0123456-m0123456789. The id
 * has to match the account whose token the client presents, or the relay refuses the hello.
 */
const peerOf = (uid: string) => `u${uid.slice(0, 15)}-m0123456789`;

/** A loopback TCP relay between one client and the server that can be cut for a while. */
async function cuttableLink(targetPort: number) {
  const sockets = new Set<Socket>();
  let downUntil = 0;
  const server = createServer((inbound) => {
    // During an outage the port keeps listening, but each new connection is dropped at once, so a
    // reconnecting client fails quickly instead of hanging.
    if (Date.now() < downUntil) {
      inbound.destroy();
      return;
    }
    const outbound = connect(targetPort, '127.0.0.1');
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // Node throws on an 'error' event that has no listener, so a reset caused by the cut would
      // otherwise bring down the test process.
      socket.on('error', () => undefined);
    }
    // Either side closing takes the other with it, so the relay sees the client vanish and no
    // half-open pair is left behind.
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    cut(ms: number) {
      // The deadline is set before the sockets are destroyed, so a client that reconnects straight
      // away already meets the outage.
      downUntil = Date.now() + ms;
      for (const socket of sockets) socket.destroy();
    },
    // The callback of server.close waits for open connections to end, which is why the tests
    // disconnect their clients before they close the link.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Relay clients of the test server's accounts, each to the address given. */
const clientsOf =
  (server: RelayTestServer) =>
  (uid: string, url: string, config: Record<string, unknown>): RendezvousClient =>
    new RendezvousClient({
      readConfig: () => ({ rendezvousUrl: url, ...config }),
      getAuthReady: async () => ({ currentUser: { getIdToken: () => server.mintToken(uid) } }),
      net: () => createNodeNetTransport(),
    });

/**
 * With a 40 ms pause after each send, a 3000 ms outage covers at most about 75 sends. Cut at
 * signal 20, it ends before the last of the 100, so signals go out before, during and after it.
 */
const SIGNALS = 100;
const OUTAGE_MS = 3000;

describe('a long-poll session cut for a short while', () => {
  let server: RelayTestServer;
  let logs: LogCapture;
  beforeAll(async () => {
    logs = captureLogs({ quiet: true });
    server = await startRelayTestServer({ basePath: '/rendezvous', pollHoldMs: 1000 });
  });
  afterAll(async () => {
    await server.close();
    logs.stop();
  });

  it(`loses none of ${SIGNALS} signals the relay took over a ${OUTAGE_MS / 1000} s outage`, async () => {
    const link = await cuttableLink(server.port);
    const client = clientsOf(server);
    const alice = client(ALICE, server.endpoint, {});
    const bob = client(BOB, `http://127.0.0.1:${link.port}/rendezvous`, {
      rendezvousTransport: 'https-poll',
    });
    const bobHello = { userId: BOB, peerId: peerOf(BOB) };
    // As the connection manager does: a lost session is brought back on the back-off.
    const recovery = new RelayRecovery(
      () => bob.connect(bobHello),
      () => undefined,
    );
    bob.addSessionLostListener(() => recovery.start());
    const got = new Set<number>();
    bob.addSignalListener((signal) => {
      const text = (signal.candidate as { candidate?: unknown } | undefined)?.candidate;
      // For "candidate:7 1 udp ..." the part after the colon starts with "7", which gives 7.
      // Collecting numbers in a set means a signal delivered twice counts once and cannot hide a
      // lost one.
      const n = typeof text === 'string' ? Number(text.split(':')[1]?.split(' ')[0]) : NaN;
      if (Number.isInteger(n)) got.add(n);
    });
    let offline = 0;
    alice.addOfflineListener(() => {
      offline += 1;
    });
    expect(await alice.connect({ userId: ALICE, peerId: peerOf(ALICE) })).toBe(true);
    expect(await bob.connect(bobHello)).toBe(true);

    let accepted = 0;
    for (let n = 0; n < SIGNALS; n++) {
      if (n === 20) link.cut(OUTAGE_MS);
      const taken = await alice.sendSignal(peerOf(BOB), {
        kind: 'ice',
        candidate: { candidate: `candidate:${n} 1 udp 1 127.0.0.1 9 typ host`, sdpMLineIndex: 0 },
      });
      if (taken) accepted += 1;
      await sleep(40);
    }
    const deadline = Date.now() + 40000;
    // Ends as soon as each accepted signal is accounted for. The 40 s limit stays below the 90 s
    // test timeout, so a loss shows up in the printed counts and the assertions.
    while (got.size + offline < accepted && Date.now() < deadline) await sleep(100);
    console.info(
      `[long-poll outage] ${accepted} taken by the relay, ${got.size} received, ${offline} answered "peer-offline", ` +
        `${accepted - got.size - offline} lost`,
    );
    expect(accepted).toBe(SIGNALS);
    // This sum shows that nothing vanished silently; the stricter check after it also rules out
    // offline answers.
    expect(got.size + offline).toBe(accepted);
    // Within the grace the resumed session gets them all.
    expect(got.size).toBe(SIGNALS);
    recovery.stop();
    alice.disconnect({ sendBye: false });
    bob.disconnect({ sendBye: false });
    await link.close();
  }, 90000);

  it('answers "peer-offline" for what a session held once its device stayed away past the grace', async () => {
    const short = await startRelayTestServer({
      basePath: '/rendezvous',
      pollHoldMs: 1000,
      resumeGraceMs: 1500,
    });
    const link = await cuttableLink(short.port);
    const client = clientsOf(short);
    const alice = client(ALICE, short.endpoint, {});
    const bob = client(BOB, `http://127.0.0.1:${link.port}/rendezvous`, {
      rendezvousTransport: 'https-poll',
    });
    const notices: unknown[] = [];
    alice.addOfflineListener((notice) => notices.push(notice.targetPeerId));
    expect(await alice.connect({ userId: ALICE, peerId: peerOf(ALICE) })).toBe(true);
    expect(await bob.connect({ userId: BOB, peerId: peerOf(BOB) })).toBe(true);
    // The cut outlasts the 30 s test timeout, so Bob cannot return and the 1500 ms grace is sure
    // to run out.
    link.cut(60000);
    await sleep(100);
    for (let n = 0; n < 5; n++) {
      // The relay still accepts signals for the absent Bob; their failure is reported only later,
      // through the offline listener.
      expect(
        await alice.sendSignal(peerOf(BOB), {
          kind: 'ice',
          candidate: { candidate: `candidate:${n} 1 udp 1 127.0.0.1 9 typ host`, sdpMLineIndex: 0 },
        }),
      ).toBe(true);
    }
    const deadline = Date.now() + 10000;
    while (notices.length < 5 && Date.now() < deadline) await sleep(100);
    expect(notices).toEqual(Array.from({ length: 5 }, () => peerOf(BOB)));
    alice.disconnect({ sendBye: false });
    bob.disconnect({ sendBye: false });
    await link.close();
    await short.close();
  }, 30000);
});
