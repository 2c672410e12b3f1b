/*
 * Keeps a signed-in account's messaging running while the app is away, by joining its stored
 * consent, the native background service and the pass runner. Changes of session, engine and app
 * state lead to a reconcile, which reads the consent and may activate the runtime; activation
 * binds the runner, subscribes to events and starts the service. The headless task drives the
 * passes on a timer and first restores the session if no runtime is running. Releasing the runtime
 * drops runner, timers and subscriptions in one place, while stopping the service is left to the
 * callers.
 */
import { getAuthReady } from '../core/backend';
import { createObservableStore, useWebRTCStore, type ObservableStore } from '../core/engine';
import { presenceService } from '../core/presence';
import { createAsyncMutationQueue } from '../core/queue';
import { ensureMobileSessionStarted, useAuthStore } from '../core/session';
import { android, NOTIFICATION_PERMISSION_API_LEVEL, type AndroidPlatform } from '../platform/android';
import { appState, type AppStateSource } from '../platform/app-state';
import {
  BACKGROUND_RUNTIME_EVENT,
  backgroundMessagingModule,
  type BackgroundConsent,
  type BackgroundMessagingModule,
  type BackgroundMessagingStatus,
} from '../platform/background-messaging';
import { log } from '../platform/log';
import { failureMessage, BACKGROUND_TEXTS as TEXT } from './backgroundMessagingTexts';
import { errorCode } from './messageRecords';
import {
  backgroundResumeDecision,
  createBackgroundMessagingRuntime,
  type BackgroundHealth,
} from './backgroundTicks';
import { notifyUnreadMessage, type ReceivedMessageEvent } from './unreadNotifications';

export const BACKGROUND_PULSE_MS = 30000;
/**
 * Quiet time after a network event: events at 0 and 500 ms lead to one pulse, at 1250 ms.
 */
export const BACKGROUND_NETWORK_PULSE_MS = 750;
export const BACKGROUND_RESUME_MS = 30000;
export const HEADLESS_AUTH_WAIT_MS = 30000;
export const HEADLESS_ENGINE_WAIT_MS = 60000;
/**
 * With a limit of 60000 ms this allows about 240 polls at most, fewer when the status reads are
 * slow.
 */
export const HEADLESS_ENGINE_POLL_MS = 250;

export interface BackgroundMessagingState {
  enabled: boolean;
  running: boolean;
  busy: boolean;
  error: string;
  completedTicks: number;
  health: BackgroundHealth;
  consent: BackgroundConsent | null;
  /**
   * The account that `consent` was read or set for; a consent counts for this account alone.
   */
  consentOwner: string | null;
  /**
   * Set when the runtime should be on but could not start or failed; a successful enable or
   * activation clears it.
   */
  recoveryRequired: boolean;
}

export type BackgroundPreference = BackgroundMessagingStatus & { consent?: BackgroundConsent };

interface SessionUser {
  uid: string;
  emailVerified?: boolean | null;
  phoneNumber?: string | null;
}

interface SessionState {
  user: SessionUser | null;
  loading: boolean;
  needs2FAVerification: boolean;
}

interface EngineManagerLike {
  userId: string;
  peerId: string;
  reviveSignaling?(reason?: string): unknown;
}

interface EngineServiceLike {
  retryPendingMessages(): Promise<unknown>;
  addReceivedMessageListener?(listener: (event: ReceivedMessageEvent) => void): () => void;
}

interface EngineState {
  ready: boolean;
  webrtcManager: EngineManagerLike | null;
  messageService: EngineServiceLike | null;
  init(accountId: string): Promise<void>;
}

interface Subscribable<S> {
  getState(): S;
  subscribe(listener: (state: S, previous: S) => void): () => void;
}

interface AuthInstanceLike {
  authStateReady?(): Promise<void>;
  currentUser: { uid: string } | null;
}

export interface BackgroundMessagingDependencies {
  auth: Subscribable<SessionState>;
  engine: Subscribable<EngineState>;
  getAuthReady: () => Promise<AuthInstanceLike | null | undefined>;
  ensureMobileSessionStarted: () => void;
  writeOnline: (accountId: string, peerId: string, sessionId: string) => Promise<unknown>;
  notifyUnreadMessage: (event: ReceivedMessageEvent) => Promise<unknown>;
  startIncomingCallNotifications: (accountId: string, engineState: unknown) => () => void;
  module: () => BackgroundMessagingModule | null;
  appState: () => AppStateSource;
  android: () => AndroidPlatform;
}

