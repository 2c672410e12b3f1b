import { base64Encode } from '../core/crypto';
import { bytesToHex } from '../core/crypto';
import { isRecord, sleep } from '../platform/values';
import type { FileNativeCrypto } from '../platform/crypto/fileNativeCrypto';
import type { FileSystem } from '../platform/fs';
import { ignoreFailure, log } from '../platform/log';
import { visualAttachmentKind, transferAttachmentMetadata } from './attachmentMedia';
import { realTimers, type FileTimers } from './fileAckWaiter';
import { P2P_FILE_DEFAULT_CHUNK_SIZE, P2P_FILE_KEY_BYTES, P2P_FILE_PROTOCOL } from './fileConstants';
import {
  FILE_PHASE_PREFIX,
  classifyFileFailure,
  errorText,
  fileFailureCodeOf,
  fileFailureMessage,
  isP2PFileTerminalStatus,
  normalizeFileFailureCode,
  type FileFailureCode,
} from './fileFailures';
import { dispatchFileControl } from './fileControlDispatch';
import {
  FilesContext,
  type FileBinaryListener,
  type FileConnectionListener,
  type FileMessageListener,
  type FileTransferManager,
  type TransferOperations,
} from './filesContext';
import type { IncomingLimits } from './incomingStorage';
import { ResumeOnRoute } from './resumeOnRoute';
import {
  conflictsWithKnownKey,
  isP2PAttachment,
  peerCarries,
  pipelineMissing,
  verifiedShare,
} from './transferRecords';
import type { TransferSubscriber } from './transferStore';
import type {
  FileControlMessage,
  FileReference,
  P2PAttachment,
  PublicTransfer,
  TransferPatch,
  TransferRecord,
  TransferStatus,
} from './transferTypes';
import { systemClock } from '../platform/clock';

export type {
  FileBinaryListener,
  FileConnectionListener,
  FileMessageListener,
  FileTransferManager,
} from './filesContext';

export interface SendFileRequest {
  file: FileReference;
  attachment: Partial<TransferRecord>;
  receiverId: string;
  peerId?: string | null;
}

/** The sending and receiving pipelines and the local media; each keeps its own state. */
export interface FilePipelines {
  handleOffer(peerId: string, transfer: Record<string, unknown>, retry: boolean): Promise<void> | void;
  handleBinaryFrame(peerId: string, bytes: ArrayBuffer): Promise<void> | void;
  acceptIncomingTransfer(transferId: string, dropFrames?: boolean): Promise<void>;
  finalizeIncomingTransfer(peerId: string, message: FileControlMessage): Promise<void>;
  sendFile(request: SendFileRequest): Promise<unknown>;
  restoreMediaPreview(transferId: string): Promise<void>;
  refreshLocalMedia(transferId: string): Promise<void>;
  getViewablePhoto(transferId: string): Promise<unknown>;
  shareTransfer(transferId: string): Promise<void>;
  prunePlaintextCopies(): Promise<void>;
  /** Removes what an incoming transfer that could not be stored or was cancelled stored, and gives its room back. */
  discardIncoming(transferId: string): Promise<void>;
  /** Drops the frames of a transfer's chunks still being assembled. */
  clearIncomingFrames(transferId: string): void;
  /** Forgets opened archives and running restores when the engine is unbound. */
  forgetMedia(): void;
}

export interface FileTransferEngineOptions {
  crypto: FileNativeCrypto;
  /** The file-system layer, read when needed. */
  fileSystem: () => FileSystem;
  randomBytes: (count: number) => Uint8Array;
  now?: () => number;
  timers?: FileTimers;
  /** Reads an account's public profile (where the sending pipeline finds the receiver's devices). */
  readProfile?: (accountId: string) => Promise<Record<string, unknown> | null>;
  pipelines?: Partial<FilePipelines>;
  /** What received files may take on this device (`INCOMING_LIMITS` by default). */
  incomingLimits?: IncomingLimits;
}

