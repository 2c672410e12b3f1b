/**
 * Sets the contract between the app and its background messaging service: the names the module,
 * its event and its headless task go by, and the calls and answers exchanged. Consent is given and
 * asked per account, while the status describes the single account it reports as owner. Runtime
 * changes arrive as text through a listener, apart from the promises of the calls.
 */
export const BACKGROUND_MESSAGING_MODULE_NAME = 'VelmoraBackgroundMessaging';
export const BACKGROUND_RUNTIME_EVENT = 'VelmoraRuntime';
export const BACKGROUND_HEADLESS_TASK = 'VelmoraMessaging';

export type BackgroundConsent = 'accepted' | 'declined' | 'unknown';
export type BackgroundRuntimeEvent = 'disabled' | 'stopped' | 'failed' | 'network';

/** What the module's `getStatus` reports. */
export interface BackgroundMessagingStatus {
  enabled: boolean;
  authorized: boolean;
  owner: string;
  running: boolean;
  notificationsEnabled: boolean;
  batteryExempt: boolean;
  callAlertsEnabled: boolean;
  callSoundEnabled: boolean;
  activityAlertsEnabled: boolean;
}

/** The app's own background service and its notifications. */
export interface BackgroundMessagingModule {
  enable(accountId: string): Promise<unknown>;
  decline(accountId: string): Promise<unknown>;
  disable(): Promise<unknown>;
  getConsent(accountId: string): Promise<BackgroundConsent>;
  getStatus(): Promise<BackgroundMessagingStatus>;
  start(accountId: string): Promise<unknown>;
  stop(): Promise<unknown>;
  suspend(): Promise<unknown>;
  openBatterySettings(): Promise<unknown>;
  openNotificationSettings(): Promise<unknown>;
  /** Listens to the "VelmoraRuntime" event; returns the removal function. */
  addListener(event: typeof BACKGROUND_RUNTIME_EVENT, listener: (payload: string) => void): () => void;
  /**
   * Optional like the methods below, so a caller has to check that the module provides it.
   */
  notifyUnread?(
    ownerId: string,
    contactId: string,
    title: string,
    count: number,
    label: string,
  ): Promise<unknown>;
  notifyReceived?(): Promise<unknown>;
  clearUnread?(ownerId: string, contactId: string): Promise<unknown>;
  /** False when activity notifications are unavailable. */
  notifyActivity?(ownerId: string, contactId: string, kind: string, type: string): Promise<boolean>;
}
