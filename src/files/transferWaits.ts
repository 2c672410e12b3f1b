import { createFileAckWaiter, type FileAckWaiter, type FileTimers } from './fileAckWaiter';

interface PendingAccept {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * What a sender waits on from its receiver: the accept of an offer, each chunk's
 * acknowledgement and the completion handshake. The control dispatch settles them.
 */
export class TransferWaits {
  private readonly accepted = new Set<string>();
  private readonly accepts = new Map<string, PendingAccept>();
  private readonly chunkAcks = new Map<string, FileAckWaiter>();
  private readonly completions = new Map<string, FileAckWaiter>();

  constructor(private readonly timers: () => FileTimers) {}

  // --- accept ----------------------------------------------------------------------------------

  isAccepted(transferId: string): boolean {
    return this.accepted.has(transferId);
  }

  markAccepted(transferId: string): void {
    this.accepted.add(transferId);
  }

  forgetAccepted(transferId: string): void {
    this.accepted.delete(transferId);
  }

  /** Ends the wait for an accept, if one runs. */
  settleAccept(transferId: string): void {
    this.accepts.get(transferId)?.resolve();
  }

  /** Resolves on the receiver's accept; rejects with `expired` once `ms` passed without one. */
  waitForAccept(transferId: string, ms: number, expired: string): Promise<void> {
    if (this.accepted.has(transferId)) return Promise.resolve();
    const timers = this.timers();
    return new Promise<void>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        if (this.accepts.get(transferId) === entry) this.accepts.delete(transferId);
        reject(new Error(expired));
      }, ms);
      const settle = (run: () => void) => {
        timers.clearTimeout(timer);
        if (this.accepts.get(transferId) === entry) this.accepts.delete(transferId);
        run();
      };
      const entry: PendingAccept = {
        resolve: () => settle(resolve),
        reject: (error: unknown) => settle(() => reject(error)),
      };
      this.accepts.set(transferId, entry);
    });
  }

  // --- chunk acknowledgements ------------------------------------------------------------------

  /** A waiter for one chunk's acknowledgement, forgotten once it ends. */
  waitForChunkAck(transferId: string, chunkIndex: number, ms: number): FileAckWaiter {
    const key = `${transferId}:${chunkIndex}`;
    const forget = () => {
      if (this.chunkAcks.get(key) === waiter) this.chunkAcks.delete(key);
    };
    const waiter = createFileAckWaiter(ms, forget, undefined, this.timers());
    void waiter.promise.then(forget, forget);
    this.chunkAcks.set(key, waiter);
    return waiter;
  }

  chunkAcked(transferId: string, chunkIndex: number): void {
    this.chunkAcks.get(`${transferId}:${chunkIndex}`)?.resolve();
  }

  cancelChunkAck(transferId: string, chunkIndex: number, error: Error): void {
    const key = `${transferId}:${chunkIndex}`;
    this.chunkAcks.get(key)?.reject(error);
    this.chunkAcks.delete(key);
  }

  // --- completion ------------------------------------------------------------------------------

  /** The waiter of the completion handshake (the caller arms it), forgotten on expiry or by `endCompletion`. */
  waitForCompletion(transferId: string, ms: number, expired: string): FileAckWaiter {
    const waiter = createFileAckWaiter(
      ms,
      () => this.endCompletion(transferId, waiter),
      expired,
      this.timers(),
    );
    this.completions.set(transferId, waiter);
    return waiter;
  }

  completion(transferId: string): FileAckWaiter | undefined {
    return this.completions.get(transferId);
  }

  endCompletion(transferId: string, waiter: FileAckWaiter): void {
    if (this.completions.get(transferId) === waiter) this.completions.delete(transferId);
  }

  // --- ending ----------------------------------------------------------------------------------

  /** Ends every wait of a transfer that failed or was cancelled. */
  release(transferId: string, text: string, fallback: { chunk: string; completion: string }): void {
    this.accepts.get(transferId)?.reject(new Error(text || fallback.chunk));
    const prefix = `${transferId}:`;
    for (const [key, waiter] of this.chunkAcks) {
      if (key.startsWith(prefix)) waiter.reject(new Error(fallback.chunk));
    }
    this.completions.get(transferId)?.reject(new Error(fallback.completion));
  }
}
