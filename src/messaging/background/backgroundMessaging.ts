/*
 * Wires up one background messaging controller: the dependencies, an observable store for the UI,
 * a tick runner and a shared context that the runtime, consent, reconcile and headless parts all
 * work on. The parts call each other through one `parts` object, so it has to be filled before any
 * of their functions runs. Engine, account and app state are read again on each use instead of
 * being kept, because all of them can change while the controller lives. At the end a single
 * instance is built at import time and its methods are exported one by one.
 */
import { systemClock } from '../../platform/clock';
import { getAuthReady } from '../../core/backend';
import { createObservableStore, useWebRTCStore, type ObservableStore } from '../../core/engine';
import { presenceService } from '../../core/presence';
import { createAsyncMutationQueue } from '../../core/queue';
import { ensureMobileSessionStarted, useAuthStore } from '../../core/session';
import { android } from '../../platform/android';
import { appState } from '../../platform/app-state';
import {
  backgroundMessagingModule,
  type BackgroundMessagingModule,
  type BackgroundMessagingStatus,
} from '../../platform/background-messaging';
import { log } from '../../platform/log';
import { BACKGROUND_TEXTS as TEXT } from './backgroundMessagingTexts';
import {
  INITIAL_BACKGROUND_STATE,
  initialRuntimeState,
  type BackgroundContext,
  type BackgroundMessagingDependencies,
  type BackgroundMessagingState,
  type BackgroundParts,
  type BackgroundPreference,
} from './backgroundContext';
import { createBackgroundConsent } from './backgroundConsent';
import { createBackgroundHeadlessTask } from './backgroundHeadlessTask';
import { createBackgroundReconcile } from './backgroundReconcile';
import { createBackgroundRuntime } from './backgroundRuntime';
import { errorCode } from '../messageRecords';
import { createBackgroundMessagingRuntime } from './backgroundTicks';
import { notifyUnreadMessage } from '../receiving/unreadNotifications';

export {
  BACKGROUND_NETWORK_PULSE_MS,
  BACKGROUND_PULSE_MS,
  BACKGROUND_RESUME_MS,
  HEADLESS_AUTH_WAIT_MS,
  HEADLESS_ENGINE_POLL_MS,
  HEADLESS_ENGINE_WAIT_MS,
  INITIAL_BACKGROUND_STATE,
  type BackgroundMessagingDependencies,
  type BackgroundMessagingState,
  type BackgroundPreference,
} from './backgroundContext';

/** Incoming-call notifications stay off until the composition root provides them. */
const noIncomingCallNotifications = () => () => undefined;
/**
 * Module-level state shared by every controller that keeps the default dependency. It is read when
 * a runtime becomes active, so a replacement affects the next activation and not one already
 * running.
 */
let installedIncomingCalls: BackgroundMessagingDependencies['startIncomingCallNotifications'] =
  noIncomingCallNotifications;

/** The composition root hands over the calls' notifications (null: none again). */
export function provideIncomingCallNotifications(
  start: BackgroundMessagingDependencies['startIncomingCallNotifications'] | null,
): void {
  // Null puts the no-op back instead of leaving null here, so the caller can invoke the value and
  // keep its stop function without a check.
  installedIncomingCalls = start ?? noIncomingCallNotifications;
}

/**
 * Background messaging: the consent, the runtime that keeps the account's messaging alive while
 * the app is away, and the headless task. Built from parts (runtime, consent, reconcile, headless
 * task) over one shared context; every multi-step operation captures a generation and checks it
 * after its waits, and work whose context moved ends without effect.
 */
