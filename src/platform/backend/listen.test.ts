/*
 * Drives `ListenChannel` against one real test cloud, with the token callback in the tests' hands.
 * That lets a test place a second listen, a shutdown or a newer identity at a chosen point of the
 * token fetch, where the order of steps decides the outcome. The cloud is shared by the whole
 * suite, so each test uses uids of its own. Tests that record sockets replace the shared transport
 * and must reset `netSlot` in `finally`, or later tests would run on the recorder.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../server/testing/testCloud';
import { netSlot, type WebSocketLike } from '../net';
import { createNodeNetTransport } from '../net/nodeTransport';
import { ListenChannel, type ListenMessage } from './listen';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.stop();
});

/**
 * Issues a token straight from the cloud's own token service, without a sign-up. It reads `cloud`
 * when called, so it works only after `beforeAll`. The issue time is passed in whole seconds, not
 * milliseconds.
 */
const tokenOf = (uid: string) =>
  cloud.context.tokens.issue(
    { uid, email: null, emailVerified: false, phone: null, displayName: null, photoURL: null },
    'password',
    Math.floor(Date.now() / 1000),
  );

/** A channel whose identity is handed out only when the test releases it. */
function heldChannel(uid: string) {
  // Promise executors run synchronously, so these placeholders are replaced by the real resolvers
  // before the channel exists.
  let release: () => void = () => undefined;
  let asked: () => void = () => undefined;
  let returned: () => void = () => undefined;
  const tokenAsked = new Promise<void>((resolve) => (asked = resolve));
  const tokenGiven = new Promise<void>((resolve) => (release = resolve));
  const tokenReturned = new Promise<void>((resolve) => (returned = resolve));
  const channel = new ListenChannel(`${cloud.url.replace(/^http/, 'ws')}/db/v1/listen`, async () => {
    asked();
    await tokenGiven;
    const token = await tokenOf(uid);
    // Signals just before the token is handed over, so the channel's own continuation still has to
    // run when `tokenReturned` resolves.
    returned();
    return token;
  });
  return { channel, tokenAsked, tokenReturned, release: () => release() };
}

/** Installs the Node transport, keeping each web socket it makes; `netSlot.reset()` ends it. */
function recordSockets(): WebSocketLike[] {
  const node = createNodeNetTransport();
  const sockets: WebSocketLike[] = [];
  netSlot.set({
    ...node,
    createWebSocket: (url, options) => {
      const socket = node.createWebSocket(url, options);
      sockets.push(socket);
      return socket;
    },
  });
  return sockets;
}

