// The call screens, behind their own index so the Node side never loads react-native.
export { CallScreensProvider, useCallScreenServices, type CallScreenServices } from './callScreenServices';
export { IncomingCallPrompt, NAVIGATION_RETRY_MS, type PromptNavigation } from './IncomingCallPrompt';
export { RoundControl, ROUND_CONTROL_ICON_SIZE, type RoundControlProps } from './RoundControl';
export { statusLabel, VideoCallOverlay, type VideoCallOverlayProps } from './VideoCallOverlay';
export {
  statusLabelText,
  videoCallControls,
  type VideoControl,
  type VideoControlInput,
} from './videoCallControls';
