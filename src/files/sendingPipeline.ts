/*
 * Sends an encrypted file to a contact over a peer data channel and stays with it until the
 * receiver confirms the whole. A send reserves its transfer, checks the source, finds an open peer
 * and gets an accept before any chunk leaves. Chunks are then read, hashed, encrypted and framed
 * inside an acknowledgement window, while the same ciphertext goes to a local archive that is
 * sealed before the completion message. The transfer record is the shared state: it is read afresh
 * after waits, since pauses, cancels and the receiver's answers change it meanwhile. A lost
 * channel leads to a new offer, whose accept says where to go on.
 */
import { base64Encode } from '../core/crypto';
import { resolvePeerIdsFromUserDoc, uniquePeerIds } from '../core/presence';
import { isPickedCopy, releasePickedCopy } from '../platform/document-picker';
import { ignoreFailure, log } from '../platform/log';
import { sleep } from '../platform/values';
import { createAdaptiveFileFrames } from './adaptiveFrames';
import { transferAttachmentMetadata } from './attachmentMedia';
import { P2P_FILE_DEFAULT_CHUNK_SIZE, P2P_FILE_INTEGRITY, P2P_FILE_PROTOCOL } from './fileConstants';
import { iterateEncryptedChunkFrames } from './fileEnvelope';
import { errorText, fileFailureCodeOf, runFilePhase } from './fileFailures';
import { fileSendWindowSize, sendFileWindow, type FileSpeedSample, type SentChunk } from './fileFlow';
import { createFileIntegrity } from './fileIntegrity';
import { encryptedFileRecord } from './fileRecords';
import type { FilesContext } from './filesContext';
import type { SendFileRequest } from './fileTransferEngine';
import { validateFileTransferMetadata } from './fileValidation';
import type { LocalMedia } from './localMedia';
import type { OutgoingResumeNote } from './outgoingResume';
import { controlTransferPayload, isP2PAttachment, peerCarries } from './transferRecords';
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
/**
 * Bounds the search: each candidate may cost a connection attempt and then up to OPEN_WAIT_MS of
 * polling.
 */
const PEERS_PER_SEND = 3;
const RESUME_ROUNDS = 4;
const SMALL_FRAME = 131072;
const ADAPTIVE_MIN_CHUNK = 262144;

const NO_ACCEPT = 'Le contact doit être connecté et accepter le transfert.';
const NO_PEER = 'Le contact doit être connecté pour recevoir un fichier.';

/**
 * Remembers the pause epoch in force when the chunk was started, so the acknowledgement can tell
 * whether a pause fell in between.
 */
type Sample = FileSpeedSample & { pauseEpoch: number };

/** The sender's half of the engine: peer search, offers, the chunk window and the final handshake. */
export class FileSendingPipeline {
  constructor(
    private readonly context: FilesContext,
    private readonly media: LocalMedia,
  ) {}

  private sleep(ms: number): Promise<void> {
    return sleep(ms, this.context.timers);
  }

  /**
   * An unknown transfer gives a bare object holding only its id, so callers read undefined fields
   * and apply their own defaults instead of checking for null.
   */
  private record(transferId: string): TransferRecord {
    return this.context.records.get(transferId) ?? ({ transferId } as TransferRecord);
  }

  /** Waits out a pause; gives the time spent paused. */
  private async pausedFor(transferId: string): Promise<number> {
    const started = this.context.now();
    await this.context.operations.waitWhilePaused(transferId);
    return this.context.now() - started;
  }

  async sendFile(request: SendFileRequest): Promise<void> {
    const { records } = this.context;
    const transferId = request?.attachment?.transferId;
    // This throws before the try block, so a refused second call does not run endSend and free the
    // slot that the running send holds.
    if (!transferId || !records.beginSend(transferId))
      throw new Error('Ce transfert est déjà en cours ou invalide');
    try {
      await this.send(transferId, request);
    } finally {
      records.endSend(transferId);
      records.notify(transferId);
    }
  }

