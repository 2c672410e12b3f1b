/*
 * Defines the timings, dependency shapes and shared mutable state from which the background
 * messaging controller is put together. One context goes to the part factories: they read session
 * and engine through the injected dependencies, show progress through set, and coordinate through
 * the flags and generations in state. Parts reach one another through the parts object, which is
 * completed late, so a factory may keep the reference but must not call into it while building.
 */
import type { ObservableStore } from '../../core/engine';
import type { AsyncMutationQueue } from '../../core/queue';
import type { AndroidPlatform } from '../../platform/android';
import type { AppStateSource } from '../../platform/app-state';
import type { Clock } from '../../platform/clock';
import type {
  BackgroundConsent,
  BackgroundMessagingModule,
  BackgroundMessagingStatus,
} from '../../platform/background-messaging';
import type { BackgroundHealth, createBackgroundMessagingRuntime } from './backgroundTicks';
import type { ReceivedMessageEvent } from '../receiving/unreadNotifications';

export const BACKGROUND_PULSE_MS = 30000;
/**
 * Network events come in bursts, so this is the quiet time after the last one before a pulse, not
 * a repeating interval.
 */
export const BACKGROUND_NETWORK_PULSE_MS = 750;
export const BACKGROUND_RESUME_MS = 30000;
export const HEADLESS_AUTH_WAIT_MS = 30000;
export const HEADLESS_ENGINE_WAIT_MS = 60000;
/**
 * With a 60000 ms limit this allows about 240 looks at the engine, fewer when the status calls
 * take time.
 */
export const HEADLESS_ENGINE_POLL_MS = 250;

/**
 * What the user interface can observe. enabled reflects consent and running the live runtime, so
 * the two may differ: after a refused notification permission enabled is true, running is false
 * and recoveryRequired is true. An empty error means there is nothing to report.
 */
export interface BackgroundMessagingState {
  enabled: boolean;
  running: boolean;
  busy: boolean;
  error: string;
  completedTicks: number;
  health: BackgroundHealth;
  consent: BackgroundConsent | null;
  consentOwner: string | null;
  recoveryRequired: boolean;
}

/**
 * Consent is optional so that a plain module status, as the headless task reads it, also fits.
 */
export type BackgroundPreference = BackgroundMessagingStatus & { consent?: BackgroundConsent };

export interface SessionUser {
  uid: string;
  emailVerified?: boolean | null;
  phoneNumber?: string | null;
}

/**
 * A user alone does not make a usable session: loading and a pending second factor must both be
 * false as well.
 */
export interface SessionState {
  user: SessionUser | null;
  loading: boolean;
  needs2FAVerification: boolean;
}

export interface EngineManagerLike {
  userId: string;
  peerId: string;
  reviveSignaling?(reason?: string): unknown;
}

/**
 * The listener method returns its own unsubscribe function, which has to be kept to stop
 * deliveries later.
 */
export interface EngineServiceLike {
  retryPendingMessages(): Promise<unknown>;
  addReceivedMessageListener?(listener: (event: ReceivedMessageEvent) => void): () => void;
}

export interface EngineState {
  ready: boolean;
  webrtcManager: EngineManagerLike | null;
  messageService: EngineServiceLike | null;
  init(accountId: string): Promise<void>;
}

export interface Subscribable<S> {
  getState(): S;
  subscribe(listener: (state: S, previous: S) => void): () => void;
}

/**
 * A null currentUser once the state is ready means that no session was restored.
 */
export interface AuthInstanceLike {
  authStateReady?(): Promise<void>;
  currentUser: { uid: string } | null;
}

/**
 * The module, app state and platform are functions, so they are looked up at the time of use. A
 * null module means the feature is unavailable: a user start then throws, while stop still records
 * the refusal in the store.
 */
export interface BackgroundMessagingDependencies {
  auth: Subscribable<SessionState>;
  engine: Subscribable<EngineState>;
  getAuthReady: () => Promise<AuthInstanceLike | null | undefined>;
  ensureMobileSessionStarted: () => void;
  writeOnline: (accountId: string, peerId: string, sessionId: string) => Promise<unknown>;
  notifyUnreadMessage: (event: ReceivedMessageEvent) => Promise<unknown>;
  /** The account's incoming-call notifications on the app's engine; gives the disposer. */
  startIncomingCallNotifications: (accountId: string) => () => void;
  module: () => BackgroundMessagingModule | null;
  appState: () => AppStateSource;
  android: () => AndroidPlatform;
  /** Time and the pulse, resume and wait timers. */
  clock: Clock;
}