const PIPELINE_STEPS = [
  'handleOffer',
  'handleBinaryFrame',
  'acceptIncomingTransfer',
  'finalizeIncomingTransfer',
  'sendFile',
  'restoreMediaPreview',
  'refreshLocalMedia',
  'getViewablePhoto',
  'shareTransfer',
  'prunePlaintextCopies',
  'discardIncoming',
  'clearIncomingFrames',
  'forgetMedia',
] as const satisfies readonly (keyof FilePipelines)[];

/** The steps a pipeline object offers, bound to it (class methods included). */
function boundSteps(source: Partial<FilePipelines>): Partial<FilePipelines> {
  const steps: Record<string, unknown> = {};
  for (const name of PIPELINE_STEPS) {
    const step: unknown = source[name];
    if (typeof step === 'function') steps[name] = step.bind(source);
  }
  return steps as Partial<FilePipelines>;
}

const PAUSE_POLL_MS = 250;
/**
 * The file transfer engine: records, control dispatch, pause, resume, cancel and failure.
 * Every collaborator comes in through the options, so two engines can run in one process.
 */
export class MobileFileTransferService implements TransferOperations {
  /** What the pipelines share with the engine. */
  readonly context: FilesContext;
  /** Restored outgoing transfers, resumed when a route to their receiver opens. */
  private readonly resumeOnRoute: ResumeOnRoute;
  /** Retries under way, by transfer id. */
  private readonly retrying = new Map<string, Promise<unknown>>();
  /** Own transfers seen again after a restart whose kept note is still being read. */
  private readonly outgoingRestores = new Map<string, Promise<void>>();
  /** The last prune of plaintext copies started by a sign-out. */
  lastPrune: Promise<void> = Promise.resolve();
  /** The pipeline steps installed so far. */
  pipelines: Partial<FilePipelines>;

  private messageCallback: FileMessageListener | null = null;
  private binaryCallback: FileBinaryListener | null = null;
  private readonly connectionCallback: FileConnectionListener = (peerId) =>
    this.resumeOnRoute.onConnectionState(peerId);

  constructor(options: FileTransferEngineOptions) {
    this.context = new FilesContext(
      {
        crypto: options.crypto,
        fileSystem: options.fileSystem,
        randomBytes: options.randomBytes,
        now: options.now ?? systemClock.now,
        timers: options.timers ?? realTimers,
        readProfile: options.readProfile ?? null,
        ...(options.incomingLimits ? { incomingLimits: options.incomingLimits } : {}),
      },
      this,
    );
    this.resumeOnRoute = new ResumeOnRoute({
      transfer: (transferId) => this.context.records.get(transferId),
      isOpen: (peerId) => this.context.manager?.isConnectionOpen?.(peerId) === true,
      carries: peerCarries,
      retry: (transferId) => this.retryTransfer(transferId),
    });
    this.pipelines = boundSteps(options.pipelines ?? {});
  }

  /** Every transfer record, read only. */
  get transfers(): ReadonlyMap<string, TransferRecord> {
    return this.context.records.all;
  }

  /** Installs (or replaces) pipeline steps. */
  installPipelines(pipelines: Partial<FilePipelines>): void {
    this.pipelines = { ...this.pipelines, ...boundSteps(pipelines) };
  }

  // --- binding ---------------------------------------------------------------------------------

  bindWebRTC<M extends object>(manager: M | null | undefined): M | null {
    if (!manager) return null;
    if ((manager as unknown) === this.context.manager) return manager;
    const bound = manager as unknown as FileTransferManager;
    if (typeof bound.setOnMessage !== 'function' || typeof bound.setOnBinaryMessage !== 'function')
      return null;
    this.unbind();
    this.context.manager = bound;
    this.messageCallback = (peerId, message) => {
      try {
        dispatchFileControl(this.context, this.pipelines, peerId, message);
      } catch (error) {
        log.warn('[FileTransfer:control] dispatch-failed', errorText(error));
      }
    };
    this.binaryCallback = (peerId, bytes) => {
      const handle = this.pipelines.handleBinaryFrame;
      if (!handle) return;
      try {
        void Promise.resolve(handle(peerId, bytes)).catch((error: unknown) =>
          log.warn('[FileTransfer:frame] handling-failed', errorText(error)),
        );
      } catch (error) {
        log.warn('[FileTransfer:frame] handling-failed', errorText(error));
      }
    };
    bound.setOnMessage(this.messageCallback, true);
    bound.setOnBinaryMessage(this.binaryCallback, true);
    bound.setOnConnectionStateChange?.(this.connectionCallback, true);
    return manager;
  }

