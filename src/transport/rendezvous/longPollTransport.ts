/*
 * Runs a relay session over plain HTTPS requests: a hello obtains a session id, POSTs carry
 * outgoing messages, and a repeated GET collects incoming ones. The functions keep no state of
 * their own; connection flags, session id and errors live on the SessionHost they are given.
 * Messages in the replies to both sends and polls go through its dispatchList. An invalid session
 * leads to a reconnect, an expected poll timeout to another poll, and other send or poll failures
 * to the next endpoint and a lost-session report.
 */
import {
  fetchJson,
  getErrorMessage,
  isExpectedPollTimeout,
  isHttpPollError,
  looksLikeInvalidSession,
} from './rendezvousHttp';
import { sanitizeHelloMessage, type RendezvousMessage } from './rendezvousProtocol';
import { isCredentialSafeUrl, joinUrl } from './rendezvousUrls';
import type { ConnectionOptions, SendOptions, SessionHost } from './sessionHost';
import { sleep } from '../../platform/values';

/**
 * Passed to fetchJson for polls only, since a poll may stay open with nothing to deliver.
 */
export const POLL_TIMEOUT_MS = 35000;
export const POLL_PAUSE_MS = 1000;

/** Opens an HTTPS long-poll session: the hello with the account's token, then the ping and the poll loop. */
export async function connectHttp(
  client: SessionHost,
  options: ConnectionOptions,
  generation: number,
): Promise<boolean> {
  const base = client.httpBaseUrl;
  // Checked before the token is requested, so a refused URL is never sent credentials.
  if (!base || !isCredentialSafeUrl(base)) {
    client.lastError = 'URL rendezvous HTTP invalide';
    return false;
  }
  const token = await client.attemptToken(generation, 'HTTPS-poll: authentification Firebase requise');
  if (token === null) return false;
  try {
    const hello = sanitizeHelloMessage(options, client.clock.now());
    const reply = await fetchJson(client.environment().net(), joinUrl(base, '/v1/hello'), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify(hello),
    });
    // The hello was awaited, so a newer attempt may own the client by now; its state must not be
    // overwritten with this reply.
    if (generation !== client.generation) return false;
    if (reply.type !== 'hello-ack' || typeof reply.sessionId !== 'string' || !reply.sessionId) {
      client.lastError = `Réponse hello invalide: ${JSON.stringify(reply).slice(0, 180)}`;
      return false;
    }
    client.markOpen('https-poll');
    // Must be set before startHttpPoll, because runPoll puts the session id in its URL.
    client.sessionId = reply.sessionId;
    client.lastPollAt = null;
    client.lastPollTimeoutAt = null;
    client.lastPollError = null;
    client.startPing();
    client.startHttpPoll();
    return true;
  } catch (error) {
    client.connected = false;
    client.transport = null;
    client.sessionId = null;
    client.lastError = `HTTPS-poll: ${getErrorMessage(error)}`;
    return false;
  }
}

/** Posts one message on the HTTPS session; an invalid session reconnects and sends once more. */
export async function sendHttp(
  client: SessionHost,
  message: RendezvousMessage,
  options: SendOptions = {},
): Promise<boolean> {
  if (!client.connected || !client.sessionId || !client.httpBaseUrl) return false;
  const path =
    message.type === 'signal' ? '/v1/signal' : message.type === 'punch-request' ? '/v1/punch' : '/v1/send';
  try {
    const reply = await fetchJson(client.environment().net(), joinUrl(client.httpBaseUrl, path), {
      method: 'POST',
      headers: client.getHttpHeaders(),
      body: JSON.stringify({ ...message, peerId: client.peerId, sessionId: client.sessionId }),
    });
    client.dispatchList(reply.messages);
    return true;
  } catch (error) {
    client.lastError = `HTTPS send: ${getErrorMessage(error)}`;
    if (looksLikeInvalidSession(client.lastError)) {
      const reconnected = await client.reconnectAfterInvalidSession(client.lastError);
      if (!reconnected) client.sessionLost();
      if (!reconnected || options.allowRetry === false) return false;
      // Runs after the reconnect and before the resend, so a caller can restore what the session
      // change cleared, such as a pending punch. The resend forbids another retry, so a second
      // invalid session returns false instead of looping.
      options.beforeResend?.();
      return client.send(message, { allowRetry: false });
    }
    client.connected = false;
    // The endpoint moves on before the loss is reported, so a listener that reconnects starts from
    // the next one.
    client.advanceEndpoint();
    client.sessionLost();
    return false;
  }
}

/** The long-poll loop of one HTTPS session; it ends when its flag is cleared or the session is lost. */
export async function runPoll(client: SessionHost, flag: { running: boolean }): Promise<void> {
  // Clearing the flag does not abort a request in flight: a successful reply is still dispatched,
  // and the loop ends at this check.
  while (flag.running && client.transport === 'https-poll' && client.connected) {
    const path = `/v1/poll?peerId=${encodeURIComponent(client.peerId ?? '')}&sessionId=${encodeURIComponent(client.sessionId ?? '')}`;
    try {
      const reply = await fetchJson(
        client.environment().net(),
        joinUrl(client.httpBaseUrl, path),
        { method: 'GET', headers: client.getHttpHeaders() },
        POLL_TIMEOUT_MS,
      );
      client.lastPollAt = client.clock.now();
      client.lastPollError = null;
      // Only a poll error is cleared, so an error left by a send stays visible.
      if (isHttpPollError(client.lastError)) client.lastError = null;
      client.dispatchList(reply.messages);
    } catch (error) {
      // A poll of a session that was replaced meanwhile says nothing about the current one.
      if (!flag.running) return;
      const reason = getErrorMessage(error);
      const text = `HTTPS poll: ${reason}`;
      if (looksLikeInvalidSession(text)) {
        // Not awaited: this loop ends here, and a new HTTPS session starts its own through
        // connectHttp.
        void client.reconnectAfterInvalidSession(text).then((reconnected) => {
          if (!reconnected) client.sessionLost();
        });
        return;
      }
      client.lastPollError = reason;
      // The session survives a timeout. The loop notes the time, waits POLL_PAUSE_MS and polls
      // again with the same session id.
      if (isExpectedPollTimeout(error)) {
        client.lastPollTimeoutAt = client.clock.now();
        if (isHttpPollError(client.lastError)) client.lastError = null;
        if (flag.running) await sleep(POLL_PAUSE_MS, client.clock);
        continue;
      }
      client.lastError = text;
      client.advanceEndpoint();
      client.connected = false;
      client.sessionId = null;
      client.sessionLost();
      if (flag.running) await sleep(POLL_PAUSE_MS, client.clock);
      return;
    }
  }
}
