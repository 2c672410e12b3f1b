import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { isRecord } from '../../src/platform/values';
import { CloudError } from '../errors';

export const MAX_BODY_BYTES = 1024 * 1024;

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path parameters named `:name` in the route pattern. */
  params: Record<string, string>;
  /** Remote address of the caller, for throttling. */
  caller: string;
  /** The JSON body (object), read with the size cap; fails with a clear code. */
  json(): Promise<Record<string, unknown>>;
  /** The bearer token of the Authorization header, if any. */
  bearer(): string | null;
}

/** A handler returns a JSON-serialisable result (sent as 200) or writes to `res` itself. */
export type RouteHandler = (ctx: RequestContext) => Promise<unknown> | unknown;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
/** Tried, in order, for requests no route matched; resolves false when not its own. */
export type FallbackHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;
/** Tried for upgrades on paths no `upgrade` names; false when not its own. */
export type UpgradeFallback = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;

interface Route {
  method: string;
  segments: string[];
  /** Pattern ended in "*": matches any deeper path. */
  prefix: boolean;
  handler: RouteHandler;
}

function splitPath(p: string): string[] {
  return p.split('/').filter((s) => s !== '');
}

function matchRoute(route: Route, parts: string[]): Record<string, string> | null {
  if (route.prefix ? parts.length < route.segments.length : parts.length !== route.segments.length)
    return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < route.segments.length; i++) {
    const seg = route.segments[i] as string;
    const part = parts[i] as string;
    if (seg.startsWith(':')) {
      try {
        params[seg.slice(1)] = decodeURIComponent(part);
      } catch {
        return null;
      }
    } else if (seg !== part) return null;
  }
  return params;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export function sendError(res: ServerResponse, error: unknown): void {
  const e =
    error instanceof CloudError
      ? error
      : new CloudError('internal', 'Internal error of the local cloud.', 500);
  sendJson(res, e.status, { error: { code: e.code, message: e.message } });
}

const tooLarge = (): CloudError => new CloudError('payload-too-large', 'Request body too large.');

/** The whole request body as text; fails with "payload-too-large" past `maxBytes`. */
export async function readBody(req: IncomingMessage, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > maxBytes) throw tooLarge();
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw tooLarge();
  const text = await readBody(req, MAX_BODY_BYTES);
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CloudError('invalid-argument', 'Malformed JSON body.');
  }
  if (!isRecord(parsed)) throw new CloudError('invalid-argument', 'The body must be a JSON object.');
  return parsed;
}

/** An origin on this machine: localhost, 127.x.x.x or [::1], any port. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const name = url.hostname;
  return (
    name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127(\.\d+){3}$/.test(name)
  );
}

/** HTTP routes and WebSocket upgrade paths of the one server; modules add their own. */
export class Router {
  private readonly routes: Route[] = [];
  private readonly upgrades = new Map<string, UpgradeHandler>();
  private readonly fallbacks: FallbackHandler[] = [];
  private readonly upgradeFallbacks: UpgradeFallback[] = [];
  private originAllowed: (origin: string) => boolean = isLoopbackOrigin;

  /** Which browser origins may read the cloud's answers (loopback ones only, by default). */
  allowOrigins(allowed: (origin: string) => boolean): void {
    this.originAllowed = allowed;
  }

  /** A module that serves its own paths (e.g. with its own body handling). */
  fallback(handler: FallbackHandler): void {
    this.fallbacks.push(handler);
  }

  upgradeFallback(handler: UpgradeFallback): void {
    this.upgradeFallbacks.push(handler);
  }

  /** `pattern` like "/auth/v1/signUp", "/functions/v1/:region/:name" or "/v1/*". */
  route(method: string, pattern: string, handler: RouteHandler): void {
    const prefix = pattern.endsWith('/*');
    const segments = splitPath(prefix ? pattern.slice(0, -2) : pattern);
    this.routes.push({ method: method.toUpperCase(), segments, prefix, handler });
  }

  /** A WebSocket upgrade on exactly this path goes to `handler`. */
  upgrade(pathname: string, handler: UpgradeHandler): void {
    if (this.upgrades.has(pathname)) throw new Error(`Upgrade path already taken: ${pathname}`);
    this.upgrades.set(pathname, handler);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // No answer is taken for another type than it says: a JSON answer loaded as a script runs nothing.
    res.setHeader('x-content-type-options', 'nosniff');
    try {
      const url = new URL(req.url ?? '/', 'http://local');
      // The app's own page and pages on loopback (a development server) may call the cloud;
      // calls carry bearer tokens, never cookies. The development endpoints stay same-origin
      // so no web page can read codes.
      if (!url.pathname.startsWith('/dev/')) {
        const origin = req.headers.origin;
        if (typeof origin === 'string' && this.originAllowed(origin)) {
          res.setHeader('access-control-allow-origin', origin);
        }
        res.setHeader('vary', 'origin');
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'access-control-allow-methods': 'GET, POST, OPTIONS',
            'access-control-allow-headers':
              'content-type, authorization, x-rendezvous-peer-id, x-rendezvous-session-id',
            'access-control-max-age': '600',
          });
          res.end();
          return;
        }
      }
      const parts = splitPath(url.pathname);
      let pathMatched = false;
      for (const route of this.routes) {
        const params = matchRoute(route, parts);
        if (!params) continue;
        pathMatched = true;
        if (route.method !== req.method) continue;
        const ctx: RequestContext = {
          req,
          res,
          url,
          params,
          caller: req.socket.remoteAddress ?? 'unknown',
          json: () => readJson(req),
          bearer: () => {
            const header = req.headers.authorization ?? '';
            const m = /^Bearer\s+(\S+)$/i.exec(header);
            return m ? (m[1] as string) : null;
          },
        };
        const result = await route.handler(ctx);
        if (!res.headersSent && !res.writableEnded) sendJson(res, 200, result ?? {});
        return;
      }
      if (!pathMatched) {
        for (const fallback of this.fallbacks) if (await fallback(req, res)) return;
      }
      throw pathMatched
        ? new CloudError('method-not-allowed', 'Method not allowed.', 405)
        : new CloudError('not-found', 'Unknown path.');
    } catch (error) {
      if (!(error instanceof CloudError)) console.error('[Cloud:http]', error);
      sendError(res, error);
      // A body left unread would otherwise keep the socket busy.
      if (!req.complete) req.resume();
    }
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let pathname = '/';
    try {
      pathname = new URL(req.url ?? '/', 'http://local').pathname;
    } catch {
      // fall through to the refusal below
    }
    const handler = this.upgrades.get(pathname);
    if (!handler) {
      for (const fallback of this.upgradeFallbacks) if (fallback(req, socket, head)) return;
      // An upgrade socket has no error listener of its own: a reset must not end the process.
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    handler(req, socket, head);
  }
}