  /**
   * Sign-out: unbinds, then deletes the plaintext copies that sealed archives can rebuild.
   * The transfers stay; pending waits end on their own.
   */
  cleanup(): void {
    this.unbind();
    this.resumeOnRoute.clear();
    const prune = this.pipelines.prunePlaintextCopies;
    if (prune) {
      this.lastPrune = prune().catch((error: unknown) =>
        log.warn('[FileTransfer:media] prune-failed', errorText(error)),
      );
    }
  }

  /** Unbinds the manager and forgets prepared keys and opened archives. */
  private unbind(): void {
    this.context.mediaGeneration += 1;
    this.pipelines.forgetMedia?.();
    this.context.crypto.clear();
    const manager = this.context.manager;
    if (manager) {
      if (this.messageCallback && typeof manager.removeOnMessage === 'function') {
        manager.removeOnMessage(this.messageCallback);
      }
      if (this.binaryCallback && typeof manager.removeOnBinaryMessage === 'function') {
        manager.removeOnBinaryMessage(this.binaryCallback);
      }
      manager.removeOnConnectionStateChange?.(this.connectionCallback);
    }
    this.resumeOnRoute.forgetRoutes();
    this.context.manager = null;
    this.messageCallback = null;
    this.binaryCallback = null;
  }

  // --- public operations -----------------------------------------------------------------------

  async createAttachment(file: FileReference): Promise<P2PAttachment> {
    if (!isRecord(file) || typeof file.uri !== 'string' || file.uri === '')
      throw new Error('Fichier invalide');
    let size = 0;
    if (typeof file.size === 'number' && Number.isFinite(file.size) && file.size >= 0) {
      size = file.size;
    } else {
      try {
        const info = await this.context.fileSystem().getInfo(file.uri);
        if (info.exists && Number.isFinite(info.size) && info.size >= 0) size = info.size;
      } catch {
        size = 0;
      }
    }
    const type = file.mimeType || file.type || 'application/octet-stream';
    const chunkSize = P2P_FILE_DEFAULT_CHUNK_SIZE;
    const attachment: P2PAttachment = {
      mode: 'p2p',
      protocol: P2P_FILE_PROTOCOL,
      transferId: `ft-${this.context.now()}-${bytesToHex(this.context.randomBytes(12))}`,
      name: file.name || 'fichier',
      size,
      type,
      chunkSize,
      totalChunks: Math.ceil(size / chunkSize),
      fileKey: base64Encode(this.context.randomBytes(P2P_FILE_KEY_BYTES)),
    };
    if (visualAttachmentKind({ type }) === 'photo') {
      const { chunkSize: c, totalChunks: t, fileKey: k, ...head } = attachment;
      return { ...head, mediaKind: 'photo', chunkSize: c, totalChunks: t, fileKey: k };
    }
    return attachment;
  }

  isP2PAttachment(attachment: unknown): boolean {
    return isP2PAttachment(attachment);
  }

  getTransfer(transferId: string): PublicTransfer | null {
    return this.context.records.publicView(transferId);
  }

  subscribe(transferId: string, callback: TransferSubscriber): () => void {
    if (typeof transferId !== 'string' || transferId === '' || typeof callback !== 'function')
      return () => undefined;
    return this.context.records.subscribe(transferId, callback);
  }

