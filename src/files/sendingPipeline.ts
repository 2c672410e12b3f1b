import { base64Encode } from '../core/crypto';
import { resolvePeerIdsFromUserDoc, uniquePeerIds } from '../core/presence';
import { isPickedCopy, releasePickedCopy } from '../platform/document-picker';
import { ignoreFailure, log } from '../platform/log';
import { sleep } from '../platform/values';
import { createAdaptiveFileFrames } from './adaptiveFrames';
import { transferAttachmentMetadata } from './attachmentMedia';
import { createFileAckWaiter } from './fileAckWaiter';
import { P2P_FILE_DEFAULT_CHUNK_SIZE, P2P_FILE_INTEGRITY, P2P_FILE_PROTOCOL } from './fileConstants';
import { iterateEncryptedChunkFrames } from './fileEnvelope';
import { errorText, fileFailureCodeOf, runFilePhase } from './fileFailures';
import { fileSendWindowSize, sendFileWindow, type FileSpeedSample, type SentChunk } from './fileFlow';
import { createFileIntegrity } from './fileIntegrity';
import { encryptedFileRecord } from './fileRecords';
import type { MobileFileTransferService, SendFileRequest } from './fileTransferEngine';
import { validateFileTransferMetadata } from './fileValidation';
import type { LocalMedia } from './localMedia';
import type { OutgoingResumeNote } from './outgoingResume';
import { controlTransferPayload, isP2PAttachment } from './transferRecords';
import type { FileReference, TransferPatch, TransferRecord } from './transferTypes';

const BUFFER_HIGH = 2097152;
const BUFFER_POLL_MS = 50;
const BUFFER_WAIT_MS = 30000;
const ACCEPT_WAIT_MS = 60000;
const OFFER_RESEND_MS = 2500;
const CHUNK_ACK_MS = 20000;
const WINDOW_ATTEMPTS = 5;
const COMPLETION_ACK_MS = 10000;
const COMPLETION_TRIES = 3;
const OPEN_WAIT_MS = 12000;
const OPEN_POLL_MS = 150;
const PEERS_PER_SEND = 3;
const RESUME_ROUNDS = 4;
const SMALL_FRAME = 131072;
const ADAPTIVE_MIN_CHUNK = 262144;

const NO_ACCEPT = 'Le contact doit être connecté et accepter le transfert.';
const NO_PEER = 'Le contact doit être connecté pour recevoir un fichier.';

type Sample = FileSpeedSample & { pauseEpoch: number };

/** The sender's half of the engine: peer search, offers, the chunk window and the final handshake. */
export class FileSendingPipeline {
  constructor(
    private readonly engine: MobileFileTransferService,
    private readonly media: LocalMedia,
  ) {}

  private sleep(ms: number): Promise<void> {
    return sleep(ms, this.engine.timers);
  }

  private record(transferId: string): TransferRecord {
    return this.engine.transfers.get(transferId) ?? ({ transferId } as TransferRecord);
  }

  /** Waits out a pause; gives the time spent paused. */
  private async pausedFor(transferId: string): Promise<number> {
    const started = this.engine.now();
    await this.engine._waitWhilePaused(transferId);
    return this.engine.now() - started;
  }

  async sendFile(request: SendFileRequest): Promise<void> {
    const e = this.engine;
    const transferId = request?.attachment?.transferId;
    if (!transferId || e.activeSends.has(transferId))
      throw new Error('Ce transfert est déjà en cours ou invalide');
    e.activeSends.add(transferId);
    try {
      await this.send(transferId, request);
    } finally {
      e.activeSends.delete(transferId);
      e._notify(transferId);
    }
  }

  async getFileSize(file: FileReference): Promise<number> {
    if (typeof file.size === 'number' && Number.isFinite(file.size) && file.size >= 0) return file.size;
    try {
      const info = await this.engine.fileSystem().getInfo(file.uri);
      return info.exists && Number.isFinite(info.size) ? info.size : 0;
    } catch {
      return 0;
    }
  }

