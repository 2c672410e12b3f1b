/*
 * Drives one relay, started with small limits, through raw sockets and plain HTTP calls to see
 * what it does when a client exceeds a limit or sends bad fields. `session` opens a socket and
 * completes the hello, `signal` builds a valid frame that a test can bend, and `settled` acts as a
 * barrier before results are read. The server is shared, so the tests use separate peer ids and
 * close their sockets to stay within the per-account session limit. The missing-hello case starts
 * a second relay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helloOf, peerOf, rawSocket, type Frame, type RawSocket } from '../testing/wire';
import { startRelayTestServer, type RelayTestServer } from './relayTestServer';

const ALICE = 'AliceUid0123456789abcdefghij';
const BOB = 'BobUid000123456789abcdefghij';
const CAROL = 'CarolUid23456789abcdefghijkl';

let server: RelayTestServer;

beforeAll(async () => {
  server = await startRelayTestServer({
    maxSessionsPerAccount: 2,
    maxMessagesPerSecond: 200,
    // Long enough that a loaded machine's own hellos are never late; the no-hello case has a server of its own.
    helloTimeoutMs: 120_000,
    maxBufferedBytes: 256 * 1024,
    maxQueued: 8,
  });
});

afterAll(async () => {
  await server.close();
});

const wsUrl = () => server.endpoint.replace('http', 'ws');

/**
 * Waits for the hello-ack before returning, so the peer is registered and can be signalled at
 * once.
 */
async function session(uid: string, peerId = peerOf(uid)): Promise<RawSocket> {
  const socket = rawSocket(wsUrl(), await server.mintToken(uid));
  await socket.opened;
  socket.send(helloOf(uid, peerId));
  await socket.next((f) => f.type === 'hello-ack');
  return socket;
}

/**
 * `extra` is spread last, so a test can replace a default field or blank it with undefined.
 */
const signal = (from: string, to: string, extra: Frame = {}): Frame => ({
  type: 'signal',
  version: 1,
  requestId: `sig-${Math.random().toString(36).slice(2, 10)}`,
  fromPeerId: from,
  targetPeerId: to,
  kind: 'offer',
  iceProfile: 'stun-direct',
  serverFree: true,
  sentAt: Date.now(),
  description: { type: 'offer', sdp: 'v=0' },
  ...extra,
});

/** Resolves once the relay has handled every frame sent on `socket` before this call. */
async function settled(socket: RawSocket): Promise<void> {
  socket.send({ type: 'ping', version: 1, serverFree: true, sentAt: Date.now() });
  await socket.next((f) => f.type === 'pong');
}

/**
 * Registers a peer over HTTP with no WebSocket, so its signals wait in a queue until `/v1/poll` is
 * called with the returned sessionId.
 */
