/*
 * Plays local clips in a browser through a video element that each player creates and owns.
 * Creating a player starts an asynchronous request for a loadable URL; once it arrives the element
 * loads it, and the element's DOM events are translated into the player's status and events. The
 * surface component only moves that element into its view, so playback state survives remounting.
 * Releasing a player silences its events and gives the URL back.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { createListenerSet } from '../listenerSet';
import type { LocalFileUrl, LocalFileUrls } from './localFileUrls';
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

/** A player over one `<video>` element, fed from the app's file system through an object URL. */
class ElementVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  loop = false;
  staysActiveInBackground = false;
  showNowPlayingNotification = false;
  audioMixingMode: AudioMixingMode = 'auto';
  status: VideoPlayerStatus = 'loading';
  private readonly listeners = createListenerSet<VideoPlayerEvent>();
  private file: LocalFileUrl | null = null;
  private released = false;

  constructor(source: VideoSource, urls: LocalFileUrls) {
    const element = document.createElement('video');
    element.preload = 'auto';
    // Sound stays off until the muted setter is given false; the element itself holds the value.
    element.muted = true;
    element.playsInline = true;
    element.disablePictureInPicture = true;
    element.style.cssText = 'width:100%;height:100%;display:block;object-fit:contain;background:#000';
    this.element = element;
    // Duration and picture size are known from this point. Media without a picture reports 0 by 0,
    // which gives an empty track list.
    element.addEventListener('loadedmetadata', () => {
      this.setStatus('readyToPlay');
      this.emit({
        type: 'sourceLoad',
        duration: this.duration,
        videoTracks: this.track() ? [this.track()!] : [],
      });
    });
    element.addEventListener('resize', () => this.emit({ type: 'videoTrackChange', track: this.track() }));
    element.addEventListener('loadeddata', () => this.emit({ type: 'firstFrame' }));
    element.addEventListener('error', () => this.setStatus('error'));
    // An element whose own loop flag is set does not fire "ended", so this replay serves a loop
    // switched on after play had copied the flag.
    element.addEventListener('ended', () => {
      // A refused replay leaves the player ended; nothing to report.
      if (this.loop) void element.play().catch(() => undefined);
    });
    urls.open(source.uri).then(
      (file) => {
        // The player may be released while the URL is still being opened. Nothing else would then
        // free the file, so it is released here and never attached.
        if (this.released) return file.release();
        this.file = file;
        element.src = file.url;
      },
      () => this.setStatus('error'),
    );
  }

  get muted(): boolean {
    return this.element.muted;
  }

  set muted(value: boolean) {
    this.element.muted = value;
  }

  get duration(): number {
    const d = this.element.duration;
    // The element reports NaN before metadata and Infinity for unbounded media; both become 0, the
    // value for unknown.
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  get videoTrack(): VideoSize | null {
    return this.track();
  }

  private track(): VideoSize | null {
    const { videoWidth: width, videoHeight: height } = this.element;
    return width > 0 && height > 0 ? { width, height } : null;
  }

  private emit(event: VideoPlayerEvent): void {
    if (!this.released) this.listeners.emit(event);
  }

  private setStatus(status: VideoPlayerStatus): void {
    // Repeated reports of one status, such as a failed play followed by an element error, reach
    // listeners once.
    if (this.status === status) return;
    this.status = status;
    this.emit({ type: 'statusChange', status });
  }

  play(): void {
    if (this.released) return;
    // The loop field is plain data; it takes effect on the element here.
    this.element.loop = this.loop;
    void this.element.play().catch((error: unknown) => {
      // A pause before playback began is not a failure.
      if ((error as { name?: string })?.name !== 'AbortError') this.setStatus('error');
    });
  }

  pause(): void {
    this.element.pause();
  }

  release(): void {
    if (this.released) return;
    // Set first, so that events caused by the teardown below reach no listener and a second call
    // does nothing.
    this.released = true;
    this.element.pause();
    this.element.removeAttribute('src');
    // With the source attribute gone, load makes the element drop its media before the object URL
    // is released.
    this.element.load();
    this.element.remove();
    this.file?.release();
    this.file = null;
  }

  addListener(listener: (event: VideoPlayerEvent) => void): () => void {
    return this.listeners.add(listener);
  }
}

function ElementVideoSurface({ player, nativeControls = false, style, testID }: VideoSurfaceProps) {
  // react-native-web's View is a DOM element.
  const host = useRef<HTMLElement | null>(null);
  // React sets refs before running effects, so the host is filled in when the effect below reads
  // it.
  const attach = (node: unknown) => {
    host.current = node as HTMLElement | null;
  };
  const element = (player as ElementVideoPlayer).element;
  useEffect(() => {
    const node = host.current;
    if (!node || !element) return;
    // Appending an element that already has a parent moves it, so with two surfaces for one player
    // the later one shows it.
    node.appendChild(element);
    return () => {
      // The element may have moved to another surface or been removed by release; removeChild
      // would throw in either case.
      if (element.parentNode === node) node.removeChild(element);
    };
  }, [element]);
  // Kept apart from attachment so that toggling controls does not detach the element, which would
  // pause playback.
  useEffect(() => {
    if (element) element.controls = nativeControls;
  }, [element, nativeControls]);
  return <View ref={attach} testID={testID} style={style} />;
}

/** The browser's players. */
export function createWebVideoPlayers(urls: () => LocalFileUrls): VideoPlayerPlatform {
  return {
    // The URL provider is asked for at each creation, so a player uses the one current at that
    // moment.
    createPlayer: (source) => new ElementVideoPlayer(source, urls()),
    VideoSurface: ElementVideoSurface,
  };
}
