import { createListenerSet } from '../listenerSet';
import { createPlatformSlot } from '../slot';

export const AUDIO_STATUS_INTERVAL_MS = 250;

export interface AudioPlayerStatus {
  playing: boolean;
  /** True in the report right after playback reached the end. */
  didJustFinish: boolean;
  /** Seconds; 0 while unknown. */
  duration: number;
  currentTime: number;
}

/** One opened sound; it reports its status every 250 ms while it plays, and on every change. */
export interface AudioPlayer {
  status(): AudioPlayerStatus;
  addListener(listener: (status: AudioPlayerStatus) => void): () => void;
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  release(): void;
}

export interface AudioPlayerFactory {
  open(uri: string): AudioPlayer;
}

export const IDLE_AUDIO_STATUS: AudioPlayerStatus = Object.freeze({
  playing: false,
  didJustFinish: false,
  duration: 0,
  currentTime: 0,
});

/** A player moved by the test: `advance(seconds)` plays on, reaching the end finishes. */
export class ScriptedAudioPlayer implements AudioPlayer {
  private current: AudioPlayerStatus;
  private readonly listeners = createListenerSet<AudioPlayerStatus>();
  readonly calls: string[] = [];
  released = false;

  constructor(
    readonly uri: string,
    duration: number,
  ) {
    this.current = { ...IDLE_AUDIO_STATUS, duration };
  }

  status(): AudioPlayerStatus {
    return this.current;
  }
  addListener(listener: (status: AudioPlayerStatus) => void): () => void {
    return this.listeners.add(listener);
  }
  play(): void {
    this.calls.push('play');
    this.set({ playing: true, didJustFinish: false });
  }
  pause(): void {
    this.calls.push('pause');
    this.set({ playing: false });
  }
  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seekTo:${seconds}`);
    this.set({ currentTime: seconds, didJustFinish: false });
  }
  release(): void {
    this.released = true;
  }
  /** Plays on by that many seconds; the end stops playback and reports it once. */
  advance(seconds: number): void {
    if (!this.current.playing) return;
    const end = this.current.duration;
    const next = this.current.currentTime + seconds;
    if (end > 0 && next >= end) this.set({ currentTime: end, playing: false, didJustFinish: true });
    else this.set({ currentTime: next });
  }
  private set(patch: Partial<AudioPlayerStatus>): void {
    this.current = { ...this.current, ...patch };
    this.listeners.emit(this.current);
  }
}

/** Opens scripted players of a fixed length and keeps them for the test. */
export class ScriptedAudioPlayers implements AudioPlayerFactory {
  readonly opened: ScriptedAudioPlayer[] = [];
  constructor(private readonly durationSeconds = 5) {}
  open(uri: string): ScriptedAudioPlayer {
    const player = new ScriptedAudioPlayer(uri, this.durationSeconds);
    this.opened.push(player);
    return player;
  }
}

export const audioPlayerSlot = createPlatformSlot<AudioPlayerFactory>(
  'audio-player',
  () => new ScriptedAudioPlayers(),
);
export const audioPlayers = (): AudioPlayerFactory => audioPlayerSlot.get();
