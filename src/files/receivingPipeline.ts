/*
 * Takes a file from another peer over a P2P channel and stores it encrypted, chunk by chunk, until
 * the whole can be verified and moved to its final name. An offer creates or updates the record,
 * an accept opens the chunk store and says where to resume, and binary frames then pass through
 * one queue per transfer that joins, decrypts, archives and acknowledges them. A transfer received
 * from chunk 0 in order also writes its plain file on the way; otherwise finalisation rebuilds
 * that file from the archive. The maps below are keyed by transfer id and shared across these
 * steps, so state read before a wait is read again after it. Discarding waits for the work already
 * running, and a later accept waits for the discard.
 */
import { base64Decode } from '../core/crypto';
import { isRecord } from '../platform/values';
import { ignoreFailure, log } from '../platform/log';
import {
  P2P_FILE_ADAPTIVE_FRAMES,
  P2P_FILE_INTEGRITY,
  P2P_FILE_MEMORY_LIMIT,
  P2P_FILE_PROTOCOL,
  TRANSFER_ID_PATTERN,
} from './fileConstants';
import {
  buildChunkHeaderFromFrameHeader,
  reassembleFramePayloads,
  unpackBinaryEnvelope,
  type FileChunkFrameHeader,
  type FileChunkHeader,
} from './fileEnvelope';
import {
  errorText,
  fileFailure,
  fileFailureCodeOf,
  isP2PFileTerminalStatus,
  runFilePhase,
} from './fileFailures';
import { contiguousFilePrefix, fileReceiveQueueLimit, fileReceiveWindow } from './fileFlow';
import { createFileIntegrity, type FileIntegrity } from './fileIntegrity';
import type { FileBinaryWriter } from './fileBinaryIO';
import { encryptedFileRecord, openEncryptedFileRecord, restoreFileReceiptPrefix } from './fileRecords';
import type { FilesContext } from './filesContext';
import { validateFileChunkHeader, validateFileTransferMetadata } from './fileValidation';
import type { DurableFileArchive } from './durableFileArchive';
import type { LocalMedia } from './localMedia';
import { fileExtension, reportedFreeSpace, TRANSFER_CACHE_FOLDER } from './mobileMediaArchive';
import { conflictsWithKnownKey, controlTransferPayload, peerCarries } from './transferRecords';
import type { FileControlMessage, TransferRecord } from './transferTypes';

/**
 * Compared with the unfinished records bound to a peer, and just for an offer with no record yet.
 * With 16 live, a new transfer is dropped without an answer while a known one can still be offered
 * again.
 */
const LIVE_OFFER_LIMIT = 16;
/**
 * Exactly 64 lowercase hexadecimal characters; uppercase digits do not match.
 */
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * The open chunk store of one transfer. Chunks are addressed by their index and kept as encrypted
 * records, so a reader has to decrypt what it gets back.
 */
export interface ReceiverSink {
  type: 'encrypted-disk';
  dir: string;
  /**
   * Holds the finished file only; while it is being built, the same path with ".pending" appended
   * is used.
   */
  finalUri: string;
  archive: DurableFileArchive;
  /**
   * Null means no usable record for that index, which ends a final assembly with an error.
   */
  read(index: number): Promise<Uint8Array | null>;
  write(index: number, record: Uint8Array): Promise<void>;
  remove(index: number): Promise<void>;
}

/**
 * One chunk being put together from its frames. Slots are filled by frame index, so frames may
 * come in any order, and the set counts distinct indexes: frames 0, 0 and 2 of 3 leave it at 2,
 * still incomplete.
 */
interface FrameAssembly {
  header: FileChunkFrameHeader;
  slots: (Uint8Array | undefined)[];
  seen: Set<number>;
}

/**
 * Fields that must be equal in all frames of a chunk, because the joined chunk's header is built
 * from the first frame received.
 */
const FRAME_FIELDS = [
  'chunkIndex',
  'totalFrames',
  'offset',
  'plainSize',
  'iv',
  'totalChunks',
  'encryptedSize',
  'framePayloadSize',
] as const;

/** The final file being written as chunks arrive in order, with its chain. */
interface StreamedFile {
  /**
   * Writes to the ".pending" path and belongs to this entry until finalisation or a discard takes
   * it over.
   */
  writer: FileBinaryWriter;
  chain: FileIntegrity;
  /**
   * The chunk index the file needs next, which is also how many chunks have been written to it.
   */
  next: number;
  /**
   * Set once a chunk arrives out of order and not reset: the writer can no longer give a correct
   * file, so the archive is used instead.
   */
  broken: boolean;
}

