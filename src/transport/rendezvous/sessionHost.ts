import type { Clock } from '../../platform/clock';
import type { WebSocketLike } from '../../platform/net';
import type { RendezvousEnvironment } from './rendezvousEnvironment';
import type { RendezvousMessage } from './rendezvousProtocol';

export type RendezvousTransport = 'websocket' | 'https-poll';

export interface ConnectionOptions {
  userId: string;
  peerId: string;
  platform: string;
  capabilities: string[];
}

export interface SendOptions {
  allowRetry?: boolean;
  /** Runs after a reconnect, just before the message goes out again. */
  beforeResend?: () => void;
}

/** What the WebSocket and long-poll transports use of the relay client's session state. */
export interface SessionHost {
  ws: WebSocketLike | null;
  sessionSocket: WebSocketLike | null;
  websocketUrl: string;
  httpBaseUrl: string;
  transport: RendezvousTransport | null;
  sessionId: string | null;
  readonly peerId: string | null;
  connected: boolean;
  lastError: string | null;
  lastPollAt: number | null;
  lastPollTimeoutAt: number | null;
  lastPollError: string | null;
  readonly generation: number;
  readonly environment: () => RendezvousEnvironment;
  readonly clock: Clock;
  attemptToken(generation: number, missing: string): Promise<string | null>;
  markOpen(transport: RendezvousTransport): void;
  tearDown(sendBye: boolean, clearOptions: boolean): void;
  closeWebSocket(sendBye?: boolean): void;
  startPing(): void;
  stopPing(): void;
  startHttpPoll(): void;
  rejectPendingPunches(): void;
  advanceEndpoint(): void;
  reconnectAfterInvalidSession(failure: string): Promise<boolean>;
  send(message: RendezvousMessage, options?: SendOptions): boolean | Promise<boolean>;
  handleIncoming(message: RendezvousMessage): void;
  dispatchList(messages: unknown): void;
  getHttpHeaders(): Record<string, string>;
  /** An open session was lost by its transport, not ended by a caller. */
  sessionLost(): void;
}
