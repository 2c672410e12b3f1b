import { getPeerPrefixForUser } from '../core/presence';
import { type CodedError, codedError, isRecord } from '../platform/values';
import { P2P_FILE_DEFAULT_CHUNK_SIZE, P2P_FILE_PROTOCOL } from './fileConstants';
import type { ControlTransferPayload, PublicTransfer, TransferPatch, TransferRecord } from './transferTypes';

/** The offer's metadata of a record or attachment; never the key. */
export function controlTransferPayload(source: Partial<TransferRecord>): ControlTransferPayload {
  const size = typeof source.size === 'number' ? source.size : 0;
  const chunkSize = typeof source.chunkSize === 'number' ? source.chunkSize : P2P_FILE_DEFAULT_CHUNK_SIZE;
  return {
    protocol: P2P_FILE_PROTOCOL,
    transferId: source.transferId ?? '',
    name: source.name ?? '',
    size,
    type: source.type ?? '',
    chunkSize,
    totalChunks: typeof source.totalChunks === 'number' ? source.totalChunks : Math.ceil(size / chunkSize),
  };
}

/** The record with the patch laid over it; fields patched to undefined are removed. */
export function applyTransferPatch(record: TransferRecord, patch: TransferPatch): TransferRecord {
  const next: Record<string, unknown> = { ...record };
  for (const [field, value] of Object.entries(patch)) {
    if (value === undefined) delete next[field];
    else next[field] = value;
  }
  return next as unknown as TransferRecord;
}

/**
 * Bytes and percent of a send once the receiver holds its first `chunks` chunks: what a sender
 * shows when it learns them from a kept note or an accept, before any new acknowledgement.
 */
export function verifiedShare(
  record: Pick<TransferRecord, 'size' | 'chunkSize'>,
  chunks: number,
): Pick<TransferRecord, 'sentBytes' | 'progress'> {
  const size = typeof record.size === 'number' && record.size > 0 ? record.size : 0;
  const sentBytes = Math.min(Math.max(0, chunks) * (record.chunkSize || P2P_FILE_DEFAULT_CHUNK_SIZE), size);
  return { sentBytes, progress: size === 0 ? 0 : Math.round((sentBytes / size) * 100) };
}

export function toPublicTransfer(
  record: TransferRecord | undefined,
  sending: boolean,
): PublicTransfer | null {
  if (!record) return null;
  const { file, fileKey: _fileKey, ...visible } = record;
  const outgoing = record.direction === 'outgoing';
  return {
    ...visible,
    // A send that gave up waiting for the accept is retryable too, or it would stay stuck there.
    canRetry:
      outgoing &&
      !!file &&
      (record.status === 'failed' ||
        (!sending && (record.status === 'waiting_accept' || record.status === 'recovering'))),
    canReselect:
      outgoing &&
      !file &&
      !record.mediaKind &&
      !sending &&
      record.status !== 'completed' &&
      record.status !== 'cancelled',
  };
}

/** Fields of a received attachment that must agree with a record that already holds a key. */
const BINDING_FIELDS = ['fileKey', 'size', 'chunkSize', 'totalChunks', 'protocol', 'name', 'type'] as const;

export function conflictsWithKnownKey(
  record: TransferRecord | undefined,
  attachment: Record<string, unknown>,
) {
  if (!record?.fileKey) return false;
  return BINDING_FIELDS.some((field) => record[field] !== attachment[field]);
}

export function isP2PAttachment(attachment: unknown): boolean {
  return (
    isRecord(attachment) &&
    attachment.mode === 'p2p' &&
    attachment.protocol === P2P_FILE_PROTOCOL &&
    typeof attachment.transferId === 'string' &&
    attachment.transferId !== ''
  );
}

const PIPELINE_MISSING = 'FILE_PIPELINE_MISSING';

/** The failure of a step whose pipeline is not installed yet. */
export function pipelineMissing(): CodedError {
  return codedError(PIPELINE_MISSING);
}

/** Whether a peer id is one of the account's devices. */
export function peerCarries(peerId: string, accountId: string): boolean {
  return peerId.startsWith(getPeerPrefixForUser(accountId));
}
