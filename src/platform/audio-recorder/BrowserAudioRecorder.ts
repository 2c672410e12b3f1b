/*
 * Records the microphone with MediaRecorder and writes the result to a file in the cache folder. A
 * recorder goes through prepare, record and stop, after which uri() names the file. Data is
 * gathered in memory until stop joins it into one file, and release gives the microphone back at
 * any point.
 */
import { platformCrypto } from '../crypto';
import { fileSystem } from '../fs';
import type { AudioMode, AudioRecorder, AudioRecording, RecorderPreset, RecorderState } from './index';

// The browser records what it can; the file's extension tells the peer its container.
const CANDIDATE_TYPES = [
  ['audio/mp4', 'm4a'],
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/webm', 'webm'],
] as const;

/**
 * Stopping the tracks is what frees the microphone; a null stream is ignored.
 */
const stopStream = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop());

class BrowserAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private stoppedElapsed = 0;
  private fileUri: string | null = null;
  private extension = 'webm';

  constructor(private readonly preset: RecorderPreset) {}

  async prepare(): Promise<void> {
    // A recorder can be prepared again: the earlier stream and recorder are let go before new ones
    // are asked for.
    this.release();
    this.fileUri = null;
    this.chunks = [];
    this.stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
    // The first supported entry wins. With none supported, mimeType is left out and the browser
    // picks its own format.
    const chosen = CANDIDATE_TYPES.find(([type]) => MediaRecorder.isTypeSupported(type));
    this.extension = chosen?.[1] ?? 'webm';
    this.recorder = new MediaRecorder(this.stream, {
      ...(chosen ? { mimeType: chosen[0] } : {}),
      audioBitsPerSecond: this.preset.web.bitsPerSecond,
    });
    this.recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
  }

  record(): void {
    if (!this.recorder) return;
    this.recorder.start();
    this.startedAt = Date.now();
  }

  async stop(): Promise<void> {
    // Held locally, because release() may clear the field while this method waits.
    const recorder = this.recorder;
    if (!recorder || recorder.state === 'inactive') return;
    this.stoppedElapsed = Date.now() - this.startedAt;
    await new Promise<void>((done) => {
      // Set before stop() is called, so the event cannot be missed. MediaRecorder delivers its
      // last data before the stop event, so chunks is complete once this resolves.
      recorder.onstop = () => done();
      recorder.stop();
    });
    stopStream(this.stream);
    this.stream = null;
    const bytes = new Uint8Array(await new Blob(this.chunks).arrayBuffer());
    this.chunks = [];
    const fs = fileSystem();
    const folder = `${fs.cacheDirectory}Audio/`;
    await fs.makeDirectory(folder);
    const uri = `${folder}${platformCrypto().randomUUID()}.${this.extension}`;
    await fs.writeBytes(uri, 0, bytes);
    // Set last, so uri() never names a file whose write has failed or is still running.
    this.fileUri = uri;
  }

  uri(): string | null {
    return this.fileUri;
  }

  state(): RecorderState {
    const recording = this.recorder?.state === 'recording';
    // Counts live while recording: started at 1,000 and asked at 3,500 gives 2,500 ms. Otherwise
    // the length measured by stop() is given.
    return {
      isRecording: recording,
      durationMillis: recording ? Date.now() - this.startedAt : this.stoppedElapsed,
    };
  }

  release(): void {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    stopStream(this.stream);
    this.stream = null;
  }
}

/** The browser's microphone through `getUserMedia`, recorded by `MediaRecorder` into the cache. */
export function createBrowserAudioRecording(): AudioRecording {
  return {
    async requestPermission() {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        // The stream was opened just to raise the browser's prompt, so it is closed at once.
        stopStream(stream);
        return true;
      } catch {
        return false;
      }
    },
    // A browser has no audio session to switch.
    async setAudioMode(_mode: AudioMode) {},
    createRecorder: (preset) => new BrowserAudioRecorder(preset),
  };
}
