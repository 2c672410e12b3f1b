import { codedError } from '../../platform/values';

/** A document path from ids; an id that would step into another path is refused. */
export function docPath(...segments: unknown[]): string {
  for (const segment of segments) {
    if (typeof segment !== 'string' || segment === '' || segment.includes('/'))
      throw codedError('KEY_DOCUMENT_PATH_INVALID');
  }
  return segments.join('/');
}
