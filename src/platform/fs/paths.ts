import { CodedError } from '../values/codedError';

/** Error for a path that no root of the file system holds. */
export class FsPathError extends CodedError<'FS_PATH_OUTSIDE_ROOT'> {
  constructor(readonly path: string) {
    super('FS_PATH_OUTSIDE_ROOT', `[Platform:fs] path outside the app's folders: ${path}`);
    this.name = 'FsPathError';
  }
}

/** Error shaped like Node's file errors, so every implementation fails alike. */
export function fsError(code: 'ENOENT' | 'EISDIR' | 'ENOTDIR' | 'EEXIST' | 'ENOTEMPTY', path: string): Error {
  return new CodedError(code, `${code}: ${path}`);
}

export interface ResolvedPath {
  /** The root URI (ends with "/"). */
  root: string;
  /** Normalised URI without trailing "/" (the root itself has none either). */
  uri: string;
  /** Decoded path segments below the root; empty for the root itself. */
  segments: string[];
}

/** A root URI with exactly one trailing "/". */
export function normaliseRoot(root: string): string {
  const url = new URL(root);
  if (url.protocol !== 'file:') throw new Error(`[Platform:fs] root must be a file: URI: ${root}`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/**
 * Resolves a caller's path ("file://" URI, or an absolute path) inside one of `roots`.
 * Dot segments are resolved first, so "../" can never leave the root it lands outside of.
 */
export function resolveInRoots(path: string, roots: readonly string[]): ResolvedPath {
  if (typeof path !== 'string' || path.length === 0 || path.includes('\0'))
    throw new FsPathError(String(path));
  let url: URL;
  try {
    url = path.startsWith('/')
      ? new URL(`file://${encodeURI(path).replace(/[?#]/g, encodeURIComponent)}`)
      : new URL(path);
  } catch {
    throw new FsPathError(path);
  }
  if (url.protocol !== 'file:' || url.search || url.hash || url.host) throw new FsPathError(path);
  const href = url.href.replace(/\/+$/, '');
  for (const root of roots) {
    const bare = root.slice(0, -1);
    if (href === bare || href.startsWith(root)) {
      const rest = href.slice(root.length);
      const raw = href === bare ? [] : rest.split('/').filter((s) => s !== '');
      let segments: string[];
      try {
        segments = raw.map((s) => decodeURIComponent(s));
      } catch {
        throw new FsPathError(path);
      }
      // An encoded "/" or a dot segment smuggled in encoded form would name another file.
      if (segments.some((s) => s.includes('/') || s.includes('\\') || s === '.' || s === '..')) {
        throw new FsPathError(path);
      }
      return { root, uri: raw.length === 0 ? bare : root + raw.join('/'), segments };
    }
  }
  throw new FsPathError(path);
}