export const INITIAL_BACKGROUND_STATE: BackgroundMessagingState = Object.freeze({
  enabled: false,
  running: false,
  busy: false,
  error: '',
  completedTicks: 0,
  health: 'idle',
  consent: null,
  consentOwner: null,
  recoveryRequired: false,
});

/** Incoming-call notifications stay off until the composition root provides them. */
const noIncomingCallNotifications = () => () => undefined;
let installedIncomingCalls: BackgroundMessagingDependencies['startIncomingCallNotifications'] =
  noIncomingCallNotifications;

/** The composition root hands over the calls' notifications (null: none again). */
export function provideIncomingCallNotifications(
  start: BackgroundMessagingDependencies['startIncomingCallNotifications'] | null,
): void {
  installedIncomingCalls = start ?? noIncomingCallNotifications;
}

const fail = (message: string) => new Error(message);
const isSignedIn = (user: SessionUser | null | undefined): user is SessionUser =>
  !!user &&
  (user.emailVerified === true || (typeof user.phoneNumber === 'string' && user.phoneNumber !== ''));
/**
 * A user with neither a verified email nor a non-empty phone number is not settled, even when
 * loading is over and no second factor is due.
 */
const isSettled = (s: SessionState) => isSignedIn(s.user) && !s.loading && !s.needs2FAVerification;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Background messaging: the consent, the runtime that keeps the account's messaging alive while
 * the app is away, and the headless task. Every multi-step operation captures a generation and
 * checks it after its waits; work whose context moved ends without effect.
 */
