import { buildConfig } from '../../platform/build-config';
import { netTransport, type NetTransport, type WebSocketLike } from '../../platform/net';
import { log } from '../../platform/log';
import {
  DEFAULT_PUNCH_PROFILES,
  DEFAULT_RENDEZVOUS_PLATFORM,
  RENDEZVOUS_PROTOCOL_VERSION,
  createRequestId,
  parseRendezvousMessage,
  sanitizeHelloMessage,
  sanitizePunchRequestMessage,
  sanitizeSignalMessage,
  type RendezvousMessage,
} from './rendezvousProtocol';
import {
  HTTP_TIMEOUT_MS,
  fetchJson,
  getErrorMessage,
  isExpectedPollTimeout,
  isHttpPollError,
  looksLikeInvalidSession,
  type JsonRequest,
} from './rendezvousHttp';
import {
  describeUrl,
  isCredentialSafeUrl,
  joinUrl,
  parseEndpointList,
  prefersHttpPoll,
  toHttpBaseUrl,
  toWebSocketUrl,
  type RendezvousConfig,
} from './rendezvousUrls';

export const POLL_TIMEOUT_MS = 35000;
export const POLL_PAUSE_MS = 1000;
export const PING_INTERVAL_MS = 20000;
export const PUNCH_WAIT_MS = 10000;
export const OFFLINE_GRACE_MS = 2500;
export const INVALID_SESSION_RECONNECT_MS = 300;
export const FAREWELL_TIMEOUT_MS = 2000;
const WS_OPEN = 1;

export interface RendezvousAuthService {
  currentUser?: { getIdToken(): Promise<string> } | null;
}

export interface RendezvousEnvironment {
  readConfig(): RendezvousConfig;
  /** The authentication service once ready, or none. */
  getAuthReady(): Promise<RendezvousAuthService | null | undefined>;
  net(): NetTransport;
  cloudFunctionsHostSuffix: string;
  serverlessHostSuffix: string;
}

let installedEnvironment: Partial<RendezvousEnvironment> = {};

/** Start-up wiring hands the client the authentication service (and may replace the other parts). */
export function installRendezvousEnvironment(environment: Partial<RendezvousEnvironment>): void {
  installedEnvironment = { ...installedEnvironment, ...environment };
}

function baseEnvironment(): RendezvousEnvironment {
  return {
    readConfig: () => buildConfig(),
    getAuthReady: async () => null,
    net: netTransport,
    cloudFunctionsHostSuffix: '.cloudfunctions.net',
    serverlessHostSuffix: '.run.app',
    ...installedEnvironment,
  };
}

export interface ConnectOptions {
  userId: string;
  peerId: string;
  platform?: string;
  capabilities?: string[];
}

type ConnectionOptions = Required<ConnectOptions>;
type PunchEnd = 'answer' | 'reset';

interface PendingPunch {
  complete(result: RendezvousMessage | null, end: PunchEnd): void;
  timer: ReturnType<typeof setTimeout>;
  startedAt: number;
  targetPeerId: string;
  offlineTimer: ReturnType<typeof setTimeout> | null;
}

export interface RendezvousDebugInfo {
  enabled: boolean;
  endpoint: string;
  endpointIndex: number;
  endpointCount: number;
  transport: 'websocket' | 'https-poll' | null;
  httpPollOnly: boolean;
  connected: boolean;
  peerId: string | null;
  lastError: string | null;
  lastConnectedAt: number | null;
  lastPollAt: number | null;
  lastPollTimeoutAt: number | null;
  lastPollError: string | null;
  lastEndpointErrors: Array<{ endpoint: string; error: string | null }>;
  session: boolean;
}

export interface SignalInput {
  kind: unknown;
  description?: unknown;
  candidate?: unknown;
  iceProfile?: unknown;
  requestId?: unknown;
}

type Listener = (message: RendezvousMessage) => void;

