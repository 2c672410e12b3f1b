// The media rules the screens use, gathered once for both indexes.
export * from './attachmentMedia';
export * from './mediaPreview';
export * from './mediaLabels';
export * from './galleryExport';
export { saveMediaToGallery } from './saveMediaToGallery';
export * from './captureRules';
export {
  CaptureSession,
  type CapturePhase,
  type CaptureState,
  type CaptureSessionOptions,
  type SessionCamera,
} from './captureSession';