export function createBackgroundMessaging(overrides: Partial<BackgroundMessagingDependencies> = {}) {
  // `overrides` is spread last so it wins over the defaults. A key passed explicitly as undefined
  // would also replace its default.
  const d: BackgroundMessagingDependencies = {
    auth: useAuthStore,
    engine: useWebRTCStore,
    getAuthReady,
    ensureMobileSessionStarted,
    // Wrapped in an arrow so that `writeOnline` is called on the service itself, with its `this`
    // intact.
    writeOnline: (accountId, peerId, sessionId) => presenceService.writeOnline(accountId, peerId, sessionId),
    notifyUnreadMessage,
    // The wrapper defers the lookup. The shared controller is created while this module loads,
    // before `provideIncomingCallNotifications` can run, so passing the variable directly would
    // freeze the no-op in.
    startIncomingCallNotifications: (accountId) => installedIncomingCalls(accountId),
    module: backgroundMessagingModule,
    appState,
    android,
    clock: systemClock,
    ...overrides,
  };
  // The factory copies the initial state, so two controllers do not share one state object.
  const store: ObservableStore<BackgroundMessagingState> = createObservableStore(
    '[BackgroundMessaging]',
    () => ({ ...INITIAL_BACKGROUND_STATE }),
  );
  const set = (patch: Partial<BackgroundMessagingState>) => store.setState(patch);

  const isActive = () => d.appState().currentState === 'active';
  const accountNow = () => d.auth.getState().user?.uid ?? null;

  // Only an error code reaches the log, while the user sees the general retry sentence. That
  // sentence stays in the store until a later step overwrites it; a completed pulse or a new
  // activation clears it.
  function reportError(step: string, error: unknown): void {
    log.warn(`[BackgroundMessaging:${step}] ${errorCode(error, 'connection-error')}`);
    set({ error: TEXT.retrying });
  }

  // Being ready is not enough: the engine's manager must belong to the same account. With the
  // manager on `acc-1` and `acc-2` signed in, the result is false even if `ready` is true. The
  // `!!accountId` test also rejects null and the empty string that activation uses when nobody is
  // signed in.
  function engineReadyFor(accountId: string | null | undefined): boolean {
    const engine = d.engine.getState();
    return !!accountId && engine.ready === true && engine.webrtcManager?.userId === accountId;
  }

  // The steps fetch the manager and message service at each call, so a tick uses the engine's
  // current objects even if they were replaced since the last one. When one is absent, optional
  // chaining turns its step into a no-op.
  const tickRunner = createBackgroundMessagingRuntime({
    getSession: () => {
      const userId = accountNow();
      return { userId, ready: engineReadyFor(userId) };
    },
    refresh: () => d.engine.getState().webrtcManager?.reviveSignaling?.('background-runtime'),
    retry: () => d.engine.getState().messageService?.retryPendingMessages(),
    heartbeat: (reason) => {
      // A tick without an explicit reason runs as `interval`, and such a pass writes no presence
      // here. A pass with another reason, such as `network`, does write it if a manager exists.
      if (reason === 'interval') return undefined;
      const manager = d.engine.getState().webrtcManager;
      return manager ? d.writeOnline(manager.userId, manager.peerId, manager.peerId) : undefined;
    },
    reportError,
  });

  // Combines the native status with the consent stored for one account. The caller must have
  // checked that the module exists, since the cast below hides null. A headless call gets the
  // native status unchanged, with its own owner and authorization.
  async function preferenceForSession(accountId: string, headless = false): Promise<BackgroundPreference> {
    const module = d.module() as BackgroundMessagingModule;
    const status = await module.getStatus();
    if (headless) return status;
    const consent = await module.getConsent(accountId);
    // The status is spread first so the account's own values replace it. Suppose the status says
    // owner `acc-2`, authorized true, and `acc-1` has accepted: the result is enabled, owner
    // `acc-1`, authorized false. An authorization therefore never passes from one account to
    // another.
    return {
      ...status,
      consent,
      enabled: consent === 'accepted',
      owner: accountId,
      authorized: status.owner === accountId && status.authorized === true,
    };
  }

  // One object goes to every factory, so a timer, flag or generation changed by one part is seen
  // at once by the others. `parts` starts empty because the factories need the reference before
  // its functions exist.
  const context: BackgroundContext = {
    d,
    store,
    set,
    state: initialRuntimeState(),
    tickRunner,
    consentQueue: createAsyncMutationQueue(),
    isActive,
    accountNow,
    reportError,
    engineReadyFor,
    preferenceForSession,
    parts: {} as BackgroundParts,
  };
  // `Object.assign` fills the very object the factories already hold. They must therefore look up
  // `parts.x` at call time; destructuring a function out of it, or calling one while the factories
  // run, could find undefined.
  const parts: BackgroundParts = Object.assign(
    context.parts,
    createBackgroundRuntime(context),
    createBackgroundConsent(context),
    createBackgroundReconcile(context),
    createBackgroundHeadlessTask(context),
  );
  return {
    useBackgroundMessaging: store,
    isBackgroundMessagingAvailable: () => d.module() !== null,
    initializeBackgroundMessaging: parts.initializeBackgroundMessaging,
    startBackgroundMessaging: parts.startBackgroundMessaging,
    stopBackgroundMessaging: parts.stopBackgroundMessaging,
    suspendBackgroundMessaging: parts.suspendBackgroundMessaging,
    reconcileBackgroundMessaging: parts.reconcileBackgroundMessaging,
    runBackgroundMessagingTask: parts.runBackgroundMessagingTask,
    // Without a native module the status is a resolved `running: false`, so callers can await it
    // on any platform without a separate check.
    getBackgroundMessagingStatus: (): Promise<Partial<BackgroundMessagingStatus>> =>
      d.module()?.getStatus() ?? Promise.resolve({ running: false }),
    openBackgroundBatterySettings: () => d.module()?.openBatterySettings(),
    openBackgroundNotificationSettings: () => d.module()?.openNotificationSettings(),
    /** The runner's own view, for diagnostics and tests. */
    runnerStatus: () => tickRunner.getStatus(),
  };
}

export type BackgroundMessaging = ReturnType<typeof createBackgroundMessaging>;

/** The process-wide controller. */
export const backgroundMessaging: BackgroundMessaging = createBackgroundMessaging();
/**
 * Destructuring detaches these functions from the controller, so none of them may rely on `this`.
 */
export const {
  useBackgroundMessaging,
  isBackgroundMessagingAvailable,
  initializeBackgroundMessaging,
  startBackgroundMessaging,
  stopBackgroundMessaging,
  suspendBackgroundMessaging,
  reconcileBackgroundMessaging,
  runBackgroundMessagingTask,
  getBackgroundMessagingStatus,
  openBackgroundBatterySettings,
  openBackgroundNotificationSettings,
} = backgroundMessaging;
