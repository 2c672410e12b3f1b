/*
 * Tests the peer id rule on its own, then the relay over real WebSocket and HTTPS sessions. Most
 * relay tests share one server, so each must end the sockets it opens, or a leftover peer would
 * show up in the next test's checks. A typical test mints a token for an account, says hello to
 * register a peer id, then sends frames and waits for the answer on either side. The idle and
 * early-reset cases start their own server, because they need other timing or a token check they
 * control.
 */
import { createServer } from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helloOf, peerOf, rawSocket as wireSocket, type Frame } from '../testing/wire';
import { peerIdBelongsToAccount } from './peerBinding';
import { createRelay } from './relay';
import { startRelayTestServer, type RelayTestServer } from './relayTestServer';

/**
 * Both ids are longer than 15 characters, so the prefix alone decides ownership: peer ids of this
 * account start with "uAliceUid0123456", those of the next with "uBobUid000123456".
 */
const ALICE = 'AliceUid0123456789abcdefghij';
const BOB = 'BobUid000123456789abcdefghij';
/** A raw socket that collects frames and lets a test wait for one of a type. */
function rawSocket(url: string, token?: string) {
  const socket = wireSocket(url, token);
  return { ...socket, next: (type: string) => socket.next((f) => f.type === type, 20_000) };
}

/**
 * The relay registers the session before it sends hello-ack, so once this returns other peers can
 * already reach the peer id.
 */
async function helloSocket(server: RelayTestServer, uid: string, peerId = peerOf(uid)) {
  const socket = rawSocket(server.endpoint.replace('http', 'ws'), await server.mintToken(uid));
  await socket.opened;
  socket.send({ ...helloOf(uid, peerId), sentAt: Date.now() });
  await socket.next('hello-ack');
  return socket;
}

/**
 * A string body goes out unchanged, which lets a test send an oversized or malformed frame;
 * anything else is sent as JSON.
 */
async function post(
  server: RelayTestServer,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${server.endpoint}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Frame };
}

describe('peer binding', () => {
  it.each([
    [peerOf(ALICE), ALICE, true],
    [peerOf(BOB), ALICE, false],
    ['uabc-m0123456789', 'abc', true],
    ['uabcd-m0123456789', 'abc', false],
    ['uabc', 'abc', true],
    ['x', '', false],
  ])('%s belongs to %s: %s', (peerId, uid, expected) => {
    // For the short account "abc" the prefix is "uabc" and the next character decides: "-" or the
    // end of the id is accepted, while "d" would make it another account's prefix. An empty
    // account id owns nothing.
    expect(peerIdBelongsToAccount(peerId, uid)).toBe(expected);
  });
});

