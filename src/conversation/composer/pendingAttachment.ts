import type { FileReference, P2PAttachment } from '../../files';

/** The one attachment the composer holds until it is sent. */
export interface PendingAttachment {
  file: FileReference;
  /** The record that travels in the message. */
  metadata: P2PAttachment;
  /** A capture's media fields, laid over the metadata. */
  media?: Record<string, unknown>;
  /** The file lies in the app's cache and belongs to the composer until sent. */
  captureOwned?: boolean;
  /** A send stored a message with this transfer id and key: the next send takes fresh ones. */
  spent?: boolean;
}
