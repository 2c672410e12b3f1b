import type { Clock } from '../../platform/clock';
import type { WebSocketLike } from '../../platform/net';
import { log } from '../../platform/log';
import { createListenerSet, notifyEach } from '../../platform/listenerSet';
import { connectHttp, runPoll, sendHttp } from './longPollTransport';
import {
  completePunch,
  endPunchAfterGrace,
  registerPunch,
  resetPunches,
  type PendingPunch,
} from './punchBook';
import { baseEnvironment, type RendezvousEnvironment } from './rendezvousEnvironment';
import {
  DEFAULT_PUNCH_PROFILES,
  DEFAULT_RENDEZVOUS_PLATFORM,
  RENDEZVOUS_PROTOCOL_VERSION,
  createRequestId,
  parseRendezvousMessage,
  sanitizePunchRequestMessage,
  sanitizeSignalMessage,
  type RendezvousMessage,
} from './rendezvousProtocol';
import { fetchJson, getErrorMessage, type JsonRequest } from './rendezvousHttp';
import {
  describeUrl,
  joinUrl,
  parseEndpointList,
  prefersHttpPoll,
  toHttpBaseUrl,
  toWebSocketUrl,
} from './rendezvousUrls';
import type { ConnectionOptions, RendezvousTransport, SendOptions } from './sessionHost';
import { WS_OPEN, closeWebSocket, connectWebSocket } from './websocketTransport';

export { POLL_PAUSE_MS, POLL_TIMEOUT_MS } from './longPollTransport';
export { OFFLINE_GRACE_MS, PUNCH_WAIT_MS } from './punchBook';
export {
  installRendezvousEnvironment,
  type RendezvousAuthService,
  type RendezvousEnvironment,
} from './rendezvousEnvironment';
import { sleep } from '../../platform/values';

export const PING_INTERVAL_MS = 20000;
export const INVALID_SESSION_RECONNECT_MS = 300;
export const FAREWELL_TIMEOUT_MS = 2000;

export interface ConnectOptions {
  userId: string;
  peerId: string;
  platform?: string;
  capabilities?: string[];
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

export class RendezvousClient {
  ws: WebSocketLike | null = null;
  url = '';
  websocketUrl = '';
  httpBaseUrl = '';
  transport: RendezvousTransport | null = null;
  sessionId: string | null = null;
  peerId: string | null = null;
  userId: string | null = null;
  connected = false;
  connectPromise: Promise<boolean> | null = null;
  pingTimer: unknown = null;
  polling = false;
  pollLoop: Promise<void> | null = null;
  readonly pendingPunches = new Map<string, PendingPunch>();
  readonly signalListeners = new Set<Listener>();
  readonly punchInviteListeners = new Set<Listener>();
  readonly offlineListeners = new Set<Listener>();
  /** Told each time an open session is lost by its transport (a dropped socket, a failed poll or send). */
  readonly sessionLostListeners = createListenerSet<void>(() => undefined);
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

  /** The socket whose hello-ack opened the current WebSocket session (internal). */
  sessionSocket: WebSocketLike | null = null;
  pollFlag: { running: boolean } | null = null;
  /** Moves on every disconnect, so a connect that was overtaken ends without effect. */
  generation = 0;
  readonly environment: () => RendezvousEnvironment;

  constructor(environment: Partial<RendezvousEnvironment> = {}) {
    this.environment = () => ({ ...baseEnvironment(), ...environment });
  }

