import WebSocket from 'ws';
import type { NetTransport, WebSocketLike } from './Net';
import { nodeHttpExchange } from './nodeHttp';

/** node:http for the app's own exchanges, global fetch for the rest, and the `ws` client, which can send headers with the upgrade. */
export function createNodeNetTransport(): NetTransport {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    exchange: nodeHttpExchange,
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
