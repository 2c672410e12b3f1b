/*
 * Drives the browser camera: a stream from `getUserMedia` feeds a `<video>` added to the host
 * element, and the handle takes pictures and MP4 clips from it. Stream, video element and recorder
 * live in refs shared between the effects and the handle. One effect opens the stream without
 * sound; the other adds or drops the microphone once a stream is live. Pictures and clips need
 * that stream first, and both end up as files in the cache folder, returned by URI. Permissions
 * are handled apart from the view, with short-lived streams of their own.
 */
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';
import { platformCrypto } from '../crypto';
import { fileSystem } from '../fs';
import { getUserMedia } from '../webrtc';
import type {
  CameraHandle,
  CameraPlatform,
  CameraViewProps,
  MediaPermission,
  PermissionControl,
  RecordOptions,
} from './Camera';
import { WebQrScannerView } from './webQrScanner';
import { CodedError } from '../values/codedError';

const CLIP_FAILED = 'Vidéo impossible. Maintenez le bouton un instant puis réessayez.';
const CLIP_TYPE = 'video/mp4';

function cameraFailure(message: string, code: string): Error {
  return new CodedError(code, message);
}

async function saveToCache(bytes: Uint8Array, extension: string): Promise<string> {
  const fs = fileSystem();
  // No slash is added after `cacheDirectory`, so it has to end with one.
  const folder = `${fs.cacheDirectory}Camera/`;
  await fs.makeDirectory(folder);
  const uri = `${folder}${platformCrypto().randomUUID()}.${extension}`;
  await fs.writeBytes(uri, 0, bytes);
  return uri;
}

const stopStream = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop());

/** Only a real MP4 recorder will do: a WebM file would be sent as an MP4 the peer cannot play. */
function mp4Recorder(stream: MediaStream, bitrate: number): MediaRecorder {
  const Recorder = globalThis.MediaRecorder;
  if (typeof Recorder === 'undefined' || !Recorder.isTypeSupported(CLIP_TYPE))
    throw cameraFailure(CLIP_FAILED, 'CAMERA_MP4_UNSUPPORTED');
  const recorder = new Recorder(stream, { mimeType: CLIP_TYPE, videoBitsPerSecond: bitrate });
  // The recorder reports the type it will really write, possibly with codecs after it, hence the
  // prefix test.
  if (!recorder.mimeType.startsWith(CLIP_TYPE)) throw cameraFailure(CLIP_FAILED, 'CAMERA_MP4_UNSUPPORTED');
  return recorder;
}

