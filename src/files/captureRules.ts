import { platformCrypto } from '../platform/crypto';
import { fileSystem } from '../platform/fs';
import { log } from '../platform/log';
import { CodedError, isRecord } from '../platform/values';
import { isSafeLocalMediaUri } from './attachmentMedia';

/** The longest clip, in seconds. */
export const CLIP_SECONDS = 5;
export const CAPTURE_MAX_BYTES = 8388608;
export const PHOTO_OPTIONS = Object.freeze({
  quality: 0.65,
  exif: false,
  base64: false,
  skipProcessing: false,
  shutterSound: false,
});
export const RECORD_OPTIONS = Object.freeze({ maxDuration: CLIP_SECONDS, maxFileSize: CAPTURE_MAX_BYTES });

export type CaptureKind = 'photo' | 'short_video';
export type CaptureMode = CaptureKind;

export interface CaptureDraft {
  file: { uri: string; size: number; name: string; mimeType: string; type: string };
  media: { mediaKind: CaptureKind; width?: number; height?: number; durationMs?: number; muted?: boolean };
  captureOwned: true;
}

/** What the camera hands back: the file (as `uri` or `file.uri`) and, for a photo, its size. */
export interface CameraResult {
  uri?: string;
  file?: { uri?: string };
  width?: number;
  height?: number;
}

function captureFailure(message: string, code: string): Error {
  return new CodedError(code, message);
}

/** Leaving the app closes the camera, except for the trip to the system's permission dialog. */
export function shouldCloseCapture(state: unknown, permissionRequestInProgress = false): boolean {
  return state === 'background' && !permissionRequestInProgress;
}

export function canChangeCaptureMode(current: unknown, next: unknown, busy = false): boolean {
  return !busy && (next === 'photo' || next === 'short_video') && next !== current;
}

const SIZE_ENTRY = /^(\d+)x(\d+)$/;

/** The largest picture size whose longer side is at most 1920, else the smallest offered. */
export function choosePictureSize(entries: readonly unknown[] = []): string | undefined {
  const sizes: { entry: string; area: number; longer: number }[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    const match = SIZE_ENTRY.exec(entry);
    if (!match) continue;
    const width = Number(match[1]);
    const height = Number(match[2]);
    sizes.push({ entry, area: width * height, longer: Math.max(width, height) });
  }
  let best: (typeof sizes)[number] | undefined;
  for (const size of sizes) if (size.longer <= 1920 && (!best || size.area > best.area)) best = size;
  if (!best) for (const size of sizes) if (!best || size.area < best.area) best = size;
  return best?.entry;
}

/** Refuses a capture that is not a local file of 1 byte to 8 MiB. */
export function validateCapture({ uri, size }: { uri?: unknown; size?: unknown }, kind: unknown): void {
  if ((kind !== 'photo' && kind !== 'short_video') || typeof uri !== 'string' || !uri.startsWith('file://'))
    throw captureFailure('Capture locale invalide.', 'CAPTURE_INVALID');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
    throw captureFailure('La capture est vide. Réessayez.', 'CAPTURE_EMPTY');
  if (size > CAPTURE_MAX_BYTES)
    throw captureFailure(
      'La capture dépasse 8 Mo. Réessayez avec une prise plus courte.',
      'CAPTURE_TOO_LARGE',
    );
}

/** The capture's own file in the private cache, or null: any other URI is never touched. */
export function ownedCaptureUri(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const file = isRecord(value.file) ? value.file : null;
  const uri = file && typeof file.uri === 'string' ? file.uri : value.uri;
  let cache: string;
  try {
    cache = fileSystem().cacheDirectory;
  } catch {
    return null;
  }
  if (typeof uri !== 'string' || !cache || !uri.startsWith(cache) || uri.length <= cache.length) return null;
  if (uri.includes('..') || uri.includes('%') || !isSafeLocalMediaUri(uri)) return null;
  return uri;
}

/** Checks the camera's file and makes it a draft that owns the file. */
export async function prepareCapture(
  result: unknown,
  kind: CaptureKind,
  muted?: unknown,
): Promise<CaptureDraft> {
  const uri = ownedCaptureUri(result);
  if (!uri) throw captureFailure('Capture hors du cache privé.', 'CAPTURE_OUTSIDE_CACHE');
  const info = await fileSystem().getInfo(uri);
  validateCapture({ uri, size: info.exists && !info.isDirectory ? info.size : 0 }, kind);
  const photo = kind === 'photo';
  const mimeType = photo ? 'image/jpeg' : 'video/mp4';
  const name = `${photo ? 'photo' : 'video'}-${platformCrypto().randomUUID()}.${photo ? 'jpg' : 'mp4'}`;
  const camera = result as CameraResult;
  const media: CaptureDraft['media'] = { mediaKind: kind };
  if (photo) {
    if (typeof camera.width === 'number') media.width = camera.width;
    if (typeof camera.height === 'number') media.height = camera.height;
  } else {
    media.durationMs = CLIP_SECONDS * 1000;
    media.muted = Boolean(muted);
  }
  return { file: { uri, size: info.size, name, mimeType, type: mimeType }, media, captureOwned: true };
}

/** Deletes a capture's own file; never fails. */
export async function discardCapture(value: unknown): Promise<void> {
  const uri = ownedCaptureUri(value);
  if (!uri) return;
  try {
    await fileSystem().removeFile(uri);
  } catch (error) {
    log.warn('[MediaCapture] Temporary file cleanup failed', error);
  }
}