  /**
   * Takes a finite, non-negative size from the reference as it is, 0 included, and asks the file
   * system otherwise. A missing or unreadable file counts as 0 instead of throwing.
   */
  async getFileSize(file: FileReference): Promise<number> {
    if (typeof file.size === 'number' && Number.isFinite(file.size) && file.size >= 0) return file.size;
    try {
      const info = await this.context.fileSystem().getInfo(file.uri);
      return info.exists && Number.isFinite(info.size) ? info.size : 0;
    } catch {
      return 0;
    }
  }

  private async send(transferId: string, { file, attachment, receiverId, peerId }: SendFileRequest) {
    const { records, waits } = this.context;
    if (!file?.uri || !isP2PAttachment(attachment)) throw new Error('Transfert P2P invalide');
    if (!this.context.manager) throw new Error('WebRTC indisponible');
    validateFileTransferMetadata(attachment);
    // Chunk count, offsets and progress all derive from the announced size, so a source of another
    // length is refused before the contact is involved.
    if ((await this.getFileSize(file)) !== attachment.size) throw new Error('Le fichier source a changé');
    const existing = records.get(transferId);
    if (existing?.status === 'cancelled') throw new Error('Transfert annulé');
    const base: TransferPatch = transferAttachmentMetadata(attachment) as TransferPatch;
    if (attachment.contactId !== undefined) base.contactId = attachment.contactId;
    // A failed record would keep its terminal status against the new send.
    if (existing?.status === 'failed') records.remove(transferId);
    // An accept left from an earlier attempt would make the offer loop return at once, before the
    // receiver has answered this offer.
    waits.forgetAccepted(transferId);
    // The session last used is tried first, the profile gives the others. A resumed send tries
    // longer: a receiver that kept the dead channel of our previous run refuses until it sees it.
    const hint = existing?.peerId ? [existing.peerId] : [];
    // A peer named by the caller skips the search altogether. Otherwise a known earlier session is
    // tried for up to four rounds, a first send for one.
    const peer = peerId || (await this.preparePeer(receiverId, hint, hint.length > 0 ? RESUME_ROUNDS : 1));
    records.update(transferId, {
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
    // Written before the offer, so an app stopped while waiting for the accept still leaves a
    // note. The second write records the chunk index the receiver asked to start from.
    await this.keepNote({ ...note, resumeFrom: 0 });
    await this.waitForAcceptWithOfferRetry(transferId, peer, {
      action: 'offer',
      retry: true,
      transfer: controlTransferPayload(attachment),
    });
    await this.keepNote({ ...note, resumeFrom: this.record(transferId).resumeFrom ?? 0 });
    await this.sendChunks(transferId, file, peer);
    // Reached only on success. An error in the offer or the chunks skips it and leaves the note
    // for a later resume.
    await this.context.resumeNotes.remove(transferId);
  }

  /** A note that cannot be written only costs the resume after a restart. */
  private async keepNote(note: OutgoingResumeNote): Promise<void> {
    try {
      await this.context.resumeNotes.write(note);
    } catch (error) {
      log.warn('[FileTransfer:resume] note-write-failed', errorText(error));
    }
  }

  async preparePeer(contactId: string, peerIds: string[] = [], rounds = 1): Promise<string> {
    // The loop has no end condition of its own: it leaves by returning a peer or by throwing the
    // last error, once the rounds are used up or the manager is gone.
    for (let round = 1; ; round++) {
      try {
        return await this.findOpenPeer(contactId, peerIds);
      } catch (error) {
        if (round >= rounds || !this.context.manager) throw error;
      }
    }
  }

  private async findOpenPeer(contactId: string, peerIds: string[]): Promise<string> {
    const manager = this.context.manager;
    if (!manager) throw new Error('WebRTC indisponible. Relance la session puis réessaie.');
    const profile = (await this.context.readProfile?.(contactId)) ?? {};
    // The given ids come before those from the profile, so the preferred session is tried first.
    // Ids that do not carry the contact are dropped, unless no contact id was given.
    const candidates = uniquePeerIds([...peerIds, ...resolvePeerIdsFromUserDoc(contactId, profile)]).filter(
      (id) => !contactId || peerCarries(id, contactId),
    );
    if (candidates.length === 0) throw new Error(NO_PEER);
    for (const id of candidates.slice(0, PEERS_PER_SEND)) {
      try {
        if (!manager.isConnectionOpen?.(id)) await manager.connectToPeer?.(id);
        if (await this.waitForOpenPeer(id)) return id;
      } catch (error) {
        // One unreachable peer is only logged, and the next candidate gets its turn. The caller
        // sees a single error when none opens.
        log.warn('FileTransfer mobile: connexion peer échouée', { peerId: id, error: errorText(error) });
      }
    }
    throw new Error(NO_PEER);
  }

  private async waitForOpenPeer(peerId: string, timeoutMs = OPEN_WAIT_MS): Promise<boolean> {
    const open = () => this.context.manager?.isConnectionOpen?.(peerId) === true;
    // Counts the sleeps rather than reading the clock: 12000 / 150 gives 80 checks, and the return
    // below looks once more after the last sleep.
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
    const { waits, operations } = this.context;
    let deadline = this.context.now() + ACCEPT_WAIT_MS;
    let lastError: unknown = null;
    while (this.context.now() < deadline) {
      // Time spent paused is added to the deadline. A pause of 20 seconds moves it 20 seconds
      // later, so pausing does not use up the receiver's time to accept.
      deadline += await this.pausedFor(transferId);
      if (waits.isAccepted(transferId)) return;
      if (!operations.sendControl(peerId, offer)) {
        lastError = new Error('Connexion P2P fermée avant l’offre de fichier.');
        try {
          // The offer could not be sent, so the channel is down. recoverPeer reconnects, makes the
          // offer itself and waits for the accept, which is why success returns from here.
          await this.recoverPeer(transferId);
          return;
        } catch (error) {
          lastError = error;
        }
      }
      // The last wait is cut to the time left: with one second to go it lasts 1000 ms, not 2500.
      const wait = Math.max(0, Math.min(OFFER_RESEND_MS, deadline - this.context.now()));
      if (wait === 0) break;
      try {
        await this.waitForAccept(transferId, wait);
        return;
      } catch (error) {
        // A wait that ends without an accept is not final. The loop offers again until the
        // deadline, and the last error is thrown only then.
        lastError = error;
      }
    }
    throw lastError instanceof Error ? lastError : new Error(NO_ACCEPT);
  }

  private waitForAccept(transferId: string, ms: number): Promise<void> {
    return this.context.waits.waitForAccept(transferId, ms, NO_ACCEPT);
  }

  /**
   * Brings back the peer stored in the record, without searching for another, and repeats the
   * offer. The accept renews the record's resumeFrom, which the chunk window then continues from.
   * It throws if the channel does not open or no accept comes.
   */
  async recoverPeer(transferId: string): Promise<void> {
    const { records, waits, operations } = this.context;
    const record = records.get(transferId);
    const peerId = record?.peerId;
    if (!peerId) throw new Error('Pair P2P indisponible');
    records.update(transferId, { status: 'recovering', error: 'Reconnexion P2P en cours...' });
    const manager = this.context.manager;
    if (!manager?.isConnectionOpen?.(peerId)) {
      await manager?.connectToPeer?.(peerId);
      if (!(await this.waitForOpenPeer(peerId))) throw new Error('Reconnexion P2P impossible.');
    }
    waits.forgetAccepted(transferId);
    // The old accept is forgotten and the new wait registered before the offer goes out, so even
    // an immediate answer finds its waiter.
    const accepted = this.waitForAccept(transferId, ACCEPT_WAIT_MS);
    operations.sendControl(peerId, {
      action: 'offer',
      transfer: controlTransferPayload(this.record(transferId)),
    });
    await accepted;
    // Whatever stage called this, the status ends as 'sending'. The completion retry has to set
    // 'finalizing' again afterwards.
    records.update(transferId, { status: 'sending', error: '' });
  }

  // --- chunks ----------------------------------------------------------------------------------

  readFileChunk(uri: string, position: number, length: number): Promise<Uint8Array> {
    return runFilePhase('read', () => this.context.binaryIO.read(uri, position, length));
  }

  /**
   * An arrow property, because it is handed over as a bare function to createFileIntegrity and
   * must keep its this.
   */
  hashFileBytes = (bytes: Uint8Array): Promise<Uint8Array> =>
    runFilePhase('hash', () => this.context.crypto.hash(bytes));

  encryptChunk(fileKey: string, iv: Uint8Array, bytes: Uint8Array): Promise<Uint8Array> {
    return runFilePhase('encrypt', () => this.context.crypto.encrypt(fileKey, iv, bytes));
  }

  private async sendChunks(transferId: string, file: FileReference, peerId: string): Promise<void> {
    const { records, operations } = this.context;
    const start = this.record(transferId);
    const chunkSize = start.chunkSize || P2P_FILE_DEFAULT_CHUNK_SIZE;
    const size = start.size || (await this.getFileSize(file));
    // With chunks of 262,144 bytes, a file of 1,000,000 bytes has 4 chunks, the last of 213,568.
    // An empty file has none, so only the finishing steps have work.
    const totalChunks = Math.ceil(size / chunkSize);
    const fileKey = start.fileKey ?? '';
    const chain = createFileIntegrity(this.hashFileBytes);
    // Index of the next chunk to hash. The digest needs each chunk once and in file order,
    // whatever is skipped or sent again, so this moves forward only and is shared by send and the
    // finishing loop.
    let position = 0;
    const frames = createAdaptiveFileFrames();
    const readChunk = (index: number) => {
      const offset = index * chunkSize;
      return this.readFileChunk(file.uri, offset, Math.min(chunkSize, size - offset));
    };
    // The next chunk is read while this one is on the wire.
    let ahead: { index: number; bytes: Promise<Uint8Array> } | null = null;
    // Uses the chunk read ahead if it is the one wanted, and reads afresh otherwise, as after a
    // recovery that jumps to another index. At most one chunk is kept ahead, which bounds the
    // memory held.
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
    records.update(transferId, { status: 'sending', totalChunks, startedAt: this.context.now() });
    try {
      const send = async (chunkIndex: number): Promise<SentChunk> => {
        await operations.waitWhilePaused(transferId);
        const t0 = this.context.now();
        const record = this.record(transferId);
        // Adaptive sizes need both the record's adaptiveFrames flag and chunks of at least 262,144
        // bytes; otherwise frames stay at 131,072.
        const framePayloadSize =
          record.adaptiveFrames === true && chunkSize >= ADAPTIVE_MIN_CHUNK ? frames.nextSize() : SMALL_FRAME;
        const pauseEpoch = record.pauseEpoch ?? 0;
        const offset = chunkIndex * chunkSize;
        const plain = await readInOrder(chunkIndex);
        // Catches the hash up after a resume. Starting at chunk 8 with position 0, chunks 0 to 7
        // are read and hashed here although they are not sent.
        while (position < chunkIndex) {
          await operations.waitWhilePaused(transferId);
          await chain.update(await readChunk(position));
          position += 1;
        }
        let hashing: Promise<void> = Promise.resolve();
        // False for a chunk that is sent again, as position has already passed it. Hashing it
        // twice would change the digest.
        if (position === chunkIndex) {
          await operations.waitWhilePaused(transferId);
          // Left running here and awaited together with the encryption below, so the two overlap.
          hashing = chain.update(plain);
          position += 1;
        }
        // Drawn for each send, so a repeated chunk gets a new IV and other ciphertext. The header
        // carries the IV, which the receiver needs to decrypt.
        const ivBytes = this.context.randomBytes(12);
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
        // The archive stores the very ciphertext that goes on the wire, so the chunk is not
        // encrypted a second time.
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
        // Registered before the first frame leaves, so a quick acknowledgement finds its waiter.
        // It is armed only after the last frame has been handed over.
        const waiter = this.waitForChunkAck(transferId, chunkIndex);
        const sample: Sample = {
          framePayloadSize,
          pauseEpoch,
          bytes: plain.length,
          elapsedMs: 0,
          paused: false,
        };
        const ack = waiter.promise.then(() => {
          // Measured from before the read, so the sample covers reading, hashing and encryption as
          // well as the wire. It is filled in before ack resolves, and so before a caller awaiting
          // ack can use it.
          sample.elapsedMs = this.context.now() - t0;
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
            await operations.waitWhilePaused(transferId);
            await this.waitForBuffer(peerId, transferId);
            // Comparing with true also catches a manager that has gone, where the call gives
            // undefined. The error drops this chunk's waiter and goes to the window.
            if (this.context.manager?.sendBinary(peerId, frame) !== true)
              throw new Error('Connexion P2P interrompue pendant le transfert.');
          }
          waiter.arm();
        } catch (error) {
          cancel();
          throw error;
        }
        // Returns without waiting for the acknowledgement, which lets the window start another
        // chunk while this one is under way.
        return { ack, cancel, sample };
      };
      const onAck = (nextIndex: number, sample?: FileSpeedSample) => {
        operations.throwIfStopped(transferId);
        const record = this.record(transferId);
        if (sample) {
          const epoch = (sample as Sample).pauseEpoch;
          // A chunk sent in epoch 2 and acknowledged in epoch 3 was interrupted even if the
          // transfer is running again. Its elapsed time includes the pause, so the sample is
          // marked.
          const paused = record.status === 'paused' || (record.pauseEpoch ?? 0) !== epoch;
          frames.observe({ ...sample, paused });
        }
        // The cap matters for the short last chunk: 4 × 262,144 is 1,048,576, but only 1,000,000
        // bytes exist. After 3 chunks the progress is 786,432 / 1,000,000, shown as 79.
        const sentBytes = Math.min(nextIndex * chunkSize, size);
        records.update(transferId, {
          sentBytes,
          progress: size === 0 ? 100 : Math.round((sentBytes / size) * 100),
          lastChunkIndex: nextIndex - 1,
        });
      };
      // Gives the window the chunk index to go on from, as set by the newly accepted offer. It may
      // lie before or after the chunk that failed.
      const recover = async () => {
        await operations.waitWhilePaused(transferId);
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
      records.update(transferId, { status: 'finalizing', sentBytes: size, progress: 100, error: '' });
      // Hashes what send never reached. If the receiver already holds every chunk, the window
      // sends nothing and the whole file is read here, as the digest must still cover all of it.
      for (; position < totalChunks; position++) {
        await operations.waitWhilePaused(transferId);
        await chain.update(await readChunk(position));
      }
      const digest = chain.digest();
      // Stored first because the completion message takes the digest from the record.
      records.update(transferId, { digest });
      await writes;
      await this.media.sealOutgoingArchive(this.record(transferId), file, digest, (i) => readChunk(i));
      await this.waitForCompletionAckWithRetry(transferId, peerId, size, totalChunks);
      // A picker's plaintext copy has served once the archive is sealed: the view restores from it.
      const pickedCopy = isPickedCopy(this.context.fileSystem(), file.uri);
      // Only a file that stays in place is remembered by its path; a picked copy is about to be
      // deleted.
      if (!pickedCopy) await this.media.rememberCompleted(this.record(transferId), file.uri);
      records.update(transferId, {
        status: 'completed',
        localMediaState: 'ready',
        localMediaError: '',
        sentBytes: size,
        progress: 100,
        completedAt: this.context.now(),
        error: '',
      });
      if (pickedCopy) {
        await releasePickedCopy(this.context.fileSystem(), file.uri).catch(
          ignoreFailure('FileTransfer:picked'),
        );
        // The record must stop pointing at the copy. This happens even if the deletion failed,
        // since that error is ignored above.
        records.update(transferId, { localUri: null, downloadUrl: null, storageReady: false });
      }
    } catch (error) {
      const text = errorText(error);
      // A cancelled transfer keeps its status: the peer is told, but failTransfer is not called.
      // Other errors tell the peer and mark the record as failed, and both cases rethrow to
      // sendFile's caller.
      if (this.record(transferId).status === 'cancelled') {
        operations.sendControl(peerId, { action: 'cancel', transferId, error: text || 'Transfert annulé' });
        throw error;
      }
      operations.sendControl(peerId, { action: 'failed', transferId, error: text || 'Transfert interrompu' });
      operations.failTransfer(transferId, text || 'Transfert interrompu', fileFailureCodeOf(error));
      throw error;
    }
  }

  /**
   * Holds back the next frame while more than 2 MiB wait in the channel, so a slow link does not
   * pile up the file in memory. With no channel, or one that has closed, it simply returns and
   * leaves sendBinary to report the loss.
   */
  private async waitForBuffer(peerId: string, transferId: string): Promise<void> {
    const { operations } = this.context;
    const channel = this.context.manager?.getDataChannel?.(peerId);
    if (!channel) return;
    let deadline = this.context.now() + BUFFER_WAIT_MS;
    while (channel.readyState === 'open' && channel.bufferedAmount > BUFFER_HIGH) {
      // As with the offer, a pause extends the deadline, so the 30 seconds count only time spent
      // running.
      deadline += await this.pausedFor(transferId);
      if (this.context.now() > deadline) throw new Error('Canal P2P saturé, réessayez le transfert');
      operations.throwIfStopped(transferId);
      await this.sleep(BUFFER_POLL_MS);
    }
  }

  private waitForChunkAck(transferId: string, chunkIndex: number) {
    return this.context.waits.waitForChunkAck(transferId, chunkIndex, CHUNK_ACK_MS);
  }

  private clearChunkAckWaiter(transferId: string, chunkIndex: number): void {
    this.context.waits.cancelChunkAck(transferId, chunkIndex, new Error('Envoi chunk annulé'));
  }

  /**
   * Asks for the final confirmation up to three times. A lost or late answer leads through
   * recoverPeer before the message is repeated.
   */
  private async waitForCompletionAckWithRetry(
    transferId: string,
    peerId: string,
    size: number,
    totalChunks: number,
  ): Promise<void> {
    const { records, waits, operations } = this.context;
    let lastError: unknown = null;
    for (let attempt = 0; attempt < COMPLETION_TRIES; attempt++) {
      if (attempt > 0) {
        // Stands outside the try below, so a failed reconnection ends the retries and becomes the
        // error of the whole send.
        await this.recoverPeer(transferId);
        records.update(transferId, { status: 'finalizing', progress: 100, error: '' });
      }
      const waiter = waits.waitForCompletion(
        transferId,
        COMPLETION_ACK_MS,
        'Confirmation finale du fichier expirée',
      );
      // The waiter is in place and armed before the message goes out, so a fast confirmation is
      // not missed.
      waiter.arm();
      const sent = operations.sendControl(peerId, {
        action: 'complete',
        transferId,
        size,
        totalChunks,
        integrity: P2P_FILE_INTEGRITY,
        digest: this.record(transferId).digest,
      });
      // Ends this attempt at once instead of waiting 10 seconds for an answer to a message that
      // never left.
      if (!sent) waiter.reject(new Error('Canal P2P fermé avant confirmation du fichier'));
      try {
        await waiter.promise;
        return;
      } catch (error) {
        lastError = error;
        // A stopped transfer throws here, so it is not reconnected for another attempt.
        operations.throwIfStopped(transferId);
      } finally {
        // Runs after success and failure alike, so a finished waiter does not linger into the next
        // attempt.
        waits.endCompletion(transferId, waiter);
      }
    }
    throw lastError instanceof Error ? lastError : new Error('Confirmation finale du fichier expirée');
  }
}
