/*
 * Routes a peer's file control message to the transfer it names. An offer may concern a transfer
 * not yet known, so it takes its own path; the other actions need an existing record and must pass
 * a sender check first. What follows updates the record, settles or extends a waiter the sending
 * side holds, or calls a pipeline step or operation. Values from the peer are range-checked,
 * compared with the record or normalized before they are used.
 */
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
import type { FilesContext } from './filesContext';
import type { FilePipelines } from './fileTransferEngine';
import { peerCarries, pipelineMissing, verifiedShare } from './transferRecords';
import type { FileControlMessage, TransferRecord } from './transferTypes';

/**
 * Both bounds are included.
 */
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
/** The pipeline steps a control message can start. */
export type ControlSteps = Pick<Partial<FilePipelines>, 'handleOffer' | 'finalizeIncomingTransfer'>;

export function dispatchFileControl(
  context: FilesContext,
  steps: ControlSteps,
  peerId: string,
  value: Record<string, unknown>,
): void {
  if (!isRecord(value) || value.type !== 'file_transfer' || value.protocol !== P2P_FILE_PROTOCOL) return;
  const message = value as FileControlMessage;
  if (message.action === 'offer') {
    onOffer(context, steps, peerId, message);
    return;
  }
  const transferId = typeof message.transferId === 'string' ? message.transferId : '';
  const record = transferId ? context.records.get(transferId) : undefined;
  // A transfer without a record, or not yet tied to a peer, has nobody entitled to control it.
  if (!record?.peerId) return;
  const ownAccount = !!record.contactId && peerCarries(peerId, record.contactId);
  // Without a contactId the exact peer id is enough; with one, the peer id must also carry that
  // contact's prefix.
  const bound = record.peerId === peerId && (!record.contactId || ownAccount);
  // A sender that restarted without its source says so from a new session of its own account.
  const senderGaveUp = message.action === 'failed' && record.direction === 'incoming' && ownAccount;
  if (!bound && !senderGaveUp) {
    log.warn('[FileTransfer:peer] foreign-control-ignored', { transferId });
    return;
  }
  const operations = context.operations;
  switch (message.action) {
    case 'accept':
      return onAccept(context, record, message);
    case 'chunk_ack':
      // Acknowledgements go to the waits by chunk number; one without an integer is dropped.
      if (Number.isInteger(message.chunkIndex))
        context.waits.chunkAcked(transferId, message.chunkIndex as number);
      return;
    case 'finalizing':
      return onFinalizing(context, record, message);
    case 'complete_ack':
      return onCompleteAck(context, record, message);
    case 'pause':
      // A late pause must not bring a transfer that has already ended back into a live state.
      if (!isP2PFileTerminalStatus(record.status)) operations.pauseRecord(record);
      return;
    case 'resume':
      if (record.status === 'paused') operations.resumeRecord(record);
      return;
    case 'complete':
      return onComplete(context, steps, peerId, transferId, message);
    case 'cancel':
      return operations.markCancelled(
        transferId,
        peerReason(message.error) ?? 'Transfert annulé par le contact',
      );
    case 'failed': {
      // A recognized code is shown with this device's own wording. Only UNKNOWN lets the peer's
      // text through, and then only after peerReason has checked it.
      const code = normalizeFileFailureCode(message.errorCode);
      const text =
        code === 'UNKNOWN'
          ? (peerReason(message.error) ?? 'Transfert interrompu par le contact')
          : fileFailureMessage(code);
      return operations.failTransfer(transferId, text, code);
    }
    default:
      return;
  }
}

function onOffer(
  context: FilesContext,
  steps: ControlSteps,
  peerId: string,
  message: FileControlMessage,
): void {
  const transfer = message.transfer;
  if (!isRecord(transfer) || typeof transfer.transferId !== 'string' || transfer.transferId === '') return;
  const known = context.records.get(transfer.transferId);
  // A known transfer can be offered again, but only from the account it belongs to; otherwise
  // another contact could take over its id.
  if (known?.contactId && !peerCarries(peerId, known.contactId)) {
    log.warn('[FileTransfer:peer] foreign-offer-ignored', { transferId: transfer.transferId });
    return;
  }
  const handle = steps.handleOffer;
  if (!handle) return;
  // Starting inside a then turns a synchronous throw of the handler into a rejection, so both
  // kinds of failure end in the log and not in the dispatcher's caller.
  void Promise.resolve()
    .then(() => handle(peerId, transfer, message.retry === true))
    .catch((error: unknown) => log.warn('[FileTransfer:offer] handling-failed', errorText(error)));
}

function onAccept(context: FilesContext, record: TransferRecord, message: FileControlMessage): void {
  const { transferId } = record;
  context.waits.markAccepted(transferId);
  // The number of chunks the receiver already holds. With 10 chunks, 0 to 10 are accepted, and 11,
  // a fraction or a missing value restarts from 0.
  const resumeFrom = isSafeInRange(message.resumeFrom, 0, record.totalChunks ?? 0) ? message.resumeFrom : 0;
  context.records.update(transferId, {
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
  // Settled last, so that the code waiting for the accept finds the resume point and the peer's
  // capabilities already on the record.
  context.waits.settleAccept(transferId);
}

/**
 * Progress reports while the receiver checks the finished file. The count has to grow each time:
 * with 400 of 1000 bytes recorded, 400 is ignored and 401 to 1000 count. A repeated message
 * therefore can't keep extending the completion wait.
 */
function onFinalizing(context: FilesContext, record: TransferRecord, message: FileControlMessage): void {
  const processed = message.processedBytes;
  const valid =
    typeof record.digest === 'string' &&
    record.digest !== '' &&
    message.digest === record.digest &&
    isSafeInRange(processed, (record.finalizedBytes ?? 0) + 1, record.size ?? 0);
  if (!valid) return;
  context.records.update(record.transferId, { finalizedBytes: processed });
  context.waits.completion(record.transferId)?.refresh();
}

function onCompleteAck(context: FilesContext, record: TransferRecord, message: FileControlMessage): void {
  // No waiter means nobody expects a completion, so the message is ignored.
  const waiter = context.waits.completion(record.transferId);
  if (!waiter) return;
  const digest = message.digest;
  const matches = typeof digest === 'string' && !!record.digest && digest === record.digest;
  // A peer that announced the digest chain in its accept must confirm the digest; one that did not
  // may leave it out. A digest that is present but different fails the transfer in either case.
  const noDigestAllowed = digest === undefined && record.remoteIntegrity !== P2P_FILE_INTEGRITY;
  if (matches || noDigestAllowed) waiter.resolve();
  else
    context.operations.failTransfer(record.transferId, 'Intégrité finale non confirmée', 'FINAL_INTEGRITY');
}

function onComplete(
  context: FilesContext,
  steps: ControlSteps,
  peerId: string,
  transferId: string,
  message: FileControlMessage,
): void {
  const finalize = steps.finalizeIncomingTransfer;
  // A missing finalize step is turned into a rejection, so it takes the same failure path as a
  // step that throws.
  const run = finalize
    ? Promise.resolve().then(() => finalize(peerId, message))
    : Promise.reject(pipelineMissing());
  run.catch((error: unknown) => {
    const text = errorText(error) || 'Finalisation fichier impossible';
    // The local record fails first, then the peer is told, so that both sides end the transfer.
    context.operations.failTransfer(transferId, text, fileFailureCodeOf(error));
    context.operations.sendControl(peerId, { action: 'failed', transferId, error: text });
  });
}
