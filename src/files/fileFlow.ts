/*
 * Decides how many file chunks may be in flight and drives the sending of them. The receiver
 * derives a window from the chunk size and announces it; the sender validates that announcement
 * and turns it into a chunk count for `sendFileWindow`. That loop fills the window, waits for the
 * oldest acknowledgement, and after a failure cancels what is in flight and asks the caller where
 * to resume. The transport, the progress record and the recovery itself belong to the caller,
 * through callbacks.
 */
import { isRecord } from '../platform/values';
import {
  P2P_FILE_MAX_SEND_WINDOW,
  P2P_FILE_MAX_WINDOW_BYTES,
  P2P_FILE_RECEIVE_WINDOW,
  P2P_FILE_SEND_WINDOW,
} from './fileConstants';

/** What a receiver takes in flight, announced in its accept. */
export interface FileReceiveWindow {
  protocol: typeof P2P_FILE_RECEIVE_WINDOW;
  maxChunks: number;
  maxBytes: number;
}

const safeIn = (value: unknown, min: number, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/** A fresh window of the three fields, or null for anything out of bounds. */
export function normalizeFileReceiveWindow(value: unknown): FileReceiveWindow | null {
  if (!isRecord(value) || value.protocol !== P2P_FILE_RECEIVE_WINDOW) return null;
  const { maxChunks, maxBytes } = value;
  if (!safeIn(maxChunks, 1, P2P_FILE_MAX_SEND_WINDOW) || !safeIn(maxBytes, 1, P2P_FILE_MAX_WINDOW_BYTES))
    return null;
  return { protocol: P2P_FILE_RECEIVE_WINDOW, maxChunks, maxBytes };
}

export function fileReceiveWindow(chunkSize: unknown): FileReceiveWindow | null {
  // A chunk larger than the byte budget is refused here, so the division below yields at least 1.
  if (!safeIn(chunkSize, 1, P2P_FILE_MAX_WINDOW_BYTES)) return null;
  return {
    protocol: P2P_FILE_RECEIVE_WINDOW,
    maxChunks: Math.min(P2P_FILE_MAX_SEND_WINDOW, Math.floor(P2P_FILE_MAX_WINDOW_BYTES / chunkSize)),
    maxBytes: P2P_FILE_MAX_WINDOW_BYTES,
  };
}

/**
 * Without a valid remote window, chunks above this size are sent one at a time.
 */
const LARGE_CHUNK = 2097152;

export function fileSendWindowSize(chunkSize: unknown, remoteWindow: unknown): number {
  const window = normalizeFileReceiveWindow(remoteWindow);
  const positive = Number.isSafeInteger(chunkSize) && (chunkSize as number) > 0;
  if (!window || !positive)
    return positive && (chunkSize as number) <= LARGE_CHUNK ? P2P_FILE_SEND_WINDOW : 1;
  // The division gives 0 when one chunk exceeds the remote byte budget; `|| 1` keeps the transfer
  // moving.
  return Math.min(window.maxChunks, Math.floor(window.maxBytes / (chunkSize as number))) || 1;
}

/** Bytes one transfer may keep queued on the receiving side: its window plus a chunk, with slack. */
export function fileReceiveQueueLimit(chunkSize: number, localWindow: unknown): number {
  const maxChunks = normalizeFileReceiveWindow(localWindow)?.maxChunks ?? 0;
  return Math.max(3, maxChunks + 1) * (chunkSize + 4096);
}

export function contiguousFilePrefix(received: ReadonlySet<number>, totalChunks: number): number {
  let prefix = 0;
  while (prefix < totalChunks && received.has(prefix)) prefix += 1;
  return Math.max(0, prefix);
}

/** Timing of one acknowledged chunk, filled in by the sender as it learns the values. */
export interface FileSpeedSample {
  framePayloadSize: number;
  bytes: number;
  elapsedMs: number;
  paused: boolean;
}

export interface SentChunk {
  /**
   * Settles when the peer has answered for this chunk; a rejection counts as a failure of the
   * transfer's current round.
   */
  ack: Promise<unknown>;
  cancel(): void;
  sample?: FileSpeedSample;
}

export interface SendFileWindowOptions {
  totalChunks: number;
  startIndex?: number;
  windowSize?: number;
  maxAttempts?: number;
  send(index: number): Promise<SentChunk> | SentChunk;
  onAck(nextIndex: number, sample?: FileSpeedSample): Promise<void> | void;
  /**
   * Returns the index to resume from, an integer from 0 to totalChunks. It may lie before
   * `startIndex`, and it is not called for the failure that ends the transfer.
   */
  recover(error: unknown, startIndex: number): Promise<number> | number;
}

interface InFlight {
  index: number;
  chunk: SentChunk;
  failed: boolean;
  error: unknown;
}

/**
 * The sliding window of one transfer. Full window until the first trouble, then one chunk at a
 * time; `maxAttempts` consecutive failures (an acknowledgement resets the count) end it.
 */
export async function sendFileWindow(options: SendFileWindowOptions): Promise<void> {
  const { totalChunks, startIndex = 0, maxAttempts = 5, send, onAck, recover } = options;
  let windowSize = options.windowSize ?? P2P_FILE_SEND_WINDOW;
  if (
    !safeIn(totalChunks, 0, Number.MAX_SAFE_INTEGER) ||
    !safeIn(startIndex, 0, totalChunks) ||
    !safeIn(windowSize, 1, P2P_FILE_MAX_SEND_WINDOW) ||
    !safeIn(maxAttempts, 1, Number.MAX_SAFE_INTEGER)
  ) {
    throw new Error('Fenêtre de transfert invalide');
  }
  const inFlight: InFlight[] = [];
  const cancelAll = () => {
    // `splice(0)` empties the list first, so the call in the outer `finally` cannot cancel the
    // same chunk twice.
    for (const entry of inFlight.splice(0)) {
      try {
        entry.chunk.cancel();
      } catch {
        // A chunk that cannot be cancelled is simply forgotten.
      }
    }
  };
  // `start` is the first chunk not yet acknowledged, `next` the first not yet sent; the chunks in
  // flight lie between them.
  let start = startIndex;
  let next = startIndex;
  let failures = 0;
  try {
    while (next < totalChunks || inFlight.length > 0) {
      try {
        while (next < totalChunks && inFlight.length < windowSize) {
          // A later chunk may fail while the oldest is still pending; checking before each send
          // stops the window from filling further.
          const broken = inFlight.find((entry) => entry.failed);
          if (broken) throw broken.error;
          const chunk = await send(next);
          const entry: InFlight = { index: next, chunk, failed: false, error: undefined };
          // Attached at once, because a rejection arriving while another chunk is awaited would
          // otherwise be reported as unhandled.
          chunk.ack.catch((error: unknown) => {
            entry.failed = true;
            entry.error = error;
          });
          inFlight.push(entry);
          next += 1;
        }
        const oldest = inFlight[0];
        if (oldest) {
          await oldest.chunk.ack;
          // Removed before `onAck` runs, so if that callback throws, the acknowledged chunk is not
          // cancelled and recovery starts after it.
          inFlight.shift();
          start = oldest.index + 1;
          failures = 0;
          await onAck(start, oldest.chunk.sample);
        }
      } catch (error) {
        cancelAll();
        windowSize = 1;
        failures += 1;
        if (failures >= maxAttempts) throw error;
        const resumed = await recover(error, start);
        // Thrown inside the catch block, this error leaves the loop without another attempt, as
        // does an error from `recover`.
        if (!safeIn(resumed, 0, totalChunks)) throw new Error('Préfixe de reprise invalide');
        start = resumed;
        next = resumed;
        await onAck(start);
      }
    }
  } finally {
    cancelAll();
  }
}
