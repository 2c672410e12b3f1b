/*
 * Keeps the media of transfers readable on this device: file content is held encrypted in an
 * archive, and a plaintext copy is rebuilt from it when a refresh asks for one. A refresh goes
 * through restoreMediaPreview and the shared queue to restoreWork, which opens the archive, fills
 * it from the older cache layout if it has no manifest, and writes the outcome to the transfer's
 * record. The photo viewer and sharing read that record and start no restore themselves. Two maps
 * let simultaneous callers share one opening and one restore per transfer; the prune deletes the
 * copies again and clears the records that pointed to them.
 */
import { base64Decode } from '../core/crypto';
import type { FileSystem } from '../platform/fs';
import type { ShareSheet } from '../platform/share';
import { ignoreFailure, log } from '../platform/log';
import { errorText } from './fileFailures';
import { chunkRecordName, type DurableFileArchive } from './durableFileArchive';
import { P2P_FILE_PROTOCOL } from './fileConstants';
import { base64Encode } from '../core/crypto';
import { createFileIntegrity } from './fileIntegrity';
import { encryptedFileRecord, openEncryptedFileRecord } from './fileRecords';
import type { FilesContext } from './filesContext';
import type { FileTransferMeta } from './fileValidation';
import { transferMediaPreview } from './mediaPreview';
import {
  PLAYBACK_FOLDER,
  TRANSFER_CACHE_FOLDER,
  rememberCompletedMedia,
  restoreCompletedMedia,
  type MediaRestoreQueue,
  type MobileMediaArchive,
} from './mobileMediaArchive';
import type { FileReference, TransferRecord } from './transferTypes';

/**
 * Replaces the real error on the record, which goes to the log only. It tells the user that kept
 * data was not erased, so the failure path of restoreWork must not delete from the archive.
 */
export const LOCAL_MEDIA_ERROR =
  'Le média local ne peut pas être vérifié. Les données conservées n’ont pas été effacées.';
const NO_PHOTO = 'Photo non disponible sur cet appareil';
/**
 * Bytes an older encrypted record may have beyond the chunk size: with chunks of 1048576 bytes, a
 * record of up to 1052672 is accepted.
 */
const LEGACY_SLACK = 4096;

type Meta = FileTransferMeta & { fileKey: string };
type RangeReader = (index: number) => Promise<Uint8Array>;

export interface ViewablePhoto {
  uri: string;
  kind: 'photo';
  muted: boolean;
  width?: number;
  height?: number;
  durationMs?: number;
  canShare: boolean;
}

export interface LocalMediaOptions {
  archive: MobileMediaArchive;
  queue: MediaRestoreQueue;
  share: () => ShareSheet | null;
  /** Whether the receiving side is accepting the transfer or holds its chunk store. */
  holdsIncoming: (transferId: string) => boolean;
}

/** The archives of both sides, the restore of local copies, the photo viewer and sharing. */
export class LocalMedia {
  /** Opened archives, by transfer. */
  private readonly archives = new Map<string, Promise<DurableFileArchive>>();
  /** Restores of local copies under way, by transfer. */
  private readonly restores = new Map<string, Promise<void>>();

  constructor(
    private readonly context: FilesContext,
    private readonly options: LocalMediaOptions,
  ) {}

  private fs(): FileSystem {
    return this.context.fileSystem();
  }

  /** Forgets opened archives and running restores (the engine was unbound). */
  forget(): void {
    // Only the maps are emptied. A restore under way runs on, but writes no outcome once isCurrent
    // finds another media generation, key or status.
    this.restores.clear();
    this.archives.clear();
  }

  forgetArchive(transferId: string): void {
    this.archives.delete(transferId);
  }

  /** Settles once the transfer's running restore, if any, has ended; its failure is its own. */
  async restoreSettled(transferId: string): Promise<void> {
    await this.restores.get(transferId)?.catch(() => undefined);
  }

