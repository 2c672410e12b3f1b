import type { CallStatus } from '../../calls';

export interface AudioCallView {
  peerId: string | null;
  status: CallStatus;
  incoming: boolean;
  muted: boolean;
  speakerOn: boolean;
  error: string | null;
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
