// The conversation's further pieces, each read from the screen's context
// (`useConversationScreen`): header and contact request, security console, calls, camera
// capture and voice notes. Those not built yet draw nothing: the capture never opens and no
// voice note is recorded.
import type { ReactElement } from 'react';
import type { ComposerHost } from '../composer/useComposer';

export { ConversationHeader } from '../header/ConversationHeader';
export { ContactRequestBanner } from '../header/ContactRequestBanner';

export { ConversationSecurityConsole } from '../security/ConversationSecurityConsole';

export { ConversationCalls } from '../calls/ConversationCalls';
/** Holds the call views the header, the banner and the capture read; wraps the screen's pieces. */
export { ConversationCallsProvider as ConversationPiecesProvider } from '../calls/ConversationCallsProvider';

export function ConversationCaptureModal(): ReactElement | null {
  return null;
}

export interface VoiceRecording {
  isRecording: boolean;
  elapsedMs: number;
  toggle(): void;
}

const NOT_RECORDING: VoiceRecording = { isRecording: false, elapsedMs: 0, toggle: () => undefined };

/** The composer's voice recorder. */
export function useVoiceRecording(_host: ComposerHost): VoiceRecording {
  return NOT_RECORDING;
}

export interface CameraCapture {
  open(): void;
}

const NO_CAPTURE: CameraCapture = { open: () => undefined };

/** Opens the camera capture of the composer and of a photo reply. */
export function useCameraCapture(_host: ComposerHost): CameraCapture {
  return NO_CAPTURE;
}
