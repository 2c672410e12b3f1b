// The media views: inline previews, the photo viewer, the gallery button and the capture modal.
export {
  LocalMediaPreview,
  LocalPhoto,
  LocalVideo,
  PHOTO_UNAVAILABLE,
  PLAYBACK_UNAVAILABLE,
  type LocalMediaPreviewProps,
  type LocalPhotoProps,
  type LocalVideoProps,
} from './LocalMediaPreview';
export { LocalPhotoViewer, type LocalPhotoViewerProps, type ViewerPhoto } from './LocalPhotoViewer';
export { SaveMediaButton, type SaveButtonState, type SaveMediaButtonProps } from './SaveMediaButton';
export { MediaCaptureModal, type MediaCaptureModalProps } from './MediaCaptureModal';
export { MediaScreensProvider, type MediaScreenServices } from './mediaScreensContext';
// The rules the views follow, for hosts that import only the views.
export * from '../mediaRules';
export { useScreenFocus } from './mediaHooks';
