import { CodedError } from '../values/codedError';

export interface WebSocketEvents {
  open: unknown;
  /** `data` is a string or, for binary frames, an ArrayBuffer. */
  message: { data: unknown };
  close: { code: number; reason: string };
  error: unknown;
}

/** What a WebSocket client offers, in the shape both `ws` and browsers share. */
export interface WebSocketLike {
  readonly readyState: number;
  readonly url: string;
  binaryType: string;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  addEventListener<K extends keyof WebSocketEvents>(
    type: K,
    listener: (event: WebSocketEvents[K]) => void,
  ): void;
  removeEventListener<K extends keyof WebSocketEvents>(
    type: K,
    listener: (event: WebSocketEvents[K]) => void,
  ): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface WebSocketOptions {
  /** Sent with the upgrade request in Node. Browsers cannot send headers: they are dropped there. */
  headers?: Record<string, string>;
  protocols?: string | string[];
}

/** The runtime's network primitives; `httpRequest` and `createWebSocket` go through these. */
export interface NetTransport {
  fetch: typeof fetch;
  /**
   * One exchange without fetch, where the runtime has a cheaper way; `httpRequest` prefers it and
   * adds the time-out and the error codes. It follows `redirect` as fetch does and ends on `signal`.
   */
  exchange?(request: HttpRequest, signal: AbortSignal): Promise<HttpAnswer>;
  createWebSocket(url: string, options?: WebSocketOptions): WebSocketLike;
  /** False where request headers on the upgrade are impossible (browsers). */
  readonly webSocketHeaders: boolean;
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Covers the whole exchange, body included. None when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** "error" refuses a redirect, so headers such as a bearer token never follow it elsewhere. */
  redirect?: 'follow' | 'error' | 'manual';
  /** "no-store" keeps the answer out of the browser's HTTP cache, both ways. */
  cache?: 'no-store';
}

/** An answer as it came: the status, the headers with names in lower case, the whole body. */
export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bytes: Uint8Array;
  text(): string;
  /** Parses the body as JSON; throws on malformed text. */
  json<T = unknown>(): T;
}

export type NetErrorCode = 'NET_TIMEOUT' | 'NET_ABORTED' | 'NET_FAILED';

export class NetError extends CodedError<NetErrorCode> {
  constructor(code: NetErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'NetError';
  }
}