/** The receiver's half of the engine: offers, accept, frames, chunk store and final assembly. */
export class FileReceivingPipeline {
  /**
   * Has an entry only for a transfer whose store was opened with no chunk in it.
   */
  private readonly streams = new Map<string, StreamedFile>();
  /** Removals of unfinished transfers' data still running: a new accept of one waits for its own. */
  private readonly discards = new Map<string, Promise<void>>();
  /** Accepts being prepared and sent. */
  private readonly accepting = new Set<string>();
  /** The chunk store of each transfer being received, and those still being opened. */
  private readonly sinks = new Map<string, ReceiverSink>();
  /**
   * Shared so that an accept and an arriving chunk that need the store together open it once.
   */
  private readonly preparations = new Map<string, Promise<ReceiverSink>>();
  /** The chunks stored so far, by transfer. */
  private readonly receivedChunks = new Map<string, Set<number>>();
  /** Frames of chunks still being assembled, by "transferId:chunkIndex". */
  private readonly assemblies = new Map<string, FrameAssembly>();
  /** Each transfer's queue of frames, and the bytes waiting in it. */
  private readonly queues = new Map<string, Promise<void>>();
  /**
   * Counts whole envelopes, header included, and still includes the frame being processed until
   * its work ends.
   */
  private readonly queuedBytes = new Map<string, number>();
  /**
   * Lets a repeated end message wait for the assembly already running instead of starting a second
   * one.
   */
  private readonly finalizations = new Map<string, Promise<void>>();

  constructor(
    private readonly context: FilesContext,
    private readonly media: LocalMedia,
  ) {}

  /** Whether an accept is under way or a chunk store is open for the transfer. */
  holdsIncoming(transferId: string): boolean {
    return this.sinks.has(transferId) || this.accepting.has(transferId);
  }

  /**
   * Gives the live set, created empty on first use. Opening the store puts a new set in its place,
   * so code that adds to it must fetch it after the store is ready.
   */
  private receivedSet(transferId: string): Set<number> {
    let set = this.receivedChunks.get(transferId);
    if (!set) this.receivedChunks.set(transferId, (set = new Set()));
    return set;
  }

  /**
   * Used for arriving chunks, for the restore and for the final assembly, so the three read the
   * base64 IV in the same way.
   */
  private decryptChunk = (fileKey: string, iv: string, bytes: Uint8Array) =>
    runFilePhase('decrypt', () => this.context.crypto.decrypt(fileKey, base64Decode(iv), bytes));

  /**
   * Feeds the chain both while streaming and when assembling from the archive, so either path
   * gives a digest comparable with the sender's.
   */
  private hashFileBytes = (bytes: Uint8Array) => runFilePhase('hash', () => this.context.crypto.hash(bytes));

  // --- offer and accept ------------------------------------------------------------------------

  handleOffer(peerId: string, transfer: Record<string, unknown>, retry: boolean): void {
    // The reply depends on the record: a finished transfer gets its outcome again, one with a key
    // is accepted at once, and one without a key is stored to wait for it.
    const { records, operations } = this.context;
    try {
      // Malformed metadata leaves no record and gets no answer.
      validateFileTransferMetadata(transfer);
    } catch {
      return;
    }
    const offer = controlTransferPayload(transfer);
    const transferId = offer.transferId;
    let record = records.get(transferId);
    // The sender may come back under a new session id of the same account after a restart.
    const rebinds =
      !!record?.contactId && peerCarries(peerId, record.contactId) && !isP2PFileTerminalStatus(record.status);
    // A record in a terminal status does not rebind, so while it is bound to a session, another
    // session's offer stops here even for the same contact.
    if (record?.peerId && record.peerId !== peerId && !rebinds) return;
    if (record?.direction === 'outgoing') return;
    if (!record && this.liveBoundCount() >= LIVE_OFFER_LIMIT) return;
    // The record's own key is put in the offer before comparing, so a conflict can only come from
    // the other fields.
    if (record && conflictsWithKnownKey(record, { ...offer, fileKey: record.fileKey })) return;
    // Moves the record out of 'failed' so the branch below does not answer with the old failure.
    // Forgetting the store makes the next accept open it again and recount what is on disk.
    if (retry && record?.status === 'failed') {
      record = { ...record, status: 'waiting_offer', error: '' };
      records.put(record);
      this.sinks.delete(transferId);
      this.preparations.delete(transferId);
    }
    if (record?.localMediaState === 'error') return;
    if (record?.status === 'completed') {
      this.answerCompleted(peerId, record);
      return;
    }
    // The sender is told the outcome again, with the stored reason when there is one, and the
    // record stays as it is.
    if (record?.status === 'failed' || record?.status === 'cancelled') {
      operations.sendControl(peerId, {
        action: record.status === 'failed' ? 'failed' : 'cancel',
        transferId,
        error: record.error || 'Transfert déjà terminé',
      });
      return;
    }
    const hasKey = !!record?.fileKey;
    // Counters are carried over from the existing record, so a repeated offer does not show
    // progress falling to zero. Opening the store later replaces them with what is really held.
    records.update(transferId, {
      ...offer,
      peerId,
      direction: 'incoming',
      status: record?.status === 'paused' ? 'paused' : hasKey ? 'receiving' : 'waiting_metadata',
      progress: record?.progress ?? 0,
      receivedBytes: record?.receivedBytes ?? 0,
      sentBytes: record?.sentBytes ?? 0,
      error: '',
    });
    if (hasKey) {
      // Runs in the background because this handler is synchronous; a rejection becomes the
      // transfer's failure. Frames of the earlier attempt are dropped, as the sender starts again
      // at the resume point.
      void this.acceptIncomingTransfer(transferId, true).catch((error: unknown) =>
        operations.failTransfer(
          transferId,
          errorText(error) || 'Acceptation fichier impossible',
          fileFailureCodeOf(error),
        ),
      );
    }
  }

