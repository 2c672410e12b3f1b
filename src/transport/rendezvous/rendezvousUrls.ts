/**
 * Turns loosely typed rendezvous settings into a list of endpoint strings and derives from an
 * endpoint what the transports need. parseEndpointList cleans the configured values,
 * prefersHttpPoll picks between long-poll and WebSocket, and two converters give the ws and http
 * forms of one address. Further helpers shorten a URL for messages and decide whether a token may
 * go to it. The functions keep no state, so they can be called in any order.
 */
export interface RendezvousConfig {
  rendezvousUrl?: unknown;
  rendezvousUrls?: unknown;
  rendezvousTransport?: unknown;
}

/**
 * One string may hold several endpoints, split at whitespace, commas or semicolons. A value that
 * is neither array nor string counts as no items.
 */
function itemsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') return value.split(/[\s,;]+/);
  return [];
}

export function parseEndpointList(config: RendezvousConfig): string[] {
  const list: string[] = [];
  for (const value of [config.rendezvousUrl, config.rendezvousUrls]) {
    for (const item of itemsOf(value)) {
      // Dropping one trailing slash before the comparison makes "host/x/" and "host/x" a single
      // entry. A null item becomes empty text and is skipped.
      const endpoint = String(item ?? '')
        .trim()
        .replace(/\/$/, '');
      if (endpoint && !list.includes(endpoint)) list.push(endpoint);
    }
  }
  return list;
}

export interface HostSuffixes {
  cloudFunctionsHostSuffix: string;
  serverlessHostSuffix: string;
}

/** Whether the endpoint is served by HTTPS long-poll only. */
export function prefersHttpPoll(endpoint: string, preference: unknown, suffixes: HostSuffixes): boolean {
  // A recognised preference wins over the host check; other text, such as "auto", falls through to
  // the suffixes.
  const mode = typeof preference === 'string' ? preference.trim().toLowerCase() : '';
  if (mode === 'https-poll' || mode === 'http-poll') return true;
  if (mode === 'websocket' || mode === 'ws') return false;
  const functions = suffixes.cloudFunctionsHostSuffix.toLowerCase();
  try {
    const url = new URL(endpoint);
    const host = url.hostname.toLowerCase();
    if (host.endsWith(functions)) return true;
    return host.endsWith(suffixes.serverlessHostSuffix.toLowerCase()) && url.pathname.includes('/rendezvous');
  } catch {
    // Text that does not parse as a URL has no hostname to test, so the suffix is searched for
    // anywhere in it.
    return endpoint.toLowerCase().includes(functions);
  }
}

function swapScheme(text: string, from: string, to: string): string | null {
  // The match ignores case but the cut is made on the original text, so the rest of the address
  // keeps its case. Null lets the caller try the next scheme.
  return text.toLowerCase().startsWith(from) ? to + text.slice(from.length) : null;
}

export function toWebSocketUrl(endpoint: string): string {
  const text = endpoint.trim();
  if (!text) return '';
  const lower = text.toLowerCase();
  if (lower.startsWith('ws://') || lower.startsWith('wss://')) return text;
  return swapScheme(text, 'https://', 'wss://') ?? swapScheme(text, 'http://', 'ws://') ?? text;
}

export function toHttpBaseUrl(endpoint: string): string {
  const text = endpoint.trim().replace(/\/$/, '');
  const lower = text.toLowerCase();
  if (lower.startsWith('https://') || lower.startsWith('http://')) return text;
  // An unknown scheme gives empty text here, while toWebSocketUrl hands such text back unchanged.
  return swapScheme(text, 'wss://', 'https://') ?? swapScheme(text, 'ws://', 'http://') ?? '';
}

export function joinUrl(base: string, path: string): string {
  return base.replace(/\/$/, '') + path;
}

/** Scheme, host and path only: never user information, query or fragment. */
export function describeUrl(text: string): string {
  if (!text) return '';
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}${url.pathname}`.replace(/\/$/, '');
  } catch {
    return text.slice(0, 160);
  }
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  // URL keeps the brackets around an IPv6 hostname, hence the bracketed form.
  return host === 'localhost' || host === '[::1]' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Whether an ID token may travel to this URL: an encrypted scheme, or plain on a loopback host. */
export function isCredentialSafeUrl(text: string): boolean {
  try {
    const url = new URL(text);
    if (url.protocol === 'https:' || url.protocol === 'wss:') return true;
    return (url.protocol === 'http:' || url.protocol === 'ws:') && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}
