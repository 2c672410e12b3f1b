/*
 * Builds the parts that move and store files around one engine's shared context, then plugs them
 * into that engine. The sending and receiving pipelines share a single local media object, which
 * in turn works over the archive. Calls the engine receives are forwarded through small functions
 * to the part that handles them. The parts are also returned, so a caller can reach them directly.
 */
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
  const context = engine.context;
  const archive = createMobileMediaArchive({
    crypto: context.crypto,
    binaryIO: context.binaryIO,
    random: context.randomBytes,
    encode64: base64Encode,
    // The file system is looked up on each call, so the archive follows the context's current one,
    // which may be null.
    fileSystem: () => context.fileSystemOrNull(),
  });
  const media = new LocalMedia(context, {
    archive,
    queue: createMediaRestoreQueue(),
    share: options.share ?? (() => null),
    // Media and receiving need each other. The arrow reads `receiving` only when called, so it
    // must not run before the constant below is assigned; calling it earlier would throw.
    holdsIncoming: (id): boolean => receiving.holdsIncoming(id),
  });
  const sending = new FileSendingPipeline(context, media);
  const receiving: FileReceivingPipeline = new FileReceivingPipeline(context, media);
  // The arrows keep each method bound to its object, which passing the bare method would lose.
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
    clearIncomingFrames: (id) => receiving.clearIncomingFrames(id),
    forgetMedia: () => media.forget(),
  });
  return { archive, sending, receiving, media };
}
