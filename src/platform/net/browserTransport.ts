import type { NetTransport, WebSocketLike } from './Net';

/** Built-in fetch and WebSocket; the browser cannot add headers to the upgrade request. */
export function createBrowserNetTransport(): NetTransport {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    createWebSocket(url, options = {}) {
      return new globalThis.WebSocket(url, options.protocols) as unknown as WebSocketLike;
    },
    webSocketHeaders: false,
  };
}