  /**
   * Records with no peer bound are left out, so they do not use up places for new offers.
   */
  private liveBoundCount(): number {
    let count = 0;
    for (const record of this.context.records.values()) {
      if (record.peerId && !isP2PFileTerminalStatus(record.status)) count += 1;
    }
    return count;
  }

  /**
   * Answers as if accepting with nothing left to send, then confirms the end. For a file of 12
   * chunks resumeFrom is 12, meaning that chunks 0 to 11 are held.
   */
  private answerCompleted(peerId: string, record: TransferRecord): void {
    const { transferId } = record;
    this.context.operations.sendControl(peerId, {
      action: 'accept',
      integrity: P2P_FILE_INTEGRITY,
      transferId,
      resumeFrom: record.totalChunks ?? 0,
    });
    this.context.operations.sendControl(peerId, {
      action: 'complete_ack',
      transferId,
      digest: record.digest,
    });
  }

  /**
   * Opens the store, sends the accept with the resume point, then marks the record as receiving.
   * It returns quietly when the peer or key is not known yet, so it can be called again once they
   * are.
   */
  async acceptIncomingTransfer(transferId: string, dropFrames = false): Promise<void> {
    const { records, operations } = this.context;
    // Only its end matters here: the restore reports its own failure.
    await this.media.restoreSettled(transferId);
    // Checked after the wait above, with no other wait before the id is added below, so two calls
    // cannot both get through.
    if (this.accepting.has(transferId)) return;
    const record = records.get(transferId);
    if (!record?.peerId || !record.fileKey || record.localMediaState === 'error') return;
    if (record.status === 'completed') {
      this.answerCompleted(record.peerId, record);
      return;
    }
    if (record.status === 'failed' || record.status === 'cancelled') return;
    this.accepting.add(transferId);
    try {
      if (dropFrames) {
        // The queue has to end first: a frame still in it would open a new partial assembly after
        // the clearing, and the resent chunks would then clash with it.
        await this.queueSettled(transferId);
        this.clearIncomingFrames(transferId);
      }
      await this.ensureReceiverSink(transferId);
      const current = records.get(transferId)!;
      const window = fileReceiveWindow(current.chunkSize);
      // Stored before the accept goes out, because the queue limit applied to arriving frames is
      // worked out from this window.
      records.update(transferId, { adaptiveFrames: true, localReceiveWindow: window });
      const accept: Record<string, unknown> = {
        action: 'accept',
        integrity: P2P_FILE_INTEGRITY,
        frameSizing: P2P_FILE_ADAPTIVE_FRAMES,
      };
      if (window) accept.receiveWindow = window;
      accept.transferId = transferId;
      // A count of leading chunks, not the index of the last one: with chunks 0, 1 and 2 held, it
      // is 3.
      accept.resumeFrom = contiguousFilePrefix(this.receivedSet(transferId), current.totalChunks ?? 0);
      // A refused send throws before the status changes, so the record does not claim to be
      // receiving when the sender was never told.
      if (!operations.sendControl(current.peerId!, accept))
        throw new Error('Canal P2P fermé avant acceptation du fichier');
      records.update(transferId, { status: 'receiving', error: '' });
    } finally {
      // Also runs after a failure, otherwise the transfer could not be accepted again.
      this.accepting.delete(transferId);
    }
  }

  private async queueSettled(transferId: string): Promise<void> {
    // Only its end matters here: each queued frame reports its own failure.
    await this.queues.get(transferId)?.catch(() => undefined);
  }

