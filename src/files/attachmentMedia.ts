import { isRecord } from '../platform/values';

export type VisualKind = 'photo' | 'short_video';

const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/bmp'];
const VIDEO_TYPES = ['video/mp4', 'video/webm', 'video/3gpp', 'video/quicktime'];

/** The fields of an attachment that a received message may bring into the engine, in order. */
export const ATTACHMENT_WHITELIST = [
  'mode',
  'protocol',
  'transferId',
  'name',
  'size',
  'type',
  'chunkSize',
  'totalChunks',
  'fileKey',
  'mediaKind',
  'width',
  'height',
  'durationMs',
  'muted',
] as const;

function mimeKind(type: unknown): VisualKind | null {
  const base = (typeof type === 'string' ? type : '').split(';')[0]!.trim().toLowerCase();
  if (PHOTO_TYPES.includes(base)) return 'photo';
  if (VIDEO_TYPES.includes(base)) return 'short_video';
  return null;
}

/** "photo" or "short_video"; an explicit other kind (a voice note) is never visual. */
export function visualAttachmentKind(attachment: unknown): VisualKind | null {
  if (!isRecord(attachment)) return null;
  const { mediaKind } = attachment;
  if (mediaKind === 'photo' || mediaKind === 'short_video') return mediaKind;
  if (typeof mediaKind === 'string' && mediaKind !== '') return null;
  return mimeKind(attachment.type);
}

/** Only the whitelisted fields that are present; a photo by its type gets its kind. */
export function transferAttachmentMetadata(attachment: unknown): Record<string, unknown> {
  const source = isRecord(attachment) ? attachment : {};
  const out: Record<string, unknown> = {};
  for (const field of ATTACHMENT_WHITELIST) {
    if (source[field] !== undefined) out[field] = source[field];
  }
  if (out.mediaKind === undefined && mimeKind(out.type) === 'photo') out.mediaKind = 'photo';
  return out;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what it looks for
const CONTROL_CHARS = /[\u0000-\u001f]/;

export function isLocalPreviewUri(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.startsWith('file:///') &&
    value.length > 8 &&
    !CONTROL_CHARS.test(value)
  );
}

/** A local file URI that names one plain path: no query, no escapes that hide a separator or a dot segment. */
export function isSafeLocalMediaUri(value: unknown): value is string {
  if (!isLocalPreviewUri(value) || /[\\?#]/.test(value)) return false;
  let path: string;
  try {
    path = decodeURIComponent(value.slice('file:///'.length));
  } catch {
    return false;
  }
  if (/[\\%?#]/.test(path) || CONTROL_CHARS.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}