  /**
   * Caches the promise, not the opened archive, so callers that arrive during the opening share
   * it.
   */
  openArchive(meta: Partial<TransferRecord>): Promise<DurableFileArchive> {
    const transferId = meta.transferId ?? '';
    const cached = this.archives.get(transferId);
    if (cached) return cached;
    const opening = this.options.archive.open(meta);
    this.archives.set(transferId, opening);
    // A failed opening leaves the map so that the next call tries again. The comparison protects a
    // newer opening stored after forget or forgetArchive; the caller still receives the rejection.
    opening.catch(() => {
      if (this.archives.get(transferId) === opening) this.archives.delete(transferId);
    });
    return opening;
  }

  rememberCompleted(meta: Partial<TransferRecord>, uri: string): Promise<boolean> {
    return rememberCompletedMedia(this.fs(), (b) => this.context.crypto.hash(b), meta, uri);
  }

  /**
   * Can be repeated after an interruption: a manifest means the work is done, and chunks already
   * archived are skipped. With 3 chunks of which 0 and 1 are present, only chunk 2 is read and
   * encrypted.
   */
  async sealOutgoingArchive(
    meta: Partial<TransferRecord>,
    _file: FileReference,
    digest: string,
    readChunk: RangeReader,
  ): Promise<void> {
    const archive = await this.openArchive(meta);
    if (await archive.manifest()) return;
    const m = meta as Meta;
    for (let i = 0; i < m.totalChunks; i++) {
      if (await archive.has(i)) continue;
      await archive.write(i, await this.encryptRecord(m, i, await readChunk(i)));
    }
    // Must come after the last write, because a sealed archive ignores further chunks.
    await archive.seal(digest);
  }

  private async encryptRecord(meta: Meta, index: number, plain: Uint8Array): Promise<Uint8Array> {
    // The chunks of a file share one key, so each record gets a fresh random IV, which travels in
    // its header.
    const iv = this.context.randomBytes(12);
    const ciphertext = await this.context.crypto.encrypt(meta.fileKey, iv, plain);
    // The offset counts full chunks while plainSize is the real length: for 2097473 bytes in
    // chunks of 1048576, chunk 2 has offset 2097152 and plainSize 321.
    const header = {
      protocol: P2P_FILE_PROTOCOL,
      transferId: meta.transferId,
      chunkIndex: index,
      offset: index * meta.chunkSize,
      plainSize: plain.length,
      iv: base64Encode(iv),
      totalChunks: meta.totalChunks,
    };
    return encryptedFileRecord(header, ciphertext);
  }

  /** Brings a file of the older cache layout into the archive; true when it is now sealed. */
  async adoptLegacyMedia(meta: Meta, archive: DurableFileArchive): Promise<boolean> {
    const fs = this.fs();
    const hash = (b: Uint8Array) => this.context.crypto.hash(b);
    // A finished plaintext copy is tried first, since capture can archive it directly without the
    // older encrypted records.
    const completed = await restoreCompletedMedia(fs, hash, meta);
    if (completed) {
      await archive.capture((offset, length) =>
        this.context.binaryIO.read(completed.localUri, offset, length),
      );
      return true;
    }
    // Without chunks there is no record to verify, so an empty file is adopted only through its
    // finished copy.
    if (meta.totalChunks === 0) return false;
    const folder = `${fs.cacheDirectory}${TRANSFER_CACHE_FOLDER}${meta.transferId}/encrypted-v2/`;
    const chain = createFileIntegrity(hash);
    const decrypt = (iv: string, bytes: Uint8Array) =>
      this.context.crypto.decrypt(meta.fileKey, base64Decode(iv), bytes);
    for (let i = 0; i < meta.totalChunks; i++) {
      const uri = folder + chunkRecordName(i);
      const info = await fs.getInfo(uri);
      // One missing record ends the adoption without sealing; the archive then still has no
      // manifest and is not taken for a whole file.
      if (!info.exists) return false;
      // Checked before the read, so an oversized file is never loaded into memory.
      if (info.isDirectory || info.size > meta.chunkSize + LEGACY_SLACK)
        throw new Error('Ancien média non vérifiable');
      const bytes = await this.context.binaryIO.read(uri, 0, info.size);
      // Decrypting checks the record against its expected index and feeds the digest; what goes
      // into the archive is the record's encrypted bytes, unchanged.
      const { plain } = await openEncryptedFileRecord(meta, bytes, decrypt, i);
      await chain.update(plain);
      await archive.write(i, bytes);
    }
    await archive.seal(chain.digest());
    return true;
  }

