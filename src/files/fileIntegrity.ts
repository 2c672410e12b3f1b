import { bytesToHex } from '../core/crypto';

export const EMPTY_FILE_DIGEST = '0'.repeat(64);

export interface FileIntegrity {
  /** Feeds the next chunk's plain bytes, in file order. */
  update(chunk: Uint8Array): Promise<void>;
  /** The chain so far as 64 lowercase hex digits; reading it does not end the chain. */
  digest(): string;
}

/**
 * The "sha256-chain-v1" chain: S = SHA-256(S ‖ i as u32 big-endian ‖ SHA-256(chunk)), from
 * 32 zero bytes. Updates are chained, so an early second call cannot reorder chunks.
 */
export function createFileIntegrity(hash: (bytes: Uint8Array) => Promise<Uint8Array>): FileIntegrity {
  let state: Uint8Array = new Uint8Array(32);
  let count = 0;
  let tail: Promise<void> = Promise.resolve();
  return {
    update(chunk) {
      const run = tail.then(async () => {
        const block = new Uint8Array(68);
        block.set(state, 0);
        new DataView(block.buffer).setUint32(32, count);
        block.set(await hash(chunk), 36);
        state = await hash(block);
        count += 1;
      });
      // Each run reports its failure to its own caller; the tail only keeps the order.
      tail = run.catch(() => undefined);
      return run;
    },
    digest: () => bytesToHex(state),
  };
}
