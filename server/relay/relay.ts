import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  RENDEZVOUS_MAX_MESSAGE_BYTES,
  RENDEZVOUS_PROTOCOL_VERSION,
  normalizePeerId,
  normalizeUserId,
  parseRendezvousMessage,
  sanitizePunchRequestMessage,
  sanitizeSignalMessage,
  type RendezvousMessage,
} from '../../src/transport/rendezvous/rendezvousProtocol';
import type { RelayCapture } from '../devCapture';
import { sendJson } from '../http/router';
import { peerIdBelongsToAccount } from './peerBinding';
import { errorText } from '../../src/platform/values';
import { candidateFieldsValid, dropFromLargestSender, RateWindow } from './relayGuards';

export interface RelayOptions {
  /** Resolves the account of a valid ID token (and when it expires, in ms); rejects otherwise. */
  verifyIdToken(token: string): Promise<{ uid: string; expiresAt?: number }>;
  /** Path the relay lives under ("" = the server root); the WebSocket opens on it exactly. */
  basePath?: string;
  /** How long a poll is held open when nothing is waiting (below the client's 35 s time-out). */
  pollHoldMs?: number;
  /** An HTTPS session without any request for this long is forgotten. */
  sessionIdleMs?: number;
  /**
   * How long what an HTTPS session was handed or still holds waits for the device to come back
   * (a new hello of the same peer); past it, the senders of its signals are told "peer-offline".
   */
  resumeGraceMs?: number;
  /** Delay between a punch plan and the moment both sides start connecting. */
  punchLeadMs?: number;
  /** Messages kept for an HTTPS session between polls; the oldest go first. */
  maxQueued?: number;
  /** Tag-and-reason lines only; never URLs, tokens or session ids. */
  log?: (line: string) => void;
  /** Live sessions one account may hold; the next hello is refused. */
  maxSessionsPerAccount?: number;
  /** Frames or requests per second one socket or session may send before it is closed. */
  maxMessagesPerSecond?: number;
  /** A WebSocket that has not said hello by then is closed. */
  helloTimeoutMs?: number;
  /** WebSockets open (or opening) from one network address; the next upgrade is refused. */
  maxSocketsPerAddress?: number;
  /** A WebSocket whose unread output passes this many bytes is a slow consumer and is closed. */
  maxBufferedBytes?: number;
  /** Dev mode only: records every frame taken in or sent out, on both transports. */
  capture?: RelayCapture | null;
}

export interface Relay {
  /** Serves a relay request; resolves once the reply is written. False when the path is not the relay's. */
  handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Takes a WebSocket upgrade on the relay path; false when the path is not the relay's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Peer ids with a live session. */
  peers(): string[];
  /** Forgets an HTTPS session as if it had expired (the device must say hello again). */
  expireSession(peerId: string): boolean;
  /** Checks every session's token again; sessions whose token no longer holds end. */
  recheckSessions(): Promise<void>;
  close(): void;
}

interface Session {
  peerId: string;
  uid: string;
  kind: 'websocket' | 'https';
  /** The token the session was opened with, checked again on revocations. */
  token: string;
  rate: RateWindow;
  /** Any request or frame of the device; a silent session is dropped after `sessionIdleMs`. */
  lastSeenAt: number;
  deliver(message: RendezvousMessage): void;
  end(): void;
}

interface HttpSession extends Session {
  kind: 'https';
  sessionId: string;
  queue: RendezvousMessage[];
  /** The last answer, until the device's next request shows it arrived. */
  unconfirmed: RendezvousMessage[];
  waiter: { res: ServerResponse; done: () => void; timer: ReturnType<typeof setTimeout> } | null;
}

export const INVALID_SESSION_TEXT = 'Session rendezvous invalide';
const AUTH_REQUIRED_TEXT = 'Authentification rendezvous requise';
const READ_LIMIT = RENDEZVOUS_MAX_MESSAGE_BYTES + 1;

class RefusedRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A socket or session over its message rate. */
class RateExceeded extends RefusedRequest {
  constructor() {
    super(429, 'Trop de messages rendezvous.');
  }
}