interface SendOptions {
  allowRetry?: boolean;
  /** Runs after a reconnect, just before the message goes out again. */
  beforeResend?: () => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class RendezvousClient {
  ws: WebSocketLike | null = null;
  url = '';
  websocketUrl = '';
  httpBaseUrl = '';
  transport: 'websocket' | 'https-poll' | null = null;
  sessionId: string | null = null;
  peerId: string | null = null;
  userId: string | null = null;
  connected = false;
  connectPromise: Promise<boolean> | null = null;
  pingTimer: ReturnType<typeof setInterval> | null = null;
  polling = false;
  pollLoop: Promise<void> | null = null;
  readonly pendingPunches = new Map<string, PendingPunch>();
  readonly signalListeners = new Set<Listener>();
  readonly punchInviteListeners = new Set<Listener>();
  readonly offlineListeners = new Set<Listener>();
  httpPollOnly = false;
  lastError: string | null = null;
  lastConnectedAt: number | null = null;
  lastPollAt: number | null = null;
  lastPollTimeoutAt: number | null = null;
  lastPollError: string | null = null;
  connectionOptions: ConnectionOptions | null = null;
  reconnectPromise: Promise<boolean> | null = null;
  endpointIndex = 0;
  endpointCount = 0;
  lastEndpointErrors: Array<{ endpoint: string; error: string | null }> = [];

  /** The socket whose hello-ack opened the current WebSocket session. */
  private sessionSocket: WebSocketLike | null = null;
  private pollFlag: { running: boolean } | null = null;
  /** Moves on every disconnect, so a connect that was overtaken ends without effect. */
  private generation = 0;
  private readonly environment: () => RendezvousEnvironment;

  constructor(environment: Partial<RendezvousEnvironment> = {}) {
    this.environment = () => ({ ...baseEnvironment(), ...environment });
  }

  // --- configuration ------------------------------------------------------------------

  getEndpointCandidates(): string[] {
    return parseEndpointList(this.environment().readConfig());
  }

  isRendezvousEnabled(): boolean {
    return this.getEndpointCandidates().length > 0;
  }

  private clampedIndex(count: number): number {
    return Math.min(Math.max(0, this.endpointIndex), Math.max(0, count - 1));
  }

  advanceEndpoint(): void {
    const count = this.getEndpointCandidates().length;
    if (count > 1) this.endpointIndex = (this.clampedIndex(count) + 1) % count;
  }

  // --- connecting -----------------------------------------------------------------------

  isConnected(): boolean {
    if (!this.connected) return false;
    if (this.transport === 'websocket') return this.ws?.readyState === WS_OPEN;
    if (this.transport === 'https-poll') return Boolean(this.sessionId && this.httpBaseUrl);
    return false;
  }

  connect(options: ConnectOptions): Promise<boolean> {
    const endpoints = this.getEndpointCandidates();
    if (endpoints.length === 0) return Promise.resolve(false);
    const wanted: ConnectionOptions = {
      userId: options.userId,
      peerId: options.peerId,
      platform: options.platform ?? DEFAULT_RENDEZVOUS_PLATFORM,
      capabilities: options.capabilities ?? [...DEFAULT_PUNCH_PROFILES],
    };
    this.connectionOptions = wanted;
    if (this.isConnected() && this.peerId === wanted.peerId) return Promise.resolve(true);
    if (this.connectPromise) return this.connectPromise;
    const run = this.runConnect(endpoints, wanted).catch((error: unknown) => {
      this.lastError = getErrorMessage(error);
      return false;
    });
    this.connectPromise = run.finally(() => {
      if (this.connectPromise === guarded) this.connectPromise = null;
    });
    const guarded = this.connectPromise;
    return guarded;
  }

  private async runConnect(endpoints: string[], options: ConnectionOptions): Promise<boolean> {
    this.disconnect({ sendBye: false, clearOptions: false });
    const generation = this.generation;
    const start = this.clampedIndex(endpoints.length);
    const ordered = [...endpoints.slice(start), ...endpoints.slice(0, start)];
    this.endpointCount = endpoints.length;
    this.lastEndpointErrors = [];
    this.lastError = null;
    this.lastPollAt = null;
    this.lastPollTimeoutAt = null;
    this.lastPollError = null;
    this.userId = options.userId;
    this.peerId = options.peerId;
    const preference = this.environment().readConfig().rendezvousTransport;
    for (const endpoint of ordered) {
      if (generation !== this.generation) return false;
      this.resetTransportState(true);
      this.url = endpoint;
      this.websocketUrl = toWebSocketUrl(endpoint);
      this.httpBaseUrl = toHttpBaseUrl(endpoint);
      this.httpPollOnly = prefersHttpPoll(endpoint, preference, this.environment());
      const ok = this.httpPollOnly
        ? await this.connectHttp(options, generation)
        : (await this.connectWebSocket(options, generation)) || (await this.connectHttp(options, generation));
      if (ok) {
        this.endpointIndex = endpoints.indexOf(endpoint);
        return true;
      }
      this.lastEndpointErrors.push({
        endpoint: describeUrl(this.httpBaseUrl || this.url),
        error: this.lastError,
      });
    }
    if (generation !== this.generation) return false;
    this.lastError = `Tous les endpoints rendezvous ont échoué (${this.lastEndpointErrors.length}).`;
    return false;
  }

  private async getRendezvousIdToken(): Promise<string> {
    try {
      const auth = await this.environment().getAuthReady();
      const user = auth?.currentUser;
      if (!user) return '';
      const token = await user.getIdToken();
      return typeof token === 'string' ? token : '';
    } catch (error) {
      log.warn('[Rendezvous] token Firebase indisponible', getErrorMessage(error));
      return '';
    }
  }

  /** The account's token while this attempt is still the current one; null otherwise or without a token. */
  private async attemptToken(generation: number, missing: string): Promise<string | null> {
    const token = await this.getRendezvousIdToken();
    if (generation !== this.generation) return null;
    if (!token) {
      this.lastError = missing;
      return null;
    }
    return token;
  }

  private markOpen(transport: 'websocket' | 'https-poll'): void {
    this.transport = transport;
    this.connected = true;
    this.lastError = null;
    this.lastConnectedAt = Date.now();
  }

  private async connectWebSocket(options: ConnectionOptions, generation: number): Promise<boolean> {
    const net = this.environment().net();
    const wsUrl = this.websocketUrl;
    // Without headers on the upgrade the session could not carry the account's token.
    if (!wsUrl || typeof net.createWebSocket !== 'function' || !net.webSocketHeaders) {
      this.lastError = 'WebSocket indisponible';
      return false;
    }
    if (!isCredentialSafeUrl(wsUrl)) {
      this.lastError = 'URL rendezvous HTTP invalide';
      return false;
    }
    const token = await this.attemptToken(generation, 'WebSocket: authentification Firebase requise');
    if (token === null) return false;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let socket: WebSocketLike | null = null;
      const settle = (value: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const closeOwn = () => {
        if (this.ws === socket) this.closeWebSocket(false);
        else
          try {
            socket?.close();
          } catch {
            // already gone
          }
      };
      const timer = setTimeout(() => {
        if (settled) return;
        this.lastError = `WebSocket timeout: ${describeUrl(wsUrl)}`;
        closeOwn();
        settle(false);
      }, HTTP_TIMEOUT_MS);
      try {
        socket = net.createWebSocket(wsUrl, { headers: { authorization: `Bearer ${token}` } });
      } catch (error) {
        this.lastError = `WebSocket exception: ${getErrorMessage(error)}`;
        this.closeWebSocket(false);
        settle(false);
        return;
      }
      const own = socket;
      this.ws = own;
      own.onopen = () => {
        if (this.ws !== own) return;
        try {
          own.send(JSON.stringify(sanitizeHelloMessage(options)));
        } catch (error) {
          this.lastError = `WebSocket hello invalide: ${getErrorMessage(error)}`;
          // Not an overtaking disconnect: this connect goes on with HTTPS and the other endpoints.
          this.tearDown(false, true);
          settle(false);
        }
      };
      own.onmessage = (event) => {
        if (this.ws !== own || typeof event.data !== 'string') return;
        let message: RendezvousMessage;
        try {
          message = parseRendezvousMessage(event.data);
        } catch {
          return;
        }
        if (message.type === 'hello-ack') {
          if (settled || generation !== this.generation) return;
          this.sessionSocket = own;
          this.markOpen('websocket');
          this.startPing();
          settle(true);
          return;
        }
        this.handleIncoming(message);
      };
      own.onerror = () => {
        if (this.ws === own) {
          this.lastError = `WebSocket erreur: ${describeUrl(wsUrl)}`;
          this.connected = false;
          this.closeWebSocket(false);
        }
        settle(false);
      };
      own.onclose = () => {
        const current = this.ws === own || (this.sessionSocket === own && this.transport === 'websocket');
        if (current) {
          if (this.transport === 'websocket') this.connected = false;
          this.stopPing();
          this.rejectPendingPunches();
          if (this.ws === own) this.ws = null;
          if (!this.connected && !this.lastError) this.lastError = 'WebSocket ferme';
        }
        settle(false);
      };
    });
  }

