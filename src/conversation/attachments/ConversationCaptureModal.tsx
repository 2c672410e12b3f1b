/*
 * Shows the capture modal for the open conversation and reports to the capture state whether calls
 * are busy.
 */
import { useEffect } from 'react';
import { MediaCaptureModal } from '../../files/screens';
import { useCallControls } from '../calls/callControls';
import { useConversationServices } from '../conversationServices';
import { useConversationScreen } from '../screen/ConversationScreenContext';

/** The camera modal of the composer, only while the camera is free and the screen shows. */
export function ConversationCaptureModal() {
  const { flags } = useConversationServices();
  const { capture, focused, ownerId, contactId, conversationKey } = useConversationScreen();
  const { busy } = useCallControls();
  const { setCallsBusy } = capture;
  // Stands before the early return, so the busy state is reported even while no modal is drawn.
  useEffect(() => setCallsBusy(busy), [busy, setCallsBusy]);
  if (!flags.mediaCaptureTrial || !capture.isOpen || !focused || !ownerId || !contactId || busy) return null;
  // The key remounts the modal when the conversation changes, so no state carries over.
  return <MediaCaptureModal key={conversationKey} onClose={capture.close} onSelect={capture.attach} />;
}