  /**
   * Tells whether a restore may still write to the record: same media generation, same key, and a
   * status in which no transfer is using the data. A "receiving" record qualifies only while the
   * receiving side does not hold it.
   */
  private isCurrent(transferId: string, fileKey: string, generation: number): boolean {
    const record = this.context.records.get(transferId);
    if (!record || this.context.mediaGeneration !== generation || record.fileKey !== fileKey) return false;
    const status = record.status;
    if (
      status === 'completed' ||
      status === 'announced' ||
      status === 'waiting_offer' ||
      status === 'waiting_metadata'
    )
      return true;
    return status === 'receiving' && !this.options.holdsIncoming(transferId);
  }

  restoreMediaPreview(transferId: string): Promise<void> {
    const running = this.restores.get(transferId);
    if (running) return running;
    const record = this.context.records.get(transferId);
    if (!record?.fileKey) return Promise.resolve();
    // Key and generation are taken before the wait in the queue, so a change during that wait also
    // makes the restore stale.
    const fileKey = record.fileKey;
    const generation = this.context.mediaGeneration;
    const current = () => this.isCurrent(transferId, fileKey, generation);
    const work = this.options.queue.run(() => this.restoreWork(transferId, current));
    const tracked = work.finally(() => {
      if (this.restores.get(transferId) === tracked) this.restores.delete(transferId);
    });
    // No await lies between the lookup above and this line, so two calls cannot both start a
    // restore for one transfer.
    this.restores.set(transferId, tracked);
    return tracked;
  }

  /**
   * Ends in one of four ways: the existing copy is good and the record stays as it is, a copy is
   * restored, the state becomes "missing", or it becomes "error". Since each await lets the record
   * change, current() is asked again before each update.
   */
  private async restoreWork(transferId: string, current: () => boolean): Promise<void> {
    const records = this.context.records;
    const record = records.get(transferId);
    if (!record || !current()) return;
    const meta = record as Meta;
    try {
      if (record.status === 'completed' && record.localUri) {
        // A failed lookup counts as no file and leads to a rebuild; only existence and exact size
        // are compared here.
        const info = await this.fs()
          .getInfo(record.localUri)
          .catch(() => null);
        if (info?.exists && !info.isDirectory && info.size === record.size) return;
      }
      if (!current()) return;
      // A completed record loses its URIs at once, as the file behind them is absent or has the
      // wrong size. Other statuses keep theirs during the check.
      records.update(transferId, {
        localMediaState: 'checking',
        ...(record.status === 'completed' ? { localUri: null, downloadUrl: null, storageReady: false } : {}),
      });
      const archive = await this.openArchive(meta);
      // The answer is not needed: if nothing could be adopted, the restore below yields no result
      // and the state becomes "missing".
      if (!(await archive.manifest())) await this.adoptLegacyMedia(meta, archive);
      const result = await archive.restore(() => this.options.archive.writer(meta), current);
      if (!current()) return;
      if (result) {
        records.update(transferId, { ...result, receivedBytes: meta.size, localMediaError: '' });
      } else {
        records.update(transferId, { localMediaState: 'missing' });
      }
    } catch (error) {
      // A failure of a stale restore is dropped, so it cannot overwrite what a newer one has
      // written.
      if (!current()) return;
      log.warn('[FileTransfer:media] restore-failed', { transferId, error: errorText(error) });
      records.update(transferId, {
        localMediaState: 'error',
        storageReady: false,
        localUri: null,
        downloadUrl: null,
        localMediaError: LOCAL_MEDIA_ERROR,
      });
    }
  }

