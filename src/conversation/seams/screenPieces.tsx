// The conversation's further pieces, each read from the screen's context
// (`useConversationScreen`): header and contact request, security console, calls, camera
// capture and voice notes. `ConversationPiecesProvider` wraps them all and holds the calls.

export { ConversationHeader } from '../header/ConversationHeader';
export { ContactRequestBanner } from '../header/ContactRequestBanner';

export { ConversationSecurityConsole } from '../security/ConversationSecurityConsole';

export { ConversationCalls } from '../calls/ConversationCalls';
/** Holds the call views the header, the banner and the capture read; wraps the screen's pieces. */
export { ConversationCallsProvider as ConversationPiecesProvider } from '../calls/ConversationCallsProvider';

export { ConversationCaptureModal } from '../attachments/ConversationCaptureModal';

export interface VoiceRecording {
  isRecording: boolean;
  elapsedMs: number;
  toggle(): void;
}

export { useVoiceRecording } from '../attachments/useVoiceRecording';

export { useCameraCapture, type CameraCapture } from '../attachments/useCameraCapture';
