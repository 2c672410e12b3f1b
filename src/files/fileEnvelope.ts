/*
 * Defines the binary envelope used for file data: a 4-byte magic, a 4-byte header length, a JSON
 * header and the raw payload. An encrypted chunk can be wrapped whole or cut into frames, each an
 * envelope that repeats the chunk's details. On the receiving side, envelopes are unpacked, their
 * payloads joined and the chunk header rebuilt from a frame header.
 */
import { concatBytes } from '../core/crypto';
import { utf8Encode } from '../core/crypto';
import {
  P2P_FILE_BINARY_MAGIC,
  P2P_FILE_DATA_CHANNEL_MESSAGE_LIMIT,
  P2P_FILE_FRAME_PAYLOAD_SIZE,
  P2P_FILE_MAX_ENVELOPE_BYTES,
  P2P_FILE_MAX_HEADER_BYTES,
  P2P_FILE_PROTOCOL,
  isFrameStep,
} from './fileConstants';

/** Header of one frame of an encrypted chunk. */
export interface FileChunkFrameHeader {
  type: 'file_chunk_frame';
  protocol: string;
  transferId: string;
  chunkIndex: number;
  frameIndex: number;
  totalFrames: number;
  /**
   * Position within the encrypted chunk, whereas offset is the chunk's position in the plain file.
   */
  frameOffset: number;
  offset: number;
  plainSize: number;
  iv: string;
  totalChunks: number;
  encryptedSize: number;
  /**
   * Present only when the size differs from the default; a reader takes its absence as 131072.
   */
  framePayloadSize?: number;
}

/** Header of a whole encrypted chunk (a stored record, or a chunk sent whole). */
export interface FileChunkHeader {
  type: 'file_chunk';
  protocol: string;
  transferId: string;
  chunkIndex: number;
  offset: number;
  plainSize: number;
  iv: string;
  totalChunks: number;
}

export interface UnpackedEnvelope {
  /** Parsed JSON; only an object matches a header type. */
  header: unknown;
  payload: Uint8Array;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function toBytes(input: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (input instanceof Uint8Array) return input;
  // The view's offset and length are kept, as it may cover only part of its buffer. No bytes are
  // copied.
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(input);
}

/**
 * Both numbers are big-endian, DataView's default. A 100-byte header and a 16-byte payload give
 * 124 bytes, with the payload at 108. No limits are checked here, yet unpacking refuses headers
 * above 2048 bytes, so callers must stay below that.
 */
export function packBinaryEnvelope(header: object, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const headerBytes = utf8Encode(JSON.stringify(header));
  const out = new Uint8Array(8 + headerBytes.length + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, P2P_FILE_BINARY_MAGIC);
  view.setUint32(4, headerBytes.length);
  out.set(headerBytes, 8);
  out.set(payload, 8 + headerBytes.length);
  return out;
}

/** Null for anything that is not a well-formed envelope. */
export function unpackBinaryEnvelope(input: ArrayBuffer | ArrayBufferView): UnpackedEnvelope | null {
  const bytes = toBytes(input);
  // The two fixed numbers take 8 bytes; anything shorter would make the reads below throw.
  if (bytes.length < 8 || bytes.length > P2P_FILE_MAX_ENVELOPE_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== P2P_FILE_BINARY_MAGIC) return null;
  const length = view.getUint32(4);
  // The declared length comes from the input, so it is checked against the real size before use.
  if (length === 0 || length > P2P_FILE_MAX_HEADER_BYTES || 8 + length > bytes.length) return null;
  let header: unknown;
  try {
    header = JSON.parse(strictUtf8.decode(bytes.subarray(8, 8 + length)));
  } catch {
    return null;
  }
  // The slice copies the payload, so it stays valid if the input buffer is reused.
  return { header, payload: bytes.slice(8 + length) };
}

export type ChunkFrameParams = Omit<FileChunkHeader, 'type' | 'protocol'> & {
  protocol?: string;
  /** The chunk's encrypted form. */
  encryptedPayload: Uint8Array;
  framePayloadSize?: number;
};

/**
 * The frame envelopes of one encrypted chunk, built one at a time as the consumer asks, so
 * only one frame exists beside the chunk. A bad frame size fails here, before any frame.
 */
export function iterateEncryptedChunkFrames(
  params: ChunkFrameParams,
): Generator<Uint8Array, void, undefined> {
  // The check sits outside the generator because a generator's body does not run until the first
  // next call.
  const frameSize = params.framePayloadSize ?? P2P_FILE_FRAME_PAYLOAD_SIZE;
  if (!isFrameStep(frameSize)) throw new Error('Taille de frame P2P invalide');
  return frames(params, frameSize);
}

function* frames(params: ChunkFrameParams, frameSize: number): Generator<Uint8Array, void, undefined> {
  const encrypted = params.encryptedPayload;
  const length = encrypted.length;
  // An empty payload still gives one frame. A chunk of 1048592 encrypted bytes at 131072 per frame
  // gives 9 frames: eight full ones and a last one of 16 bytes at offset 1048576.
  const totalFrames = Math.max(1, Math.ceil(length / frameSize));
  for (let frameIndex = 0; frameIndex < totalFrames; frameIndex++) {
    const frameOffset = frameIndex * frameSize;
    const header: FileChunkFrameHeader = {
      type: 'file_chunk_frame',
      protocol: params.protocol ?? P2P_FILE_PROTOCOL,
      transferId: params.transferId,
      chunkIndex: params.chunkIndex,
      frameIndex,
      totalFrames,
      frameOffset,
      offset: params.offset,
      plainSize: params.plainSize,
      iv: params.iv,
      totalChunks: params.totalChunks,
      encryptedSize: length,
    };
    if (frameSize !== P2P_FILE_FRAME_PAYLOAD_SIZE) header.framePayloadSize = frameSize;
    const envelope = packBinaryEnvelope(
      header,
      encrypted.subarray(frameOffset, Math.min(frameOffset + frameSize, length)),
    );
    // The limit covers header and payload together: with the largest step of 245760, 16384 bytes
    // remain for the prefix and header.
    if (envelope.length > P2P_FILE_DATA_CHANNEL_MESSAGE_LIMIT) {
      throw new Error(
        `Frame P2P trop grande: ${envelope.length}/${P2P_FILE_DATA_CHANNEL_MESSAGE_LIMIT} octets`,
      );
    }
    yield envelope;
  }
}

/**
 * Keeps only what describes the chunk as a whole, so any frame of the same chunk gives the same
 * header.
 */
export function buildChunkHeaderFromFrameHeader(frame: FileChunkFrameHeader): FileChunkHeader {
  return {
    type: 'file_chunk',
    protocol: frame.protocol,
    transferId: frame.transferId,
    chunkIndex: frame.chunkIndex,
    offset: frame.offset,
    plainSize: frame.plainSize,
    iv: frame.iv,
    totalChunks: frame.totalChunks,
  };
}

/**
 * Joins the frames in the order given, so the caller must have sorted them by frameIndex. The
 * length check rejects both missing and surplus bytes, and is skipped when no expected length is
 * passed.
 */
export function reassembleFramePayloads(frames: readonly Uint8Array[], expectedLength?: number): Uint8Array {
  const total = frames.reduce((sum, frame) => sum + frame.length, 0);
  if (expectedLength !== undefined && total !== expectedLength) {
    throw new Error(`Payload P2P incomplet: ${total}/${expectedLength} octets`);
  }
  return concatBytes(...frames);
}
