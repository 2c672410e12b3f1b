/*
 * Decides which call surfaces a conversation shows and connects them to the shared call state.
 * Audio and video are tested separately, so neither hides the other here. The provider supplies
 * state and actions, and the screen context supplies the contact's name for the video overlay.
 */
import { t } from '../../app/i18n';
import { VideoCallOverlay } from '../../calls/screens';
import { useConversationScreen } from '../screen/ConversationScreenContext';
import { CallBanner } from './CallBanner';
import { useConversationCalls } from './ConversationCallsProvider';
import { showsCall } from './callViews';

/** The audio call banner under the header and the video call overlay. */
export function ConversationCalls() {
  const calls = useConversationCalls();
  const { params } = useConversationScreen();
  // Video depends on its status alone, whereas an audio outcome is enough to keep the banner up,
  // so that the user can read how the call ended and close it.
  const { video, videoActions } = calls;
  return (
    <>
      {(showsCall(calls.audio.status) || !!calls.audio.outcome) && <CallBanner calls={calls} />}
      {showsCall(video.status) && (
        <VideoCallOverlay
          visible
          status={video.status}
          incoming={video.incoming}
          muted={video.muted}
          speakerOn={video.speakerOn}
          videoDisabled={video.videoDisabled}
          error={video.error}
          localStream={video.localStream}
          remoteStream={video.remoteStream}
          contactName={params.contactName || t('Conversation')}
          audioRouteBusy={calls.audioRouteBusy}
          onAccept={videoActions.accept}
          onReject={videoActions.reject}
          onEnd={videoActions.end}
          onToggleMute={videoActions.toggleMute}
          onToggleSpeaker={videoActions.toggleSpeaker}
          onToggleVideo={videoActions.toggleVideo}
          onSwitchCamera={videoActions.switchCamera}
        />
      )}
    </>
  );
}
