/*
 * Brings the camera types, the scripted camera and the browser camera under one import, along with
 * the slot that callers ask for the current platform.
 */
import { createPlatformSlot } from '../slot';
import type { CameraPlatform } from './Camera';
import { ScriptedCamera } from './ScriptedCamera';

export type {
  CameraFacing,
  CameraHandle,
  CameraMode,
  CameraPicture,
  CameraPlatform,
  CameraRecording,
  CameraViewProps,
  MediaPermission,
  PermissionControl,
  PictureOptions,
  QrScannerViewProps,
  RecordOptions,
  ScannedCode,
} from './Camera';
export { FIXTURE_JPEG, FIXTURE_MP4, ScriptedCamera, ScriptedPermission } from './ScriptedCamera';
export { createWebCamera } from './webCamera';

/** The camera stack; tests get a scripted camera unless they install another. */
export const cameraSlot = createPlatformSlot<CameraPlatform>('camera', () => new ScriptedCamera());
/**
 * Asks the slot at every call instead of holding a platform from import time.
 */
export const camera = (): CameraPlatform => cameraSlot.get();
