/*
 * Sends one JSON request through the net transport and turns the outcome into either a plain
 * object or an Error with a short message. The fetch function runs the request, a helper rewrites
 * what the net layer throws, and the text predicates let callers sort a failure into timeout, poll
 * error or invalid session. Cancellations carry the name AbortError, so they are recognised
 * whichever Error class raised them.
 */
import { NetError, type NetTransport } from '../../platform/net';
import { httpRequest } from '../../platform/net/httpRequest';
import { isPlainObject } from './rendezvousProtocol';

export const HTTP_TIMEOUT_MS = 8000;

/** A request cancelled by its time-out or by its caller. */
export class RendezvousCancelled extends Error {
  constructor() {
    super('Timeout rendezvous');
    this.name = 'AbortError';
  }
}

function isCancellation(error: unknown): boolean {
  return error instanceof RendezvousCancelled || (error instanceof Error && error.name === 'AbortError');
}

/**
 * Cancellation is tested before the general Error branch, so an abort raised elsewhere reads the
 * same as a RendezvousCancelled. An Error with an empty message falls back to its string form,
 * such as "TypeError".
 */
export function getErrorMessage(error: unknown): string {
  if (error === undefined || error === null || error === '') return 'Erreur inconnue';
  if (isCancellation(error)) return 'Timeout rendezvous';
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

export function isExpectedPollTimeout(error: unknown): boolean {
  return isCancellation(error) || getErrorMessage(error).toLowerCase().includes('timeout');
}

export function isHttpPollError(text: unknown): boolean {
  return typeof text === 'string' && text.toLowerCase().startsWith('https poll:');
}

export function looksLikeInvalidSession(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const lower = text.toLowerCase();
  return lower.includes('session') && (lower.includes('invalide') || lower.includes('invalid'));
}

export interface JsonRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/** The net layer's errors name the URL (the poll URL holds the session id): keep only the cause. */
function withoutUrl(error: unknown): Error {
  if (error instanceof NetError) {
    if (error.code === 'NET_TIMEOUT' || error.code === 'NET_ABORTED') return new RendezvousCancelled();
    const cause = (error as { cause?: unknown }).cause;
    return new Error(cause instanceof Error && cause.message ? cause.message : 'Erreur réseau rendezvous');
  }
  return error instanceof Error ? error : new Error(getErrorMessage(error));
}

export async function fetchJson(
  net: NetTransport,
  url: string,
  request: JsonRequest,
  timeoutMs = HTTP_TIMEOUT_MS,
): Promise<Record<string, unknown>> {
  let status: number;
  let text: string;
  try {
    const response = await httpRequest(net, {
      url,
      method: request.method,
      headers: { 'content-type': 'application/json', ...request.headers },
      ...(request.body !== undefined ? { body: request.body } : {}),
      timeoutMs,
    });
    status = response.status;
    text = response.text();
  } catch (error) {
    throw withoutUrl(error);
  }
  let result: unknown = {};
  if (text !== '') {
    try {
      result = JSON.parse(text);
    } catch {
      // A non-JSON answer becomes an error field instead of a throw here: with status 502 that
      // text is thrown below, while with status 200 the caller receives it in a resolved object.
      result = { error: `Réponse rendezvous non JSON (${status}): ${text.slice(0, 180)}` };
    }
  }
  // An array, a number or null has no fields to offer, so it counts as {}, just like an empty
  // text.
  const body = isPlainObject(result) ? result : {};
  if (status >= 200 && status < 300) return body;
  throw new Error(typeof body.error === 'string' && body.error ? body.error : `Rendezvous HTTP ${status}`);
}