export function createBackgroundMessaging(overrides: Partial<BackgroundMessagingDependencies> = {}) {
  const d: BackgroundMessagingDependencies = {
    auth: useAuthStore as unknown as Subscribable<SessionState>,
    engine: useWebRTCStore as unknown as Subscribable<EngineState>,
    getAuthReady: getAuthReady as unknown as BackgroundMessagingDependencies['getAuthReady'],
    ensureMobileSessionStarted,
    writeOnline: (accountId, peerId, sessionId) => presenceService.writeOnline(accountId, peerId, sessionId),
    notifyUnreadMessage,
    // The wrapper looks up `installedIncomingCalls` at each call. The process-wide controller is
    // created while this module loads, so a direct reference would stay at the empty default even
    // after the composition root provides the real one.
    startIncomingCallNotifications: (accountId, engineState) =>
      installedIncomingCalls(accountId, engineState),
    module: backgroundMessagingModule,
    appState,
    android,
    ...overrides,
  };
  const store: ObservableStore<BackgroundMessagingState> = createObservableStore(
    '[BackgroundMessaging]',
    () => ({ ...INITIAL_BACKGROUND_STATE }),
  );
  const set = (patch: Partial<BackgroundMessagingState>) => store.setState(patch);

  // Moved by each activation and each release. Work that waited compares it to learn whether the
  // runtime it belonged to is still the current one.
  let runtimeGeneration = 0;
  // Moved by enabling, stopping, suspending and the service's 'disabled' event, so a consent read
  // or an enable overtaken by one of these leaves the state alone.
  let consentGeneration = 0;
  // Set by stop and suspend so that a reconcile does not turn the runtime straight back on; a new
  // enable or a change of account lifts it.
  let autoResumeSuppressed = false;
  let initialized = false;
  let consentCommandInFlight = false;
  let activationInFlight = false;
  let reconcileInFlight = false;
  let headlessRestoreInFlight = false;
  let taskInFlight: Promise<void> | null = null;
  let pulseTimer: ReturnType<typeof setInterval> | null = null;
  let networkTimer: ReturnType<typeof setTimeout> | null = null;
  let resumeTimer: ReturnType<typeof setTimeout> | null = null;
  let releaseTask: (() => void) | null = null;
  let runtimeEventSubscription: (() => void) | null = null;
  let sessionWatch: (() => void) | null = null;
  let receivedMessageUnsubscribe: (() => void) | null = null;
  let stopCallNotifications: (() => void) | null = null;
  const consentQueue = createAsyncMutationQueue();

  const isActive = () => d.appState().currentState === 'active';
  const accountNow = () => d.auth.getState().user?.uid ?? null;

  function reportError(step: string, error: unknown): void {
    log.warn(`[BackgroundMessaging:${step}] ${errorCode(error, 'connection-error')}`);
    set({ error: TEXT.retrying });
  }

  // Readiness alone is not enough: after an account switch the engine may still belong to the
  // previous user, so the manager's user id must match as well.
  function engineReadyFor(accountId: string | null | undefined): boolean {
    const engine = d.engine.getState();
    return !!accountId && engine.ready === true && engine.webrtcManager?.userId === accountId;
  }

  const tickRunner = createBackgroundMessagingRuntime({
    getSession: () => {
      const userId = accountNow();
      return { userId, ready: engineReadyFor(userId) };
    },
    refresh: () => d.engine.getState().webrtcManager?.reviveSignaling?.('background-runtime'),
    retry: () => d.engine.getState().messageService?.retryPendingMessages(),
    heartbeat: (reason) => {
      // Timer passes skip the presence write; those with the reasons 'start' and 'network' make
      // it.
      if (reason === 'interval') return undefined;
      const manager = d.engine.getState().webrtcManager;
      return manager ? d.writeOnline(manager.userId, manager.peerId, manager.peerId) : undefined;
    },
    reportError,
  });

  // For the headless case the service's own status is the preference. Otherwise the account's
  // consent decides `enabled`, and authorization counts only if the service belongs to the same
  // account: with service owner 'a' and account 'b' accepted, the result is enabled for 'b' but
  // not authorized, which suffices in the foreground alone.
  async function preferenceForSession(accountId: string, headless = false): Promise<BackgroundPreference> {
    const module = d.module() as BackgroundMessagingModule;
    const status = await module.getStatus();
    if (headless) return status;
    const consent = await module.getConsent(accountId);
    return {
      ...status,
      consent,
      enabled: consent === 'accepted',
      owner: accountId,
      authorized: status.owner === accountId && status.authorized === true,
    };
  }

  function releaseRuntime(): void {
    // Moved first, so that pulses and activations still waiting see at their next comparison that
    // they are outdated.
    runtimeGeneration += 1;
    tickRunner.stop();
    if (pulseTimer) clearInterval(pulseTimer);
    if (networkTimer) clearTimeout(networkTimer);
    pulseTimer = null;
    networkTimer = null;
    const disposers = [
      runtimeEventSubscription,
      sessionWatch,
      receivedMessageUnsubscribe,
      stopCallNotifications,
      releaseTask,
    ];
    // The fields are emptied before the disposers run, so a disposer that leads back into this
    // function finds nothing to dispose twice.
    runtimeEventSubscription =
      sessionWatch =
      receivedMessageUnsubscribe =
      stopCallNotifications =
      releaseTask =
        null;
    // Each disposer has its own catch: a failing one must not keep the later ones from running,
    // above all `releaseTask`, which lets the headless task finish.
    for (const dispose of disposers) {
      try {
        dispose?.();
      } catch (error) {
        log.warn(`[BackgroundMessaging:release] ${errorCode(error, 'release-failed')}`);
      }
    }
    set({ running: false, busy: false, health: 'idle' });
  }

  function scheduleResume(): void {
    // One pending timer is enough, so repeated calls do not push the reconcile back. Before
    // initialization nothing is scheduled.
    if (!initialized || resumeTimer) return;
    resumeTimer = setTimeout(() => {
      resumeTimer = null;
      void reconcileBackgroundMessaging();
    }, BACKGROUND_RESUME_MS);
  }

  async function pulse(reason: string): Promise<void> {
    const generation = runtimeGeneration;
    try {
      const completed = await tickRunner.tick(reason);
      if (runtimeGeneration !== generation) return;
      const status = tickRunner.getStatus();
      // An incomplete pass leaves the shown error in place; only a completed one clears it.
      set({
        completedTicks: status.completedTicks,
        health: status.health,
        ...(completed ? { error: '' } : {}),
      });
    } catch (error) {
      // When the runner finds another user it unbinds itself and throws, but `runtimeGeneration`
      // has not moved then, so this pulse goes on to suspend, which releases the timers and
      // subscriptions too.
      if (runtimeGeneration !== generation) return;
      reportError('session', error);
      await suspendBackgroundMessaging().catch(() => undefined);
    }
  }

  function onRuntimeEvent(payload: unknown): void {
    switch (payload) {
      case 'disabled':
        // A preference read that began before this event must not write the old consent back,
        // hence the new generation. No resume is scheduled, unlike after 'stopped' and 'failed'.
        consentGeneration += 1;
        set({ enabled: false, consent: 'declined', recoveryRequired: false });
        releaseRuntime();
        return;
      case 'stopped':
        releaseRuntime();
        scheduleResume();
        return;
      case 'failed':
        releaseRuntime();
        set({ recoveryRequired: true, error: TEXT.androidFailed });
        scheduleResume();
        return;
      case 'network':
        if (networkTimer) clearTimeout(networkTimer);
        networkTimer = setTimeout(() => {
          networkTimer = null;
          void pulse('network');
        }, BACKGROUND_NETWORK_PULSE_MS);
        return;
      default:
        return;
    }
  }

  async function activateRuntime({ headless = false }: { headless?: boolean } = {}): Promise<void> {
    const module = d.module();
    if (!module) throw fail(TEXT.unavailable);
    const shown = store.getState();
    // A second activation is a quiet no-op, not an error, so callers have to read the runner's
    // status to learn whether it runs.
    if (activationInFlight || shown.running || shown.busy) return;
    const snapshot = d.auth.getState();
    const account = snapshot.user?.uid ?? '';
    // The checks up to here throw before anything is changed, so they need no cleanup and leave
    // `error` as it was.
    if (!isSettled(snapshot) || !engineReadyFor(account)) throw fail(TEXT.waitEngine);
    if (!headless && !isActive()) throw fail(TEXT.openApp);

    activationInFlight = true;
    set({ busy: true, error: '', health: 'waiting', completedTicks: 0 });
    runtimeGeneration += 1;
    const generation = runtimeGeneration;
    const accountHolds = () => {
      const now = d.auth.getState();
      return (
        runtimeGeneration === generation &&
        now.user?.uid === account &&
        !now.loading &&
        !now.needs2FAVerification
      );
    };
    try {
      if (!accountHolds()) throw fail(TEXT.sessionChanged);
      const preference = await preferenceForSession(account, headless);
      // The account check below catches a session that moved during the read.
      const decision = backgroundResumeDecision({
        preference,
        user: snapshot.user,
        loading: snapshot.loading,
        needs2FAVerification: snapshot.needs2FAVerification,
        ready: engineReadyFor(account),
        foreground: !headless && isActive(),
        nativeRunning: preference.running,
      });
      if (decision !== 'resume') throw fail(TEXT.resumePending);
      if (preference.notificationsEnabled === false) throw fail(TEXT.notificationsOffActivation);
      if (!accountHolds()) {
        await consentQueue(() => module.suspend());
        // Leaving here must not keep `busy`, or every later activation would return at once.
        if (runtimeGeneration === generation) set({ busy: false, health: 'idle' });
        return;
      }
      tickRunner.start(account);
      // The subscriptions are stored before the wait for `module.start`, so a release during that
      // wait can dispose them.
      runtimeEventSubscription = module.addListener(BACKGROUND_RUNTIME_EVENT, onRuntimeEvent);
      sessionWatch = d.auth.subscribe((state) => {
        // A session that merely starts loading again keeps the runtime; another user, a sign-out
        // or a pending second factor suspends it.
        if (state.user?.uid === account && !state.needs2FAVerification) return;
        suspendBackgroundMessaging().catch((error: unknown) => reportError('stop', error));
      });
      const service = d.engine.getState().messageService;
      receivedMessageUnsubscribe =
        service?.addReceivedMessageListener?.((event) => {
          d.notifyUnreadMessage(event).catch((error: unknown) => reportError('notification', error));
        }) ?? null;
      // A headless start runs inside a service that is already up, as `restoreHeadlessSession` has
      // checked, so it does not start it again.
      if (!headless) await module.start(account);
      if (runtimeGeneration === generation) {
        // Begun only once the generation has held through the start. If a release came in between,
        // its disposers have already run and would not catch a subscription made now; the service
        // just started is stopped instead.
        stopCallNotifications = d.startIncomingCallNotifications(account, d.engine.getState());
        set({ enabled: true, running: true, busy: false, recoveryRequired: false });
      } else {
        await module.stop();
      }
    } catch (error) {
      // With a moved generation the release has already happened, and the error shown may belong
      // to newer work, so the state is left alone. The caller gets the error either way.
      if (runtimeGeneration === generation) {
        releaseRuntime();
        set({ error: failureMessage(error), recoveryRequired: true });
      }
      throw error;
    } finally {
      activationInFlight = false;
    }
  }

  // The automatic path goes straight to activation without touching the consent. The other path is
  // the user's own request: it stores the consent, asks for the notification permission where
  // Android has one, and lets the reconcile activate.
  async function startBackgroundMessaging({
    automatic = false,
    headless = false,
  }: { automatic?: boolean; headless?: boolean } = {}): Promise<void> {
    if (automatic) return activateRuntime({ headless });
    const module = d.module();
    if (!module) throw fail(TEXT.unavailable);
    if (consentCommandInFlight || activationInFlight) return;
    const snapshot = d.auth.getState();
    if (!isSettled(snapshot) || !snapshot.user) throw fail(TEXT.signInFirst);
    if (!isActive()) throw fail(TEXT.openApp);
    const account = snapshot.user.uid;

    consentGeneration += 1;
    const generation = consentGeneration;
    consentCommandInFlight = true;
    set({ busy: true, error: '' });
    const sessionHolds = () => {
      const now = d.auth.getState();
      return now.user?.uid === account && !now.loading && !now.needs2FAVerification;
    };
    let passed = false;
    try {
      await consentQueue(async () => {
        // A stop or suspend may have arrived while this entry waited in the queue; the enable is
        // then dropped without an error.
        if (consentGeneration !== generation) return;
        if (!sessionHolds()) throw fail(TEXT.sessionChanged);
        await module.enable(account);
        if (consentGeneration !== generation) return;
        autoResumeSuppressed = false;
        set({ enabled: true, consent: 'accepted', consentOwner: account, recoveryRequired: false });
      });
      if (consentGeneration !== generation) return;
      const platform = d.android();
      if (platform.apiLevel >= NOTIFICATION_PERMISSION_API_LEVEL) {
        if ((await platform.requestNotificationPermission()) !== 'granted')
          throw fail(TEXT.allowNotifications);
      }
      if (consentGeneration !== generation) return;
      if (!sessionHolds()) {
        // The consent is already stored for the earlier account here, so the service is suspended
        // before the failure is reported.
        await suspendBackgroundMessaging();
        throw fail(TEXT.sessionChanged);
      }
      passed = true;
    } catch (error) {
      // If the permission is refused after the enable, `enabled` is already true, so the refusal
      // shows as a recovery to make and the consent stays accepted.
      set({ error: failureMessage(error), recoveryRequired: store.getState().enabled });
      throw error;
    } finally {
      consentCommandInFlight = false;
      set({ busy: false });
    }
    // Runs after the `finally` on purpose: reconcile returns at once while
    // `consentCommandInFlight` is set, and activation does so while `busy` is.
    if (passed) await reconcileBackgroundMessaging();
  }

  async function stopBackgroundMessaging(): Promise<void> {
    // The generation moves before the queue is entered, so an enable still waiting there drops out
    // and the decline has the last word.
    consentGeneration += 1;
    autoResumeSuppressed = true;
    releaseRuntime();
    if (resumeTimer) clearTimeout(resumeTimer);
    resumeTimer = null;
    // Keeps a reconcile from starting and reading the old consent while the decline is under way.
    consentCommandInFlight = true;
    try {
      const owner = accountNow();
      const module = d.module();
      await consentQueue(async () => {
        if (!module) return;
        // With a user the refusal is recorded for that account; without one there is no account to
        // record it for, so the service is disabled as a whole.
        if (owner) await module.decline(owner);
        else await module.disable();
      });
      set({ enabled: false, consent: 'declined', consentOwner: owner, recoveryRequired: false });
    } finally {
      consentCommandInFlight = false;
    }
  }

  // Ends the runtime but, unlike stop, leaves the shown consent as it is. Generation, suppression
  // and release all take effect before the first wait, so a caller that does not await it still
  // gets them at once.
  async function suspendBackgroundMessaging(): Promise<void> {
    consentGeneration += 1;
    autoResumeSuppressed = true;
    releaseRuntime();
    const module = d.module();
    if (module) await consentQueue(() => module.suspend());
  }

  async function reconcileBackgroundMessaging(): Promise<void> {
    if (
      !d.module() ||
      reconcileInFlight ||
      activationInFlight ||
      headlessRestoreInFlight ||
      consentCommandInFlight
    ) {
      return;
    }
    reconcileInFlight = true;
    try {
      const snapshot = d.auth.getState();
      const account = snapshot.user?.uid;
      if (!account || snapshot.loading || snapshot.needs2FAVerification) return;
      const generation = consentGeneration;
      const preference = await preferenceForSession(account);
      // The account is compared along with the generation, since the user can change during the
      // read without a consent command.
      if (consentGeneration !== generation || accountNow() !== account) return;
      const enabled = preference.enabled === true && preference.owner === account;
      set({ enabled, consent: preference.consent ?? null, consentOwner: account });
      // Brings the state back in line when the service has ended or the consent is gone. With the
      // consent still there, the lines below can start the runtime again in the same call.
      if (store.getState().running && (!preference.running || !enabled)) releaseRuntime();
      if (autoResumeSuppressed || store.getState().running || !enabled || !isActive()) return;
      if (preference.notificationsEnabled === false) {
        set({ recoveryRequired: true, error: TEXT.notificationsOff });
      } else if (!engineReadyFor(account)) {
        // Not awaited: the engine subscription made at initialization triggers another reconcile
        // when the state changes to ready.
        d.engine
          .getState()
          .init(account)
          .catch((error: unknown) => reportError('engine', error));
      } else if (
        backgroundResumeDecision({
          preference,
          user: snapshot.user,
          loading: snapshot.loading,
          needs2FAVerification: snapshot.needs2FAVerification,
          ready: true,
          foreground: true,
        }) === 'resume'
      ) {
        await startBackgroundMessaging({ automatic: true });
      }
    } catch (error) {
      set({ error: failureMessage(error) || TEXT.reconcileFailed });
    } finally {
      reconcileInFlight = false;
      // Also reached by the early returns above, so while the feature is enabled and the app is
      // active, a reconcile repeats about every 30 seconds.
      if (store.getState().enabled && isActive()) scheduleResume();
    }
  }

  function initializeBackgroundMessaging(): void {
    if (initialized || !d.module()) return;
    initialized = true;
    let last = accountNow();
    d.auth.subscribe((state) => {
      const previous = last;
      const current = state.user?.uid ?? null;
      last = current;
      const changed = current !== previous;
      // Going from 'a' to 'b' suspends first and resumes for 'b' afterwards; from 'a' to null the
      // suppression stays until someone signs in, which takes the second branch.
      if (previous && (changed || state.needs2FAVerification)) {
        suspendBackgroundMessaging().then(
          () => {
            const now = d.auth.getState();
            if (now.user && !now.loading && !now.needs2FAVerification) {
              autoResumeSuppressed = false;
              void reconcileBackgroundMessaging();
            }
          },
          (error: unknown) => reportError('suspend', error),
        );
      } else if (current && changed) {
        autoResumeSuppressed = false;
      }
      // The consent shown belonged to the previous account, so it is cleared until the next
      // reconcile has read the new one.
      if (changed) set({ consent: null, consentOwner: null, recoveryRequired: false });
      void reconcileBackgroundMessaging();
    });
    d.engine.subscribe(() => void reconcileBackgroundMessaging());
    d.appState().addListener((state) => {
      if (state === 'active') void reconcileBackgroundMessaging();
    });
    void reconcileBackgroundMessaging();
  }

  async function restoreHeadlessSession(): Promise<boolean> {
    const module = d.module() as BackgroundMessagingModule;
    const status = await module.getStatus();
    if (!status.enabled || !status.authorized) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let auth: AuthInstanceLike | null | undefined;
    try {
      // Whichever settles first decides, and the `finally` clears the timer so that it does not
      // linger after a quick answer.
      auth = await Promise.race([
        (async () => {
          const ready = await d.getAuthReady();
          await ready?.authStateReady?.();
          return ready;
        })(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(fail(TEXT.noAuth)), HEADLESS_AUTH_WAIT_MS);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
    const restored = auth?.currentUser?.uid;
    // The signed-in user must be the account the service was enabled for; otherwise it is
    // suspended before any session or engine work starts.
    if (!restored || restored !== status.owner) {
      await suspendBackgroundMessaging();
      return false;
    }
    d.ensureMobileSessionStarted();
    const began = Date.now();
    while (Date.now() - began < HEADLESS_ENGINE_WAIT_MS) {
      const now = await module.getStatus();
      const session = d.auth.getState();
      // The service can be stopped or handed to another owner while this loop waits, so its status
      // is read anew in each round.
      if (!(now.enabled && now.authorized && now.running && now.owner === status.owner)) return false;
      const decision = backgroundResumeDecision({
        preference: now,
        user: session.user,
        loading: session.loading,
        needs2FAVerification: session.needs2FAVerification,
        ready: engineReadyFor(session.user?.uid),
        foreground: false,
        nativeRunning: true,
      });
      if (decision === 'resume') {
        await startBackgroundMessaging({ automatic: true, headless: true });
        return tickRunner.getStatus().running;
      }
      // More waiting cannot settle these two answers. 'waiting-session' and 'waiting-engine' fall
      // through to the sleep and are tried again until the time is up.
      if (decision === 'signin-required' || decision === 'different-account') {
        await suspendBackgroundMessaging();
        return false;
      }
      await sleep(HEADLESS_ENGINE_POLL_MS);
    }
    throw fail(TEXT.noResume);
  }

  function runBackgroundMessagingTask(): Promise<void> {
    // Calls made while a task is running share its promise, so there is a single pulse timer.
    if (taskInFlight) return taskInFlight;
    const body = (async () => {
      const module = d.module();
      try {
        if (!tickRunner.getStatus().running) {
          headlessRestoreInFlight = true;
          if (!(await restoreHeadlessSession())) {
            await module?.stop();
            return;
          }
        }
        // Cleared before the long wait below; otherwise every reconcile would return early for as
        // long as the task lives.
        headlessRestoreInFlight = false;
        if (tickRunner.getStatus().running) {
          // Stays pending until `releaseRuntime` calls the stored resolver, so the task lasts
          // exactly as long as the runtime.
          await new Promise<void>((resolve) => {
            releaseTask = resolve;
            pulseTimer = setInterval(() => void pulse('interval'), BACKGROUND_PULSE_MS);
            // The first pass does not wait 30 seconds for the timer, and its reason 'start' makes
            // it write presence.
            void pulse('start');
          });
          return;
        }
        await module?.stop();
      } catch (error) {
        releaseRuntime();
        set({ error: failureMessage(error) || TEXT.taskFailed });
        log.warn(`[BackgroundMessaging:restore] ${errorCode(error, 'resume-unavailable')}`);
        await module?.stop().catch(() => undefined);
      } finally {
        headlessRestoreInFlight = false;
        taskInFlight = null;
      }
    })();
    // Both branches of the body reach an `await` before their `finally`, so this assignment comes
    // before the reset to null.
    taskInFlight = body;
    return body;
  }

  return {
    useBackgroundMessaging: store,
    isBackgroundMessagingAvailable: () => d.module() !== null,
    initializeBackgroundMessaging,
    startBackgroundMessaging,
    stopBackgroundMessaging,
    suspendBackgroundMessaging,
    reconcileBackgroundMessaging,
    runBackgroundMessagingTask,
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
 * The methods can be taken off the object because they work on closure variables and not on
 * `this`.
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
