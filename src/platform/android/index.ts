import { createPlatformSlot } from '../slot';

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** Android facts the app asks about: the API level and the notification permission. */
export interface AndroidPlatform {
  /** 0 off Android. */
  readonly apiLevel: number;
  requestNotificationPermission(): Promise<PermissionAnswer>;
}

/** Android driven by hand; off Android it reports level 0 and grants every request. */
export class ScriptedAndroid implements AndroidPlatform {
  apiLevel: number;
  answer: PermissionAnswer;
  requests = 0;

  constructor(apiLevel = 0, answer: PermissionAnswer = 'granted') {
    this.apiLevel = apiLevel;
    this.answer = answer;
  }

  async requestNotificationPermission(): Promise<PermissionAnswer> {
    this.requests += 1;
    return this.answer;
  }
}

/** From this level on, posting notifications needs the user's permission. */
export const NOTIFICATION_PERMISSION_API_LEVEL = 33;

export const androidSlot = createPlatformSlot<AndroidPlatform>('android', () => new ScriptedAndroid());
export const android = (): AndroidPlatform => androidSlot.get();