describe('listen channel', () => {
  it('sends a listener added while the identity is being fetched only after it', async () => {
    const uid = 'listenOrderUid';
    const { channel, tokenAsked, release } = heldChannel(uid);
    const seen: Array<ListenMessage | { error: string }> = [];
    const both = new Promise<void>((resolve) => {
      const record = (entry: ListenMessage | { error: string }) => {
        // Errors are counted like messages, so a refused listen fails the comparison below instead
        // of leaving the test waiting.
        seen.push(entry);
        if (seen.length === 2) resolve();
      };
      const listen = (path: string) => channel.listen({ path }, record, (e) => record({ error: e.code }));
      listen(`users/${uid}`);
      // The token is asked for once the socket is open but not yet identified. The second listen
      // is therefore only stored, and `sendAuth` sends both entries after the auth message.
      void tokenAsked.then(() => {
        listen(`users/${uid}/contacts/c1`);
        release();
      });
    });
    try {
      await both;
      expect(seen).toEqual([
        expect.objectContaining({ t: 'doc', exists: false }),
        expect.objectContaining({ t: 'doc', exists: false }),
      ]);
    } finally {
      channel.shutdown();
    }
  });

  it('leaves no refresh timer behind when shut down while the identity is fetched', async () => {
    const { channel, tokenAsked, tokenReturned, release } = heldChannel('listenShutdownUid');
    channel.listen(
      { path: 'users/listenShutdownUid' },
      () => undefined,
      () => undefined,
    );
    // Shutting down earlier would miss the case: here `sendAuth` is already suspended on the
    // token.
    await tokenAsked;
    channel.shutdown();
    const timers = vi.spyOn(globalThis, 'setTimeout');
    try {
      release();
      await tokenReturned;
      // Lets the pending promise continuations finish, so a refresh timer set by `sendAuth` would
      // already be recorded.
      await new Promise((resolve) => setImmediate(resolve));
      // The socket's own closing timers are shorter; a token refresh would wait close to an hour.
      expect(timers.mock.calls.filter(([, ms]) => (ms ?? 0) > 60_000)).toEqual([]);
    } finally {
      timers.mockRestore();
    }
  });

  it('drops a socket still connecting when its only listener goes at once', async () => {
    const sockets = recordSockets();
    try {
      const { channel, release } = heldChannel('listenQuickUid');
      release();
      const stop = channel.listen(
        { path: 'users/listenQuickUid' },
        () => undefined,
        () => undefined,
      );
      // Runs before the channel has taken over the socket, so `disconnect` has nothing to close
      // and only moves `attempt` from 1 to 2. The connect started as attempt 1 then sees the
      // mismatch and closes its own socket.
      stop();
      // The abandoned handshake reports its end on a later turn.
      await expect.poll(() => sockets.length > 0 && sockets.every((s) => s.readyState === 3)).toBe(true);
      expect(channel._isOpen()).toBe(false);
      channel.shutdown();
    } finally {
      netSlot.reset();
    }
  });

  it('keeps one socket when a listener goes and another comes at once', async () => {
    const sockets = recordSockets();
    try {
      const { channel, release } = heldChannel('listenAgainUid');
      release();
      const path = 'users/listenAgainUid';
      // The trailing call unsubscribes at once. That ends attempt 1 by bumping the counter to 2
      // and clears `opening`, so the next listen can start attempt 3, whose socket is the one
      // adopted.
      channel.listen(
        { path },
        () => undefined,
        () => undefined,
      )();
      await new Promise<void>((resolve) =>
        channel.listen(
          { path },
          () => resolve(),
          () => resolve(),
        ),
      );
      channel.shutdown();
      // States 2 and 3 are closing and closed; comparing by position covers the abandoned socket
      // as well as the adopted one.
      await expect.poll(() => sockets.map((s) => s.readyState >= 2)).toEqual(sockets.map(() => true));
    } finally {
      netSlot.reset();
    }
  });

  it('keeps the latest identity when an older token arrives after a newer one', async () => {
    const [first, second] = ['listenFirstUid', 'listenSecondUid'];
    const firstToken = await tokenOf(first);
    let late: (token: string) => void = () => undefined;
    // Handed out in call order: the first connect takes the first token, the older refresh takes
    // the held promise, and the newer refresh takes the second account's token.
    const answers: Array<Promise<string | null>> = [
      Promise.resolve(firstToken),
      new Promise((resolve) => (late = resolve)),
      tokenOf(second),
    ];
    const channel = new ListenChannel(
      `${cloud.url.replace(/^http/, 'ws')}/db/v1/listen`,
      () => answers.shift() ?? Promise.resolve(null),
    );
    const outcome = (path: string) =>
      new Promise<string>((resolve) =>
        channel.listen(
          { path },
          () => resolve('data'),
          (e) => resolve(e.code),
        ),
      );
    try {
      // Readable by any signed-in account, so it keeps the socket across both identities.
      expect(await outcome('publicProfiles/someone')).toBe('data');
      // Not awaited, because its token arrives only through `late`. It takes sequence 2 and the
      // next call takes 3, so the late answer no longer matches and is dropped.
      const older = channel.reauthenticate();
      await channel.reauthenticate();
      expect(await outcome(`users/${second}`)).toBe('data');
      late(firstToken);
      await older;
      // Would be refused if the late token had put the socket back on the first account.
      expect(await outcome(`users/${second}/contacts/c`)).toBe('data');
    } finally {
      channel.shutdown();
    }
  });
});
