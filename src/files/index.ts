// File transfer and media: what the other subsystems use.
export * from './fileConstants';
export * from './fileFailures';
export * from './fileEnvelope';
export * from './fileValidation';
export * from './fileRecords';
export * from './fileIntegrity';
export * from './fileAckWaiter';
export * from './fileFlow';
export * from './adaptiveFrames';
export * from './mediaRules';
export type * from './transferTypes';
export { controlTransferPayload, isP2PAttachment } from './transferRecords';
export { checkPayloadAttachment } from './attachmentChecks';
export {
  MobileFileTransferService,
  type FilePipelines,
  type FileTransferEngineOptions,
  type FileTransferManager,
  type SendFileRequest,
} from './fileTransferEngine';
export { fileTransferService } from './fileTransferService';
export * from './fileBinaryIO';
export {
  MEDIA_ARCHIVE_LABEL,
  MEDIA_MANIFEST_LABEL,
  createDurableFileArchive,
  type DurableFileArchive,
  type LocalMediaManifest,
  type PlaybackWriter,
} from './durableFileArchive';
export {
  createMediaRestoreQueue,
  createMobileMediaArchive,
  rememberCompletedMedia,
  restoreCompletedMedia,
  type MobileMediaArchive,
} from './mobileMediaArchive';
export { LOCAL_MEDIA_ERROR, type ViewablePhoto } from './localMedia';
export { installFilePipelines } from './filePipelines';
