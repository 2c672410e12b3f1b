import { createPlatformSlot } from '../slot';
import { createBrowserNetTransport } from './browserTransport';
import { httpRequest as request } from './httpRequest';
import type { HttpRequest, HttpResponse, NetTransport, WebSocketLike, WebSocketOptions } from './Net';

export type {
  HttpRequest,
  HttpResponse,
  NetErrorCode,
  NetTransport,
  WebSocketEvents,
  WebSocketLike,
  WebSocketOptions,
} from './Net';
export { NetError } from './Net';
export { createBrowserNetTransport } from './browserTransport';
// The Node transport (`ws`) lives in ./nodeTransport and is installed by install/node.

/** Defaults to the runtime's globals: fetch works everywhere, WebSocket only where built in. */
export const netSlot = createPlatformSlot<NetTransport>('net', () => createBrowserNetTransport());
export const netTransport = (): NetTransport => netSlot.get();

export const httpRequest = (req: HttpRequest): Promise<HttpResponse> => request(netSlot.get(), req);
export const createWebSocket = (url: string, options?: WebSocketOptions): WebSocketLike =>
  netSlot.get().createWebSocket(url, options);
