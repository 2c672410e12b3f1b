import type { PublicTransfer } from '../../files';

/** What a quote needs to follow a transfer; the process's file transfer service by default. */
export interface QuoteTransferSource {
  subscribe(transferId: string, listener: (transfer: PublicTransfer | null) => void): () => void;
}