/**
 * Frozen because it is one shared object; changes have to go through patches that produce a new
 * state.
 */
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

export const fail = (message: string) => new Error(message);
/**
 * A verified email or a non-empty phone number is enough. With emailVerified false and phoneNumber
 * "" the user does not count as signed in; with emailVerified false and a number present the user
 * does.
 */
const isSignedIn = (user: SessionUser | null | undefined): user is SessionUser =>
  !!user &&
  (user.emailVerified === true || (typeof user.phoneNumber === 'string' && user.phoneNumber !== ''));
export const isSettled = (s: SessionState) => isSignedIn(s.user) && !s.loading && !s.needs2FAVerification;

/** What the controller's parts share, mutated in place. Multi-step work checks the generations after its waits. */
export interface BackgroundRuntimeState {
  runtimeGeneration: number;
  /**
   * Raised by a user start, a stop and a suspension; a start whose number is no longer current
   * gives up.
   */
  consentGeneration: number;
  /**
   * Set by stop and suspend, and cleared once a user start has enabled the module.
   */
  autoResumeSuppressed: boolean;
  initialized: boolean;
  consentCommandInFlight: boolean;
  activationInFlight: boolean;
  reconcileInFlight: boolean;
  /**
   * True only while the headless task restores the session, and cleared before its long pulsing
   * phase.
   */
  headlessRestoreInFlight: boolean;
  /**
   * The promise of the running headless task, handed to further callers so that two bodies never
   * run together.
   */
  taskInFlight: Promise<void> | null;
  pulseTimer: unknown;
  networkTimer: unknown;
  resumeTimer: unknown;
  /**
   * Resolves the promise that keeps the headless task open; dropping it without calling it would
   * leave that task pending for good.
   */
  releaseTask: (() => void) | null;
  runtimeEventSubscription: (() => void) | null;
  sessionWatch: (() => void) | null;
  receivedMessageUnsubscribe: (() => void) | null;
  stopCallNotifications: (() => void) | null;
}

/**
 * Builds a new object on each call, so separate controllers do not share generations, timers or
 * flags.
 */
export function initialRuntimeState(): BackgroundRuntimeState {
  return {
    runtimeGeneration: 0,
    consentGeneration: 0,
    autoResumeSuppressed: false,
    initialized: false,
    consentCommandInFlight: false,
    activationInFlight: false,
    reconcileInFlight: false,
    headlessRestoreInFlight: false,
    taskInFlight: null,
    pulseTimer: null,
    networkTimer: null,
    resumeTimer: null,
    releaseTask: null,
    runtimeEventSubscription: null,
    sessionWatch: null,
    receivedMessageUnsubscribe: null,
    stopCallNotifications: null,
  };
}

/** The operations the parts call on one another. */
export interface BackgroundParts {
  releaseRuntime(): void;
  pulse(reason: string): Promise<void>;
  onRuntimeEvent(payload: unknown): void;
  activateRuntime(options?: { headless?: boolean }): Promise<void>;
  startBackgroundMessaging(options?: { automatic?: boolean; headless?: boolean }): Promise<void>;
  stopBackgroundMessaging(): Promise<void>;
  /**
   * Pauses without recording a refusal, so the same account can resume later without being asked
   * again.
   */
  suspendBackgroundMessaging(): Promise<void>;
  scheduleResume(): void;
  reconcileBackgroundMessaging(): Promise<void>;
  initializeBackgroundMessaging(): void;
  restoreHeadlessSession(): Promise<boolean>;
  runBackgroundMessagingTask(): Promise<void>;
}

export interface BackgroundContext {
  d: BackgroundMessagingDependencies;
  store: ObservableStore<BackgroundMessagingState>;
  set: (patch: Partial<BackgroundMessagingState>) => void;
  state: BackgroundRuntimeState;
  tickRunner: ReturnType<typeof createBackgroundMessagingRuntime>;
  consentQueue: AsyncMutationQueue;
  isActive: () => boolean;
  accountNow: () => string | null;
  reportError: (step: string, error: unknown) => void;
  engineReadyFor: (accountId: string | null | undefined) => boolean;
  preferenceForSession: (accountId: string, headless?: boolean) => Promise<BackgroundPreference>;
  /** Filled once every part is built. */
  parts: BackgroundParts;
}
