import { BackendError } from './errors';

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
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? 30_000);
  let response: Response;
  try {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    response = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
    });
  } catch (error) {
    const timedOut = controller.signal.aborted;
    throw new BackendError(
      timedOut ? 'deadline-exceeded' : options.networkCode,
      timedOut ? 'The cloud did not answer in time.' : 'The cloud cannot be reached.',
      error,
    );
  } finally {
    clearTimeout(timer);
  }
  let parsed: unknown = null;
  try {
    parsed = await response.json();
  } catch {
    parsed = null;
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  if (!response.ok) {
    const err = record.error as { code?: unknown; message?: unknown } | undefined;
    const code = typeof err?.code === 'string' ? err.code : response.status >= 500 ? 'internal' : 'unknown';
    const message = typeof err?.message === 'string' ? err.message : `The cloud answered ${response.status}.`;
    throw new BackendError(code, message);
  }
  return record;
}
