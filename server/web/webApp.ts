import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { PRECOMPRESSED } from '../../web/precompress';
import type { CloudModule } from '../cloud';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

export interface WebAppSource {
  /** The built app's folder, or null while it is being built. */
  dir(): string | null;
}

/**
 * The file for a path inside `root` (a real path), or null. Dotfiles (such as the build stamp)
 * and anything reached through a symbolic link stay out of reach.
 */
async function fileIn(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  if (decoded.split(/[\\/]/).some((segment) => segment.startsWith('.'))) return null;
  const file = normalize(join(root, decoded));
  if (!file.startsWith(root + sep)) return null;
  try {
    if ((await realpath(file)) !== file) return null;
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * The app's page runs only its own bundle and talks only to the cloud that serves it; styles may
 * be inline (the interface layer writes them at run time); nobody may frame it.
 */
export const APP_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const PAGE_HEADERS = {
  'content-security-policy': APP_PAGE_CSP,
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
} as const;

/** Encodings the request accepts, by the names of `Accept-Encoding` (a q of 0 refuses). */
function acceptedEncodings(req: IncomingMessage): Set<string> {
  const accepted = new Set<string>();
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/** The precompressed copy of `file` this request takes best, if the build wrote one. */
async function compressedCopy(req: IncomingMessage, file: string) {
  const accepted = acceptedEncodings(req);
  let offered = false;
  for (const { encoding, suffix } of PRECOMPRESSED) {
    const copy = await stat(file + suffix).catch(() => null);
    if (!copy?.isFile()) continue;
    offered = true;
    if (accepted.has(encoding)) return { offered, encoding, path: file + suffix };
  }
  return { offered, encoding: null, path: file };
}

/** A `Vary` that keeps what earlier layers set (the cross-origin rules vary on Origin). */
function withVary(current: ReturnType<ServerResponse['getHeader']>, name: string): string {
  const names = String(current ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  return [...names.filter((n) => n.toLowerCase() !== name.toLowerCase()), name].join(', ');
}

/** Invitation links open the app at "/chat", from whatever reader followed them. */
const APP_PAGES: ReadonlySet<string> = new Set(['/chat', '/chat/']);

/** A page load (not an API call) for a path the app has no file for gets the app's page. */
const wantsPage = (req: IncomingMessage, pathname: string): boolean =>
  APP_PAGES.has(pathname) || (!extname(pathname) && (req.headers.accept ?? '').includes('text/html'));

/**
 * Serves the built web app from the cloud's own port, after every cloud route and the relay:
 * only GET and HEAD of files inside the app's folder.
 */
export function webAppModule(source: WebAppSource): CloudModule {
  return (cloud) => {
    cloud.router.fallback(async (req: IncomingMessage, res: ServerResponse) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const pathname = new URL(req.url ?? '/', 'http://local').pathname;
      const folder = source.dir();
      if (folder === null) {
        if (!wantsPage(req, pathname) && pathname !== '/') return false;
        res.writeHead(503, {
          ...PAGE_HEADERS,
          'content-type': 'text/plain; charset=utf-8',
          'retry-after': '2',
        });
        res.end('Velmora web app is being built; reload in a moment.');
        return true;
      }
      const root = await realpath(resolve(folder)).catch(() => null);
      if (root === null) return false;
      const file =
        (pathname === '/' ? null : await fileIn(root, pathname)) ??
        (pathname === '/' || wantsPage(req, pathname) ? await fileIn(root, '/index.html') : null);
      if (file === null) return false;
      const copy = await compressedCopy(req, file);
      const body = await readFile(copy.path);
      const hashed = pathname.startsWith('/assets/');
      res.writeHead(200, {
        ...PAGE_HEADERS,
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': body.length,
        ...(copy.encoding ? { 'content-encoding': copy.encoding } : {}),
        ...(copy.offered ? { vary: withVary(res.getHeader('vary'), 'Accept-Encoding') } : {}),
        // Built assets carry a content hash in their names; anything else must always be fresh.
        'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    });
  };
}