async function httpHello(uid: string, peerId: string): Promise<{ sessionId: string }> {
  const res = await fetch(`${server.endpoint}/v1/hello`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await server.mintToken(uid)}` },
    body: JSON.stringify(helloOf(uid, peerId)),
  });
  return (await res.json()) as { sessionId: string };
}

describe('relay under load and abuse', () => {
  it('closes a socket that stops reading instead of buffering for it', async () => {
    const reader = await session(BOB, peerOf(BOB, 'slowslowsl'));
    const sender = await session(ALICE, peerOf(ALICE, 'fastfastfa'));
    reader.ws.pause();
    const sdp = 'a'.repeat(60 * 1024);
    // Five frames of 60 KiB already exceed the 256 KiB limit, but the system's socket buffers fill
    // first, so many more may be needed. The 400 rounds cap the attempt at about 23 MiB.
    for (let i = 0; i < 400 && server.relay.peers().includes(peerOf(BOB, 'slowslowsl')); i++) {
      sender.send(
        signal(peerOf(ALICE, 'fastfastfa'), peerOf(BOB, 'slowslowsl'), {
          description: { type: 'offer', sdp },
        }),
      );
      // The gap keeps the sender near 100 frames a second, under the limit of 200, so it is not
      // cut off for its own rate.
      await new Promise((r) => setTimeout(r, 10));
    }
    await expect.poll(() => server.relay.peers().includes(peerOf(BOB, 'slowslowsl'))).toBe(false);
    // A paused socket cannot read the closing handshake, so it is ended by force.
    reader.ws.terminate();
    sender.ws.close();
  });

  it('limits sessions per account, messages per second, and sockets that never say hello', async () => {
    const first = await session(CAROL, peerOf(CAROL, 'aaaaaaaaaa'));
    const second = await session(CAROL, peerOf(CAROL, 'bbbbbbbbbb'));
    // The account already holds its two sessions. The socket itself still opens; the refusal comes
    // as an error frame answering the hello.
    const third = rawSocket(wsUrl(), await server.mintToken(CAROL));
    await third.opened;
    third.send(helloOf(CAROL, peerOf(CAROL, 'cccccccccc')));
    expect(await third.next((f) => f.type === 'error')).toMatchObject({
      error: 'Trop de sessions rendezvous pour ce compte.',
    });
    // The same peer saying hello again replaces its own session.
    const again = await session(CAROL, peerOf(CAROL, 'bbbbbbbbbb'));

    // Sent without waiting, so the 300 pings arrive as one burst against the limit of 200 a
    // second. Close code 1008 is WebSocket's policy violation.
    for (let i = 0; i < 300; i++)
      first.send({ type: 'ping', version: 1, serverFree: true, sentAt: Date.now() });
    expect(await first.closed).toBe(1008);

    for (const s of [second, third, again]) s.ws.close();

    // The shared relay waits 120 seconds for a hello; 300 ms lets this case finish quickly.
    const strict = await startRelayTestServer({ helloTimeoutMs: 300 });
    try {
      const silent = rawSocket(strict.endpoint.replace('http', 'ws'), await strict.mintToken(ALICE));
      await silent.opened;
      expect(await silent.closed).toBe(1008);
    } finally {
      await strict.close();
    }
  });

  it("keeps each sender's share of a long-poll queue", async () => {
    const target = peerOf(BOB, 'pollpollpo');
    const { sessionId } = await httpHello(BOB, target);
    const flooder = await session(ALICE, peerOf(ALICE, 'floodflood'));
    const quiet = await session(CAROL, peerOf(CAROL, 'quietquiet'));
    // Queued before the flood, this is the oldest message, the first that plain oldest-first
    // dropping would lose.
    quiet.send(signal(peerOf(CAROL, 'quietquiet'), target, { requestId: 'quiet-1' }));
    await settled(quiet);
    const flood = Array.from({ length: 20 }, (_, i) =>
      signal(peerOf(ALICE, 'floodflood'), target, { requestId: `flood-${i}` }),
    );
    // The queue holds 8: quiet-1 and flood-0 to flood-6 fill it. After that the flooder holds at
    // least 7 messages against 1, so dropFromLargestSender removes its oldest and quiet-1 stays.
    for (const frame of flood) flooder.send(frame);
    // The relay takes a socket's frames in order: once the pong is back, the whole flood is queued.
    await settled(flooder);
    const res = await fetch(`${server.endpoint}/v1/poll?peerId=${target}&sessionId=${sessionId}`);
    const { messages } = (await res.json()) as { messages: Frame[] };
    expect(messages.length).toBeLessThanOrEqual(8);
    expect(messages.filter((m) => String(m.requestId).startsWith('flood-')).length).toBeGreaterThan(0);
    expect(messages.map((m) => m.requestId)).toContain('quiet-1');
    flooder.ws.close();
    quiet.ws.close();
  });

  it('answers a signal for a peer it cannot reach, and refuses candidates with foreign side fields', async () => {
    const from = peerOf(ALICE, 'candcandca');
    const to = peerOf(BOB, 'candcandcb');
    const alice = await session(ALICE, from);
    alice.send(signal(from, peerOf(BOB, 'nobodyhere'), { requestId: 'sig-away' }));
    const offline = await alice.next((f) => f.type === 'peer-offline');
    expect(offline).toEqual({
      type: 'peer-offline',
      requestId: 'sig-away',
      targetPeerId: peerOf(BOB, 'nobodyhere'),
    });

    const bob = await session(BOB, to);
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: 'abcd',
    };
    const ice = (c: Frame) => signal(from, to, { kind: 'ice', description: undefined, candidate: c });
    // Each entry breaks one rule of candidateFieldsValid: an object as text, a line index that is
    // no number, a negative one, an array as text, and 300 characters where 256 are allowed.
    const bad: Frame[] = [
      { ...candidate, sdpMid: { pad: 'x'.repeat(40_000) } },
      { ...candidate, sdpMLineIndex: 'zero' },
      { ...candidate, sdpMLineIndex: -1 },
      { ...candidate, usernameFragment: ['a'] },
      { ...candidate, usernameFragment: 'u'.repeat(300) },
    ];
    for (const c of bad) {
      alice.send(ice(c));
      // Waiting for each refusal before the next send ties every error to its own candidate.
      const refused = await alice.next((f) => f.type === 'error');
      expect(refused).toMatchObject({ error: 'Candidat ICE invalide.' });
    }
    alice.send(ice(candidate));
    // The first signal Bob gets must be the good candidate; a bad one passed on would have arrived
    // ahead of it.
    expect((await bob.next((f) => f.type === 'signal')).candidate).toEqual(candidate);
    expect(bob.frames.filter((f) => f.type === 'signal')).toEqual([]);
    alice.ws.close();
    bob.ws.close();
  });
});
