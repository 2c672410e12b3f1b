import WebSocket from 'ws';
import type { NetTransport, WebSocketLike } from './Net';

/** Global fetch and the `ws` client, which can send headers with the upgrade. */
export function createNodeNetTransport(): NetTransport {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    createWebSocket(url, options = {}) {
      const socket = new WebSocket(
        url,
        options.protocols,
        options.headers ? { headers: options.headers } : {},
      );
      socket.binaryType = 'arraybuffer';
      return socket as unknown as WebSocketLike;
    },
    webSocketHeaders: true,
  };
}
