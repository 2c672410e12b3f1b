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
export * from './attachmentMedia';
export type * from './transferTypes';
export { controlTransferPayload, isP2PAttachment } from './transferRecords';
export {
  MobileFileTransferService,
  type FilePipelines,
  type FileTransferEngineOptions,
  type FileTransferManager,
  type SendFileRequest,
} from './fileTransferEngine';
export { fileTransferService } from './fileTransferService';