  clearIncomingFrames(transferId: string): void {
    // The colon ends the id, so clearing "ab" leaves the frames of "abc" alone.
    const prefix = `${transferId}:`;
    for (const key of [...this.assemblies.keys()]) if (key.startsWith(prefix)) this.assemblies.delete(key);
  }

  // --- chunk store -----------------------------------------------------------------------------

  async ensureReceiverSink(transferId: string): Promise<ReceiverSink> {
    const cached = this.sinks.get(transferId);
    if (cached) return cached;
    const running = this.preparations.get(transferId);
    if (running) return running;
    const preparation = this.prepareSink(transferId);
    // Registered before the first wait, so a second caller joins this opening.
    this.preparations.set(transferId, preparation);
    try {
      return await preparation;
    } finally {
      // A retried offer may have dropped this entry and a newer opening taken its place; that one
      // must stay.
      if (this.preparations.get(transferId) === preparation) this.preparations.delete(transferId);
    }
  }

  private async prepareSink(transferId: string): Promise<ReceiverSink> {
    const { records } = this.context;
    // Otherwise a removal still running could delete the folder and chunk records this opening is
    // about to use.
    await this.discards.get(transferId);
    const record = validateFileTransferMetadata(records.get(transferId));
    const sink = await this.createReceiverSink(record);
    const fileKey = record.fileKey ?? '';
    // Rebuilds the received set from what the archive can still give back and decrypt. A chunk
    // reported by the last callback is removed, so it can be received again.
    const { received, receivedBytes } = await restoreFileReceiptPrefix(
      record,
      (i) => sink.read(i),
      (iv, bytes) => this.decryptChunk(fileKey, iv, bytes),
      async (index) => {
        log.warn('[FileTransfer:checkpoint] Fragment local à retransmettre', {
          transferId,
          chunkIndex: index,
        });
        await sink.remove(index);
      },
    );
    // Replaced before the store is published below, so code that waited for the store finds the
    // restored chunks.
    this.receivedChunks.set(transferId, received);
    // A transfer received from its start writes its file on the way; a resumed one assembles it
    // from the archive at the end.
    this.streams.delete(transferId);
    if (received.size > 0) {
      // A temporary left by an earlier run is stale; the assembly writes it anew.
      await this.context
        .fileSystem()
        .delete(`${sink.finalUri}.pending`)
        .catch(ignoreFailure('Files:pending'));
    } else {
      // The chain starts empty, so its digest is right only if each chunk from 0 on passes through
      // this writer.
      const writer = await this.context.binaryIO.writer(`${sink.finalUri}.pending`);
      this.streams.set(transferId, {
        writer,
        chain: createFileIntegrity(this.hashFileBytes),
        next: 0,
        broken: false,
      });
    }
    // An empty file gives 0 instead of a division by zero. Rounding is downwards: 1,500 of 4,000
    // bytes gives 37.
    records.update(transferId, {
      receivedBytes,
      progress: record.size === 0 ? 0 : Math.floor((receivedBytes / record.size) * 100),
    });
    // Published last, so a cached store has its received set, stream and counters in place.
    this.sinks.set(transferId, sink);
    return sink;
  }

  private async createReceiverSink(record: TransferRecord & { size: number; totalChunks: number }) {
    const fs = this.context.fileSystem();
    if (!fs?.cacheDirectory) throw fileFailure('LOCAL_STORAGE', 'Stockage local mobile indisponible');
    // Room is held before the accept: a file over a limit is refused before any of it is stored.
    const sender = record.contactId || record.peerId || '';
    await this.context.incomingStorage.reserve(record.transferId, sender, record.size);
    const free = await reportedFreeSpace(fs);
    // A null means the free space is not known and skips the check. The size counts twice because
    // the archive and the assembled file are on disk together: 1,000,000 bytes in 10 chunks need
    // 2,000,000 + 40,960 + 8,192 = 2,049,152.
    if (free !== null && free < record.size * 2 + record.totalChunks * 4096 + 8192)
      throw fileFailure('LOCAL_STORAGE', 'Espace local insuffisant pour recevoir le fichier');
    const dir = `${fs.cacheDirectory}${TRANSFER_CACHE_FOLDER}${record.transferId}/`;
    await fs.makeDirectory(dir);
    const archive = await this.media.openArchive(record);
    const sink: ReceiverSink = {
      type: 'encrypted-disk',
      dir,
      finalUri: `${dir}received-durable${fileExtension(record.name)}`,
      archive,
      read: (i) => archive.read(i),
      write: (i, bytes) => archive.write(i, bytes),
      remove: (i) => archive.remove(i),
    };
    return sink;
  }

