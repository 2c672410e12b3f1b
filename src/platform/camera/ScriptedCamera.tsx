import { useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';
import { fileSystem } from '../fs';
import type {
  CameraHandle,
  CameraPicture,
  CameraPlatform,
  CameraRecording,
  CameraViewProps,
  MediaPermission,
  PermissionControl,
  PictureOptions,
  RecordOptions,
} from './Camera';

/** A permission answered by the test; `hold` keeps requests open until `answerHeld`. */
export class ScriptedPermission implements PermissionControl {
  answer: MediaPermission = { granted: true, canAskAgain: true };
  hold = false;
  requests = 0;
  private readonly held: (() => void)[] = [];

  constructor(public state: MediaPermission = { granted: false, canAskAgain: true }) {}

  async get(): Promise<MediaPermission> {
    return { ...this.state };
  }

  request(): Promise<MediaPermission> {
    this.requests += 1;
    return new Promise((resolve) => {
      const answer = () => {
        this.state = { ...this.answer };
        resolve({ ...this.state });
      };
      if (this.hold) this.held.push(answer);
      else answer();
    });
  }

  answerHeld(): void {
    for (const answer of this.held.splice(0)) answer();
  }
}

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Bytes that start and end like a JPEG; the fake's pictures and clips are fixtures, not images. */
export const FIXTURE_JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9,
]);
export const FIXTURE_MP4 = new Uint8Array([
  0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32, 0, 0, 0, 0,
]);

/**
 * A camera driven by the test: the view reports ready or a mount failure when told, and each
 * shot or recording waits until the test finishes it, which writes a fixture into the cache.
 */
export class ScriptedCamera implements CameraPlatform {
  readonly cameraPermission = new ScriptedPermission({ granted: true, canAskAgain: true });
  readonly microphonePermission = new ScriptedPermission({ granted: false, canAskAgain: true });
  pictureSizes: string[] = ['4000x3000', '1920x1080', '1280x720'];
  settingsOpened = 0;
  /** Props of the mounted view, or null. */
  view: CameraViewProps | null = null;
  mounts = 0;
  stopCalls = 0;
  /** A stop ends the running recording with a fixture, as a real camera does. */
  finishOnStop = true;
  readonly pictureOptions: PictureOptions[] = [];
  readonly recordOptions: RecordOptions[] = [];
  private readonly pictures: Pending<CameraPicture>[] = [];
  private readonly recordings: Pending<CameraRecording>[] = [];
  private seq = 0;

  /** What the mounted view gives through its ref; tests may drive it without a view. */
  readonly handle: CameraHandle = {
    takePictureAsync: (options) => {
      this.pictureOptions.push({ ...options });
      return new Promise((resolve, reject) => this.pictures.push({ resolve, reject }));
    },
    recordAsync: (options) => {
      this.recordOptions.push({ ...options });
      return new Promise((resolve, reject) => this.recordings.push({ resolve, reject }));
    },
    stopRecording: () => {
      this.stopCalls += 1;
      if (this.finishOnStop && this.recordings.length > 0) void this.finishRecording();
    },
    getAvailablePictureSizesAsync: async () => [...this.pictureSizes],
  };

  readonly CameraView = (props: CameraViewProps) => {
    useImperativeHandle(props.ref, () => this.handle, []);
    useEffect(() => {
      this.view = props;
    });
    useEffect(() => {
      this.mounts += 1;
      return () => {
        this.view = null;
      };
    }, []);
    return <View testID={props.testID ?? 'camera-view'} style={props.style} />;
  };

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  ready(): void {
    this.view?.onCameraReady?.();
  }

  failMount(message = 'Camera unavailable'): void {
    this.view?.onMountError?.({ message });
  }

  pendingPictures(): number {
    return this.pictures.length;
  }

  pendingRecordings(): number {
    return this.recordings.length;
  }

  private async writeFixture(extension: string, bytes: Uint8Array): Promise<string> {
    const fs = fileSystem();
    const folder = `${fs.cacheDirectory}Camera/`;
    await fs.makeDirectory(folder);
    this.seq += 1;
    const uri = `${folder}shot-${this.seq}.${extension}`;
    await fs.writeBytes(uri, 0, bytes);
    return uri;
  }

  /** Ends the oldest shot: writes the fixture and resolves with it (or with `uri` as given). */
  async finishPicture({
    width = 1280,
    height = 720,
    bytes = FIXTURE_JPEG,
    uri,
  }: Partial<CameraPicture> & { bytes?: Uint8Array } = {}): Promise<CameraPicture> {
    const pending = this.pictures.shift();
    if (!pending) throw new Error('[Platform:camera] no picture being taken');
    const picture = { uri: uri ?? (await this.writeFixture('jpg', bytes)), width, height };
    pending.resolve(picture);
    return picture;
  }

  async finishRecording({
    bytes = FIXTURE_MP4,
    uri,
  }: { bytes?: Uint8Array; uri?: string } = {}): Promise<CameraRecording> {
    const pending = this.recordings.shift();
    if (!pending) throw new Error('[Platform:camera] no recording running');
    const recording = { uri: uri ?? (await this.writeFixture('mp4', bytes)) };
    pending.resolve(recording);
    return recording;
  }

  failPicture(error: unknown = new Error('Picture failed')): void {
    this.pictures.shift()?.reject(error);
  }

  failRecording(error: unknown = new Error('Recording failed')): void {
    this.recordings.shift()?.reject(error);
  }
}
