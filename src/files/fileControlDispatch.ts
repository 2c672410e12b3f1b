import { isPeerText, isRecord } from '../platform/values';
import { log } from '../platform/log';
import {
  P2P_FILE_ADAPTIVE_FRAMES,
  P2P_FILE_INTEGRITY,
  P2P_FILE_MAX_TEXT_LENGTH,
  P2P_FILE_PROTOCOL,
} from './fileConstants';
import {
  errorText,
  fileFailureCodeOf,
  fileFailureMessage,
  isP2PFileTerminalStatus,
  normalizeFileFailureCode,
} from './fileFailures';
import { normalizeFileReceiveWindow } from './fileFlow';
import type { MobileFileTransferService } from './fileTransferEngine';
import { pipelineMissing, verifiedShare } from './transferRecords';
import type { FileControlMessage, TransferRecord } from './transferTypes';

const isSafeInRange = (value: unknown, min: number, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/** A peer's reason for ending a transfer is shown: a short plain text, or the default. */
const peerReason = (value: unknown): string | undefined =>
  isPeerText(value, P2P_FILE_MAX_TEXT_LENGTH, true) ? value : undefined;

/**
 * Handles one "file_transfer" message. Apart from offers, only the device a transfer is bound
 * to, carrying its account's peer prefix, can change it (and a "failed" from another session of
 * the sender's account ends an incoming one); anything else is dropped unanswered.
 */
export function dispatchFileControl(
  engine: MobileFileTransferService,
  peerId: string,
  value: Record<string, unknown>,
): void {
  if (!isRecord(value) || value.type !== 'file_transfer' || value.protocol !== P2P_FILE_PROTOCOL) return;
  const message = value as FileControlMessage;
  if (message.action === 'offer') {
    onOffer(engine, peerId, message);
    return;
  }
  const transferId = typeof message.transferId === 'string' ? message.transferId : '';
  const record = transferId ? engine.transfers.get(transferId) : undefined;
  if (!record?.peerId) return;
  const ownAccount = !!record.contactId && engine._peerCarries(peerId, record.contactId);
  const bound = record.peerId === peerId && (!record.contactId || ownAccount);
  // A sender that restarted without its source says so from a new session of its own account.
  const senderGaveUp = message.action === 'failed' && record.direction === 'incoming' && ownAccount;
  if (!bound && !senderGaveUp) {
    log.warn('[FileTransfer:peer] foreign-control-ignored', { transferId });
    return;
  }
  switch (message.action) {
    case 'accept':
      return onAccept(engine, record, message);
    case 'chunk_ack':
      if (Number.isInteger(message.chunkIndex)) {
        engine.chunkAckResolvers.get(`${transferId}:${message.chunkIndex as number}`)?.resolve();
      }
      return;
    case 'finalizing':
      return onFinalizing(engine, record, message);
    case 'complete_ack':
      return onCompleteAck(engine, record, message);
    case 'pause':
      if (!isP2PFileTerminalStatus(record.status)) engine._pause(record);
      return;
    case 'resume':
      if (record.status === 'paused') engine._resume(record);
      return;
    case 'complete':
      return onComplete(engine, peerId, transferId, message);
    case 'cancel':
      return engine._cancelTransfer(
        transferId,
        peerReason(message.error) ?? 'Transfert annulé par le contact',
      );
    case 'failed': {
      const code = normalizeFileFailureCode(message.errorCode);
      const text =
        code === 'UNKNOWN'
          ? (peerReason(message.error) ?? 'Transfert interrompu par le contact')
          : fileFailureMessage(code);
      return engine._failTransfer(transferId, text, code);
    }
    default:
      return;
  }
}

function onOffer(engine: MobileFileTransferService, peerId: string, message: FileControlMessage): void {
  const transfer = message.transfer;
  if (!isRecord(transfer) || typeof transfer.transferId !== 'string' || transfer.transferId === '') return;
  const known = engine.transfers.get(transfer.transferId);
  if (known?.contactId && !engine._peerCarries(peerId, known.contactId)) {
    log.warn('[FileTransfer:peer] foreign-offer-ignored', { transferId: transfer.transferId });
    return;
  }
  const handle = engine.pipelines.handleOffer;
  if (!handle) return;
  void Promise.resolve()
    .then(() => handle(peerId, transfer, message.retry === true))
    .catch((error: unknown) => log.warn('[FileTransfer:offer] handling-failed', errorText(error)));
}

function onAccept(
  engine: MobileFileTransferService,
  record: TransferRecord,
  message: FileControlMessage,
): void {
  const { transferId } = record;
  engine.acceptedTransfers.add(transferId);
  const resumeFrom = isSafeInRange(message.resumeFrom, 0, record.totalChunks ?? 0) ? message.resumeFrom : 0;
  engine._updateTransfer(transferId, {
    peerId: record.peerId,
    status: 'sending',
    // The receiver's verified prefix is already there: the send never reads lower than that.
    ...verifiedShare(record, resumeFrom),
    remoteIntegrity: message.integrity === P2P_FILE_INTEGRITY ? P2P_FILE_INTEGRITY : '',
    adaptiveFrames: message.frameSizing === P2P_FILE_ADAPTIVE_FRAMES,
    remoteReceiveWindow: normalizeFileReceiveWindow(message.receiveWindow),
    resumeFrom,
    error: '',
  });
  engine.acceptResolvers.get(transferId)?.resolve();
}

function onFinalizing(
  engine: MobileFileTransferService,
  record: TransferRecord,
  message: FileControlMessage,
): void {
  const processed = message.processedBytes;
  const valid =
    typeof record.digest === 'string' &&
    record.digest !== '' &&
    message.digest === record.digest &&
    isSafeInRange(processed, (record.finalizedBytes ?? 0) + 1, record.size ?? 0);
  if (!valid) return;
  engine._updateTransfer(record.transferId, { finalizedBytes: processed });
  engine.completionResolvers.get(record.transferId)?.refresh();
}

function onCompleteAck(
  engine: MobileFileTransferService,
  record: TransferRecord,
  message: FileControlMessage,
): void {
  const waiter = engine.completionResolvers.get(record.transferId);
  if (!waiter) return;
  const digest = message.digest;
  const matches = typeof digest === 'string' && !!record.digest && digest === record.digest;
  const noDigestAllowed = digest === undefined && record.remoteIntegrity !== P2P_FILE_INTEGRITY;
  if (matches || noDigestAllowed) waiter.resolve();
  else engine._failTransfer(record.transferId, 'Intégrité finale non confirmée', 'FINAL_INTEGRITY');
}

function onComplete(
  engine: MobileFileTransferService,
  peerId: string,
  transferId: string,
  message: FileControlMessage,
): void {
  const finalize = engine.pipelines.finalizeIncomingTransfer;
  const run = finalize
    ? Promise.resolve().then(() => finalize(peerId, message))
    : Promise.reject(pipelineMissing());
  run.catch((error: unknown) => {
    const text = errorText(error) || 'Finalisation fichier impossible';
    engine._failTransfer(transferId, text, fileFailureCodeOf(error));
    engine._sendControl(peerId, { action: 'failed', transferId, error: text });
  });
}
