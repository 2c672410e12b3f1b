/*
 * Sends one JSON request to the cloud and gives back either a plain record or a BackendError with
 * a code and a French sentence. Failures without an answer and error answers take separate paths
 * to that same error type.
 */
import { httpRequest, NetError, type HttpResponse } from '../net';
import { BackendError } from './errors';
import { failureMessage } from './failureMessages';

export interface PostOptions {
  token?: string | null;
  timeoutMs?: number;
  /** Code reported when the cloud cannot be reached. */
  networkCode: string;
}

/** POSTs JSON to the cloud; an error answer becomes a BackendError with the cloud's code. */
export async function postJson(
  url: string,
  body: unknown,
  options: PostOptions,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let response: HttpResponse;
  try {
    response = await httpRequest({
      url,
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      timeoutMs: options.timeoutMs ?? 30_000,
    });
  } catch (error) {
    const timedOut = error instanceof NetError && error.code === 'NET_TIMEOUT';
    const code = timedOut ? 'deadline-exceeded' : options.networkCode;
    // No cloud text exists here, so the empty string makes the sentence depend on the code alone.
    throw new BackendError(code, failureMessage(code, ''), error);
  }
  let parsed: unknown = null;
  try {
    parsed = response.json();
  } catch {
    // A body that is not JSON ends up as an empty record, leaving the status to decide the
    // outcome.
    parsed = null;
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  if (!response.ok) {
    const err = record.error as { code?: unknown; message?: unknown } | undefined;
    // Without a code in the body, status 502 gives "internal" and 404 gives "unknown".
    const code = typeof err?.code === 'string' ? err.code : response.status >= 500 ? 'internal' : 'unknown';
    throw new BackendError(code, failureMessage(code, typeof err?.message === 'string' ? err.message : ''));
  }
  return record;
}
