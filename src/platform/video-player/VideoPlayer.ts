import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type VideoPlayerStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';
export type AudioMixingMode = 'mixWithOthers' | 'doNotMix' | 'auto';

export interface VideoSize {
  width: number;
  height: number;
}

export type VideoPlayerEvent =
  | { type: 'statusChange'; status: VideoPlayerStatus }
  /** The source has loaded: duration in seconds and the video tracks' sizes. */
  | { type: 'sourceLoad'; duration: number; videoTracks: VideoSize[] }
  | { type: 'videoTrackChange'; track: VideoSize | null }
  | { type: 'firstFrame' };

/** One player of one local clip; it plays nothing until `play`. */
export interface VideoPlayer {
  muted: boolean;
  loop: boolean;
  staysActiveInBackground: boolean;
  showNowPlayingNotification: boolean;
  audioMixingMode: AudioMixingMode;
  readonly status: VideoPlayerStatus;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  readonly videoTrack: VideoSize | null;
  play(): void;
  pause(): void;
  /** Ends the player for good and frees its source. */
  release(): void;
  addListener(listener: (event: VideoPlayerEvent) => void): () => void;
}

export interface VideoSource {
  uri: string;
  /** Players of private media never keep a cached copy. */
  useCaching: boolean;
}

export interface VideoSurfaceProps {
  player: VideoPlayer;
  contentFit?: 'contain' | 'cover';
  allowsPictureInPicture?: boolean;
  nativeControls?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Where players come from and the view that draws one. */
export interface VideoPlayerPlatform {
  createPlayer(source: VideoSource): VideoPlayer;
  readonly VideoSurface: ComponentType<VideoSurfaceProps>;
}
