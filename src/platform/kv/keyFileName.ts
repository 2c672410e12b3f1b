import { createHash } from 'node:crypto';

const MAX_NAME = 180;

/**
 * File name for a store key: base64url of its UTF-8 bytes, or a hash for long keys. Either
 * form holds only [A-Za-z0-9_-], so no key can name a path outside its folder.
 */
export function keyFileName(key: string): string {
  const encoded = Buffer.from(key, 'utf8').toString('base64url');
  if (encoded.length <= MAX_NAME) return `k${encoded}`;
  return `h${createHash('sha256').update(key, 'utf8').digest('hex')}`;
}

/** The key of a short-form name; null for hashed names (their key is inside the file). */
export function keyFromFileName(name: string): string | null {
  if (!name.startsWith('k')) return null;
  return Buffer.from(name.slice(1), 'base64url').toString('utf8');
}