  private async connectHttp(options: ConnectionOptions, generation: number): Promise<boolean> {
    const base = this.httpBaseUrl;
    if (!base || !isCredentialSafeUrl(base)) {
      this.lastError = 'URL rendezvous HTTP invalide';
      return false;
    }
    const token = await this.attemptToken(generation, 'HTTPS-poll: authentification Firebase requise');
    if (token === null) return false;
    try {
      const hello = sanitizeHelloMessage(options);
      const reply = await fetchJson(this.environment().net(), joinUrl(base, '/v1/hello'), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify(hello),
      });
      if (generation !== this.generation) return false;
      if (reply.type !== 'hello-ack' || typeof reply.sessionId !== 'string' || !reply.sessionId) {
        this.lastError = `Réponse hello invalide: ${JSON.stringify(reply).slice(0, 180)}`;
        return false;
      }
      this.markOpen('https-poll');
      this.sessionId = reply.sessionId;
      this.lastPollAt = null;
      this.lastPollTimeoutAt = null;
      this.lastPollError = null;
      this.startPing();
      this.startHttpPoll();
      return true;
    } catch (error) {
      this.connected = false;
      this.transport = null;
      this.sessionId = null;
      this.lastError = `HTTPS-poll: ${getErrorMessage(error)}`;
      return false;
    }
  }

  // --- sending ----------------------------------------------------------------------------

  private getHttpHeaders(): Record<string, string> {
    return { 'x-rendezvous-peer-id': this.peerId ?? '', 'x-rendezvous-session-id': this.sessionId ?? '' };
  }

  send(message: RendezvousMessage, options: SendOptions = {}): boolean | Promise<boolean> {
    if (!this.isConnected()) return false;
    if (this.transport === 'websocket') {
      try {
        this.ws?.send(JSON.stringify(message));
        return true;
      } catch {
        return false;
      }
    }
    return this.sendHttp(message, options);
  }

  private async sendHttp(message: RendezvousMessage, options: SendOptions = {}): Promise<boolean> {
    if (!this.connected || !this.sessionId || !this.httpBaseUrl) return false;
    const path =
      message.type === 'signal' ? '/v1/signal' : message.type === 'punch-request' ? '/v1/punch' : '/v1/send';
    try {
      const reply = await fetchJson(this.environment().net(), joinUrl(this.httpBaseUrl, path), {
        method: 'POST',
        headers: this.getHttpHeaders(),
        body: JSON.stringify({ ...message, peerId: this.peerId, sessionId: this.sessionId }),
      });
      this.dispatchList(reply.messages);
      return true;
    } catch (error) {
      this.lastError = `HTTPS send: ${getErrorMessage(error)}`;
      if (looksLikeInvalidSession(this.lastError)) {
        const reconnected = await this.reconnectAfterInvalidSession(this.lastError);
        if (!reconnected || options.allowRetry === false) return false;
        options.beforeResend?.();
        return this.send(message, { allowRetry: false });
      }
      this.connected = false;
      this.advanceEndpoint();
      return false;
    }
  }

  sendSignal(targetPeerId: string, signal: SignalInput): boolean | Promise<boolean> {
    if (!this.isConnected()) return false;
    const message = sanitizeSignalMessage({ ...signal, targetPeerId }, this.peerId);
    return this.send(message as unknown as RendezvousMessage);
  }

  // --- long poll and ping -------------------------------------------------------------

  startHttpPoll(): void {
    this.stopHttpPoll();
    const flag = { running: true };
    this.pollFlag = flag;
    this.polling = true;
    this.pollLoop = this.runPoll(flag);
  }

  stopHttpPoll(): void {
    if (this.pollFlag) this.pollFlag.running = false;
    this.pollFlag = null;
    this.polling = false;
  }

  private async runPoll(flag: { running: boolean }): Promise<void> {
    while (flag.running && this.transport === 'https-poll' && this.connected) {
      const path = `/v1/poll?peerId=${encodeURIComponent(this.peerId ?? '')}&sessionId=${encodeURIComponent(this.sessionId ?? '')}`;
      try {
        const reply = await fetchJson(
          this.environment().net(),
          joinUrl(this.httpBaseUrl, path),
          { method: 'GET', headers: this.getHttpHeaders() },
          POLL_TIMEOUT_MS,
        );
        this.lastPollAt = Date.now();
        this.lastPollError = null;
        if (isHttpPollError(this.lastError)) this.lastError = null;
        this.dispatchList(reply.messages);
      } catch (error) {
        // A poll of a session that was replaced meanwhile says nothing about the current one.
        if (!flag.running) return;
        const reason = getErrorMessage(error);
        const text = `HTTPS poll: ${reason}`;
        if (looksLikeInvalidSession(text)) {
          void this.reconnectAfterInvalidSession(text);
          return;
        }
        this.lastPollError = reason;
        if (isExpectedPollTimeout(error)) {
          this.lastPollTimeoutAt = Date.now();
          if (isHttpPollError(this.lastError)) this.lastError = null;
          if (flag.running) await sleep(POLL_PAUSE_MS);
          continue;
        }
        this.lastError = text;
        this.advanceEndpoint();
        this.connected = false;
        this.sessionId = null;
        if (flag.running) await sleep(POLL_PAUSE_MS);
        return;
      }
    }
  }

  startPing(): void {
    this.stopPing();
    this.pingTimer = setInterval(() => {
      const ping = {
        type: 'ping',
        version: RENDEZVOUS_PROTOCOL_VERSION,
        serverFree: true,
        sentAt: Date.now(),
      };
      void Promise.resolve(this.send(ping)).catch(() => false);
    }, PING_INTERVAL_MS);
  }

  stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  // --- incoming ---------------------------------------------------------------------------

  private parseIncoming(entry: unknown): RendezvousMessage | null {
    try {
      if (typeof entry === 'string') return parseRendezvousMessage(entry);
      if (typeof entry === 'object' && entry !== null) return parseRendezvousMessage(JSON.stringify(entry));
    } catch {
      // refused by the protocol: dropped
    }
    return null;
  }

  private dispatchList(messages: unknown): void {
    if (!Array.isArray(messages)) return;
    for (const entry of messages) {
      const message = this.parseIncoming(entry);
      if (message) this.handleIncoming(message);
    }
  }

  private notify(listeners: Set<Listener>, message: RendezvousMessage): void {
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch {
        // one listener never stops the others
      }
    }
  }

  handleIncoming(message: RendezvousMessage): void {
    switch (message.type) {
      case 'signal':
        this.notify(this.signalListeners, message);
        return;
      case 'punch-invite':
        this.notify(this.punchInviteListeners, message);
        return;
      case 'punch-plan':
        this.completePunch(String(message.requestId ?? ''), message, 'answer');
        return;
      case 'peer-offline': {
        const requestId = String(message.requestId ?? '');
        const pending = this.pendingPunches.get(requestId);
        if (pending) this.endPunchAfterGrace(requestId, pending);
        this.notify(this.offlineListeners, message);
        return;
      }
      default:
        return;
    }
  }

  addSignalListener(callback: Listener): () => void {
    this.signalListeners.add(callback);
    return () => this.signalListeners.delete(callback);
  }

  addPunchInviteListener(callback: Listener): () => void {
    this.punchInviteListeners.add(callback);
    return () => this.punchInviteListeners.delete(callback);
  }

  addOfflineListener(callback: Listener): () => void {
    this.offlineListeners.add(callback);
    return () => this.offlineListeners.delete(callback);
  }

  // --- punches ----------------------------------------------------------------------------

  private completePunch(requestId: string, result: RendezvousMessage | null, end: PunchEnd): void {
    const pending = this.pendingPunches.get(requestId);
    if (!pending) return;
    clearTimeout(pending.timer);
    if (pending.offlineTimer) clearTimeout(pending.offlineTimer);
    this.pendingPunches.delete(requestId);
    pending.complete(result, end);
  }

  rejectPendingPunches(): void {
    for (const requestId of [...this.pendingPunches.keys()]) this.completePunch(requestId, null, 'reset');
  }

  /** A punch whose peer is offline ends without an answer once its grace since the start is over. */
  private endPunchAfterGrace(requestId: string, pending: PendingPunch): void {
    const elapsed = Date.now() - pending.startedAt;
    if (elapsed >= OFFLINE_GRACE_MS) this.completePunch(requestId, null, 'answer');
    else if (!pending.offlineTimer) {
      pending.offlineTimer = setTimeout(
        () => this.completePunch(requestId, null, 'answer'),
        OFFLINE_GRACE_MS - elapsed,
      );
    }
  }

  private registerPunch(requestId: string, targetPeerId: string, complete: PendingPunch['complete']): void {
    this.pendingPunches.set(requestId, {
      complete,
      startedAt: Date.now(),
      targetPeerId,
      offlineTimer: null,
      timer: setTimeout(() => this.completePunch(requestId, null, 'answer'), PUNCH_WAIT_MS),
    });
  }

  async requestPunch(
    targetPeerId: string,
    profiles: string[] = [...DEFAULT_PUNCH_PROFILES],
  ): Promise<RendezvousMessage | null> {
    const remembered = () =>
      this.userId && this.peerId && this.url
        ? {
            userId: this.userId,
            peerId: this.peerId,
            platform: DEFAULT_RENDEZVOUS_PLATFORM,
            capabilities: profiles,
          }
        : null;
    if (!this.isConnected()) {
      const identity = remembered();
      if (!identity || !(await this.connect(identity))) return null;
    }
    const requestId = createRequestId('punch');
    const message = sanitizePunchRequestMessage({ requestId, targetPeerId, profiles }, this.peerId);

    return new Promise<RendezvousMessage | null>((resolve) => {
      let finished = false;
      // While a send may reconnect, a reset of the pending punch is not its end: it is registered again.
      let guarding = true;
      const finish = (result: RendezvousMessage | null) => {
        if (finished) return;
        finished = true;
        resolve(result);
      };
      const register = () =>
        this.registerPunch(requestId, message.targetPeerId, (result, end) => {
          if (end === 'reset' && guarding) return;
          finish(result);
        });
      const ensureRegistered = () => {
        if (!finished && !this.pendingPunches.has(requestId)) register();
      };
      register();

      const run = async () => {
        const punch = message as unknown as RendezvousMessage;
        let sent = await this.send(punch, { beforeResend: ensureRegistered });
        if (!sent) {
          const identity = remembered();
          if (identity && (await this.connect(identity))) {
            ensureRegistered();
            sent = await this.send(punch, { beforeResend: ensureRegistered });
          }
        }
        guarding = false;
        const pending = this.pendingPunches.get(requestId);
        if (!pending) {
          finish(null);
          return;
        }
        if (sent) return;
        this.endPunchAfterGrace(requestId, pending);
      };
      run().catch(() => {
        guarding = false;
        this.completePunch(requestId, null, 'answer');
        finish(null);
      });
    });
  }

  // --- tearing down -------------------------------------------------------------------

  async reconnectAfterInvalidSession(failure: string): Promise<boolean> {
    if (!this.connectionOptions || !this.url) return false;
    if (this.reconnectPromise) return this.reconnectPromise;
    const holder: { attempt?: Promise<boolean> } = {};
    const attempt = (async () => {
      this.advanceEndpoint();
      this.resetTransportState(true);
      this.lastError = failure;
      await sleep(INVALID_SESSION_RECONNECT_MS);
      const options = this.connectionOptions;
      if (!options || this.reconnectPromise !== holder.attempt) return false;
      return this.connect({ ...options, capabilities: [...options.capabilities] });
    })().finally(() => {
      if (this.reconnectPromise === holder.attempt) this.reconnectPromise = null;
    });
    holder.attempt = attempt;
    this.reconnectPromise = attempt;
    return attempt;
  }

  resetTransportState(keepPunches = false): void {
    this.stopPing();
    this.stopHttpPoll();
    if (!keepPunches) this.rejectPendingPunches();
    this.connected = false;
    this.transport = null;
    this.sessionId = null;
    this.closeWebSocket(false);
  }

  closeWebSocket(sendBye = true): void {
    const socket = this.ws;
    this.ws = null;
    if (!socket) return;
    if (sendBye && socket.readyState === WS_OPEN) {
      try {
        socket.send(
          JSON.stringify({
            type: 'bye',
            version: RENDEZVOUS_PROTOCOL_VERSION,
            serverFree: true,
            sentAt: Date.now(),
          }),
        );
      } catch {
        // farewell is best effort
      }
    }
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  disconnect(options: { sendBye?: boolean; clearOptions?: boolean } = {}): void {
    this.generation += 1;
    this.tearDown(options.sendBye ?? true, options.clearOptions ?? true);
  }

  private tearDown(sendBye: boolean, clearOptions: boolean): void {
    const transport = this.transport;
    const base = this.httpBaseUrl;
    const peerId = this.peerId;
    const sessionId = this.sessionId;
    this.stopPing();
    this.stopHttpPoll();
    this.rejectPendingPunches();
    this.connected = false;
    this.transport = null;
    this.sessionId = null;
    this.sessionSocket = null;
    if (clearOptions) {
      this.connectionOptions = null;
      this.reconnectPromise = null;
    }
    this.closeWebSocket(sendBye);
    if (transport === 'https-poll' && sendBye && base && peerId && sessionId) {
      const bye: JsonRequest = {
        method: 'POST',
        headers: { 'x-rendezvous-peer-id': peerId, 'x-rendezvous-session-id': sessionId },
        body: JSON.stringify({
          type: 'bye',
          version: RENDEZVOUS_PROTOCOL_VERSION,
          serverFree: true,
          sentAt: Date.now(),
          peerId,
          sessionId,
        }),
      };
      void fetchJson(this.environment().net(), joinUrl(base, '/v1/send'), bye, FAREWELL_TIMEOUT_MS).catch(
        () => undefined,
      );
    }
  }

  getDebugInfo(): RendezvousDebugInfo {
    return {
      enabled: this.isRendezvousEnabled(),
      endpoint: describeUrl(this.httpBaseUrl || this.url),
      endpointIndex: this.endpointCount > 0 ? this.endpointIndex + 1 : 0,
      endpointCount: this.endpointCount > 0 ? this.endpointCount : this.getEndpointCandidates().length,
      transport: this.transport,
      httpPollOnly: this.httpPollOnly,
      connected: this.connected,
      peerId: this.peerId,
      lastError: this.lastError,
      lastConnectedAt: this.lastConnectedAt,
      lastPollAt: this.lastPollAt,
      lastPollTimeoutAt: this.lastPollTimeoutAt,
      lastPollError: this.lastPollError,
      lastEndpointErrors: this.lastEndpointErrors.map((entry) => ({ ...entry })),
      session: Boolean(this.sessionId),
    };
  }
}

/** The one client of the process; the connection manager is its only user. */
export const rendezvousClient = new RendezvousClient();