  /**
   * Removes what a transfer that could not be stored or was cancelled stored (its chunk records
   * unless sealed, its partial file) once its queued work has ended, then gives its room back.
   */
  discardIncoming(transferId: string): Promise<void> {
    // Callers that ask while a removal runs share it.
    const running = this.discards.get(transferId);
    if (running) return running;
    const work = this.discard(transferId).finally(() => {
      if (this.discards.get(transferId) === work) this.discards.delete(transferId);
    });
    // Set before control returns to the caller, so an accept that follows at once finds it and
    // waits.
    this.discards.set(transferId, work);
    return work;
  }

  private async discard(transferId: string): Promise<void> {
    const { records } = this.context;
    // The id becomes part of the path deleted below, so one that does not match the pattern
    // removes nothing.
    if (!TRANSFER_ID_PATTERN.test(transferId)) return;
    // The work under way now, taken before any wait: a later accept waits for this removal.
    // Only their end matters: each reports its own failure.
    const running = [
      this.queues.get(transferId),
      this.finalizations.get(transferId),
      this.preparations.get(transferId),
    ];
    await Promise.all(running.map((work) => work?.catch(() => undefined)));
    const record = records.get(transferId);
    // Tested after the waits, since a finalisation that was running may have completed the
    // transfer, and its file must then be kept.
    if (record?.direction !== 'incoming' || record.status === 'completed') return;
    const stream = this.streams.get(transferId);
    this.streams.delete(transferId);
    // The writer is closed before its folder goes; a failed close does not stop the removal.
    await stream?.writer.close().catch(() => undefined);
    this.sinks.delete(transferId);
    this.receivedChunks.delete(transferId);
    this.clearIncomingFrames(transferId);
    const fs = this.context.fileSystem();
    // A failure here ends the method, so the room is given back only after the partial file is
    // gone.
    await fs.delete(`${fs.cacheDirectory}${TRANSFER_CACHE_FOLDER}${transferId}`);
    let sealed = false;
    if (record.fileKey) {
      const archive = await this.media.openArchive(record).catch(() => null);
      sealed = archive ? !(await archive.discard()) : false;
      this.media.forgetArchive(transferId);
    }
    // An archive that declines to be discarded counts as sealed: its records remain and keep their
    // room. With no key, or an archive that cannot be opened, the room is released.
    if (!sealed) await this.context.incomingStorage.release(transferId);
  }

  // --- binary frames ---------------------------------------------------------------------------

  handleBinaryFrame(peerId: string, bytes: ArrayBuffer): void {
    // Checks a frame and queues its work without waiting. Frames for an unknown transfer, another
    // peer or a stopped transfer are ignored, whereas a bad header in an expected one fails the
    // whole transfer.
    const { records, operations } = this.context;
    const unpacked = unpackBinaryEnvelope(bytes);
    const header = unpacked?.header;
    if (!unpacked || !isRecord(header) || header.protocol !== P2P_FILE_PROTOCOL) return;
    const transferId = header.transferId;
    if (typeof transferId !== 'string' || transferId === '') return;
    const record = records.get(transferId);
    if (!record?.fileKey || record.direction !== 'incoming' || record.peerId !== peerId) return;
    if (record.status === 'failed' || record.status === 'cancelled') return;
    const isFrame = header.type === 'file_chunk_frame';
    if (!isFrame && header.type !== 'file_chunk') return;
    try {
      validateFileChunkHeader(record, header, unpacked.payload.length, isFrame);
    } catch (error) {
      operations.failTransfer(transferId, errorText(error), fileFailureCodeOf(error));
      return;
    }
    // A late resend is acknowledged without reopening the store of a finished file.
    if (record.status === 'completed') {
      operations.sendControl(peerId, { action: 'chunk_ack', transferId, chunkIndex: header.chunkIndex });
      return;
    }
    const length = bytes.byteLength;
    const waiting = this.queuedBytes.get(transferId) ?? 0;
    let total = 0;
    for (const value of this.queuedBytes.values()) total += value;
    // Two ceilings apply, one per transfer and one for all together; landing exactly on either is
    // allowed. With 2, 4 and 1 MB waiting in three transfers, a new 1 MB frame is held against the
    // shared limit as 8 MB.
    if (
      waiting + length > fileReceiveQueueLimit(record.chunkSize ?? 0, record.localReceiveWindow) ||
      total + length > P2P_FILE_MEMORY_LIMIT
    ) {
      operations.failTransfer(transferId, 'Réception saturée', 'RECEIVER_BUSY');
      return;
    }
    this.queuedBytes.set(transferId, waiting + length);
    const task = () =>
      isFrame
        ? this.processIncomingFrame(peerId, header as unknown as FileChunkFrameHeader, unpacked.payload)
        : this.processIncomingChunk(peerId, header as unknown as FileChunkHeader, unpacked.payload);
    // Chaining on the previous task makes one transfer's frames run singly and in order of
    // arrival, while other transfers go on independently.
    const previous = this.queues.get(transferId) ?? Promise.resolve();
    // The error is caught inside the chain, so the next queued frame still runs and checks the
    // transfer's state for itself.
    const run = previous.then(task).catch((error: unknown) => {
      operations.failTransfer(
        transferId,
        errorText(error) || 'Erreur réception fichier',
        fileFailureCodeOf(error),
      );
    });
    const tail = run.finally(() => {
      // Gives back this frame's share: 300 bytes waiting less 100 leaves 200, and the entry goes
      // when nothing is left.
      const left = (this.queuedBytes.get(transferId) ?? length) - length;
      if (left > 0) this.queuedBytes.set(transferId, left);
      else this.queuedBytes.delete(transferId);
      // Only the last task in the chain removes the queue; an earlier one would cut off those
      // waiting behind it.
      if (this.queues.get(transferId) === tail) this.queues.delete(transferId);
    });
    this.queues.set(transferId, tail);
  }

