import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetTransport, WebSocketLike } from '../../platform/net';
import { buildConfigSlot, setBuildConfig } from '../../platform/build-config';
import { RendezvousClient, rendezvousClient } from './rendezvousClient';
import type { RendezvousMessage } from './rendezvousProtocol';

type Frame = Record<string, unknown>;
const PEER = 'uAliceUid0123456-m0123456789';
const TARGET = 'uBobUid000123456-m0123456789';
const identity = { userId: 'AliceUid0123456789abcdefghij', peerId: PEER };

class FakeSocket {
  readyState = 0;
  binaryType = '';
  sent: Frame[] = [];
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(
    readonly url: string,
    readonly headers: Record<string, string> | undefined,
    private readonly onFrame: (socket: FakeSocket, frame: Frame) => void,
  ) {}
  addEventListener() {}
  removeEventListener() {}
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: Frame) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  send(data: string) {
    const frame = JSON.parse(data) as Frame;
    this.sent.push(frame);
    this.onFrame(this, frame);
  }
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code: 1000, reason: '' }));
  }
}

interface Exchange {
  at: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Frame | null;
}

type HttpHandler = (exchange: Exchange, signal: AbortSignal) => Promise<Response> | Response | 'hang';

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/** A scripted relay: sockets open at once and answer the hello; HTTP goes to `http`. */
function fakeNet(
  options: { http?: HttpHandler; socketOpens?: boolean; onFrame?: (s: FakeSocket, f: Frame) => void } = {},
) {
  const sockets: FakeSocket[] = [];
  const exchanges: Exchange[] = [];
  let sessions = 0;
  const defaultHttp: HttpHandler = ({ path }) => {
    if (path === '/v1/hello') return json({ type: 'hello-ack', sessionId: `s${++sessions}` });
    if (path === '/v1/poll') return 'hang';
    return json({ messages: [] });
  };
  const http = options.http ?? defaultHttp;
  const net: NetTransport = {
    webSocketHeaders: true,
    createWebSocket(url, opts) {
      const socket = new FakeSocket(url, opts?.headers, (s, frame) => {
        if (frame.type === 'hello') queueMicrotask(() => s.receive({ type: 'hello-ack' }));
        options.onFrame?.(s, frame);
      });
      sockets.push(socket);
      if (options.socketOpens !== false) queueMicrotask(() => socket.open());
      return socket as unknown as WebSocketLike;
    },
    fetch: async (input, init) => {
      const url = new URL(String(input));
      const headers = (init?.headers ?? {}) as Record<string, string>;
      const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Frame) : null;
      const exchange = {
        at: Date.now(),
        method: init?.method ?? 'GET',
        path: url.pathname.replace(/^\/relay/, ''),
        headers,
        body,
      };
      exchanges.push(exchange);
      const signal = init?.signal as AbortSignal;
      const answer = await http(exchange, signal);
      if (answer !== 'hang') return answer;
      return new Promise<Response>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    },
  };
  return { net, sockets, exchanges, paths: (p: string) => exchanges.filter((e) => e.path === p) };
}

