import { base64Encode } from '../core/crypto';
import type { ShareSheet } from '../platform/share';
import type { MobileFileTransferService } from './fileTransferEngine';
import { LocalMedia } from './localMedia';
import {
  createMediaRestoreQueue,
  createMobileMediaArchive,
  type MobileMediaArchive,
} from './mobileMediaArchive';
import { FileReceivingPipeline } from './receivingPipeline';
import { FileSendingPipeline } from './sendingPipeline';

export interface InstalledPipelines {
  archive: MobileMediaArchive;
  sending: FileSendingPipeline;
  receiving: FileReceivingPipeline;
  media: LocalMedia;
}

/** Fills the engine's pipeline slots: sending, receiving and the local media over the archive. */
export function installFilePipelines(
  engine: MobileFileTransferService,
  options: { share?: () => ShareSheet | null } = {},
): InstalledPipelines {
  const archive = createMobileMediaArchive({
    crypto: engine.fileCrypto,
    binaryIO: engine.binaryIO,
    random: engine.randomBytes,
    encode64: base64Encode,
    fileSystem: () => {
      try {
        return engine.fileSystem();
      } catch {
        return null;
      }
    },
  });
  const media = new LocalMedia(engine, {
    archive,
    queue: createMediaRestoreQueue(),
    share: options.share ?? (() => null),
  });
  const sending = new FileSendingPipeline(engine, media);
  const receiving = new FileReceivingPipeline(engine, media);
  engine.installPipelines({
    sendFile: (request) => sending.sendFile(request),
    handleOffer: (peerId, transfer, retry) => receiving.handleOffer(peerId, transfer, retry),
    handleBinaryFrame: (peerId, bytes) => receiving.handleBinaryFrame(peerId, bytes),
    acceptIncomingTransfer: (id, drop) => receiving.acceptIncomingTransfer(id, drop),
    finalizeIncomingTransfer: (peerId, message) => receiving.finalizeIncomingTransfer(peerId, message),
    restoreMediaPreview: (id) => media.restoreMediaPreview(id),
    refreshLocalMedia: (id) => media.refreshLocalMedia(id),
    getViewablePhoto: (id) => media.getViewablePhoto(id),
    shareTransfer: (id) => media.shareTransfer(id),
    prunePlaintextCopies: () => media.prunePlaintextCopies(),
    discardIncoming: (id) => receiving.discardIncoming(id),
  });
  return { archive, sending, receiving, media };
}
