/*
 * Checks transfer metadata and chunk or frame headers by recomputing the derived values and
 * comparing them with the claimed ones. A header check validates the metadata first, then the
 * chunk fields, then a frame's place within the encrypted chunk, each step relying on numbers
 * proved before it. A mismatch throws.
 */
import { isRecord } from '../platform/values';
import { fileFailure } from './fileFailures';
import {
  IV_PATTERN,
  P2P_FILE_FRAME_PAYLOAD_SIZE,
  P2P_FILE_MAX_CHUNKS,
  P2P_FILE_MAX_CHUNK_SIZE,
  P2P_FILE_MAX_SIZE,
  P2P_FILE_MAX_TEXT_LENGTH,
  P2P_FILE_MIN_CHUNK_SIZE,
  P2P_FILE_PROTOCOL,
  P2P_FILE_TAG_BYTES,
  TRANSFER_ID_PATTERN,
  isFrameStep,
} from './fileConstants';

/** The metadata fields the checks read, from an attachment or a transfer record. */
export interface FileTransferMeta {
  transferId: string;
  protocol: string;
  name: string;
  type: string;
  size: number;
  chunkSize: number;
  totalChunks: number;
  /** Receiving side: this device allowed frame sizes other than the default. */
  adaptiveFrames?: boolean;
}

const inRange = (value: unknown, min: number, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

const shortText = (value: unknown): boolean =>
  typeof value === 'string' && value.length <= P2P_FILE_MAX_TEXT_LENGTH;

export function validateFileTransferMetadata<T>(meta: T): T & FileTransferMeta {
  const m = meta as Partial<FileTransferMeta> | null | undefined;
  // Both sizes are proved to be integers in range before the division uses them. An empty file
  // passes with totalChunks 0.
  const valid =
    isRecord(m) &&
    typeof m.transferId === 'string' &&
    TRANSFER_ID_PATTERN.test(m.transferId) &&
    m.protocol === P2P_FILE_PROTOCOL &&
    shortText(m.name) &&
    shortText(m.type) &&
    inRange(m.size, 0, P2P_FILE_MAX_SIZE) &&
    inRange(m.chunkSize, P2P_FILE_MIN_CHUNK_SIZE, P2P_FILE_MAX_CHUNK_SIZE) &&
    m.totalChunks === Math.ceil(m.size / m.chunkSize) &&
    m.totalChunks <= P2P_FILE_MAX_CHUNKS;
  if (!valid) throw new Error('Métadonnées de transfert invalides');
  return meta as T & FileTransferMeta;
}

/** Plain length of chunk `index` of the file. */
export function chunkPlainSize(meta: Pick<FileTransferMeta, 'size' | 'chunkSize'>, index: number): number {
  // The last chunk takes what remains: size 10 with chunkSize 4 gives 4, 4 and 2. An index of
  // totalChunks or more gives zero or less.
  return Math.min(meta.chunkSize, meta.size - index * meta.chunkSize);
}

/** Checks header fields and lengths only; the payload bytes are never read. */
export function validateFileChunkHeader(
  meta: unknown,
  header: unknown,
  payloadLength: number,
  isFrame = false,
): void {
  const m = validateFileTransferMetadata(meta);
  // Even a null header then fails with FRAME_INVALID rather than a TypeError.
  const h = (isRecord(header) ? header : {}) as Record<string, unknown>;
  const index = h.chunkIndex;
  // An empty file has no valid chunk, as no index fits the range 0 to -1.
  const chunkOk =
    h.protocol === P2P_FILE_PROTOCOL &&
    h.transferId === m.transferId &&
    inRange(index, 0, m.totalChunks - 1) &&
    h.totalChunks === m.totalChunks &&
    h.offset === index * m.chunkSize &&
    h.plainSize === chunkPlainSize(m, index) &&
    typeof h.iv === 'string' &&
    IV_PATTERN.test(h.iv);
  if (!chunkOk) throw fileFailure('FRAME_INVALID', 'Fragment de fichier invalide');
  const encryptedSize = (h.plainSize as number) + P2P_FILE_TAG_BYTES;
  if (!isFrame) {
    if (payloadLength !== encryptedSize)
      throw fileFailure('FRAME_INVALID', 'Taille du fragment chiffré invalide');
    return;
  }
  const frameSize = h.framePayloadSize ?? P2P_FILE_FRAME_PAYLOAD_SIZE;
  // A frame size other than the default needs adaptiveFrames on the metadata; the header's claim
  // is not enough. Only the last frame may be short: encryptedSize 10 in frames of 4 makes 3
  // frames, and frame 2 at offset 8 must carry 2 bytes.
  const frameOk =
    isFrameStep(frameSize) &&
    (frameSize === P2P_FILE_FRAME_PAYLOAD_SIZE || m.adaptiveFrames === true) &&
    h.encryptedSize === encryptedSize &&
    h.totalFrames === Math.ceil(encryptedSize / frameSize) &&
    inRange(h.frameIndex, 0, (h.totalFrames as number) - 1) &&
    h.frameOffset === (h.frameIndex as number) * frameSize &&
    payloadLength === Math.min(frameSize, encryptedSize - (h.frameOffset as number));
  if (!frameOk) throw fileFailure('FRAME_INVALID', 'Frame de fichier invalide');
}