describe('local relay', () => {
  let server: RelayTestServer;
  beforeAll(async () => {
    // A poll with nothing waiting is held for the whole hold time, so 300 ms replaces the 25 s
    // default to keep the empty polls below short.
    server = await startRelayTestServer({ basePath: '/rendezvous', pollHoldMs: 300 });
  });
  afterAll(() => server.close());

  it('refuses a WebSocket without a valid token', async () => {
    const wsUrl = server.endpoint.replace('http', 'ws');
    // Both refusals come as plain HTTP answers before the handshake, so the socket never opens: a
    // missing token is refused at once, a bad one when its verification rejects.
    await expect(rawSocket(wsUrl).opened).rejects.toThrow('status 401');
    await expect(rawSocket(wsUrl, 'not-a-token').opened).rejects.toThrow('status 401');
  });

  it.each([
    ['another account peer id', { peerId: peerOf(BOB), userId: ALICE }, 'peerId refusé pour ce compte.'],
    ['another account user id', { peerId: peerOf(ALICE), userId: BOB }, 'userId refusé pour ce compte.'],
  ])('refuses a hello with %s and closes', async (_name, fields, error) => {
    // The token is Alice's in both rows and each hello has one wrong field, so each row reaches a
    // different check: userId is compared first, then peerId.
    const socket = rawSocket(server.endpoint.replace('http', 'ws'), await server.mintToken(ALICE));
    await socket.opened;
    socket.send({ type: 'hello', version: 1, platform: 'mobile', capabilities: [], ...fields });
    expect(await socket.next('error')).toMatchObject({ error });
    expect(await socket.closed).toBe(1008);
    // The hello is checked before anything is registered, so a refused one leaves no session
    // behind.
    expect(server.relay.peers()).not.toContain(fields.peerId);
  });

  it('plans punches, forwards signals and refuses content or forged senders', async () => {
    const alice = await helloSocket(server, ALICE);
    const bob = await helloSocket(server, BOB);
    try {
      alice.send({
        type: 'punch-request',
        version: 1,
        requestId: 'punch-1',
        fromPeerId: peerOf(ALICE),
        targetPeerId: peerOf(BOB),
        profiles: ['stun-direct'],
      });
      // The target gets its invite before the sender gets this plan, whose startAt lies a short
      // lead ahead so that both sides can start together.
      expect(await alice.next('punch-plan')).toMatchObject({
        requestId: 'punch-1',
        targetPeerId: peerOf(BOB),
        startAt: expect.any(Number),
      });
      expect(await bob.next('punch-invite')).toMatchObject({
        requestId: 'punch-1',
        fromPeer: { peerId: peerOf(ALICE) },
      });

      // This peer id belongs to Bob's account but never said hello. The relay looks up exact peer
      // ids, so another live device of the same account does not stand in for it.
      alice.send({
        type: 'punch-request',
        version: 1,
        requestId: 'punch-2',
        fromPeerId: peerOf(ALICE),
        targetPeerId: peerOf(BOB, 'ffffffffff'),
      });
      expect(await alice.next('peer-offline')).toMatchObject({
        requestId: 'punch-2',
        targetPeerId: peerOf(BOB, 'ffffffffff'),
      });

      const offer = {
        type: 'signal',
        version: 1,
        requestId: 'sig-1',
        fromPeerId: peerOf(ALICE),
        targetPeerId: peerOf(BOB),
        kind: 'offer',
        iceProfile: 'stun-direct',
        serverFree: true,
        sentAt: 1234,
        description: { type: 'offer', sdp: 'v=0' },
      };
      alice.send({ ...offer, extra: 'dropped' });
      const delivered = await bob.next('signal');
      // The unknown field is gone, while sentAt is still 1234: the relay puts the sender's own
      // integer time back after cleaning the signal.
      expect(delivered).toEqual(offer);

      // The sender must be the session's own peer id; a forged one is refused, yet the session
      // stays open for the next steps.
      alice.send({ ...offer, fromPeerId: peerOf(BOB, 'aaaaaaaaaa') });
      expect(await alice.next('error')).toMatchObject({ error: 'fromPeerId refusé pour cette session.' });
      // Unlike the unknown top-level field above, which is dropped, a text field inside the
      // description refuses the whole signal.
      alice.send({ ...offer, description: { type: 'offer', sdp: 'v=0', text: 'hi' } });
      expect(await alice.next('error')).toMatchObject({
        error: 'Champ interdit sur rendezvous: description.text',
      });
      alice.send({ type: 'message' });
      expect(await alice.next('error')).toMatchObject({ error: 'Type rendezvous interdit: message' });
      // The socket server's payload cap is four times the protocol limit, so this frame still
      // reaches the parser and gets an error answer instead of ending the connection.
      alice.ws.send('x'.repeat(65537));
      expect(await alice.next('error')).toMatchObject({ error: 'Message rendezvous trop volumineux.' });

      // A second hello on the same socket replaces its session. The relay unregisters the old one
      // first; otherwise registering the same peer id would end it and close this very socket.
      alice.send(helloOf(ALICE));
      await alice.next('hello-ack');
      alice.send({ type: 'ping', version: 1, serverFree: true, sentAt: Date.now() });
      await alice.next('pong');
      alice.send({ type: 'bye', version: 1, serverFree: true, sentAt: Date.now() });
      await alice.closed;
      // A bye unregisters the session before closing the socket, so the peer is already gone once
      // the close arrives.
      expect(server.relay.peers()).not.toContain(peerOf(ALICE));
    } finally {
      alice.ws.close();
      bob.ws.close();
    }
  });

  it('runs HTTPS sessions bound to the token, with long polls', async () => {
    const hello = helloOf(ALICE);
    expect(await post(server, '/v1/hello', hello)).toMatchObject({
      status: 401,
      body: { error: 'Authentification rendezvous requise' },
    });
    const auth = { authorization: `Bearer ${await server.mintToken(BOB)}` };
    // Bob's token with Alice's hello fails on userId; the next call corrects that field and so
    // gets as far as the peerId check.
    expect(await post(server, '/v1/hello', hello, auth)).toMatchObject({
      status: 403,
      body: { error: 'userId refusé pour ce compte.' },
    });
    expect(await post(server, '/v1/hello', { ...hello, userId: BOB }, auth)).toMatchObject({
      status: 403,
      body: { error: 'peerId refusé pour ce compte.' },
    });

    const ack = await post(server, '/v1/hello', { ...hello, userId: BOB, peerId: peerOf(BOB) }, auth);
    // The session id is 16 random bytes written as hex, hence 32 characters.
    expect(ack.body).toMatchObject({ type: 'hello-ack', sessionId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const session = {
      'x-rendezvous-peer-id': peerOf(BOB),
      'x-rendezvous-session-id': String(ack.body.sessionId),
    };
    const poll = async () => {
      const res = await fetch(
        `${server.endpoint}/v1/poll?peerId=${encodeURIComponent(peerOf(BOB))}&sessionId=${session['x-rendezvous-session-id']}`,
        { headers: session },
      );
      return { status: res.status, body: (await res.json()) as { messages?: Frame[]; error?: string } };
    };
    // The presence message is queued during hello, so the first poll returns at once; the second
    // finds the queue empty and is held until it times out with an empty list.
    expect((await poll()).body.messages).toEqual([expect.objectContaining({ type: 'presence' })]);
    expect((await poll()).body.messages).toEqual([]);

    const alice = await helloSocket(server, ALICE);
    try {
      // The poll is left pending on purpose. If it arrives first, the signal answers it; if the
      // signal wins, it waits in the queue for the poll, so the result is the same.
      const pending = poll();
      alice.send({
        type: 'signal',
        version: 1,
        requestId: 'sig-2',
        fromPeerId: peerOf(ALICE),
        targetPeerId: peerOf(BOB),
        kind: 'ice',
        iceProfile: 'stun-direct',
        candidate: { candidate: 'c' },
      });
      expect((await pending).body.messages).toEqual([
        expect.objectContaining({
          type: 'signal',
          requestId: 'sig-2',
          candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null, usernameFragment: null },
        }),
      ]);

      const punch = {
        type: 'punch-request',
        version: 1,
        requestId: 'punch-3',
        fromPeerId: peerOf(BOB),
        targetPeerId: peerOf(ALICE),
        peerId: peerOf(BOB),
        sessionId: session['x-rendezvous-session-id'],
      };
      // The plan is queued for Bob like any other message, but a POST empties the queue into its
      // own answer, so it comes back here and not on a later poll. The session is found from the
      // headers alone.
      const planned = await post(server, '/v1/punch', punch, session);
      expect(planned.body.messages).toEqual([
        expect.objectContaining({ type: 'punch-plan', requestId: 'punch-3' }),
      ]);
      await alice.next('punch-invite');
      // The same punch is valid on its own route; here it is refused because each route accepts
      // only its own message types.
      expect((await post(server, '/v1/send', punch, session)).status).toBe(400);
      // The body is read before the session is looked up, so the size refusal comes first.
      expect(await post(server, '/v1/send', 'x'.repeat(70000), session)).toMatchObject({
        status: 413,
        body: { error: 'Message rendezvous trop volumineux.' },
      });
      // The peer id is live and the false session id has the right length, so only the comparison
      // of the contents can refuse it.
      expect(
        await post(
          server,
          '/v1/send',
          { type: 'ping' },
          { ...session, 'x-rendezvous-session-id': 'f'.repeat(32) },
        ),
      ).toMatchObject({
        status: 401,
        body: { error: 'Session rendezvous invalide' },
      });

      // The bye ends the session during its own request, which is still answered with 200; the
      // poll after it finds no session.
      expect((await post(server, '/v1/send', { type: 'bye', version: 1 }, session)).status).toBe(200);
      expect(await poll()).toMatchObject({ status: 401, body: { error: 'Session rendezvous invalide' } });
    } finally {
      alice.ws.close();
    }
  });

  it('keeps one HTTPS session per device of an account, each with its own peer id', async () => {
    const auth = { authorization: `Bearer ${await server.mintToken(ALICE)}` };
    const devices = ['aaaaa00001', 'bbbbb00002'].map((suffix) => peerOf(ALICE, suffix));
    const sessions = [];
    for (const peerId of devices) {
      const ack = await post(server, '/v1/hello', helloOf(ALICE, peerId), auth);
      sessions.push({
        'x-rendezvous-peer-id': peerId,
        'x-rendezvous-session-id': String(ack.body.sessionId),
      });
    }
    // The second hello leaves the first device's session alone: both poll on.
    for (let round = 0; round < 2; round += 1) {
      // The first round collects each queued presence message at once. In the second the queues
      // are empty, so each poll waits out the 300 ms hold, which shows that both sessions outlive
      // a full exchange.
      for (const session of sessions) {
        const res = await fetch(
          `${server.endpoint}/v1/poll?peerId=${session['x-rendezvous-peer-id']}&sessionId=${session['x-rendezvous-session-id']}`,
          { headers: session },
        );
        expect(res.status).toBe(200);
        // Only the status matters, so the unread body is cancelled to free the connection.
        await res.body?.cancel();
      }
    }
  });

  it('drops a session that stays silent past the idle time', async () => {
    // The sweep interval is capped by the idle time, so here it runs every 100 ms and drops the
    // session at the first pass more than 100 ms after its last frame.
    const quiet = await startRelayTestServer({ sessionIdleMs: 100 });
    try {
      const alice = await helloSocket(quiet, ALICE);
      expect(quiet.relay.peers()).toEqual([peerOf(ALICE)]);
      await alice.closed;
      expect(quiet.relay.peers()).toEqual([]);
    } finally {
      await quiet.close();
    }
  });
});

describe('relay upgrade while the token is checked', () => {
  it('survives a connection reset before the token check ends', async () => {
    // Both functions are replaced when the relay calls the verifier: checking reports that the
    // token check has begun, and release lets the test finish it when it chooses.
    let release: (value: { uid: string }) => void = () => undefined;
    let checking: () => void = () => undefined;
    const checked = new Promise<void>((resolve) => (checking = resolve));
    const relay = createRelay({
      verifyIdToken: () =>
        new Promise((resolve) => {
          release = resolve;
          checking();
        }),
    });
    let serverSocketClosed: Promise<void> = Promise.resolve();
    const server = createServer();
    server.on('upgrade', (req, socket, head) => {
      // The close listener is attached before the relay takes the socket, so the test can wait for
      // the server side to notice the reset.
      serverSocketClosed = new Promise((resolve) => socket.once('close', () => resolve()));
      relay.handleUpgrade(req, socket, head);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    try {
      const client = net.connect(port, '127.0.0.1');
      await new Promise<void>((resolve) => client.once('connect', () => resolve()));
      client.write(
        'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
          'Authorization: Bearer t\r\n\r\n',
      );
      await checked;
      // The reset lands while the token check is pending. The relay's early error listener
      // destroys the socket; with no listener, the error event would be thrown as an uncaught
      // exception.
      client.resetAndDestroy();
      await serverSocketClosed;
      // The check succeeds only after the socket is closed, so the relay must notice the destroyed
      // socket and stop before the handshake.
      release({ uid: ALICE });
      // Promise callbacks run before setImmediate, so the relay has dealt with the released result
      // by the time of the assertion.
      await new Promise((resolve) => setImmediate(resolve));
      expect(relay.peers()).toEqual([]);
    } finally {
      relay.close();
      // Open connections are cut first because server.close calls back only once they have all
      // ended.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
