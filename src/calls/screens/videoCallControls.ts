/*
 * Decides, without React, what the video overlay says and which buttons it offers. Both functions
 * compute their result from their arguments alone, so they can be tested without rendering. The
 * overlay translates the French texts and uses each control's `action` to find the callback to
 * run.
 */
import type { IconName } from '../../app/theme';
import type { CallStatus } from '../callTypes';

/** What a control of the video overlay shows and does; labels are French, before `t`. */
export interface VideoControl {
  /**
   * Used as the React key and as the end of the test ID, for example `video-call-hang-up`, so it
   * must be unique within one list.
   */
  key: 'reject' | 'accept' | 'microphone' | 'speaker' | 'camera' | 'switch-camera' | 'hang-up';
  icon: IconName;
  label: string;
  /** A fixed accessibility label (not translated); else the translated label. */
  accessibilityLabel?: string;
  active: boolean;
  danger: boolean;
  disabled: boolean;
  /**
   * These are property names of the overlay, not functions, which keeps a control plain comparable
   * data.
   */
  action:
    | 'onReject'
    | 'onAccept'
    | 'onToggleMute'
    | 'onToggleSpeaker'
    | 'onToggleVideo'
    | 'onSwitchCamera'
    | 'onEnd';
}

export interface VideoControlInput {
  status: CallStatus;
  incoming: boolean;
  muted: boolean;
  speakerOn: boolean;
  audioRouteBusy: boolean;
  videoDisabled: boolean;
}

/** The status text of the call, in French. */
export function statusLabelText(status: CallStatus, incoming: boolean): string {
  // Must come before the switch, where `incoming` without the flag means a call that was not
  // received and reads "Visio en cours".
  if (incoming && status === 'incoming') return 'Visio entrante';
  // Lists the statuses without a default, so under strict type checks a new status fails to
  // compile until it gets a text.
  switch (status) {
    case 'connecting':
      return 'Connexion de la visio…';
    case 'connected':
      return 'Visio connectée';
    case 'failed':
      return 'Visio impossible';
    case 'idle':
    case 'incoming':
    case 'ended':
      return 'Visio en cours';
  }
}

/**
 * The flags start as false and `fields` is spread last, so a control states only the flags it
 * sets; the other fields stay required by the type.
 */
const control = (
  fields: Omit<VideoControl, 'active' | 'danger' | 'disabled'> & Partial<VideoControl>,
): VideoControl => ({
  active: false,
  danger: false,
  disabled: false,
  ...fields,
});

/** The controls, left to right: answer or decline while it rings, else the in-call ones. */
export function videoCallControls(input: VideoControlInput): VideoControl[] {
  // Both conditions are needed: a call that was not received gets the in-call controls even with
  // the status `incoming`.
  if (input.incoming && input.status === 'incoming')
    return [
      control({ key: 'reject', icon: 'phoneOff', label: 'Refuser', danger: true, action: 'onReject' }),
      control({ key: 'accept', icon: 'video', label: 'Accepter', active: true, action: 'onAccept' }),
    ];
  const { muted, speakerOn, videoDisabled } = input;
  // The array order is the drawing order. The speaker is disabled by a busy route or a failed
  // call, so `failed` with a free route still disables it while hanging up stays possible. Camera,
  // switch and hang-up set no accessibility label and are read out by their translated captions.
  return [
    control({
      key: 'microphone',
      icon: muted ? 'micOff' : 'mic',
      label: muted ? 'Réactiver' : 'Micro',
      accessibilityLabel: muted ? 'Réactiver le micro' : 'Couper le micro',
      active: muted,
      action: 'onToggleMute',
    }),
    control({
      key: 'speaker',
      icon: speakerOn ? 'speaker' : 'phone',
      label: speakerOn ? 'Haut-parleur' : 'Écouteur',
      accessibilityLabel: speakerOn ? 'Passer à l’écouteur' : 'Activer le haut-parleur',
      active: speakerOn,
      disabled: input.audioRouteBusy || input.status === 'failed',
      action: 'onToggleSpeaker',
    }),
    control({
      key: 'camera',
      icon: videoDisabled ? 'videoOff' : 'video',
      label: videoDisabled ? 'Réactiver' : 'Caméra',
      active: videoDisabled,
      action: 'onToggleVideo',
    }),
    control({ key: 'switch-camera', icon: 'cameraSwitch', label: 'Retourner', action: 'onSwitchCamera' }),
    control({ key: 'hang-up', icon: 'phoneOff', label: 'Raccrocher', danger: true, action: 'onEnd' }),
  ];
}
