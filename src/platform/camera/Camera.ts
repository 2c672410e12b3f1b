import type { ComponentType, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraFacing = 'back' | 'front';
export type CameraMode = 'picture' | 'video';

/** A permission as the system reports it; `canAskAgain` false means only the settings can change it. */
export interface MediaPermission {
  granted: boolean;
  canAskAgain: boolean;
}

export interface PermissionControl {
  get(): Promise<MediaPermission>;
  /** Shows the system's dialog where it can; gives the state after the answer. */
  request(): Promise<MediaPermission>;
}

export interface PictureOptions {
  quality: number;
  exif: boolean;
  base64: boolean;
  skipProcessing: boolean;
  shutterSound: boolean;
}

export interface RecordOptions {
  /** Seconds. */
  maxDuration: number;
  maxFileSize: number;
  mute?: boolean;
}

/** Files land in the app's private cache directory: JPEG pictures, MP4 clips. */
export interface CameraPicture {
  uri: string;
  width: number;
  height: number;
}

export interface CameraRecording {
  uri: string;
}

/** What a live camera view can do; reached through the view's ref. */
export interface CameraHandle {
  takePictureAsync(options: PictureOptions): Promise<CameraPicture>;
  /** Resolves when the recording ends: `stopRecording`, or a limit of the options. */
  recordAsync(options: RecordOptions): Promise<CameraRecording>;
  stopRecording(): void;
  /** Sizes as "1920x1080". */
  getAvailablePictureSizesAsync(): Promise<string[]>;
}

export interface CameraViewProps {
  ref?: Ref<CameraHandle | null>;
  facing: CameraFacing;
  mode: CameraMode;
  mute?: boolean;
  videoQuality?: '720p' | '1080p' | '480p';
  videoBitrate?: number;
  pictureSize?: string;
  onCameraReady?: () => void;
  onMountError?: (error: { message: string }) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The camera stack: the live view, the camera and microphone permissions and the way to the
 * app's system settings. A scanning view is another view over the same permissions.
 */
export interface CameraPlatform {
  readonly CameraView: ComponentType<CameraViewProps>;
  readonly cameraPermission: PermissionControl;
  readonly microphonePermission: PermissionControl;
  openSettings(): Promise<void>;
}