  /**
   * Repeats the arrival checks when the frame's turn comes, as the record may have changed in the
   * queue. A record with no peer passes and is bound next.
   */
  private checkSender(peerId: string, transferId: string): TransferRecord {
    const record = this.context.records.get(transferId);
    if (!record?.fileKey) throw new Error('Métadonnées fichier manquantes');
    if (record.peerId && record.peerId !== peerId) throw new Error('Peer fichier inattendu');
    return record;
  }

  /**
   * Writes the whole record back, so no wait may come between reading it and this call, or a
   * change made meanwhile would be lost.
   */
  private bindSender(record: TransferRecord, peerId: string): void {
    this.context.records.put({ ...record, peerId });
  }

  private async processIncomingFrame(peerId: string, header: FileChunkFrameHeader, payload: Uint8Array) {
    const { operations } = this.context;
    if (!Number.isInteger(header.chunkIndex) || !Number.isInteger(header.frameIndex))
      throw fileFailure('FRAME_INVALID', 'Frame P2P fichier invalide');
    const { transferId } = header;
    const record = this.checkSender(peerId, transferId);
    validateFileChunkHeader(record, header, payload.length, true);
    operations.throwIfStopped(transferId);
    this.bindSender(record, peerId);
    // The chunk is already stored, so its acknowledgement is repeated and no assembly is opened
    // for it.
    if (this.receivedSet(transferId).has(header.chunkIndex)) {
      operations.sendControl(peerId, { action: 'chunk_ack', transferId, chunkIndex: header.chunkIndex });
      return;
    }
    // An index outside 0 to totalFrames - 1 would count as seen without filling a real slot.
    if (header.frameIndex < 0 || header.frameIndex >= header.totalFrames)
      throw fileFailure('FRAME_INVALID', 'Index frame P2P invalide');
    const key = `${transferId}:${header.chunkIndex}`;
    let assembly = this.assemblies.get(key);
    if (assembly) {
      const first = assembly.header;
      if (FRAME_FIELDS.some((field) => first[field] !== header[field]))
        throw fileFailure('FRAME_SEQUENCE', 'Frames incohérentes');
    } else {
      // One chunk at a time may be open per transfer. If chunk 4 still lacks a frame, the first
      // frame of chunk 5 fails the transfer.
      const prefix = `${transferId}:`;
      if ([...this.assemblies.keys()].some((k) => k.startsWith(prefix)))
        throw fileFailure('FRAME_SEQUENCE', 'Fragments concurrents inattendus');
      assembly = { header, slots: new Array<Uint8Array | undefined>(header.totalFrames), seen: new Set() };
      this.assemblies.set(key, assembly);
    }
    assembly.slots[header.frameIndex] = payload;
    assembly.seen.add(header.frameIndex);
    // Past this point the slots are full, which is what the cast below relies on.
    if (assembly.seen.size < header.totalFrames) return;
    const joined = reassembleFramePayloads(assembly.slots as Uint8Array[], assembly.header.encryptedSize);
    // Removed before the chunk is processed, so a failure there leaves no open assembly behind.
    this.assemblies.delete(key);
    await this.processIncomingChunk(peerId, buildChunkHeaderFromFrameHeader(assembly.header), joined);
  }

