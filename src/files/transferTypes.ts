import type { FileFailureCode } from './fileFailures';
import type { FileReceiveWindow } from './fileFlow';

export type TransferStatus =
  | 'announced'
  | 'waiting_offer'
  | 'waiting_metadata'
  | 'waiting_accept'
  | 'sending'
  | 'receiving'
  | 'paused'
  | 'recovering'
  | 'finalizing'
  | 'completed'
  | 'failed'
  | 'cancelled';

export type TransferDirection = 'outgoing' | 'incoming';

export type LocalMediaState = 'checking' | 'ready' | 'missing' | 'error' | string;

/** A file as the screens hand it over. */
export interface FileReference {
  uri: string;
  name?: string;
  size?: number;
  mimeType?: string;
  type?: string;
}

/** The attachment record carried inside the encrypted chat message; the only carrier of the key. */
export interface P2PAttachment {
  mode: 'p2p';
  protocol: string;
  transferId: string;
  name: string;
  size: number;
  type: string;
  mediaKind?: string;
  chunkSize: number;
  totalChunks: number;
  fileKey: string;
  width?: number;
  height?: number;
  durationMs?: number;
  muted?: boolean;
}

export interface TransferRecord {
  transferId: string;
  mode?: string;
  protocol?: string;
  name?: string;
  size?: number;
  type?: string;
  chunkSize?: number;
  totalChunks?: number;
  fileKey?: string;
  mediaKind?: string;
  width?: number;
  height?: number;
  durationMs?: number;
  muted?: boolean;
  file?: FileReference;
  direction?: TransferDirection;
  status?: TransferStatus;
  previousStatus?: TransferStatus | '';
  pauseEpoch?: number;
  progress?: number;
  sentBytes?: number;
  receivedBytes?: number;
  finalizedBytes?: number;
  error?: string;
  errorCode?: FileFailureCode;
  contactId?: string | null;
  receiverId?: string;
  peerId?: string;
  localUri?: string | null;
  downloadUrl?: string | null;
  storageReady?: boolean;
  startedAt?: number;
  completedAt?: number;
  updatedAt?: number;
  lastChunkIndex?: number;
  resumeFrom?: number;
  remoteIntegrity?: string;
  adaptiveFrames?: boolean;
  remoteReceiveWindow?: FileReceiveWindow | null;
  localReceiveWindow?: FileReceiveWindow | null;
  digest?: string;
  expectedDigest?: string;
  integrityVerified?: string;
  localMediaState?: LocalMediaState;
  localMediaError?: string;
}

/** A change of a record; a field set to undefined is removed. */
export type TransferPatch = { [K in keyof TransferRecord]?: TransferRecord[K] | undefined };

/** What screens see: never the source file nor the key. */
export type PublicTransfer = Omit<TransferRecord, 'file' | 'fileKey'> & {
  canRetry: boolean;
  canReselect: boolean;
};

export type FileControlAction =
  | 'offer'
  | 'accept'
  | 'chunk_ack'
  | 'finalizing'
  | 'complete'
  | 'complete_ack'
  | 'pause'
  | 'resume'
  | 'cancel'
  | 'failed';

/** A "file_transfer" message on the data channel, as received (fields unchecked). */
export interface FileControlMessage extends Record<string, unknown> {
  type: 'file_transfer';
  protocol: string;
  action: FileControlAction | string;
  transferId?: unknown;
}

/** The `transfer` object of an offer: metadata without the key. */
export interface ControlTransferPayload {
  protocol: string;
  transferId: string;
  name: string;
  size: number;
  type: string;
  chunkSize: number;
  totalChunks: number;
}