function makeClient(net: NetTransport, config: Record<string, unknown>, token = 'id-token') {
  return new RendezvousClient({
    readConfig: () => config,
    getAuthReady: async () => ({ currentUser: { getIdToken: async () => token } }),
    net: () => net,
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rendezvous client timings', () => {
  it('does nothing without a configured endpoint', async () => {
    const client = makeClient(fakeNet().net, {});
    expect(client.isRendezvousEnabled()).toBe(false);
    expect(await client.connect(identity)).toBe(false);
    expect(client.lastError).toBeNull();
  });

  it('reads the endpoints from the build configuration each time', () => {
    try {
      expect(rendezvousClient.isRendezvousEnabled()).toBe(false);
      setBuildConfig({ rendezvousUrls: ['https://relay.test', 'wss://relay.test/'] });
      expect(rendezvousClient.getEndpointCandidates()).toEqual(['https://relay.test', 'wss://relay.test']);
      expect(rendezvousClient.getDebugInfo()).toMatchObject({
        enabled: true,
        endpointIndex: 0,
        endpointCount: 2,
      });
    } finally {
      buildConfigSlot.reset();
    }
  });

  it('sends the token on the handshake, one hello for two connects, and pings every 20 s', async () => {
    const fake = fakeNet();
    const client = makeClient(fake.net, { rendezvousUrl: 'https://relay.test/relay/' });
    const both = await Promise.all([client.connect(identity), client.connect(identity)]);
    expect(both).toEqual([true, true]);
    expect(await client.connect(identity)).toBe(true);
    const [socket] = fake.sockets;
    expect(fake.sockets).toHaveLength(1);
    expect(socket?.url).toBe('wss://relay.test/relay');
    expect(socket?.headers).toEqual({ authorization: 'Bearer id-token' });
    expect(socket?.sent.map((f) => f.type)).toEqual(['hello']);
    await vi.advanceTimersByTimeAsync(19999);
    expect(socket?.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(20000);
    expect(socket?.sent.map((f) => f.type)).toEqual(['hello', 'ping', 'ping']);
    client.disconnect();
    expect(socket?.sent.at(-1)).toMatchObject({ type: 'bye', serverFree: true });
  });

  it('falls back to HTTPS on the same endpoint when the socket never answers', async () => {
    const fake = fakeNet({ socketOpens: false });
    const client = makeClient(fake.net, {
      rendezvousUrl: 'https://relay.test/relay',
      rendezvousTransport: 'websocket',
    });
    const connecting = client.connect(identity);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await connecting).toBe(true);
    expect(client.transport).toBe('https-poll');
    expect(fake.paths('/v1/hello')[0]?.headers.authorization).toBe('Bearer id-token');
    client.disconnect({ sendBye: false });
  });

  it('falls back to HTTPS on the same endpoint when the socket refuses the hello', async () => {
    const fake = fakeNet({
      onFrame: (_socket, frame) => {
        if (frame.type === 'hello') throw new Error('socket write failed');
      },
    });
    const client = makeClient(fake.net, { rendezvousUrl: 'https://relay.test/relay' });
    expect(await client.connect(identity)).toBe(true);
    expect(client.transport).toBe('https-poll');
    expect(fake.paths('/v1/hello')).toHaveLength(1);
    client.disconnect({ sendBye: false });
  });

  it('polls again 1 s after a poll time-out without reporting an error, and pings over /v1/send', async () => {
    const fake = fakeNet();
    const client = makeClient(fake.net, {
      rendezvousUrl: 'https://relay.test/relay',
      rendezvousTransport: 'https-poll',
    });
    expect(await client.connect(identity)).toBe(true);
    expect(fake.sockets).toHaveLength(0);
    const firstPoll = fake.paths('/v1/poll')[0];
    expect(firstPoll?.headers).toMatchObject({
      'x-rendezvous-peer-id': PEER,
      'x-rendezvous-session-id': 's1',
    });
    await vi.advanceTimersByTimeAsync(20000);
    expect(fake.paths('/v1/send')[0]?.body).toMatchObject({ type: 'ping', peerId: PEER, sessionId: 's1' });
    await vi.advanceTimersByTimeAsync(15000);
    expect(client.lastPollTimeoutAt).toBe(1_035_000);
    expect(client.lastPollError).toBe('Timeout rendezvous');
    expect(client.lastError).toBeNull();
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.paths('/v1/poll')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.paths('/v1/poll').map((e) => e.at)).toEqual([1_000_000, 1_036_000]);
    client.disconnect();
    expect(fake.paths('/v1/send').at(-1)?.body).toMatchObject({ type: 'bye', peerId: PEER, sessionId: 's1' });
  });

  it.each([
    ['once', 1, true, [0, 300], 'https://b.test/relay'],
    ['twice', 2, false, [0, 300, 600], 'https://a.test/relay'],
  ])(
    'after an invalid session %s it moves on, waits 300 ms, reconnects and resends once',
    async (_name, failures, expected, helloTimes, endpoint) => {
      let left = failures;
      let sessions = 0;
      const fake = fakeNet({
        http: ({ path }) => {
          if (path === '/v1/hello') return json({ type: 'hello-ack', sessionId: `s${++sessions}` });
          if (path === '/v1/signal' && left-- > 0) return json({ error: 'Session rendezvous invalide' }, 401);
          if (path === '/v1/poll') return 'hang';
          return json({ messages: [] });
        },
      });
      const client = makeClient(fake.net, {
        rendezvousUrls: 'https://a.test/relay, https://b.test/relay',
        rendezvousTransport: 'https-poll',
      });
      await client.connect(identity);
      const sending = client.sendSignal(TARGET, { kind: 'offer', description: { type: 'offer', sdp: 'x' } });
      await vi.advanceTimersByTimeAsync(299);
      expect(fake.paths('/v1/hello')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(301);
      expect(await sending).toBe(expected);
      expect(fake.paths('/v1/hello').map((e) => e.at - 1_000_000)).toEqual(helloTimes);
      expect(fake.paths('/v1/signal')).toHaveLength(2);
      expect(client.getDebugInfo().endpoint).toBe(endpoint);
      client.disconnect({ sendBye: false });
    },
  );

  it.each([
    ['offline at 500 ms completes at 2500 ms', [[500, 'peer-offline']], null, 2500],
    [
      'a plan after an early offline wins',
      [
        [500, 'peer-offline'],
        [1000, 'punch-plan'],
      ],
      'punch-plan',
      1000,
    ],
    ['offline after the grace completes at once', [[3000, 'peer-offline']], null, 3000],
    ['no answer completes after 10 s', [], null, 10000],
  ] as const)('punch: %s', async (_name, answers, expected, doneAt) => {
    const fake = fakeNet({
      onFrame: (socket, frame) => {
        if (frame.type !== 'punch-request') return;
        for (const [at, type] of answers) {
          setTimeout(() => socket.receive({ type, requestId: frame.requestId, targetPeerId: TARGET }), at);
        }
      },
    });
    const client = makeClient(fake.net, { rendezvousUrl: 'https://relay.test/relay' });
    const offline: RendezvousMessage[] = [];
    client.addOfflineListener((m) => offline.push(m));
    await client.connect(identity);
    const start = Date.now();
    let settled: { value: RendezvousMessage | null; at: number } | null = null;
    void client.requestPunch(TARGET).then((value) => (settled = { value, at: Date.now() - start }));
    await vi.advanceTimersByTimeAsync(doneAt - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({
      value: expected ? expect.objectContaining({ type: expected }) : null,
      at: doneAt,
    });
    expect(offline).toHaveLength(answers.filter(([, t]) => t === 'peer-offline').length);
    client.disconnect({ sendBye: false });
  });

  it('completes pending punches with none when the session closes', async () => {
    const fake = fakeNet();
    const client = makeClient(fake.net, { rendezvousUrl: 'https://relay.test/relay' });
    await client.connect(identity);
    const punch = client.requestPunch(TARGET);
    await vi.advanceTimersByTimeAsync(0);
    fake.sockets[0]?.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(await punch).toBeNull();
    expect(client.lastError).toBe('WebSocket ferme');
  });

  it('keeps pinging without sending after an HTTPS send failure, and posts no farewell when told not to', async () => {
    const fake = fakeNet({
      http: ({ path }) => {
        if (path === '/v1/hello') return json({ type: 'hello-ack', sessionId: 's1' });
        if (path === '/v1/poll') return 'hang';
        return json({ error: 'boom' }, 500);
      },
    });
    const client = makeClient(fake.net, {
      rendezvousUrl: 'https://relay.test/relay',
      rendezvousTransport: 'https-poll',
    });
    await client.connect(identity);
    await vi.advanceTimersByTimeAsync(20000);
    expect(client.lastError).toBe('HTTPS send: boom');
    expect(client.isConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(40000);
    expect(fake.paths('/v1/send')).toHaveLength(1);
    client.disconnect({ sendBye: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.paths('/v1/send')).toHaveLength(1);
  });

  it.each([
    ['no token', '', () => json({}), 'HTTPS-poll: authentification Firebase requise'],
    ['a relay error', 'tok', () => json({ error: 'refusé' }, 403), 'HTTPS-poll: refusé'],
    [
      'an empty error reply',
      'tok',
      () => new Response('', { status: 502 }),
      'HTTPS-poll: Rendezvous HTTP 502',
    ],
    [
      'a non-JSON reply',
      'tok',
      () => new Response('<html>', { status: 200 }),
      'Réponse hello invalide: {"error":"Réponse rendezvous non JSON (200): <html>"}',
    ],
    [
      'an ack without session',
      'tok',
      () => json({ type: 'hello-ack' }),
      'Réponse hello invalide: {"type":"hello-ack"}',
    ],
  ])('an HTTPS hello with %s fails with its text', async (_name, token, reply, error) => {
    const fake = fakeNet({ http: () => reply() });
    const client = makeClient(
      fake.net,
      { rendezvousUrl: 'https://relay.test/relay', rendezvousTransport: 'https-poll' },
      token,
    );
    expect(await client.connect(identity)).toBe(false);
    expect(client.lastEndpointErrors).toEqual([{ endpoint: 'https://relay.test/relay', error }]);
  });
});