  get clock(): Clock {
    return this.environment().clock;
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
        ? await connectHttp(this, options, generation)
        : (await connectWebSocket(this, options, generation)) ||
          (await connectHttp(this, options, generation));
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
  async attemptToken(generation: number, missing: string): Promise<string | null> {
    const token = await this.getRendezvousIdToken();
    if (generation !== this.generation) return null;
    if (!token) {
      this.lastError = missing;
      return null;
    }
    return token;
  }

  markOpen(transport: RendezvousTransport): void {
    this.transport = transport;
    this.connected = true;
    this.lastError = null;
    this.lastConnectedAt = this.clock.now();
  }

  // --- sending ----------------------------------------------------------------------------

  getHttpHeaders(): Record<string, string> {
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
    return sendHttp(this, message, options);
  }

  sendSignal(targetPeerId: string, signal: SignalInput): boolean | Promise<boolean> {
    if (!this.isConnected()) return false;
    const message = sanitizeSignalMessage({ ...signal, targetPeerId }, this.peerId, this.clock.now());
    return this.send(message);
  }

  // --- long poll and ping -------------------------------------------------------------

  startHttpPoll(): void {
    this.stopHttpPoll();
    const flag = { running: true };
    this.pollFlag = flag;
    this.polling = true;
    this.pollLoop = runPoll(this, flag);
  }

  stopHttpPoll(): void {
    if (this.pollFlag) this.pollFlag.running = false;
    this.pollFlag = null;
    this.polling = false;
  }

  startPing(): void {
    this.stopPing();
    this.pingTimer = this.clock.setInterval(() => {
      const ping = {
        type: 'ping',
        version: RENDEZVOUS_PROTOCOL_VERSION,
        serverFree: true,
        sentAt: this.clock.now(),
      };
      void Promise.resolve(this.send(ping)).catch(() => false);
    }, PING_INTERVAL_MS);
  }

  stopPing(): void {
    if (this.pingTimer !== null) this.clock.clearInterval(this.pingTimer);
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

  dispatchList(messages: unknown): void {
    if (!Array.isArray(messages)) return;
    for (const entry of messages) {
      const message = this.parseIncoming(entry);
      if (message) this.handleIncoming(message);
    }
  }

  private notify(listeners: Set<Listener>, message: RendezvousMessage): void {
    notifyEach(
      listeners,
      (listener) => listener(message),
      () => undefined,
    );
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
        completePunch(this.pendingPunches, String(message.requestId ?? ''), message, 'answer');
        return;
      case 'peer-offline': {
        const requestId = String(message.requestId ?? '');
        const pending = this.pendingPunches.get(requestId);
        if (pending) endPunchAfterGrace(this.pendingPunches, requestId, pending);
        this.notify(this.offlineListeners, message);
        return;
      }
      default:
        return;
    }
  }

  sessionLost(): void {
    this.sessionLostListeners.emit();
  }

  /** The client has no reconnect timer of its own: its user hears of a lost session here and connects again. */
  addSessionLostListener(callback: () => void): () => void {
    return this.sessionLostListeners.add(callback);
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

  // --- punches (bookkeeping in punchBook) ------------------------------------------------

  rejectPendingPunches(): void {
    resetPunches(this.pendingPunches);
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
    const now = this.clock.now();
    const requestId = createRequestId('punch', now);
    const message = sanitizePunchRequestMessage({ requestId, targetPeerId, profiles }, this.peerId, now);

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
        registerPunch(
          this.pendingPunches,
          requestId,
          message.targetPeerId,
          (result, end) => {
            if (end === 'reset' && guarding) return;
            finish(result);
          },
          this.clock,
        );
      const ensureRegistered = () => {
        if (!finished && !this.pendingPunches.has(requestId)) register();
      };
      register();

      const run = async () => {
        const punch: RendezvousMessage = message;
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
        endPunchAfterGrace(this.pendingPunches, requestId, pending);
      };
      run().catch(() => {
        guarding = false;
        completePunch(this.pendingPunches, requestId, null, 'answer');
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
      await sleep(INVALID_SESSION_RECONNECT_MS, this.clock);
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
    closeWebSocket(this, sendBye);
  }

  disconnect(options: { sendBye?: boolean; clearOptions?: boolean } = {}): void {
    this.generation += 1;
    this.tearDown(options.sendBye ?? true, options.clearOptions ?? true);
  }

  tearDown(sendBye: boolean, clearOptions: boolean): void {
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
          sentAt: this.clock.now(),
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