  async refreshLocalMedia(transferId: string): Promise<void> {
    if (!this.context.records.has(transferId)) return;
    await this.restoreMediaPreview(transferId);
  }

  private photoPreview(record: TransferRecord | undefined): Omit<ViewablePhoto, 'canShare'> | null {
    if (!record) return null;
    const preview = transferMediaPreview(record, record, { isOwn: record.direction === 'outgoing' });
    if (!preview || preview.kind !== 'photo') return null;
    return { ...preview, kind: 'photo', muted: preview.muted === true };
  }

  /**
   * Returns a photo only if its file lies in the cache directory and has exactly the record's
   * size. Each refusal gives the same message.
   */
  async getViewablePhoto(transferId: string): Promise<ViewablePhoto> {
    const records = this.context.records;
    const record = records.get(transferId);
    const preview = this.photoPreview(record);
    const fs = this.fs();
    if (!record || !preview || !preview.uri.startsWith(fs.cacheDirectory)) throw new Error(NO_PHOTO);
    const info = await fs.getInfo(preview.uri).catch(() => null);
    // The record is read again because the file lookup took time: a new key or another localUri in
    // the meantime means that the checked file is no longer the transfer's.
    const again = records.get(transferId);
    const ok =
      !!info?.exists &&
      !info.isDirectory &&
      info.size === record.size &&
      again?.fileKey === record.fileKey &&
      again?.localUri === preview.uri &&
      !!this.photoPreview(again);
    if (!ok) throw new Error(NO_PHOTO);
    return { ...preview, canShare: again!.status === 'completed' };
  }

  async shareTransfer(transferId: string): Promise<void> {
    const record = this.context.records.get(transferId);
    const file = record?.localUri || record?.downloadUrl;
    if (!record || !file || record.status !== 'completed') throw new Error('Fichier non disponible');
    const sheet = this.options.share();
    if (!sheet || !(await sheet.isAvailable()))
      throw new Error('Partage de fichier indisponible sur cet appareil');
    await sheet.share(file, {
      mimeType: record.type || 'application/octet-stream',
      dialogTitle: record.name || 'Fichier Velmora',
      UTI: record.type || 'public.data',
      // A received file is stored under a name of the transfer's own.
      ...(record.name ? { fileName: record.name } : {}),
    });
  }

  /**
   * Deletes the plaintext this device can rebuild from sealed archives: received files, every
   * playback copy and stale temporaries. Sources the user picked and the archives stay.
   */
  async prunePlaintextCopies(): Promise<void> {
    const records = this.context.records;
    const fs = this.fs();
    const cache = fs.cacheDirectory;
    const transfersDir = cache + TRANSFER_CACHE_FOLDER;
    const removed = new Set<string>();
    // A folder that cannot be listed counts as empty, so the prune goes on with the others.
    const names = async (dir: string) => {
      try {
        return await fs.readDirectory(dir);
      } catch {
        return [];
      }
    };
    for (const id of await names(transfersDir)) {
      const dir = `${transfersDir}${id}/`;
      for (const name of await names(dir)) {
        // Matches names such as received-durable.jpg and stale.pending; the completion marker
        // media-complete.json stays.
        if (name.startsWith('received-durable') || name.endsWith('.pending')) {
          await fs.delete(dir + name).catch(ignoreFailure('Media:cleanup'));
          removed.add(dir + name);
        }
      }
    }
    await fs.delete(cache + PLAYBACK_FOLDER).catch(ignoreFailure('Media:cleanup'));
    for (const record of records.values()) {
      const uri = record.localUri ?? record.downloadUrl;
      // Playback copies went with their folder and are recognised by prefix, the others by the
      // set. A record that points elsewhere, such as to the user's own pick, keeps its URI.
      if (typeof uri !== 'string' || !(removed.has(uri) || uri.startsWith(cache + PLAYBACK_FOLDER))) continue;
      // The status is left alone: a completed record without localUri makes the next restoreWork
      // skip the file check and rebuild the copy.
      records.update(record.transferId, { localUri: null, downloadUrl: null, storageReady: false });
    }
  }
}
