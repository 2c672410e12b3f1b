/*
 * Runs the WebSocket side of a relay session on top of a SessionHost, which holds the current
 * socket, the connection flags and the last error. Connecting checks the URL, fetches a token,
 * opens the socket and then resolves once: true on the relay's hello-ack, false on an error, a
 * close or the timeout. Socket handlers compare their own socket with the host's fields, so late
 * events from a replaced socket do not disturb its successor. Closing detaches the socket from the
 * host first and only then says goodbye.
 */
import { HTTP_TIMEOUT_MS, getErrorMessage } from './rendezvousHttp';
import {
  RENDEZVOUS_PROTOCOL_VERSION,
  parseRendezvousMessage,
  sanitizeHelloMessage,
  type RendezvousMessage,
} from './rendezvousProtocol';
import { describeUrl, isCredentialSafeUrl } from './rendezvousUrls';
import type { ConnectionOptions, SessionHost } from './sessionHost';
import type { WebSocketLike } from '../../platform/net';

export const WS_OPEN = 1;

/** Opens a WebSocket session: the hello goes out on open and the relay's hello-ack establishes it. */
export async function connectWebSocket(
  client: SessionHost,
  options: ConnectionOptions,
  generation: number,
): Promise<boolean> {
  const net = client.environment().net();
  const wsUrl = client.websocketUrl;
  // Without headers on the upgrade the session could not carry the account's token.
  if (!wsUrl || typeof net.createWebSocket !== 'function' || !net.webSocketHeaders) {
    client.lastError = 'WebSocket indisponible';
    return false;
  }
  if (!isCredentialSafeUrl(wsUrl)) {
    client.lastError = 'URL rendezvous HTTP invalide';
    return false;
  }
  // The token travels in the upgrade headers, so it must be known before the socket is created. A
  // null token ends the attempt with no socket opened.
  const token = await client.attemptToken(generation, 'WebSocket: authentification Firebase requise');
  if (token === null) return false;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    let socket: WebSocketLike | null = null;
    // Several events can end one attempt: a timeout closes the socket, whose close event then
    // calls settle again. The first call wins and stops the timer.
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      client.clock.clearTimeout(timer);
      resolve(value);
    };
    // If client.ws already holds another socket, closing through the client would hit that one, so
    // this attempt's socket is closed directly.
    const closeOwn = () => {
      if (client.ws === socket) client.closeWebSocket(false);
      else
        try {
          socket?.close();
        } catch {
          // already gone
        }
    };
    const timer = client.clock.setTimeout(() => {
      if (settled) return;
      client.lastError = `WebSocket timeout: ${describeUrl(wsUrl)}`;
      closeOwn();
      settle(false);
    }, HTTP_TIMEOUT_MS);
    try {
      socket = net.createWebSocket(wsUrl, { headers: { authorization: `Bearer ${token}` } });
    } catch (error) {
      client.lastError = `WebSocket exception: ${getErrorMessage(error)}`;
      client.closeWebSocket(false);
      settle(false);
      return;
    }
    const own = socket;
    // The handlers below ignore events unless this field holds their socket, so it is set before
    // they are attached.
    client.ws = own;
    own.onopen = () => {
      if (client.ws !== own) return;
      try {
        own.send(JSON.stringify(sanitizeHelloMessage(options, client.clock.now())));
      } catch (error) {
        client.lastError = `WebSocket hello invalide: ${getErrorMessage(error)}`;
        // Not an overtaking disconnect: this connect goes on with HTTPS and the other endpoints.
        client.tearDown(false, true);
        settle(false);
      }
    };
    own.onmessage = (event) => {
      if (client.ws !== own || typeof event.data !== 'string') return;
      let message: RendezvousMessage;
      try {
        message = parseRendezvousMessage(event.data);
      } catch {
        return;
      }
      if (message.type === 'hello-ack') {
        // An ack that arrives after the timeout, or after the client moved to another generation,
        // must not open a session.
        if (settled || generation !== client.generation) return;
        // Marks this socket as the carrier of an established session; onclose relies on it to tell
        // a lost session from a failed connect.
        client.sessionSocket = own;
        client.markOpen('websocket');
        client.startPing();
        settle(true);
        return;
      }
      client.handleIncoming(message);
    };
    own.onerror = () => {
      if (client.ws === own) {
        client.lastError = `WebSocket erreur: ${describeUrl(wsUrl)}`;
        client.connected = false;
        client.closeWebSocket(false);
      }
      settle(false);
    };
    own.onclose = () => {
      // client.ws may already be cleared when the close event arrives, for example after an error,
      // so an established session is also recognised by its session socket.
      const current = client.ws === own || (client.sessionSocket === own && client.transport === 'websocket');
      if (current) {
        if (client.transport === 'websocket') client.connected = false;
        client.stopPing();
        client.rejectPendingPunches();
        if (client.ws === own) client.ws = null;
        if (!client.connected && !client.lastError) client.lastError = 'WebSocket ferme';
        if (client.sessionSocket === own) {
          // Emptied before sessionLost runs, so that call already finds the session socket gone.
          client.sessionSocket = null;
          client.sessionLost();
        }
      }
      settle(false);
    };
  });
}

/** Forgets the current socket, with a farewell over it unless told otherwise, then closes it. */
export function closeWebSocket(client: SessionHost, sendBye = true): void {
  const socket = client.ws;
  // Cleared before the close, so events fired by closing no longer find this socket in client.ws.
  client.ws = null;
  if (!socket) return;
  if (sendBye && socket.readyState === WS_OPEN) {
    try {
      socket.send(
        JSON.stringify({
          type: 'bye',
          version: RENDEZVOUS_PROTOCOL_VERSION,
          serverFree: true,
          sentAt: client.clock.now(),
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
