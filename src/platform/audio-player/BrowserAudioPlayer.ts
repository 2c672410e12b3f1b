/*
 * Plays one local file through an Audio element and passes its state on as status reports. The
 * constructor starts turning the uri into a URL the element can use; play and seekTo wait for
 * that. Element events and an interval timer both lead to report(), which sends one status to the
 * listeners and stops the timer when the sound is not playing. The opened URL is held until
 * release().
 */
import type { LocalFileUrl, LocalFileUrls } from '../video-player/localFileUrls';
import { createListenerSet } from '../listenerSet';
import {
  AUDIO_STATUS_INTERVAL_MS,
  IDLE_AUDIO_STATUS,
  type AudioPlayer,
  type AudioPlayerFactory,
  type AudioPlayerStatus,
} from './index';
import { ignoreFailure } from '../log';

/** An audio element over a local file, drawn through the platform's local file URLs. */
class BrowserAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private readonly listeners = createListenerSet<AudioPlayerStatus>();
  private finished = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private fileUrl: LocalFileUrl | null = null;
  private readonly ready: Promise<void>;
  private released = false;

  constructor(uri: string, urls: () => LocalFileUrls) {
    this.audio.preload = 'metadata';
    for (const event of ['loadedmetadata', 'play', 'pause', 'seeked'])
      this.audio.addEventListener(event, () => this.report());
    this.audio.addEventListener('ended', () => {
      this.finished = true;
      this.report();
    });
    this.ready = this.load(uri, urls).catch(ignoreFailure('AudioPlayer:load'));
  }

  private async load(uri: string, urls: () => LocalFileUrls): Promise<void> {
    const opened = await urls().open(uri);
    // release() may have run while the file was opening. It had no fileUrl to give back then, so
    // the URL is released here.
    if (this.released) {
      opened.release();
      return;
    }
    this.fileUrl = opened;
    this.audio.src = opened.url;
  }

  status(): AudioPlayerStatus {
    // The element's duration is NaN until metadata arrives and can be Infinity; both become 0.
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
    // A second play() keeps the running timer instead of starting another.
    this.timer ??= setInterval(() => this.report(), AUDIO_STATUS_INTERVAL_MS);
  }
  pause(): void {
    this.audio.pause();
  }
  async seekTo(seconds: number): Promise<void> {
    await this.ready;
    // Moving away from the end cancels a finish that has not been reported.
    this.finished = false;
    this.audio.currentTime = seconds;
    this.report();
  }
  release(): void {
    this.released = true;
    this.audio.pause();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.fileUrl?.release();
  }
  private report(): void {
    // The pause event caused by release() arrives afterwards, so it reports the idle status.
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

export function createBrowserAudioPlayers(urls: () => LocalFileUrls): AudioPlayerFactory {
  return { open: (uri) => new BrowserAudioPlayer(uri, urls) };
}
