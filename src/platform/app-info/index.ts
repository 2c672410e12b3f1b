import { createPlatformSlot } from '../slot';

/** The installed application's version name and native build number, as the system reports them. */
export interface AppInfo {
  readonly versionName: string | null;
  readonly buildNumber: string | null;
}

/** Nothing installed: no version name and no build number. */
export const appInfoSlot = createPlatformSlot<AppInfo>('app-info', () => ({
  versionName: null,
  buildNumber: null,
}));
export const appInfo = (): AppInfo => appInfoSlot.get();
