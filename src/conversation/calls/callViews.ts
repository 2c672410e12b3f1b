import type { CallEndReason, CallStatus } from '../../calls';

/** How a call this side did not end itself came to an end, as the banner tells it. */
export type CallOutcome = 'declined' | 'unanswered' | 'missed' | 'hung-up' | 'lost';

export interface AudioCallView {
  peerId: string | null;
  status: CallStatus;
  incoming: boolean;
  muted: boolean;
  speakerOn: boolean;
  error: string | null;
  /** Set once an ended call's reason is known; null while it runs, or when this side ended it. */
  outcome?: CallOutcome | null;
}

/**
 * The outcome of an end with `reason`, for a call that was `before` until then; an end
 * without a reason is this side's own.
 */
export function callOutcome(reason: CallEndReason | undefined, before: AudioCallView): CallOutcome | null {
  const answered = before.status === 'connected';
  switch (reason) {
    case undefined:
      return null;
    case 'rejected':
      return 'declined';
    case 'unanswered':
      return before.incoming ? 'missed' : 'unanswered';
    case 'ended':
      return answered || !before.incoming ? 'hung-up' : 'missed';
    case 'connection-lost':
      return 'lost';
  }
}

export interface VideoCallView extends AudioCallView {
  videoDisabled: boolean;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
}

export const IDLE_AUDIO: AudioCallView = {
  peerId: null,
  status: 'idle',
  incoming: false,
  muted: false,
  speakerOn: false,
  error: null,
  outcome: null,
};

// A video call starts on the loudspeaker.
export const IDLE_VIDEO: VideoCallView = {
  ...IDLE_AUDIO,
  speakerOn: true,
  videoDisabled: false,
  localStream: null,
  remoteStream: null,
};

/** The view shows a call: ringing, being set up, running or failed. */
export const showsCall = (status: CallStatus | null | undefined): boolean =>
  !!status && status !== 'idle' && status !== 'ended';

/** A call holds the camera and the media: the capture stays closed. */
export const holdsMedia = (status: CallStatus | null | undefined): boolean =>
  !!status && status !== 'idle' && status !== 'ended' && status !== 'failed';
