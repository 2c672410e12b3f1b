import { createPlatformSlot } from '../slot';

/** How often a screen reads the recorder's state while it records. */
export const RECORDER_POLL_MS = 200;

/** The voice-note preset: one channel at 64000 bit/s (AAC in MPEG-4 on Android, the web's own codec). */
export const VOICE_NOTE_PRESET = Object.freeze({
  numberOfChannels: 1,
  bitRate: 64000,
  android: Object.freeze({ outputFormat: 'mpeg4', audioEncoder: 'aac', extension: '.m4a' }),
  web: Object.freeze({ bitsPerSecond: 64000 }),
});

export type RecorderPreset = typeof VOICE_NOTE_PRESET;

export interface RecorderState {
  isRecording: boolean;
  /** Milliseconds recorded so far. */
  durationMillis: number;
}

export interface AudioMode {
  allowsRecording: boolean;
  playsInSilentMode: boolean;
}

/** One recorder, kept by a screen for its lifetime: prepare, record, stop, then its file. */
export interface AudioRecorder {
  prepare(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  /** The recorded file's URI once stopped, or null. */
  uri(): string | null;
  state(): RecorderState;
  release(): void;
}

export interface AudioRecording {
  requestPermission(): Promise<boolean>;
  setAudioMode(mode: AudioMode): Promise<void>;
  createRecorder(preset: RecorderPreset): AudioRecorder;
}

export const IDLE_RECORDER_STATE: RecorderState = Object.freeze({ isRecording: false, durationMillis: 0 });

/** A recorder moved by the test: `advance(ms)` records on; `stop` leaves its scripted file. */
export class ScriptedAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  private recording = false;
  private elapsed = 0;
  private stoppedUri: string | null = null;
  released = false;

  constructor(
    private readonly script: ScriptedAudioRecording,
    readonly preset: RecorderPreset,
  ) {}

  async prepare(): Promise<void> {
    this.calls.push('prepare');
    this.elapsed = 0;
    this.stoppedUri = null;
  }
  record(): void {
    this.calls.push('record');
    this.recording = true;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.recording = false;
    this.stoppedUri = await this.script.produce(this.elapsed);
  }
  uri(): string | null {
    return this.stoppedUri;
  }
  state(): RecorderState {
    return { isRecording: this.recording, durationMillis: this.elapsed };
  }
  release(): void {
    this.released = true;
  }
  advance(ms: number): void {
    if (this.recording) this.elapsed += ms;
  }
}

/**
 * Recording as a test scripts it: whether the microphone is allowed, and the file each stop
 * leaves (by default none, which the screen reports as a missing recording).
 */
export class ScriptedAudioRecording implements AudioRecording {
  permission = true;
  readonly modes: AudioMode[] = [];
  readonly recorders: ScriptedAudioRecorder[] = [];
  /** Gives the URI of the file a stop leaves after `elapsedMs`, or null. */
  produce: (elapsedMs: number) => Promise<string | null> = async () => null;

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  async setAudioMode(mode: AudioMode): Promise<void> {
    this.modes.push({ ...mode });
  }
  createRecorder(preset: RecorderPreset): ScriptedAudioRecorder {
    const recorder = new ScriptedAudioRecorder(this, preset);
    this.recorders.push(recorder);
    return recorder;
  }
}

export const audioRecorderSlot = createPlatformSlot<AudioRecording>(
  'audio-recorder',
  () => new ScriptedAudioRecording(),
);
export const audioRecording = (): AudioRecording => audioRecorderSlot.get();
