import { createPlatformSlot } from '../slot';

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** Android facts the app asks about: the API level, the notification and shared-storage permissions. */
export interface AndroidPlatform {
  /** 0 off Android. */
  readonly apiLevel: number;
  requestNotificationPermission(): Promise<PermissionAnswer>;
  /** Whether WRITE_EXTERNAL_STORAGE is granted (needed for the gallery below API 29). */
  hasWriteExternalStorage(): Promise<boolean>;
  requestWriteExternalStorage(): Promise<PermissionAnswer>;
}

/** Android driven by hand; off Android it reports level 0 and grants every request. */
export class ScriptedAndroid implements AndroidPlatform {
  apiLevel: number;
  answer: PermissionAnswer;
  requests = 0;
  writeStorageGranted = false;
  writeStorageAnswer: PermissionAnswer = 'granted';
  writeStorageRequests = 0;

  constructor(apiLevel = 0, answer: PermissionAnswer = 'granted') {
    this.apiLevel = apiLevel;
    this.answer = answer;
  }

  async requestNotificationPermission(): Promise<PermissionAnswer> {
    this.requests += 1;
    return this.answer;
  }

  async hasWriteExternalStorage(): Promise<boolean> {
    return this.writeStorageGranted;
  }

  /** A "granted" answer is remembered, as the system does. */
  async requestWriteExternalStorage(): Promise<PermissionAnswer> {
    this.writeStorageRequests += 1;
    if (this.writeStorageAnswer === 'granted') this.writeStorageGranted = true;
    return this.writeStorageAnswer;
  }
}

/** From this level on, saving to the shared gallery needs no storage permission. */
export const SCOPED_STORAGE_API_LEVEL = 29;

/** From this level on, posting notifications needs the user's permission. */
export const NOTIFICATION_PERMISSION_API_LEVEL = 33;

export const androidSlot = createPlatformSlot<AndroidPlatform>('android', () => new ScriptedAndroid());
export const android = (): AndroidPlatform => androidSlot.get();
