// Test support for background messaging: a session store and an engine store driven by hand,
// the background service stand-in registered in a registry of its own, and scripted app state
// and Android.
import { createObservableStore } from '../core/engine';
import { androidSlot, ScriptedAndroid } from '../platform/android';
import { appStateSlot, ControllableAppStateSource } from '../platform/app-state';
import {
  BACKGROUND_HEADLESS_TASK,
  BACKGROUND_MESSAGING_MODULE_NAME,
  StandInBackgroundMessaging,
} from '../platform/background-messaging';
import { kvSlot, MemoryKeyValueStore } from '../platform/kv';
import { NativeModuleRegistry, nativeModulesSlot } from '../platform/native-modules';
import {
  createBackgroundMessaging,
  type BackgroundMessagingDependencies,
} from './background/backgroundMessaging';
import type { ReceivedMessageEvent } from './receiving/unreadNotifications';

export interface KitUser {
  uid: string;
  emailVerified?: boolean;
  phoneNumber?: string | null;
}

export interface BackgroundKitOptions {
  /** Register the stand-in (true by default). */
  module?: boolean;
  /**
   * Handed to the scripted Android, 0 when left out. The controller asks for the notification
   * permission only from `NOTIFICATION_PERMISSION_API_LEVEL` up.
   */
  apiLevel?: number;
  overrides?: Partial<BackgroundMessagingDependencies>;
}

/**
 * Builds a controller whose surroundings a test drives by hand. The slots are shared by the whole
 * process, so a second kit replaces the first one's entries, and `close` has to reset them.
 */
export function startBackgroundKit(options: BackgroundKitOptions = {}) {
  const registry = new NativeModuleRegistry();
  nativeModulesSlot.set(registry);
  kvSlot.set(new MemoryKeyValueStore());
  // Starts in the foreground, which a start by the user requires.
  const app = new ControllableAppStateSource('active');
  appStateSlot.set(app);
  const platform = new ScriptedAndroid(options.apiLevel ?? 0);
  androidSlot.set(platform);
  const module = new StandInBackgroundMessaging();
  if (options.module !== false) registry.registerNativeModule(BACKGROUND_MESSAGING_MODULE_NAME, module);

  const auth = createObservableStore('[TestAuth]', () => ({
    user: null as KitUser | null,
    loading: false,
    needs2FAVerification: false,
  }));
  // One log for all fakes, so the order across them can be checked: a 'start' pass for 'a' adds
  // 'signaling', 'outbox', 'presence:a', while an 'interval' pass adds just the first two.
  const steps: string[] = [];
  // Returned to the test as well, so it can see that a release has removed the controller's
  // listener.
  const received = new Set<(event: ReceivedMessageEvent) => void>();
  const service = {
    retryPendingMessages: async () => {
      steps.push('outbox');
    },
    addReceivedMessageListener: (listener: (event: ReceivedMessageEvent) => void) => {
      received.add(listener);
      return () => received.delete(listener);
    },
  };
  interface KitEngine {
    ready: boolean;
    webrtcManager: { userId: string; peerId: string; reviveSignaling(reason?: string): void } | null;
    messageService: typeof service;
    init(accountId: string): Promise<void>;
    setReady(accountId: string | null): void;
  }
  const engine = createObservableStore<KitEngine>('[TestEngine]', (setEngine) => ({
    ready: false,
    webrtcManager: null,
    messageService: service,
    // Records the call without making the engine ready; the test decides on that with `setReady`.
    init: async (accountId: string) => {
      steps.push(`init:${accountId}`);
    },
    // Readiness and manager change in one update, so no subscriber sees a ready engine without its
    // manager. For 'a' the peer id is 'ua-m1'; null takes both away.
    setReady(accountId: string | null) {
      setEngine({
        ready: accountId !== null,
        webrtcManager: accountId
          ? {
              userId: accountId,
              peerId: `u${accountId.slice(0, 15)}-m1`,
              reviveSignaling: () => void steps.push('signaling'),
            }
          : null,
      });
    },
  }));
  // Separate from the `auth` store: `signIn` does not fill `currentUser`, so a test of the
  // headless restore sets it itself.
  const authReady = {
    currentUser: null as { uid: string } | null,
    authStateReady: async () => undefined,
  };
  // Read anew at each `getAuthReady` call, so a hold affects the calls made after it and not one
  // already waiting.
  let authGate: Promise<unknown> = Promise.resolve();
  const notified: ReceivedMessageEvent[] = [];
  const controller = createBackgroundMessaging({
    auth,
    engine: engine as never,
    getAuthReady: async () => {
      await authGate;
      return authReady;
    },
    ensureMobileSessionStarted: () => void steps.push('session-start'),
    writeOnline: async (accountId) => {
      steps.push(`presence:${accountId}`);
    },
    notifyUnreadMessage: async (event) => {
      notified.push(event);
    },
    ...options.overrides,
  });
  registry.registerHeadlessTask(
    BACKGROUND_HEADLESS_TASK,
    () => () => controller.runBackgroundMessagingTask(),
  );

  return {
    controller,
    store: controller.useBackgroundMessaging,
    module,
    app,
    platform,
    auth,
    engine,
    authReady,
    steps,
    notified,
    received,
    /** Makes the authentication wait until the returned function is called. */
    holdAuth(): () => void {
      // The promise runs its callback at once, so `release` is assigned before it is returned.
      let release!: () => void;
      authGate = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    // With `ready` false the engine is left as it is, which after a switch can mean ready for the
    // previous account.
    signIn(uid: string, ready = true) {
      auth.setState({ user: { uid, emailVerified: true }, loading: false, needs2FAVerification: false });
      if (ready) engine.getState().setReady(uid);
    },
    signOut() {
      // The engine goes first, so subscribers of the session already find it without a manager.
      engine.getState().setReady(null);
      auth.setState({ user: null });
    },
    emitReceived(event: ReceivedMessageEvent) {
      for (const listener of received) listener(event);
    },
    close() {
      nativeModulesSlot.reset();
      kvSlot.reset();
      appStateSlot.reset();
      androidSlot.reset();
    },
  };
}

export type BackgroundKit = ReturnType<typeof startBackgroundKit>;