function WebCameraView({
  ref,
  facing,
  mode,
  mute = true,
  videoBitrate = 2000000,
  onCameraReady,
  onMountError,
  style,
  testID,
}: CameraViewProps) {
  // react-native-web's View is a DOM element.
  const host = useRef<HTMLElement | null>(null);
  const attach = (node: unknown) => {
    host.current = node as HTMLElement | null;
  };
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const recorder = useRef<MediaRecorder | null>(null);
  const callbacks = useRef({ onCameraReady, onMountError });
  // Refreshed at each render, so the effect below calls the latest handlers without listing them
  // as dependencies, which would reopen the camera whenever a handler changed.
  callbacks.current = { onCameraReady, onMountError };
  const bitrate = useRef(videoBitrate);
  bitrate.current = videoBitrate;
  // Counts the streams opened, so the sound switch acts on the one that is live.
  const [opened, setOpened] = useState(0);

  useEffect(() => {
    const node = host.current;
    if (!node) return;
    let alive = true;
    const element = document.createElement('video');
    element.muted = true;
    element.playsInline = true;
    element.autoplay = true;
    element.style.cssText = 'width:100%;height:100%;display:block;object-fit:cover';
    node.appendChild(element);
    video.current = element;
    getUserMedia({
      video: {
        facingMode: facing === 'front' ? 'user' : 'environment',
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
      audio: false,
    }).then(
      (media) => {
        // The view may be gone, or `facing` changed, before the browser answers. The cleanup never
        // saw this stream, so it is stopped here or the camera would stay on.
        if (!alive) return stopStream(media);
        stream.current = media;
        // Setting a ref causes no render; this count does, and it makes the sound effect run
        // against the new stream.
        setOpened((n) => n + 1);
        element.srcObject = media;
        element.addEventListener('loadeddata', () => alive && callbacks.current.onCameraReady?.(), {
          once: true,
        });
        // A refused autoplay leaves the preview paused; nothing to report.
        void element.play().catch(() => undefined);
      },
      (error: unknown) => {
        if (alive) callbacks.current.onMountError?.({ message: String((error as Error)?.message ?? error) });
      },
    );
    return () => {
      alive = false;
      // Ending the recorder before its tracks lets a clip in progress finish through its `stop`
      // event, so `recordAsync` can still save what it has.
      if (recorder.current?.state === 'recording') recorder.current.stop();
      stopStream(stream.current);
      stream.current = null;
      element.srcObject = null;
      element.remove();
      video.current = null;
    };
  }, [facing, mode]);

  // The sound switch adds or drops the microphone on the live stream, so the picture never restarts.
  useEffect(() => {
    // Null until the stream opens; the change of `opened` then brings this effect back.
    const media = stream.current;
    if (!media) return;
    const microphone = media.getAudioTracks();
    if (mode !== 'video' || mute) {
      for (const track of microphone) {
        track.stop();
        // A stopped track stays listed in the stream, and the check for an existing microphone
        // below would then keep a new one from being requested.
        media.removeTrack(track);
      }
      return;
    }
    if (microphone.length > 0) return;
    let alive = true;
    getUserMedia({ audio: true }).then(
      (sound) => {
        const track = sound.getAudioTracks()[0];
        // The answer can come after the switch was turned off or the stream replaced; the sound
        // then belongs to nothing and its track must be released.
        if (!alive || stream.current !== media || !track) return stopStream(sound);
        media.addTrack(track);
      },
      // A refused microphone leaves the clip silent.
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [mode, mute, opened]);

  useImperativeHandle(
    ref,
    (): CameraHandle => ({
      async takePictureAsync(options) {
        const element = video.current;
        // `videoWidth` is 0 until the stream's metadata has arrived, and a canvas of that size
        // gives no picture.
        if (!element || element.videoWidth === 0) throw cameraFailure('Camera not ready', 'CAMERA_NOT_READY');
        const canvas = document.createElement('canvas');
        canvas.width = element.videoWidth;
        canvas.height = element.videoHeight;
        canvas.getContext('2d')?.drawImage(element, 0, 0, canvas.width, canvas.height);
        const blob = await new Promise<Blob | null>((done) =>
          canvas.toBlob(done, 'image/jpeg', options.quality),
        );
        if (!blob) throw cameraFailure('Picture failed', 'CAMERA_PICTURE_FAILED');
        const uri = await saveToCache(new Uint8Array(await blob.arrayBuffer()), 'jpg');
        return { uri, width: canvas.width, height: canvas.height };
      },
      async recordAsync(options: RecordOptions) {
        const media = stream.current;
        if (!media) throw cameraFailure('Camera not ready', 'CAMERA_NOT_READY');
        const rec = mp4Recorder(media, bitrate.current);
        // Kept so that `stopRecording` and the effect's cleanup can end this clip.
        recorder.current = rec;
        const chunks: Blob[] = [];
        let bytes = 0;
        const done = new Promise<void>((resolve, reject) => {
          rec.addEventListener('stop', () => resolve());
          rec.addEventListener('error', () => reject(cameraFailure(CLIP_FAILED, 'CAMERA_RECORD_FAILED')));
        });
        rec.addEventListener('dataavailable', (event) => {
          chunks.push(event.data);
          bytes += event.data.size;
          // The chunk that reaches the limit is kept, and stopping delivers one more, so the file
          // can end a little above `maxFileSize`. That last chunk comes when the state is no
          // longer 'recording', which avoids a second stop.
          if (bytes >= options.maxFileSize && rec.state === 'recording') rec.stop();
        });
        // `maxDuration` is in seconds: 15 becomes 15000 ms.
        const limit = setTimeout(() => rec.state === 'recording' && rec.stop(), options.maxDuration * 1000);
        // Asks for data about every 250 ms. Without a slice, data would normally come only at the
        // end and the size limit could not act during the clip.
        rec.start(250);
        try {
          await done;
        } finally {
          clearTimeout(limit);
          // A newer clip may already hold the ref, so only this clip's own recorder is cleared.
          if (recorder.current === rec) recorder.current = null;
        }
        const blob = new Blob(chunks, { type: CLIP_TYPE });
        return { uri: await saveToCache(new Uint8Array(await blob.arrayBuffer()), 'mp4') };
      },
      stopRecording() {
        if (recorder.current?.state === 'recording') recorder.current.stop();
      },
      async getAvailablePictureSizesAsync() {
        // Gives one entry, the live track's size such as 1280x720, or an empty list while no
        // stream is open.
        const settings = stream.current?.getVideoTracks()[0]?.getSettings();
        return settings?.width && settings.height ? [`${settings.width}x${settings.height}`] : [];
      },
    }),
    [],
  );

  return <View ref={attach} testID={testID} style={[{ overflow: 'hidden' }, style]} />;
}

function browserPermission(name: 'camera' | 'microphone'): PermissionControl {
  const constraints = name === 'camera' ? { video: true } : { audio: true };
  return {
    async get(): Promise<MediaPermission> {
      try {
        const status = await globalThis.navigator?.permissions?.query({ name: name as PermissionName });
        // State 'prompt' gives not granted but askable; 'denied' gives neither.
        if (status) return { granted: status.state === 'granted', canAskAgain: status.state !== 'denied' };
      } catch {
        // a browser without the query asks on request
      }
      return { granted: false, canAskAgain: true };
    },
    async request(): Promise<MediaPermission> {
      try {
        // Opening a stream is what makes the browser ask; it is stopped at once because just the
        // answer matters.
        stopStream(await getUserMedia(constraints));
        return { granted: true, canAskAgain: true };
      } catch (error) {
        // Other errors, such as a missing device, leave room to ask again.
        const refused = (error as { name?: string })?.name === 'NotAllowedError';
        return { granted: false, canAskAgain: !refused };
      }
    },
  };
}

/** The browser's camera: `getUserMedia`, JPEG from a canvas, MP4 clips where the recorder makes them. */
export function createWebCamera(): CameraPlatform {
  return {
    CameraView: WebCameraView,
    QrScannerView: WebQrScannerView,
    cameraPermission: browserPermission('camera'),
    microphonePermission: browserPermission('microphone'),
    // A page cannot open the browser's site settings.
    openSettings: async () => undefined,
  };
}