  private async processIncomingChunk(peerId: string, header: FileChunkHeader, ciphertext: Uint8Array) {
    // The order is decrypt, archive, count, then acknowledge, so the sender is not told of a chunk
    // that could still be lost.
    const { records, operations } = this.context;
    const { transferId, chunkIndex } = header;
    const record = this.checkSender(peerId, transferId);
    validateFileChunkHeader(record, header, ciphertext.length, false);
    operations.throwIfStopped(transferId);
    this.bindSender(record, peerId);
    const sink = await this.ensureReceiverSink(transferId);
    // Fetched after the store is open, because the restore may have just found this chunk on disk.
    const stored = this.receivedSet(transferId);
    if (stored.has(chunkIndex)) {
      operations.sendControl(peerId, { action: 'chunk_ack', transferId, chunkIndex });
      return;
    }
    // Decrypting first keeps a chunk that fails to decrypt out of the archive; what gets stored is
    // the ciphertext.
    const plain = await this.decryptChunk(record.fileKey!, header.iv, ciphertext);
    await runFilePhase('write', () => sink.write(chunkIndex, encryptedFileRecord(header, ciphertext)));
    // The transfer may have been stopped during the write; the chunk is then neither counted nor
    // acknowledged.
    operations.throwIfStopped(transferId);
    stored.add(chunkIndex);
    const stream = this.streams.get(transferId);
    if (stream && !stream.broken) {
      // With chunks 0, 1 and 3 arriving, next is 2 when 3 comes, so the stream breaks and takes
      // nothing more. The archive still receives the chunks.
      if (chunkIndex === stream.next) {
        await stream.chain.update(plain);
        await runFilePhase('write', () => stream.writer.write(plain));
        stream.next += 1;
      } else {
        stream.broken = true;
      }
    }
    // Read again after the waits, so the byte count adds to the current value.
    const current = records.get(transferId)!;
    const size = current.size ?? 0;
    const receivedBytes = Math.min((current.receivedBytes ?? 0) + plain.length, size);
    // Progress is rounded to the nearest whole, so 1,996 of 2,000 bytes already shows 100 while
    // the status is still 'receiving'.
    records.update(transferId, {
      peerId,
      status: 'receiving',
      receivedBytes,
      progress: size === 0 ? 0 : Math.round((receivedBytes / size) * 100),
      lastChunkIndex: chunkIndex,
      error: '',
    });
    operations.sendControl(peerId, { action: 'chunk_ack', transferId, chunkIndex });
  }

  // --- finalisation ----------------------------------------------------------------------------

  async finalizeIncomingTransfer(peerId: string, message: FileControlMessage): Promise<void> {
    const { records, operations } = this.context;
    const transferId = message.transferId as string;
    if (records.get(transferId)?.localMediaState === 'error')
      throw new Error('Archive locale non vérifiable');
    // The digest is optional, but one that is given must be well formed and name the expected
    // integrity scheme. It is stored at once, so an assembly already running can pick it up.
    if (message.digest !== undefined) {
      if (
        typeof message.digest !== 'string' ||
        !DIGEST.test(message.digest) ||
        message.integrity !== P2P_FILE_INTEGRITY
      )
        throw new Error('Empreinte finale invalide');
      records.update(transferId, { expectedDigest: message.digest });
    }
    const running = this.finalizations.get(transferId);
    // If the running finalisation fails, this wait throws too and no acknowledgement is sent.
    if (running) {
      await running;
      operations.sendControl(peerId, {
        action: 'complete_ack',
        transferId,
        digest: records.get(transferId)?.digest,
      });
      return;
    }
    const finalization = (async () => {
      // The last chunks may still be in the queue when the end message arrives, so the record is
      // judged after they are done.
      await this.queueSettled(transferId);
      const record = records.get(transferId);
      if (!record) throw new Error('Transfert final introuvable');
      if (record.status === 'failed' || record.status === 'cancelled')
        throw new Error(record.error || 'Transfert interrompu avant finalisation');
      // A completed transfer skips the assembly and just gets its acknowledgement again.
      if (record.status !== 'completed') await this.completeIncomingTransfer(transferId);
    })();
    this.finalizations.set(transferId, finalization);
    try {
      await finalization;
      this.queues.delete(transferId);
      operations.sendControl(peerId, {
        action: 'complete_ack',
        transferId,
        digest: records.get(transferId)?.digest,
      });
    } finally {
      if (this.finalizations.get(transferId) === finalization) this.finalizations.delete(transferId);
    }
  }

