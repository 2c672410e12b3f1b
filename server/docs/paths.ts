/*
 * Checks slash-separated paths of unknown type and splits them into segments. Both parsers share
 * one segment check and differ only in parity: an even count names a document, an odd count a
 * collection.
 */
import { invalidArgument } from '../errors';

const MAX_PATH_LENGTH = 1500;
const MAX_SEGMENT_BYTES = 1500;

function segmentsOf(path: unknown): string[] {
  if (typeof path !== 'string' || path === '' || path.length > MAX_PATH_LENGTH) {
    throw invalidArgument('A document path must be a non-empty string.');
  }
  const segments = path.split('/');
  for (const s of segments) {
    // An empty segment comes from a leading, trailing or doubled slash: "a//b" splits into "a", ""
    // and "b". This limit counts UTF-8 bytes, while the one on the whole path counts string
    // length.
    if (
      s === '' ||
      s === '.' ||
      s === '..' ||
      /^__.*__$/.test(s) ||
      Buffer.byteLength(s) > MAX_SEGMENT_BYTES
    ) {
      throw invalidArgument(`Invalid path segment in "${path}".`);
    }
  }
  return segments;
}

export interface DocPath {
  path: string;
  parent: string;
  id: string;
  segments: string[];
}

/** A document path has an even number of segments: collection/id[/collection/id…]. */
export function parseDocPath(path: unknown): DocPath {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 0) throw invalidArgument('A document path needs an even number of segments.');
  // "users/alice/contacts/bob" gives parent "users/alice/contacts" and id "bob".
  return {
    path: segments.join('/'),
    parent: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1] as string,
    segments,
  };
}

export function parseCollectionPath(path: unknown): string[] {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 1) throw invalidArgument('A collection path needs an odd number of segments.');
  return segments;
}
