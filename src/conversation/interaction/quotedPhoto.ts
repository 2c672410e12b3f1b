import { isSafeLocalMediaUri, visualAttachmentKind } from '../../files';
import type { PublicTransfer } from '../../files';

/** What a quote needs to follow a transfer; the process's file transfer service by default. */
export interface QuoteTransferSource {
  subscribe(transferId: string, listener: (transfer: PublicTransfer | null) => void): () => void;
}

export interface QuotedPhoto {
  uri: string;
}

const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

/**
 * The thumbnail of a quoted photo: only once its transfer is complete (or, for one's own photo,
 * while its stored copy is ready and not cancelled) and its local file is a safe file URI.
 */
export function quotedPhoto(
  attachment: unknown,
  transfer: PublicTransfer | null,
  isOwn: boolean,
): QuotedPhoto | null {
  if (visualAttachmentKind(attachment) !== 'photo') return null;
  const transferId = field(attachment, 'transferId');
  if (typeof transferId !== 'string' || transferId === '' || !transfer) return null;
  if (field(transfer, 'transferId') !== transferId) return null;
  const status = field(transfer, 'status');
  const ready =
    status === 'completed' ||
    (isOwn &&
      field(transfer, 'direction') === 'outgoing' &&
      field(transfer, 'storageReady') === true &&
      status !== 'cancelled');
  const uri = field(transfer, 'localUri');
  return ready && isSafeLocalMediaUri(uri) ? { uri } : null;
}