  /**
   * Builds the file beside its final name and moves it there only once digest and size hold,
   * so an interrupted assembly never leaves a partial file under the final name.
   */
  private async completeIncomingTransfer(transferId: string): Promise<void> {
    const { records, operations } = this.context;
    const record = records.get(transferId);
    const sink = this.sinks.get(transferId);
    if (!record || !sink) throw new Error('Stockage final indisponible');
    const size = record.size ?? 0;
    const totalChunks = record.totalChunks ?? 0;
    // Both the number of chunks and the sum of their bytes must match before a file is built.
    if (this.receivedSet(transferId).size !== totalChunks || record.receivedBytes !== size)
      throw new Error('Transfert incomplet');
    const fs = this.context.fileSystem();
    const pending = `${sink.finalUri}.pending`;
    const stream = this.streams.get(transferId);
    // Taken out of the map whatever the outcome, so a later attempt rebuilds the file from the
    // archive.
    this.streams.delete(transferId);
    // The streamed file counts only if it took in each chunk in order. An empty file with no
    // chunks passes too, as next and the total are both 0.
    const streamed = !!stream && !stream.broken && stream.next === totalChunks;
    const writer = streamed ? stream.writer : await this.context.binaryIO.writer(pending);
    try {
      let digest: string;
      if (streamed) {
        digest = stream.chain.digest();
        const expected = records.get(transferId)?.expectedDigest;
        // The streamed digest is ready at once, so a single message reports the whole size as
        // processed.
        if (expected && size > 0) {
          operations.sendControl(record.peerId!, {
            action: 'finalizing',
            transferId,
            digest: expected,
            processedBytes: size,
          });
        }
      } else {
        digest = await this.assembleFromArchive(record, sink, writer);
      }
      // Read after the assembly, since the digest may have come in meanwhile. Without one nothing
      // is compared, and the record notes 'aes-gcm' as its integrity.
      const expectedDigest = records.get(transferId)?.expectedDigest;
      if (expectedDigest && digest !== expectedDigest) throw new Error('Intégrité du fichier non vérifiée');
      // Closed before the size is read, so the check sees the finished file.
      await writer.close();
      const info = await fs.getInfo(pending);
      if (!info.exists || info.isDirectory || info.size !== size) throw new Error('Taille finale invalide');
      // Sealed before the move: a final file on disk always has a sealed archive behind it.
      await sink.archive.seal(digest);
      await fs.move(pending, sink.finalUri);
      await this.media.rememberCompleted(record, sink.finalUri);
      // Marked completed after the move, so the local address in the record points to a file in
      // place.
      records.update(transferId, {
        status: 'completed',
        progress: 100,
        receivedBytes: size,
        downloadUrl: sink.finalUri,
        localUri: sink.finalUri,
        storageReady: true,
        completedAt: this.context.now(),
        error: '',
        digest,
        integrityVerified: expectedDigest ? P2P_FILE_INTEGRITY : 'aes-gcm',
        localMediaState: 'ready',
      });
      this.clearIncomingFrames(transferId);
    } catch (error) {
      // The transfer's failure is thrown below; closing and removing the partial file are best effort.
      await writer.close().catch(() => undefined);
      await fs.delete(pending).catch(() => undefined);
      throw error;
    }
  }

  /** Decrypts every stored record again, in order, into the writer; gives the chain's digest. */
  private async assembleFromArchive(
    record: TransferRecord,
    sink: ReceiverSink,
    writer: FileBinaryWriter,
  ): Promise<string> {
    const { records, operations } = this.context;
    const { transferId } = record;
    const size = record.size ?? 0;
    const fileKey = record.fileKey ?? '';
    const chain = createFileIntegrity(this.hashFileBytes);
    // Going in index order is what makes the chain match the sender's, and one chunk is held in
    // memory at a time.
    for (let i = 0; i < (record.totalChunks ?? 0); i++) {
      // A pause takes effect between chunks, not in the middle of one.
      await operations.waitWhilePaused(transferId);
      const stored = await sink.read(i);
      if (!stored) throw new Error('Fragment local illisible');
      const { plain } = await openEncryptedFileRecord(
        record as Parameters<typeof openEncryptedFileRecord>[0],
        stored,
        (iv, bytes) => this.decryptChunk(fileKey, iv, bytes),
        i,
      );
      await chain.update(plain);
      await runFilePhase('write', () => writer.write(plain));
      const expected = records.get(transferId)?.expectedDigest;
      if (expected) {
        // The last chunk may be short, so the count is capped: for 2,500 bytes in chunks of 1,000,
        // the third turn reports 2,500 and not 3,000.
        operations.sendControl(record.peerId!, {
          action: 'finalizing',
          transferId,
          digest: expected,
          processedBytes: Math.min(size, (i + 1) * (record.chunkSize ?? 0)),
        });
      }
    }
    return chain.digest();
  }
}