  pauseTransfer(transferId: string): boolean {
    const record = this.context.records.get(transferId);
    if (!record || isP2PFileTerminalStatus(record.status)) return false;
    this.pauseRecord(record);
    if (record.peerId) this.sendControl(record.peerId, { action: 'pause', transferId });
    return true;
  }

  resumeTransfer(transferId: string): boolean {
    const record = this.context.records.get(transferId);
    if (!record || record.status !== 'paused') return false;
    this.resumeRecord(record);
    if (record.peerId) this.sendControl(record.peerId, { action: 'resume', transferId });
    return true;
  }

  cancelTransfer(transferId: string): boolean {
    const record = this.context.records.get(transferId);
    if (!record || record.status === 'completed' || record.status === 'cancelled') return false;
    if (record.peerId) this.sendControl(record.peerId, { action: 'cancel', transferId });
    this.markCancelled(transferId, 'Transfert annulé');
    return true;
  }

  retryTransfer(transferId: string, reselected?: FileReference | null): Promise<unknown> {
    const record = this.context.records.get(transferId);
    const restoring = this.outgoingRestores.get(transferId);
    // Right after a restart the kept note may not be read yet: the source it holds counts. When the
    // restored transfer has already resumed by itself, the retry is that send.
    if (restoring && !reselected && record?.status === 'announced' && !record.file)
      return restoring.then(() => this.retrying.get(transferId) ?? this.retryTransfer(transferId));
    const retryable =
      !!record &&
      record.direction === 'outgoing' &&
      record.status !== 'completed' &&
      record.status !== 'cancelled' &&
      (record.status === 'failed' || !record.file || this.stalled(record));
    // A retry that still looks for its route has not changed the status yet: a second one would send twice.
    if (!record || !retryable || this.retrying.has(transferId))
      throw new Error('Ce transfert ne peut pas être relancé');
    const file = reselected ?? record.file;
    if (!file) throw new Error('Sélectionnez de nouveau le fichier source pour reprendre');
    if (reselected && reselected.name !== record.name)
      throw new Error('Choisissez le fichier source d’origine');
    // After a restart the old peer may be gone or come back under a new session id.
    // A manager that cannot tell is taken at its word.
    const open = !!record.peerId && (this.context.manager?.isConnectionOpen?.(record.peerId) ?? true);
    const running = this.sendFile({
      file,
      attachment: record,
      receiverId: record.receiverId || record.contactId || '',
      peerId: open ? record.peerId : null,
    }).finally(() => this.retrying.delete(transferId));
    this.retrying.set(transferId, running);
    return running;
  }

  sendFile(request: SendFileRequest): Promise<unknown> {
    const send = this.pipelines.sendFile;
    return send ? send(request) : Promise.reject(pipelineMissing());
  }

