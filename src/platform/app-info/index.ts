import { createPlatformSlot } from '../slot';

/** The installed application's version name and native build number, as the system reports them. */
export interface AppInfo {
  readonly versionName: string | null;
  readonly buildNumber: string | null;
  /** The kind of device the app runs on ("android", "web", "node"); absent on the phone build. */
  readonly platform?: string;
}

/** Nothing installed: no version name and no build number. */
export const appInfoSlot = createPlatformSlot<AppInfo>('app-info', () => ({
  versionName: null,
  buildNumber: null,
}));
export const appInfo = (): AppInfo => appInfoSlot.get();

/** The kind of device the app runs on: the phone build installs nothing and is "android". */
export const devicePlatform = (): string => appInfo().platform ?? 'android';