  private async send(transferId: string, { file, attachment, receiverId, peerId }: SendFileRequest) {
    const e = this.engine;
    if (!file?.uri || !isP2PAttachment(attachment)) throw new Error('Transfert P2P invalide');
    if (!e.webrtcManager) throw new Error('WebRTC indisponible');
    validateFileTransferMetadata(attachment);
    if ((await this.getFileSize(file)) !== attachment.size) throw new Error('Le fichier source a changé');
    const existing = e.transfers.get(transferId);
    if (existing?.status === 'cancelled') throw new Error('Transfert annulé');
    const base: TransferPatch = transferAttachmentMetadata(attachment) as TransferPatch;
    if (attachment.contactId !== undefined) base.contactId = attachment.contactId;
    // A failed record would keep its terminal status against the new send.
    if (existing?.status === 'failed') e.transfers.delete(transferId);
    e.acceptedTransfers.delete(transferId);
    // The session last used is tried first, the profile gives the others. A resumed send tries
    // longer: a receiver that kept the dead channel of our previous run refuses until it sees it.
    const hint = existing?.peerId ? [existing.peerId] : [];
    const peer = peerId || (await this.preparePeer(receiverId, hint, hint.length > 0 ? RESUME_ROUNDS : 1));
    e._updateTransfer(transferId, {
      ...base,
      file,
      localUri: file.uri,
      downloadUrl: file.uri,
      storageReady: true,
      receiverId,
      peerId: peer,
      direction: 'outgoing',
      status: 'waiting_accept',
      finalizedBytes: 0,
      sentBytes: 0,
      receivedBytes: 0,
      progress: 0,
      error: '',
    });
    const note = { transferId, file, receiverId, contactId: base.contactId ?? null, peerId: peer };
    await this.keepNote({ ...note, resumeFrom: 0 });
    await this.waitForAcceptWithOfferRetry(transferId, peer, {
      action: 'offer',
      retry: true,
      transfer: controlTransferPayload(attachment),
    });
    await this.keepNote({ ...note, resumeFrom: this.record(transferId).resumeFrom ?? 0 });
    await this.sendChunks(transferId, file, peer);
    await this.engine.resumeNotes.remove(transferId);
  }

  /** A note that cannot be written only costs the resume after a restart. */
  private async keepNote(note: OutgoingResumeNote): Promise<void> {
    try {
      await this.engine.resumeNotes.write(note);
    } catch (error) {
      log.warn('[FileTransfer:resume] note-write-failed', errorText(error));
    }
  }

  async preparePeer(contactId: string, peerIds: string[] = [], rounds = 1): Promise<string> {
    for (let round = 1; ; round++) {
      try {
        return await this.findOpenPeer(contactId, peerIds);
      } catch (error) {
        if (round >= rounds || !this.engine.webrtcManager) throw error;
      }
    }
  }

  private async findOpenPeer(contactId: string, peerIds: string[]): Promise<string> {
    const e = this.engine;
    const manager = e.webrtcManager;
    if (!manager) throw new Error('WebRTC indisponible. Relance la session puis réessaie.');
    const profile = (await e.readProfile?.(contactId)) ?? {};
    const candidates = uniquePeerIds([...peerIds, ...resolvePeerIdsFromUserDoc(contactId, profile)]).filter(
      (id) => !contactId || e._peerCarries(id, contactId),
    );
    if (candidates.length === 0) throw new Error(NO_PEER);
    for (const id of candidates.slice(0, PEERS_PER_SEND)) {
      try {
        if (!manager.isConnectionOpen?.(id)) await manager.connectToPeer?.(id);
        if (await this.waitForOpenPeer(id)) return id;
      } catch (error) {
        log.warn('FileTransfer mobile: connexion peer échouée', { peerId: id, error: errorText(error) });
      }
    }
    throw new Error(NO_PEER);
  }

  private async waitForOpenPeer(peerId: string, timeoutMs = OPEN_WAIT_MS): Promise<boolean> {
    const open = () => this.engine.webrtcManager?.isConnectionOpen?.(peerId) === true;
    for (let waited = 0; waited < timeoutMs; waited += OPEN_POLL_MS) {
      if (open()) return true;
      await this.sleep(OPEN_POLL_MS);
    }
    return open();
  }

  // --- offer and accept ------------------------------------------------------------------------