  registerMessageAttachment(
    attachment: unknown,
    options: { isOwn?: boolean; contactId?: string | null } = {},
  ): void {
    if (!isP2PAttachment(attachment)) return;
    const isOwn = options.isOwn === true;
    const contactId =
      typeof options.contactId === 'string' && options.contactId !== '' ? options.contactId : null;
    const meta = transferAttachmentMetadata(attachment);
    const transferId = meta.transferId as string;
    const records = this.context.records;
    const existing = records.get(transferId);
    if (conflictsWithKnownKey(existing, meta)) {
      log.warn('[FileTransfer:attachment] metadata-conflict', { transferId });
      return;
    }
    const direction = existing?.direction ?? (isOwn ? 'outgoing' : 'incoming');
    const patch: TransferPatch = {
      ...(meta as TransferPatch),
      contactId,
      direction,
      status: existing?.status ?? (isOwn ? 'announced' : 'waiting_offer'),
      progress: existing?.progress ?? 0,
      sentBytes: existing?.sentBytes ?? 0,
      receivedBytes: existing?.receivedBytes ?? 0,
      error: existing?.error ?? '',
    };
    // An early offer from a device that is not the sender's is forgotten; the real one will come.
    if (
      direction === 'incoming' &&
      contactId &&
      existing?.peerId &&
      !peerCarries(existing.peerId, contactId)
    ) {
      log.warn('[FileTransfer:peer] foreign-offer-unbound', { transferId });
      patch.peerId = undefined;
      if (existing.status === 'waiting_metadata') patch.status = 'waiting_offer';
    }
    const record = records.update(transferId, patch);
    if (isOwn && !existing) {
      const restoring = this.restoreOutgoing(transferId).catch((error: unknown) =>
        log.warn('[FileTransfer:resume] restore-failed', errorText(error)),
      );
      this.outgoingRestores.set(transferId, restoring);
      void restoring.then(() => {
        if (this.outgoingRestores.get(transferId) === restoring) this.outgoingRestores.delete(transferId);
      });
    }
    void this.restoreMediaPreview(transferId).catch(ignoreFailure('Files:restorePreview'));
    if (!isOwn && record.peerId && record.fileKey) {
      const accept = this.pipelines.acceptIncomingTransfer;
      if (!accept) return;
      void accept(transferId).catch((error: unknown) => {
        this.failTransfer(
          transferId,
          errorText(error) || 'Acceptation fichier impossible',
          fileFailureCodeOf(error),
        );
      });
    }
  }

  /**
   * An own transfer seen again after a restart: the kept note gives back its source, so it can be
   * retried; when the source is gone, the transfer fails and the receiver is told.
   */
  private async restoreOutgoing(transferId: string): Promise<void> {
    const { records, resumeNotes } = this.context;
    const note = await resumeNotes.read(transferId);
    const record = records.get(transferId);
    if (!note || !record || record.file || record.status !== 'announced') return;
    let present = false;
    try {
      const info = await this.context.fileSystem().getInfo(note.file.uri);
      present = info.exists && info.size === record.size;
    } catch {
      present = false;
    }
    const base: TransferPatch = {
      receiverId: note.receiverId,
      contactId: record.contactId ?? note.contactId,
      peerId: note.peerId ?? undefined,
      resumeFrom: note.resumeFrom,
      ...verifiedShare(record, note.resumeFrom),
    };
    if (present) {
      records.update(transferId, {
        ...base,
        file: note.file,
        localUri: note.file.uri,
        downloadUrl: note.file.uri,
        storageReady: true,
        status: 'recovering',
        error: '',
      });
      this.resumeOnRoute.add(transferId);
      return;
    }
    const text = 'Sélectionnez de nouveau le fichier source pour reprendre';
    records.update(transferId, { ...base, status: 'failed', error: text, errorCode: 'UNKNOWN' });
    await resumeNotes.remove(transferId);
    if (note.peerId) await this.sendOnRoute(note.peerId, { action: 'failed', transferId, error: text });
  }

  /** Sends a control message, opening the route once when it is closed (a restart's first words). */
  private async sendOnRoute(peerId: string, fields: Record<string, unknown>): Promise<boolean> {
    if (this.sendControl(peerId, fields)) return true;
    try {
      await this.context.manager?.connectToPeer?.(peerId);
    } catch {
      return false;
    }
    return this.sendControl(peerId, fields);
  }

  // --- operations on one transfer ----------------------------------------------------------------

  sendControl(peerId: string, fields: Record<string, unknown>): boolean {
    const manager = this.context.manager;
    if (!manager) return false;
    try {
      return (
        manager.sendMessage(peerId, { type: 'file_transfer', protocol: P2P_FILE_PROTOCOL, ...fields }) ===
        true
      );
    } catch {
      return false;
    }
  }

