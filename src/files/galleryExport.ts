import { codedError, isRecord } from '../platform/values';

/** Largest file that may be copied into the gallery. */
export const GALLERY_MAX_BYTES = 8388608;

export const GALLERY_EXPORT_TYPES = {
  photo: ['image/jpeg', 'image/png', 'image/webp'],
  short_video: ['video/mp4'],
} as const;

export type GalleryErrorCode =
  | 'GALLERY_UNAVAILABLE'
  | 'GALLERY_INVALID_SOURCE'
  | 'GALLERY_MISSING_SOURCE'
  | 'GALLERY_PERMISSION_DENIED'
  | 'GALLERY_SAVE_FAILED';

export type GalleryExportStatus = 'saved' | 'cancelled' | 'busy';

export interface GalleryError extends Error {
  code: GalleryErrorCode;
}

export function galleryError(code: GalleryErrorCode): GalleryError {
  return codedError(code);
}

export interface GallerySource {
  uri: string;
  mimeType: string;
  size: number;
  /** The attachment's own file name, when it is a plain one: what a download is called. */
  name?: string;
}

// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const UNSAFE_NAME = /[/\\\u0000-\u001f]/;

/** A name with no folder part, no control character and not made of dots only. */
const plainName = (name: unknown): name is string =>
  typeof name === 'string' && name.length <= 255 && !UNSAFE_NAME.test(name) && !/^\.*$/.test(name.trim());

// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const UNSAFE_PATH = /[\\%?#\u0000-\u001f]/;

/** The private file to export; "GALLERY_INVALID_SOURCE" unless every condition holds. */
export function galleryExportSource(
  attachment: unknown,
  transfer: unknown,
  privateRoot: unknown,
): GallerySource {
  const invalid = () => galleryError('GALLERY_INVALID_SOURCE');
  if (!isRecord(attachment) || !isRecord(transfer) || transfer.status !== 'completed') throw invalid();
  const { mediaKind, type, size } = attachment;
  if (mediaKind !== 'photo' && mediaKind !== 'short_video') throw invalid();
  if (typeof type !== 'string' || !(GALLERY_EXPORT_TYPES[mediaKind] as readonly string[]).includes(type))
    throw invalid();
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > GALLERY_MAX_BYTES)
    throw invalid();
  if (typeof privateRoot !== 'string' || !privateRoot.startsWith('file:///') || !privateRoot.endsWith('/'))
    throw invalid();
  const uri = transfer.localUri;
  if (typeof uri !== 'string' || !uri.startsWith(privateRoot) || uri.length <= privateRoot.length)
    throw invalid();
  if (UNSAFE_PATH.test(uri)) throw invalid();
  const segments = uri.slice(privateRoot.length).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw invalid();
  return {
    uri,
    mimeType: type,
    size,
    ...(plainName(attachment.name) ? { name: attachment.name.trim() } : {}),
  };
}

export interface GalleryExporterParts {
  privateRoot: string;
  inspect(uri: string): Promise<{ exists: boolean; isDirectory: boolean; size: number }>;
  confirm(): Promise<boolean>;
  requestWriteAccess(): Promise<boolean>;
  copyToGallery(source: GallerySource): Promise<unknown>;
}

export type GalleryExport = (attachment: unknown, transfer: unknown) => Promise<GalleryExportStatus>;

/** The export operation: source → busy → inspect → confirm → access → copy; one run per file at a time. */
export function createGalleryExporter(parts: GalleryExporterParts): GalleryExport {
  const running = new Set<string>();
  return async (attachment, transfer) => {
    const source = galleryExportSource(attachment, transfer, parts.privateRoot);
    if (running.has(source.uri)) return 'busy';
    running.add(source.uri);
    try {
      const info = await parts.inspect(source.uri);
      if (!info.exists || info.isDirectory || info.size !== source.size)
        throw galleryError('GALLERY_MISSING_SOURCE');
      if (!(await parts.confirm())) return 'cancelled';
      if (!(await parts.requestWriteAccess())) throw galleryError('GALLERY_PERMISSION_DENIED');
      const answer = await parts.copyToGallery(source);
      if (!isRecord(answer) || answer.status !== 'saved') throw galleryError('GALLERY_SAVE_FAILED');
      return 'saved';
    } finally {
      running.delete(source.uri);
    }
  };
}

/** The user's sentence for a failed export (French; the button passes it through `t`). */
export function galleryExportErrorMessage(error: unknown): string {
  const code = isRecord(error) ? error.code : undefined;
  switch (code) {
    case 'GALLERY_PERMISSION_DENIED':
      return 'Autorisez l’enregistrement dans les paramètres du téléphone, puis réessayez.';
    case 'GALLERY_INVALID_SOURCE':
    case 'GALLERY_MISSING_SOURCE':
      return 'Ce média n’est plus disponible sur cet appareil. Rien n’a été effacé.';
    case 'GALLERY_UNAVAILABLE':
      return 'L’enregistrement dans la galerie nécessite une version Android compatible de Velmora.';
    default:
      return 'Enregistrement impossible. Vérifiez l’espace libre et réessayez. L’original est conservé.';
  }
}