function bearerToken(req: IncomingMessage): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1] ?? '';
}

function headerValue(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function relayMessage(type: string, fields: Record<string, unknown> = {}): RendezvousMessage {
  return { type, version: RENDEZVOUS_PROTOCOL_VERSION, ...fields, sentAt: Date.now() };
}

function frameText(data: RawData): string {
  return Array.isArray(data)
    ? Buffer.concat(data).toString('utf8')
    : Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** Reads at most one byte past the protocol limit, so an oversized body is refused on its size. */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > READ_LIMIT) {
      req.resume();
      throw new RefusedRequest(413, 'Message rendezvous trop volumineux.');
    }
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parseOrRefuse(text: string): RendezvousMessage {
  try {
    return parseRendezvousMessage(text);
  } catch (error) {
    const text = errorText(error);
    throw new RefusedRequest(text === 'Message rendezvous trop volumineux.' ? 413 : 400, text);
  }
}

export function createRelay(options: RelayOptions): Relay {
  const basePath = (options.basePath ?? '').replace(/\/+$/, '');
  const pollHoldMs = options.pollHoldMs ?? 25000;
  const sessionIdleMs = options.sessionIdleMs ?? 90000;
  const resumeGraceMs = options.resumeGraceMs ?? 30000;
  const punchLeadMs = options.punchLeadMs ?? 250;
  const maxQueued = options.maxQueued ?? 256;
  const maxSessionsPerAccount = options.maxSessionsPerAccount ?? 16;
  const maxMessagesPerSecond = options.maxMessagesPerSecond ?? 50;
  const helloTimeoutMs = options.helloTimeoutMs ?? 10000;
  const maxSocketsPerAddress = options.maxSocketsPerAddress ?? 512;
  const socketsByAddress = new Map<string, number>();
  const maxBufferedBytes = options.maxBufferedBytes ?? 1024 * 1024;
  const log = options.log ?? (() => undefined);
  const capture = options.capture ?? null;
  const expiryTimers = new Map<Session, ReturnType<typeof setTimeout>>();
  const sessions = new Map<string, Session>();
  // Size is checked by the protocol on each frame; this only stops absurd frames early.
  const wss = new WebSocketServer({ noServer: true, maxPayload: RENDEZVOUS_MAX_MESSAGE_BYTES * 4 });

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const session of [...sessions.values()]) {
        const polling = session.kind === 'https' && (session as HttpSession).waiter !== null;
        if (!polling && now - session.lastSeenAt > sessionIdleMs) {
          session.end();
        } else if (!polling && session.kind === 'https' && now - session.lastSeenAt > resumeGraceMs) {
          const held = session as HttpSession;
          held.queue = undeliveredSignalsOf(held.queue);
          held.unconfirmed = undeliveredSignalsOf(held.unconfirmed);
        }
      }
    },
    Math.min(sessionIdleMs, 15000, Math.max(1000, resumeGraceMs / 6)),
  );
  (sweep as { unref?: () => void }).unref?.();

  /** Refuses a hello past the account's share of sessions; a session of the same peer is replaced. */
  function checkRoom(uid: string, peerId: string): void {
    let held = 0;
    for (const s of sessions.values()) if (s.uid === uid && s.peerId !== peerId) held += 1;
    if (held >= maxSessionsPerAccount)
      throw new RefusedRequest(429, 'Trop de sessions rendezvous pour ce compte.');
  }

  /**
   * Tells the sender of each signal in the list that its peer was not reached, so its fallback
   * runs; gives back the rest of the list.
   */
  function undeliveredSignalsOf(messages: RendezvousMessage[]): RendezvousMessage[] {
    const kept: RendezvousMessage[] = [];
    for (const message of messages) {
      if (message.type !== 'signal') {
        kept.push(message);
        continue;
      }
      const from = typeof message.fromPeerId === 'string' ? sessions.get(message.fromPeerId) : undefined;
      from?.deliver(
        relayMessage('peer-offline', { requestId: message.requestId, targetPeerId: message.targetPeerId }),
      );
    }
    return kept;
  }

  /** What an HTTPS session was handed without sign of arrival, and what it still held; it keeps none. */
  function takeHeld(previous: Session): RendezvousMessage[] {
    if (previous.kind !== 'https') return [];
    const held = previous as HttpSession;
    const carried = [...held.unconfirmed, ...held.queue];
    held.unconfirmed = [];
    held.queue = [];
    return carried;
  }

  function register(session: Session, expiresAt: number | undefined): void {
    const previous = sessions.get(session.peerId);
    if (previous && previous !== session) {
      // A device back within the grace gets what its last session was handed or still held.
      const carried = takeHeld(previous);
      const resumed = previous.uid === session.uid && Date.now() - previous.lastSeenAt <= resumeGraceMs;
      previous.end();
      sessions.set(session.peerId, session);
      if (resumed) for (const message of carried) session.deliver(message);
      else undeliveredSignalsOf(carried);
    }
    sessions.set(session.peerId, session);
    if (expiresAt !== undefined) {
      // A session lives no longer than the token that opened it.
      const timer = setTimeout(() => session.end(), Math.max(0, expiresAt - Date.now()));
      (timer as { unref?: () => void }).unref?.();
      expiryTimers.set(session, timer);
    }
  }

  function unregister(session: Session): void {
    if (sessions.get(session.peerId) === session) sessions.delete(session.peerId);
    const timer = expiryTimers.get(session);
    if (timer) clearTimeout(timer);
    expiryTimers.delete(session);
  }

  /** Checks a hello against the verified account; the refusal texts name no secret. */
  function checkHello(message: RendezvousMessage, uid: string): { peerId: string } {
    if (message.type !== 'hello') throw new RefusedRequest(400, 'Hello rendezvous attendu.');
    const peerId = normalizePeerId(message.peerId, 'peerId');
    const userId = normalizeUserId(message.userId);
    if (userId !== uid) throw new RefusedRequest(403, 'userId refusé pour ce compte.');
    if (!peerIdBelongsToAccount(peerId, uid)) throw new RefusedRequest(403, 'peerId refusé pour ce compte.');
    return { peerId };
  }

  /** One message from an established session. */
  function handleDeviceMessage(session: Session, message: RendezvousMessage): void {
    if (!session.rate.take(Date.now())) throw new RateExceeded();
    switch (message.type) {
      case 'ping':
        session.deliver(relayMessage('pong'));
        return;
      case 'bye':
        session.end();
        return;
      case 'punch-request': {
        const punch = sanitizePunchRequestMessage(message, null, Date.now());
        if (punch.fromPeerId !== session.peerId)
          throw new RefusedRequest(403, 'fromPeerId refusé pour cette session.');
        const target = sessions.get(punch.targetPeerId);
        if (!target) {
          session.deliver(
            relayMessage('peer-offline', { requestId: punch.requestId, targetPeerId: punch.targetPeerId }),
          );
          return;
        }
        target.deliver(
          relayMessage('punch-invite', {
            requestId: punch.requestId,
            fromPeer: { peerId: punch.fromPeerId },
            profiles: punch.profiles,
          }),
        );
        session.deliver(
          relayMessage('punch-plan', {
            requestId: punch.requestId,
            targetPeerId: punch.targetPeerId,
            startAt: Date.now() + punchLeadMs,
          }),
        );
        return;
      }
      case 'signal': {
        const signal = sanitizeSignalMessage(message, null, Date.now());
        if (signal.fromPeerId !== session.peerId)
          throw new RefusedRequest(403, 'fromPeerId refusé pour cette session.');
        if (!candidateFieldsValid(signal.candidate)) throw new RefusedRequest(400, 'Candidat ICE invalide.');
        if (Number.isSafeInteger(message.sentAt)) signal.sentAt = message.sentAt as number;
        const target = sessions.get(signal.targetPeerId);
        if (!target) {
          // Told, so the sender tries its mailbox instead of counting the signal as taken.
          session.deliver({
            type: 'peer-offline',
            requestId: signal.requestId,
            targetPeerId: signal.targetPeerId,
          } as RendezvousMessage);
          return;
        }
        target.deliver(signal as unknown as RendezvousMessage);
        return;
      }
      default:
        throw new RefusedRequest(400, `Type rendezvous non accepté: ${String(message.type).trim()}`);
    }
  }

  // --- WebSocket sessions -------------------------------------------------------------

  function isRelayPath(pathname: string): boolean {
    return pathname === (basePath || '/');
  }

  function pathOf(req: IncomingMessage): string {
    try {
      return new URL(req.url ?? '/', 'http://relay').pathname;
    } catch {
      return '';
    }
  }

  function refuseUpgrade(socket: Duplex, status: string): void {
    if (socket.listenerCount('error') === 0) socket.on('error', () => socket.destroy());
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  /** Counts the socket against its address until it closes; false when the address has no room. */
  function holdAddress(req: IncomingMessage, socket: Duplex): boolean {
    const address = req.socket.remoteAddress ?? 'unknown';
    const held = socketsByAddress.get(address) ?? 0;
    if (held >= maxSocketsPerAddress) return false;
    socketsByAddress.set(address, held + 1);
    socket.once('close', () => {
      const left = (socketsByAddress.get(address) ?? 1) - 1;
      if (left > 0) socketsByAddress.set(address, left);
      else socketsByAddress.delete(address);
    });
    return true;
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (!isRelayPath(pathOf(req))) return false;
    if (!holdAddress(req, socket)) {
      log('[Relay:upgrade] refused address-sockets');
      refuseUpgrade(socket, '429 Too Many Requests');
      return true;
    }
    const token = bearerToken(req);
    if (!token) {
      log('[Relay:upgrade] refused no-token');
      refuseUpgrade(socket, '401 Unauthorized');
      return true;
    }
    // Nobody listens for socket errors until the upgrade is handed over: a reset meanwhile
    // would otherwise be an uncaught error of the whole process.
    const onEarlyError = () => socket.destroy();
    socket.on('error', onEarlyError);
    options.verifyIdToken(token).then(
      ({ uid, expiresAt }) => {
        if (socket.destroyed) return;
        socket.off('error', onEarlyError);
        wss.handleUpgrade(req, socket, head, (ws) => acceptSocket(ws, uid, token, expiresAt));
      },
      () => {
        log('[Relay:upgrade] refused bad-token');
        refuseUpgrade(socket, '401 Unauthorized');
      },
    );
    return true;
  }

  function acceptSocket(ws: WebSocket, uid: string, token: string, expiresAt: number | undefined): void {
    let session: Session | null = null;
    const rate = new RateWindow(maxMessagesPerSecond);
    const sendFrame = (message: RendezvousMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      // A peer that stops reading must not make the relay hold its frames without end.
      if (ws.bufferedAmount > maxBufferedBytes) {
        log('[Relay:socket] closed slow-consumer');
        ws.terminate();
        return;
      }
      if (capture) capture.relayFrame('out', 'websocket', message);
      ws.send(JSON.stringify(message));
    };
    const refuse = (error: unknown) => sendFrame(relayMessage('error', { error: errorText(error) }));
    const helloTimer = setTimeout(() => {
      if (!session) {
        log('[Relay:socket] closed no-hello');
        ws.close(1008);
      }
    }, helloTimeoutMs);
    (helloTimer as { unref?: () => void }).unref?.();

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (capture) capture.relayFrame('in', 'websocket', frameText(data));
      if (session) session.lastSeenAt = Date.now();
      if (!session && !rate.take(Date.now())) {
        ws.close(1008);
        return;
      }
      if (isBinary) {
        refuse(new Error('Message rendezvous invalide.'));
        return;
      }
      const text = frameText(data);
      let message: RendezvousMessage;
      try {
        message = parseRendezvousMessage(text);
      } catch (error) {
        refuse(error);
        return;
      }
      if (message.type === 'hello') {
        try {
          const { peerId } = checkHello(message, uid);
          checkRoom(uid, peerId);
          if (session) unregister(session);
          const current: Session = {
            peerId,
            uid,
            kind: 'websocket',
            token,
            rate,
            lastSeenAt: Date.now(),
            deliver: sendFrame,
            end: () => {
              unregister(current);
              ws.close(1000);
            },
          };
          session = current;
          clearTimeout(helloTimer);
          register(current, expiresAt);
          sendFrame(relayMessage('hello-ack', { peerId }));
          sendFrame(relayMessage('presence', { peerId, online: true }));
        } catch (error) {
          log('[Relay:hello] refused');
          refuse(error);
          ws.close(1008);
        }
        return;
      }
      if (!session) {
        refuse(new Error(`${INVALID_SESSION_TEXT}: hello attendu.`));
        return;
      }
      try {
        handleDeviceMessage(session, message);
      } catch (error) {
        if (error instanceof RateExceeded) {
          log('[Relay:socket] closed over-rate');
          unregister(session);
          ws.close(1008);
          return;
        }
        refuse(error);
      }
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      if (session) unregister(session);
    });
    ws.on('error', () => ws.terminate());
  }

  // --- HTTPS sessions -------------------------------------------------------------------

  /** Every answer of an HTTPS session goes out here, so a capture sees each one. */
  function answer(res: ServerResponse, status: number, body: Record<string, unknown>, captured = body): void {
    if (capture) capture.relayFrame('out', 'https-poll', captured);
    sendJson(res, status, body);
  }

  async function readFrame(req: IncomingMessage): Promise<string> {
    const body = await readBody(req);
    if (capture) capture.relayFrame('in', 'https-poll', body);
    return body;
  }

  function createHttpSession(peerId: string, uid: string, token: string): HttpSession {
    const session: HttpSession = {
      peerId,
      uid,
      kind: 'https',
      token,
      rate: new RateWindow(maxMessagesPerSecond),
      sessionId: randomBytes(16).toString('hex'),
      queue: [],
      unconfirmed: [],
      lastSeenAt: Date.now(),
      waiter: null,
      deliver: (message) => {
        session.queue.push(message);
        if (session.queue.length > maxQueued) dropFromLargestSender(session.queue);
        if (session.waiter) answerPoll(session);
      },
      end: () => {
        unregister(session);
        session.queue = undeliveredSignalsOf(session.queue);
        session.unconfirmed = [];
        const waiter = session.waiter;
        session.waiter = null;
        if (waiter) {
          clearTimeout(waiter.timer);
          answer(waiter.res, 401, { error: INVALID_SESSION_TEXT });
          waiter.done();
        }
      },
    };
    return session;
  }

  function answerPoll(session: HttpSession): void {
    const waiter = session.waiter;
    if (!waiter) return;
    session.waiter = null;
    clearTimeout(waiter.timer);
    session.lastSeenAt = Date.now();
    answer(waiter.res, 200, { messages: handOut(session) });
    waiter.done();
  }

  /** Empties the queue into an answer, kept as unconfirmed until the device asks again. */
  function handOut(session: HttpSession): RendezvousMessage[] {
    const messages = session.queue.splice(0);
    session.unconfirmed = messages;
    return messages;
  }

  function sessionOf(req: IncomingMessage, query: URLSearchParams | null): HttpSession {
    const peerId = headerValue(req, 'x-rendezvous-peer-id') || query?.get('peerId')?.trim() || '';
    const sessionId = headerValue(req, 'x-rendezvous-session-id') || query?.get('sessionId')?.trim() || '';
    const session = sessions.get(peerId);
    if (!session || session.kind !== 'https' || !sameSecret((session as HttpSession).sessionId, sessionId)) {
      throw new RefusedRequest(401, INVALID_SESSION_TEXT);
    }
    const held = session as HttpSession;
    held.lastSeenAt = Date.now();
    // A new request of the same session: the answer before it arrived.
    held.unconfirmed = [];
    return held;
  }

  async function httpHello(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = bearerToken(req);
    const body = await readFrame(req);
    if (!token) throw new RefusedRequest(401, AUTH_REQUIRED_TEXT);
    let uid: string;
    let expiresAt: number | undefined;
    try {
      ({ uid, expiresAt } = await options.verifyIdToken(token));
    } catch {
      log('[Relay:hello] refused bad-token');
      throw new RefusedRequest(401, AUTH_REQUIRED_TEXT);
    }
    const message = parseOrRefuse(body);
    let peerId: string;
    try {
      ({ peerId } = checkHello(message, uid));
    } catch (error) {
      log('[Relay:hello] refused');
      throw error instanceof RefusedRequest ? error : new RefusedRequest(400, errorText(error));
    }
    checkRoom(uid, peerId);
    const session = createHttpSession(peerId, uid, token);
    register(session, expiresAt);
    session.queue.push(relayMessage('presence', { peerId, online: true }));
    const ack = {
      type: 'hello-ack',
      version: RENDEZVOUS_PROTOCOL_VERSION,
      sessionId: session.sessionId,
      sentAt: Date.now(),
    };
    // The session id lets anyone poll the session: the capture keeps it out.
    answer(res, 200, ack, { ...ack, sessionId: '[session]' });
  }

  const ROUTE_TYPES: Record<string, (type: unknown) => boolean> = {
    '/v1/signal': (type) => type === 'signal',
    '/v1/punch': (type) => type === 'punch-request',
    '/v1/send': (type) => type !== 'signal' && type !== 'punch-request' && type !== 'hello',
  };

  async function httpPost(route: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readFrame(req);
    const session = sessionOf(req, null);
    const message = parseOrRefuse(body);
    if (!ROUTE_TYPES[route]?.(message.type))
      throw new RefusedRequest(400, 'Type rendezvous non accepté sur ce chemin.');
    try {
      handleDeviceMessage(session, message);
    } catch (error) {
      throw error instanceof RefusedRequest ? error : new RefusedRequest(400, errorText(error));
    }
    const live = sessions.get(session.peerId) === session;
    answer(res, 200, { messages: live && !session.waiter ? handOut(session) : [] });
  }

  function httpPoll(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const session = sessionOf(req, query);
    if (session.waiter) answerPoll(session);
    if (session.queue.length > 0) {
      answer(res, 200, { messages: handOut(session) });
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => answerPoll(session), pollHoldMs);
      session.waiter = { res, done: resolve, timer };
      res.on('close', () => {
        if (session.waiter?.res !== res) return;
        clearTimeout(timer);
        session.waiter = null;
        session.lastSeenAt = Date.now();
        resolve();
      });
    });
  }

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://relay');
    } catch {
      return false;
    }
    if (basePath && !url.pathname.startsWith(`${basePath}/`)) return false;
    const route = url.pathname.slice(basePath.length);
    const method = req.method ?? 'GET';
    try {
      if (route === '/v1/hello' && method === 'POST') await httpHello(req, res);
      else if (route === '/v1/poll' && method === 'GET') await httpPoll(req, res, url.searchParams);
      else if (route in ROUTE_TYPES && method === 'POST') await httpPost(route, req, res);
      else if (['/v1/hello', '/v1/poll', ...Object.keys(ROUTE_TYPES)].includes(route))
        throw new RefusedRequest(405, 'Méthode refusée.');
      else return false;
    } catch (error) {
      const refused = error instanceof RefusedRequest ? error : new RefusedRequest(500, 'Erreur du relais.');
      if (!req.complete) req.resume();
      answer(res, refused.status, { error: refused.message });
    }
    return true;
  }

  return {
    handleHttp,
    handleUpgrade,
    peers: () => [...sessions.keys()],
    async recheckSessions() {
      await Promise.all(
        [...sessions.values()].map(async (session) => {
          try {
            await options.verifyIdToken(session.token);
          } catch {
            log('[Relay:session] ended token-revoked');
            session.end();
          }
        }),
      );
    },
    expireSession(peerId) {
      const session = sessions.get(peerId);
      if (!session || session.kind !== 'https') return false;
      session.end();
      return true;
    },
    close() {
      clearInterval(sweep);
      for (const timer of expiryTimers.values()) clearTimeout(timer);
      for (const session of [...sessions.values()]) session.end();
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
