import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { HttpAnswer, HttpRequest } from './Net';

/**
 * HTTP exchanges over node:http with kept-alive connections. The runtime's fetch costs several
 * times the CPU per request, and the app makes a couple of small requests for every message.
 *
 * A server closes its idle connections after a limit of its own (5 s by default); a request
 * written to one as that close is on its way fails before any answer, and the busier the
 * machine, the later the close is noticed. A connection is given up here after
 * `IDLE_CONNECTION_MS` of idleness, well before the server would close it.
 */
export const IDLE_CONNECTION_MS = 2000;
const agents = {
  'http:': new HttpAgent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
  'https:': new HttpsAgent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
};

const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Dropped when a redirect leads to another origin, as fetch does. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

function headersOf(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function lowerCased(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

/** One request and its whole answer; `signal` ends it with its reason. */
function exchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | Uint8Array | undefined,
  signal: AbortSignal,
): Promise<HttpAnswer> {
  const protocol = url.protocol;
  if (protocol !== 'http:' && protocol !== 'https:')
    return Promise.reject(new Error(`unsupported protocol ${protocol}`));
  const send = protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { method, headers, agent: agents[protocol], signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('answer cut short')));
      res.on('end', () => {
        if (!res.complete) return reject(new Error('answer cut short'));
        const all = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: headersOf(res),
          bytes: new Uint8Array(all.buffer, all.byteOffset, all.length),
        });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Where a redirect leads, and with what method, body and headers, as fetch follows it. */
function redirected(
  from: URL,
  answer: HttpAnswer,
  method: string,
  headers: Record<string, string>,
  body: string | Uint8Array | undefined,
) {
  const url = new URL(answer.headers.location!, from);
  const toGet = answer.status === 303 ? method !== 'HEAD' : answer.status <= 302 && method === 'POST';
  const next = { ...headers };
  if (url.origin !== from.origin) for (const name of CREDENTIAL_HEADERS) delete next[name];
  if (toGet) for (const name of ['content-type', 'content-length']) delete next[name];
  return { url, method: toGet ? 'GET' : method, headers: next, body: toGet ? undefined : body };
}

/** The exchange as fetch makes it, redirects included, over kept-alive node:http connections. */
export async function nodeHttpExchange(request: HttpRequest, signal: AbortSignal): Promise<HttpAnswer> {
  let url = new URL(request.url);
  let current = {
    method: (request.method ?? 'GET').toUpperCase(),
    headers: lowerCased(request.headers),
    body: request.body,
  };
  let answer = await exchange(url, current.method, current.headers, current.body, signal);
  for (let hops = 0; REDIRECTS.has(answer.status) && answer.headers.location !== undefined; hops++) {
    const mode = request.redirect ?? 'follow';
    if (mode === 'manual') break;
    if (mode === 'error' || hops >= MAX_REDIRECTS) throw new Error('redirect refused');
    const next = redirected(url, answer, current.method, current.headers, current.body);
    url = next.url;
    current = next;
    answer = await exchange(url, current.method, current.headers, current.body, signal);
  }
  return answer;
}
