/*
 * Stands in for real video playback: a test creates players through the platform object, then
 * calls methods such as loadSource or drawFirstFrame to play the part of the media engine. Those
 * calls update the player's public fields and emit the matching events to its listeners. The
 * surface draws an empty view and leaves its props on the player, where the test can read them.
 */
import { useEffect } from 'react';
import { View } from 'react-native';
import { createListenerSet } from '../listenerSet';
import type {
  AudioMixingMode,
  VideoPlayer,
  VideoPlayerEvent,
  VideoPlayerPlatform,
  VideoPlayerStatus,
  VideoSize,
  VideoSource,
  VideoSurfaceProps,
} from './VideoPlayer';

/** A player driven by the test: it loads, draws, fails and plays when told. */
export class ScriptedVideoPlayer implements VideoPlayer {
  muted = false;
  loop = false;
  staysActiveInBackground = false;
  showNowPlayingNotification = false;
  audioMixingMode: AudioMixingMode = 'auto';
  status: VideoPlayerStatus = 'loading';
  duration = 0;
  videoTrack: VideoSize | null = null;
  playing = false;
  released = false;
  /** The next `play` throws this. */
  playFailure: Error | null = null;
  /** The surface's props as last drawn, while one is shown. */
  surface: Omit<VideoSurfaceProps, 'player'> | null = null;
  private readonly listeners = createListenerSet<VideoPlayerEvent>();

  constructor(readonly source: VideoSource) {}

  play(): void {
    // Thrown before playing changes. The failure is not cleared here, so later calls throw as well
    // until the field is set back to null.
    if (this.playFailure) throw this.playFailure;
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  release(): void {
    this.released = true;
    this.playing = false;
  }

  addListener(listener: (event: VideoPlayerEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  /**
   * Lets a test check that listeners were removed; release does not drop them itself.
   */
  listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Fields are set before the events go out, so a listener that reads the player sees the new
   * values. The order is statusChange, then sourceLoad; with no tracks, videoTrack is null.
   */
  loadSource(duration: number, tracks: VideoSize[] = []): void {
    this.duration = duration;
    this.videoTrack = tracks[0] ?? null;
    this.setStatus('readyToPlay');
    this.listeners.emit({ type: 'sourceLoad', duration, videoTracks: tracks });
  }

  changeTrack(track: VideoSize | null): void {
    this.videoTrack = track;
    this.listeners.emit({ type: 'videoTrackChange', track });
  }

  drawFirstFrame(): void {
    this.listeners.emit({ type: 'firstFrame' });
  }

  /**
   * Emits even when the status is unchanged.
   */
  setStatus(status: VideoPlayerStatus): void {
    this.status = status;
    this.listeners.emit({ type: 'statusChange', status });
  }
}

/** The players of a test, newest last; `initial` presets what a new player already knows. */
export class ScriptedVideoPlayers implements VideoPlayerPlatform {
  readonly players: ScriptedVideoPlayer[] = [];
  initial: Partial<Pick<ScriptedVideoPlayer, 'status' | 'duration' | 'videoTrack'>> = {};

  createPlayer(source: VideoSource): ScriptedVideoPlayer {
    // The source is copied, so changing the caller's object later does not alter what the player
    // recorded.
    const player = new ScriptedVideoPlayer({ ...source });
    // Presets are written straight to the fields without events, as for a player that had loaded
    // before anyone listened.
    Object.assign(player, this.initial);
    this.players.push(player);
    return player;
  }

  /** Players not yet released. */
  live(): ScriptedVideoPlayer[] {
    return this.players.filter((p) => !p.released);
  }

  latest(): ScriptedVideoPlayer | undefined {
    return this.players[this.players.length - 1];
  }

  /**
   * An instance field, so the component keeps one identity across renders and React does not
   * remount it.
   */
  readonly VideoSurface = ({ player, testID, style, ...rest }: VideoSurfaceProps) => {
    const scripted = player as ScriptedVideoPlayer;
    // Written during render, so it reflects the latest props; the effect's cleanup resets it on
    // unmount or when another player is passed.
    scripted.surface = { ...rest };
    useEffect(
      () => () => {
        scripted.surface = null;
      },
      [scripted],
    );
    return <View testID={testID ?? 'video-surface'} style={style} />;
  };
}
