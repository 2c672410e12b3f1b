import type { DownloadPage } from '../folder-access';
import type { FileSystem } from '../fs';
import { registerNativeModule } from '../native-modules';

/** The app's own gallery module: copies a private file into the phone's public gallery. */
export interface MediaGalleryModule {
  /**
   * Answers {status: "saved"} once the copy is in the gallery; the private file is unchanged.
   * `name` is the file's own name, where the copy can carry one.
   */
  save(uri: string, mimeType: string, size: number, name?: string): Promise<unknown>;
}

export const MEDIA_GALLERY_MODULE = 'MediaGallery' as const;

const GALLERY_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'video/mp4'];
const MAX_BYTES = 8388608;

/** The bytes of a private file the gallery may take: a "file:///" one of a gallery type and the given size. */
async function galleryBytes(
  files: FileSystem,
  uri: unknown,
  mimeType: string,
  size: number,
): Promise<Uint8Array | null> {
  if (typeof uri !== 'string' || !uri.startsWith('file:///') || !GALLERY_TYPES.includes(mimeType))
    return null;
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_BYTES) return null;
  const info = await files.getInfo(uri);
  if (!info.exists || info.isDirectory || info.size !== size) return null;
  return files.readBytes(uri, 0, size);
}

/**
 * A browser's gallery is its downloads: the copy is a download of the file under its own name
 * (else the private file's), and the private file stays as it is.
 */
export function createDownloadMediaGallery(fs: () => FileSystem, page: DownloadPage): MediaGalleryModule {
  return {
    async save(uri, mimeType, size, name) {
      const bytes = await galleryBytes(fs(), uri, mimeType, size);
      if (!bytes) return { status: 'failed' };
      const url = page.createObjectUrl(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
      try {
        page.download(url, name?.trim() || decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1)));
      } finally {
        // The download holds its own copy once started.
        setTimeout(() => page.revokeObjectUrl(url), 60000);
      }
      return { status: 'saved' };
    },
  };
}

export interface GalleryCopy {
  uri: string;
  mimeType: string;
  size: number;
  /** Where the copy landed, inside the stand-in's folder. */
  copy: string;
}

export interface MediaGalleryStandIn extends MediaGalleryModule {
  readonly copies: GalleryCopy[];
  /** The next `save` gives this answer (or throws this error) without copying. */
  scriptNext(outcome: unknown): void;
  readonly calls: number;
}

export interface MediaGalleryStandInOptions {
  /** A "file://" folder URI ending with "/": the stand-in writes nowhere else. */
  folder: string;
  fs: () => FileSystem;
}

/** A file name made only of plain characters, so a copy can never leave the folder. */
function copyName(uri: string, seq: number): string {
  const last = uri
    .slice(uri.lastIndexOf('/') + 1)
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '');
  return `${String(seq).padStart(4, '0')}-${last || 'media'}`;
}

/** The gallery as a test build has it: copies into one folder, answers scriptable. */
export function createMediaGalleryStandIn({ folder, fs }: MediaGalleryStandInOptions): MediaGalleryStandIn {
  if (!folder.startsWith('file://') || !folder.endsWith('/') || folder.includes('..'))
    throw new Error('[Platform:media-gallery] folder must be a file:// folder URI');
  const scripted: unknown[] = [];
  const copies: GalleryCopy[] = [];
  let calls = 0;
  return {
    copies,
    get calls() {
      return calls;
    },
    scriptNext(outcome) {
      scripted.push(outcome);
    },
    async save(uri, mimeType, size) {
      calls += 1;
      if (scripted.length > 0) {
        const outcome = scripted.shift();
        if (outcome instanceof Error) throw outcome;
        return outcome;
      }
      const files = fs();
      const bytes = await galleryBytes(files, uri, mimeType, size);
      if (!bytes) return { status: 'failed' };
      const copy = folder + copyName(uri, copies.length + 1);
      await files.makeDirectory(folder);
      await files.writeBytes(copy, 0, bytes);
      copies.push({ uri, mimeType, size, copy });
      return { status: 'saved' };
    },
  };
}

/** Registers the stand-in as the `MediaGallery` module; gives it with its removal. */
export function installMediaGalleryStandIn(options: MediaGalleryStandInOptions): {
  gallery: MediaGalleryStandIn;
  remove: () => void;
} {
  const gallery = createMediaGalleryStandIn(options);
  return { gallery, remove: registerNativeModule(MEDIA_GALLERY_MODULE, gallery) };
}