  failTransfer(transferId: string, error: unknown, code?: FileFailureCode | string): void {
    const record = this.context.records.get(transferId);
    if (record && isP2PFileTerminalStatus(record.status)) return;
    const given = errorText(error);
    const errorCode = normalizeFileFailureCode(code ?? classifyFileFailure(given));
    const text = given.startsWith(FILE_PHASE_PREFIX) ? fileFailureMessage(errorCode) : given;
    if (record?.direction === 'incoming' && record.peerId) {
      this.sendControl(record.peerId, {
        action: 'failed',
        transferId,
        error: fileFailureMessage('UNKNOWN'),
        errorCode,
      });
    }
    this.releaseWaits(transferId, text, {
      chunk: text || 'Transfert interrompu',
      completion: text || 'Confirmation finale annulée',
    });
    const failed = this.context.records.update(transferId, { status: 'failed', error: text, errorCode });
    // Other failures keep the verified prefix (and its room) for a retried offer to resume from.
    if (failed.direction === 'incoming' && errorCode === 'LOCAL_STORAGE') this.discardIncoming(transferId);
  }

  markCancelled(transferId: string, error = 'Transfert annulé'): void {
    this.releaseWaits(transferId, error, { chunk: error, completion: error });
    const record = this.context.records.update(transferId, { status: 'cancelled', error });
    if (record.direction === 'outgoing') void this.context.resumeNotes.remove(transferId);
    if (record.direction === 'incoming') this.discardIncoming(transferId);
  }

  /** An incoming transfer that could not be stored, or was cancelled, leaves none of its data behind. */
  private discardIncoming(transferId: string): void {
    void this.pipelines
      .discardIncoming?.(transferId)
      .catch((error: unknown) => log.warn('[FileTransfer:receive] discard-failed', errorText(error)));
  }

  async waitWhilePaused(transferId: string): Promise<void> {
    while (this.context.records.get(transferId)?.status === 'paused') {
      await sleep(PAUSE_POLL_MS, this.context.timers);
    }
    this.throwIfStopped(transferId);
  }

  throwIfStopped(transferId: string): void {
    const record = this.context.records.get(transferId);
    if (record?.status === 'cancelled') throw new Error('Transfert annulé');
    if (record?.status === 'failed') throw new Error(record.error || 'Transfert interrompu');
  }

  /** A second pause keeps where the first would resume, so one resume brings the transfer back. */
  pauseRecord(record: TransferRecord): void {
    const patch: TransferPatch = { status: 'paused', pauseEpoch: (record.pauseEpoch ?? 0) + 1 };
    if (record.status !== 'paused') patch.previousStatus = record.status ?? '';
    this.context.records.update(record.transferId, patch);
  }

  resumeRecord(record: TransferRecord): void {
    const back: TransferStatus =
      record.previousStatus || (record.direction === 'outgoing' ? 'sending' : 'receiving');
    this.context.records.update(record.transferId, { status: back, previousStatus: '', error: '' });
  }

  /** An outgoing send that gave up before any chunk: nothing runs, and the source is kept. */
  private stalled(record: TransferRecord): boolean {
    return (
      record.direction === 'outgoing' &&
      (record.status === 'waiting_accept' || record.status === 'recovering') &&
      !!record.file &&
      !this.context.records.isSending(record.transferId)
    );
  }

  private releaseWaits(
    transferId: string,
    text: string,
    fallback: { chunk: string; completion: string },
  ): void {
    this.context.waits.release(transferId, text, fallback);
    this.pipelines.clearIncomingFrames?.(transferId);
  }

  // --- local media -------------------------------------------------------------------------------

  private restoreMediaPreview(transferId: string): Promise<void> {
    return this.pipelines.restoreMediaPreview?.(transferId) ?? Promise.resolve();
  }

  refreshLocalMedia(transferId: string): Promise<void> {
    return this.pipelines.refreshLocalMedia?.(transferId) ?? Promise.resolve();
  }

  getViewablePhoto(transferId: string): Promise<unknown> {
    const view = this.pipelines.getViewablePhoto;
    return view ? view(transferId) : Promise.reject(new Error('Photo non disponible sur cet appareil'));
  }

  shareTransfer(transferId: string): Promise<void> {
    const share = this.pipelines.shareTransfer;
    return share ? share(transferId) : Promise.reject(new Error('Fichier non disponible'));
  }
}