  private async waitForAcceptWithOfferRetry(
    transferId: string,
    peerId: string,
    offer: Record<string, unknown>,
  ): Promise<void> {
    const e = this.engine;
    let deadline = e.now() + ACCEPT_WAIT_MS;
    let lastError: unknown = null;
    while (e.now() < deadline) {
      deadline += await this.pausedFor(transferId);
      if (e.acceptedTransfers.has(transferId)) return;
      if (!e._sendControl(peerId, offer)) {
        lastError = new Error('Connexion P2P fermée avant l’offre de fichier.');
        try {
          await this.recoverPeer(transferId);
          return;
        } catch (error) {
          lastError = error;
        }
      }
      const wait = Math.max(0, Math.min(OFFER_RESEND_MS, deadline - e.now()));
      if (wait === 0) break;
      try {
        await this.waitForAccept(transferId, wait);
        return;
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError instanceof Error ? lastError : new Error(NO_ACCEPT);
  }

  private waitForAccept(transferId: string, ms: number): Promise<void> {
    const e = this.engine;
    if (e.acceptedTransfers.has(transferId)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = e.timers.setTimeout(() => {
        if (e.acceptResolvers.get(transferId) === entry) e.acceptResolvers.delete(transferId);
        reject(new Error(NO_ACCEPT));
      }, ms);
      const settle = (run: () => void) => {
        e.timers.clearTimeout(timer);
        if (e.acceptResolvers.get(transferId) === entry) e.acceptResolvers.delete(transferId);
        run();
      };
      const entry = {
        resolve: () => settle(resolve),
        reject: (error: unknown) => settle(() => reject(error)),
      };
      e.acceptResolvers.set(transferId, entry);
    });
  }

  async recoverPeer(transferId: string): Promise<void> {
    const e = this.engine;
    const record = e.transfers.get(transferId);
    const peerId = record?.peerId;
    if (!peerId) throw new Error('Pair P2P indisponible');
    e._updateTransfer(transferId, { status: 'recovering', error: 'Reconnexion P2P en cours...' });
    const manager = e.webrtcManager;
    if (!manager?.isConnectionOpen?.(peerId)) {
      await manager?.connectToPeer?.(peerId);
      if (!(await this.waitForOpenPeer(peerId))) throw new Error('Reconnexion P2P impossible.');
    }
    e.acceptedTransfers.delete(transferId);
    const accepted = this.waitForAccept(transferId, ACCEPT_WAIT_MS);
    e._sendControl(peerId, { action: 'offer', transfer: controlTransferPayload(this.record(transferId)) });
    await accepted;
    e._updateTransfer(transferId, { status: 'sending', error: '' });
  }

  // --- chunks ----------------------------------------------------------------------------------

  readFileChunk(uri: string, position: number, length: number): Promise<Uint8Array> {
    return runFilePhase('read', () => this.engine.binaryIO.read(uri, position, length));
  }

  hashFileBytes = (bytes: Uint8Array): Promise<Uint8Array> =>
    runFilePhase('hash', () => this.engine.fileCrypto.hash(bytes));

  encryptChunk(fileKey: string, iv: Uint8Array, bytes: Uint8Array): Promise<Uint8Array> {
    return runFilePhase('encrypt', () => this.engine.fileCrypto.encrypt(fileKey, iv, bytes));
  }

  private async sendChunks(transferId: string, file: FileReference, peerId: string): Promise<void> {
    const e = this.engine;
    const start = this.record(transferId);
    const chunkSize = start.chunkSize || P2P_FILE_DEFAULT_CHUNK_SIZE;
    const size = start.size || (await this.getFileSize(file));
    const totalChunks = Math.ceil(size / chunkSize);
    const fileKey = start.fileKey ?? '';
    const chain = createFileIntegrity(this.hashFileBytes);
    let position = 0;
    const frames = createAdaptiveFileFrames();
    const readChunk = (index: number) => {
      const offset = index * chunkSize;
      return this.readFileChunk(file.uri, offset, Math.min(chunkSize, size - offset));
    };
    // The next chunk is read while this one is on the wire.
    let ahead: { index: number; bytes: Promise<Uint8Array> } | null = null;
    const readInOrder = (index: number) => {
      const bytes = ahead?.index === index ? ahead.bytes : readChunk(index);
      ahead = null;
      if (index + 1 < totalChunks) {
        ahead = { index: index + 1, bytes: readChunk(index + 1) };
        // Read ahead: the failure reaches the sender when it takes this chunk.
        ahead.bytes.catch(() => undefined);
      }
      return bytes;
    };
    // Archive writes run one after another beside the frames; the seal waits for them all.
    let writes: Promise<void> = Promise.resolve();
    e._updateTransfer(transferId, { status: 'sending', totalChunks, startedAt: e.now() });
    try {
      const send = async (chunkIndex: number): Promise<SentChunk> => {
        await e._waitWhilePaused(transferId);
        const t0 = e.now();
        const record = this.record(transferId);
        const framePayloadSize =
          record.adaptiveFrames === true && chunkSize >= ADAPTIVE_MIN_CHUNK ? frames.nextSize() : SMALL_FRAME;
        const pauseEpoch = record.pauseEpoch ?? 0;
        const offset = chunkIndex * chunkSize;
        const plain = await readInOrder(chunkIndex);
        while (position < chunkIndex) {
          await e._waitWhilePaused(transferId);
          await chain.update(await readChunk(position));
          position += 1;
        }
        let hashing: Promise<void> = Promise.resolve();
        if (position === chunkIndex) {
          await e._waitWhilePaused(transferId);
          hashing = chain.update(plain);
          position += 1;
        }
        const ivBytes = e.randomBytes(12);
        const [ciphertext] = await Promise.all([this.encryptChunk(fileKey, ivBytes, plain), hashing]);
        const header = {
          protocol: P2P_FILE_PROTOCOL,
          transferId,
          chunkIndex,
          offset,
          plainSize: plain.length,
          iv: base64Encode(ivBytes),
          totalChunks,
        };
        const archive = await this.media.openArchive(record);
        const stored = encryptedFileRecord(header, ciphertext);
        // A record that fails to land here is written again when the archive is sealed.
        writes = writes
          .then(() => archive.write(chunkIndex, stored))
          .catch((error: unknown) =>
            log.warn('[FileTransfer:archive] chunk-write-failed', {
              transferId,
              chunkIndex,
              error: errorText(error),
            }),
          );
        const waiter = this.waitForChunkAck(transferId, chunkIndex);
        const sample: Sample = {
          framePayloadSize,
          pauseEpoch,
          bytes: plain.length,
          elapsedMs: 0,
          paused: false,
        };
        const ack = waiter.promise.then(() => {
          sample.elapsedMs = e.now() - t0;
        });
        // Awaited below; until then a failure is not an unhandled one.
        ack.catch(() => undefined);
        const cancel = () => this.clearChunkAckWaiter(transferId, chunkIndex);
        try {
          for (const frame of iterateEncryptedChunkFrames({
            ...header,
            encryptedPayload: ciphertext,
            framePayloadSize,
          })) {
            await e._waitWhilePaused(transferId);
            await this.waitForBuffer(peerId, transferId);
            if (e.webrtcManager?.sendBinary(peerId, frame) !== true)
              throw new Error('Connexion P2P interrompue pendant le transfert.');
          }
          waiter.arm();
        } catch (error) {
          cancel();
          throw error;
        }
        return { ack, cancel, sample };
      };
      const onAck = (nextIndex: number, sample?: FileSpeedSample) => {
        e._throwIfStopped(transferId);
        const record = this.record(transferId);
        if (sample) {
          const epoch = (sample as Sample).pauseEpoch;
          const paused = record.status === 'paused' || (record.pauseEpoch ?? 0) !== epoch;
          frames.observe({ ...sample, paused });
        }
        const sentBytes = Math.min(nextIndex * chunkSize, size);
        e._updateTransfer(transferId, {
          sentBytes,
          progress: size === 0 ? 100 : Math.round((sentBytes / size) * 100),
          lastChunkIndex: nextIndex - 1,
        });
      };
      const recover = async () => {
        await e._waitWhilePaused(transferId);
        frames.failed();
        await this.recoverPeer(transferId);
        return this.record(transferId).resumeFrom ?? 0;
      };
      await sendFileWindow({
        totalChunks,
        startIndex: this.record(transferId).resumeFrom ?? 0,
        windowSize: fileSendWindowSize(chunkSize, this.record(transferId).remoteReceiveWindow),
        maxAttempts: WINDOW_ATTEMPTS,
        send,
        onAck,
        recover,
      });
      e._updateTransfer(transferId, { status: 'finalizing', sentBytes: size, progress: 100, error: '' });
      for (; position < totalChunks; position++) {
        await e._waitWhilePaused(transferId);
        await chain.update(await readChunk(position));
      }
      const digest = chain.digest();
      e._updateTransfer(transferId, { digest });
      await writes;
      await this.media.sealOutgoingArchive(this.record(transferId), file, digest, (i) => readChunk(i));
      await this.waitForCompletionAckWithRetry(transferId, peerId, size, totalChunks);
      // A picker's plaintext copy has served once the archive is sealed: the view restores from it.
      const pickedCopy = isPickedCopy(e.fileSystem(), file.uri);
      if (!pickedCopy) await this.media.rememberCompleted(this.record(transferId), file.uri);
      e._updateTransfer(transferId, {
        status: 'completed',
        localMediaState: 'ready',
        localMediaError: '',
        sentBytes: size,
        progress: 100,
        completedAt: e.now(),
        error: '',
      });
      if (pickedCopy) {
        await releasePickedCopy(e.fileSystem(), file.uri).catch(ignoreFailure('FileTransfer:picked'));
        e._updateTransfer(transferId, { localUri: null, downloadUrl: null, storageReady: false });
      }
    } catch (error) {
      const text = errorText(error);
      if (this.record(transferId).status === 'cancelled') {
        e._sendControl(peerId, { action: 'cancel', transferId, error: text || 'Transfert annulé' });
        throw error;
      }
      e._sendControl(peerId, { action: 'failed', transferId, error: text || 'Transfert interrompu' });
      e._failTransfer(transferId, text || 'Transfert interrompu', fileFailureCodeOf(error));
      throw error;
    }
  }

  private async waitForBuffer(peerId: string, transferId: string): Promise<void> {
    const e = this.engine;
    const channel = e.webrtcManager?.getDataChannel?.(peerId);
    if (!channel) return;
    let deadline = e.now() + BUFFER_WAIT_MS;
    while (channel.readyState === 'open' && channel.bufferedAmount > BUFFER_HIGH) {
      deadline += await this.pausedFor(transferId);
      if (e.now() > deadline) throw new Error('Canal P2P saturé, réessayez le transfert');
      e._throwIfStopped(transferId);
      await this.sleep(BUFFER_POLL_MS);
    }
  }

  private waitForChunkAck(transferId: string, chunkIndex: number) {
    const e = this.engine;
    const key = `${transferId}:${chunkIndex}`;
    const waiter = createFileAckWaiter(
      CHUNK_ACK_MS,
      () => {
        if (e.chunkAckResolvers.get(key) === waiter) e.chunkAckResolvers.delete(key);
      },
      undefined,
      e.timers,
    );
    void waiter.promise.then(
      () => e.chunkAckResolvers.get(key) === waiter && e.chunkAckResolvers.delete(key),
      () => e.chunkAckResolvers.get(key) === waiter && e.chunkAckResolvers.delete(key),
    );
    e.chunkAckResolvers.set(key, waiter);
    return waiter;
  }

  private clearChunkAckWaiter(transferId: string, chunkIndex: number): void {
    const key = `${transferId}:${chunkIndex}`;
    this.engine.chunkAckResolvers.get(key)?.reject(new Error('Envoi chunk annulé'));
    this.engine.chunkAckResolvers.delete(key);
  }

  private async waitForCompletionAckWithRetry(
    transferId: string,
    peerId: string,
    size: number,
    totalChunks: number,
  ): Promise<void> {
    const e = this.engine;
    let lastError: unknown = null;
    for (let attempt = 0; attempt < COMPLETION_TRIES; attempt++) {
      if (attempt > 0) {
        await this.recoverPeer(transferId);
        e._updateTransfer(transferId, { status: 'finalizing', progress: 100, error: '' });
      }
      const waiter = createFileAckWaiter(
        COMPLETION_ACK_MS,
        () => e.completionResolvers.get(transferId) === waiter && e.completionResolvers.delete(transferId),
        'Confirmation finale du fichier expirée',
        e.timers,
      );
      e.completionResolvers.set(transferId, waiter);
      waiter.arm();
      const sent = e._sendControl(peerId, {
        action: 'complete',
        transferId,
        size,
        totalChunks,
        integrity: P2P_FILE_INTEGRITY,
        digest: this.record(transferId).digest,
      });
      if (!sent) waiter.reject(new Error('Canal P2P fermé avant confirmation du fichier'));
      try {
        await waiter.promise;
        return;
      } catch (error) {
        lastError = error;
        e._throwIfStopped(transferId);
      } finally {
        if (e.completionResolvers.get(transferId) === waiter) e.completionResolvers.delete(transferId);
      }
    }
    throw lastError instanceof Error ? lastError : new Error('Confirmation finale du fichier expirée');
  }
}
