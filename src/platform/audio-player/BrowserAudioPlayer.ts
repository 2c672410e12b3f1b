import type { FileSystem } from '../fs/FileSystem';
import { createListenerSet } from '../listenerSet';
import {
  AUDIO_STATUS_INTERVAL_MS,
  IDLE_AUDIO_STATUS,
  type AudioPlayer,
  type AudioPlayerFactory,
  type AudioPlayerStatus,
} from './index';

/** An audio element over a file of the app's file system (read into a blob) or a web address. */
class BrowserAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private readonly listeners = createListenerSet<AudioPlayerStatus>();
  private finished = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private blobUrl: string | null = null;
  private readonly ready: Promise<void>;
  private released = false;

  constructor(uri: string, files: () => FileSystem) {
    this.audio.preload = 'metadata';
    for (const event of ['loadedmetadata', 'play', 'pause', 'seeked'])
      this.audio.addEventListener(event, () => this.report());
    this.audio.addEventListener('ended', () => {
      this.finished = true;
      this.report();
    });
    this.ready = this.load(uri, files).catch(() => undefined);
  }

  private async load(uri: string, files: () => FileSystem): Promise<void> {
    if (!uri.startsWith('file:')) {
      this.audio.src = uri;
      return;
    }
    const fs = files();
    const info = await fs.getInfo(uri);
    if (!info.exists || this.released) return;
    const bytes = await fs.readBytes(uri, 0, info.size);
    if (this.released) return;
    this.blobUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
    this.audio.src = this.blobUrl;
  }

  status(): AudioPlayerStatus {
    const duration = Number.isFinite(this.audio.duration) ? this.audio.duration : 0;
    return {
      playing: !this.audio.paused && !this.audio.ended,
      didJustFinish: this.finished,
      duration,
      currentTime: this.audio.currentTime || 0,
    };
  }
  addListener(listener: (status: AudioPlayerStatus) => void): () => void {
    return this.listeners.add(listener);
  }
  play(): void {
    this.finished = false;
    void this.ready.then(() => this.audio.play()).catch(() => this.report());
    this.timer ??= setInterval(() => this.report(), AUDIO_STATUS_INTERVAL_MS);
  }
  pause(): void {
    this.audio.pause();
  }
  async seekTo(seconds: number): Promise<void> {
    await this.ready;
    this.finished = false;
    this.audio.currentTime = seconds;
    this.report();
  }
  release(): void {
    this.released = true;
    this.audio.pause();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
  }
  private report(): void {
    const status = this.released ? IDLE_AUDIO_STATUS : this.status();
    if (!status.playing && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
    this.listeners.emit(status);
    // The end is said once.
    this.finished = false;
  }
}

export function createBrowserAudioPlayers(files: () => FileSystem): AudioPlayerFactory {
  return { open: (uri) => new BrowserAudioPlayer(uri, files) };
}
