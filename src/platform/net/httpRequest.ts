/*
 * Runs one request over a transport and turns its outcome into either a response or a coded
 * NetError. The time-out and the caller's signal both feed one internal controller, whose signal
 * is the only one the transport sees. The transport's own exchange is used when it has one,
 * otherwise fetch. An HTTP error status such as 404 still resolves, with `ok` false.
 */
import { NetError, type HttpAnswer, type HttpRequest, type HttpResponse, type NetTransport } from './Net';

const decoder = new TextDecoder();

/** One HTTP exchange with time-out and cancellation; the body is read before it resolves. */
export async function httpRequest(transport: NetTransport, request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  // The abort looks the same to the transport whoever caused it; this flag lets the catch block
  // tell a time-out from a cancellation.
  let timedOut = false;
  const timer =
    request.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeoutMs)
      : undefined;
  const onAbort = () => controller.abort();
  // A signal that is already aborted fires no further event, so the listener below would never
  // run. The timer is cleared by hand because the finally block is not yet in force.
  if (request.signal?.aborted) {
    clearTimeout(timer);
    throw new NetError(
      'NET_ABORTED',
      `[Platform:net] request cancelled: ${request.method ?? 'GET'} ${request.url}`,
    );
  }
  request.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    // Both ways resolve only once the body is read, which keeps the timer running over the body
    // too.
    const { status, headers, bytes } = transport.exchange
      ? await transport.exchange(request, controller.signal)
      : await fetchExchange(transport, request, controller.signal);
    return {
      status,
      ok: status >= 200 && status < 300,
      headers,
      bytes,
      text: () => decoder.decode(bytes),
      json: <T>() => JSON.parse(decoder.decode(bytes)) as T,
    };
  } catch (error) {
    const what = `${request.method ?? 'GET'} ${request.url}`;
    // Tested first, so a time-out wins if the caller also cancels before the failure arrives here.
    if (timedOut)
      throw new NetError('NET_TIMEOUT', `[Platform:net] timed out after ${request.timeoutMs} ms: ${what}`, {
        cause: error,
      });
    if (request.signal?.aborted)
      throw new NetError('NET_ABORTED', `[Platform:net] request cancelled: ${what}`, { cause: error });
    throw new NetError('NET_FAILED', `[Platform:net] request failed: ${what}`, { cause: error });
  } finally {
    clearTimeout(timer);
    // A caller may reuse one signal for many requests; without this, listeners would pile up on
    // it.
    request.signal?.removeEventListener('abort', onAbort);
  }
}

async function fetchExchange(
  transport: NetTransport,
  request: HttpRequest,
  signal: AbortSignal,
): Promise<HttpAnswer> {
  const init: RequestInit = { method: request.method ?? 'GET', signal };
  if (request.headers) init.headers = request.headers;
  // Compared with undefined so that an empty string is still passed on as a body.
  if (request.body !== undefined) init.body = request.body as BodyInit;
  if (request.redirect) init.redirect = request.redirect;
  if (request.cache) init.cache = request.cache;
  const response = await transport.fetch(request.url, init);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers, bytes };
}
