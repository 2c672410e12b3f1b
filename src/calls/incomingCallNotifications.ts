/*
 * Shows native notifications for calls that ring while the app is not active, and brings the
 * user's choice back. Status changes and refreshes reach receive, which keeps one entry per call
 * kind and peer; attempt then finds the contact, shows the notification and retries failures. When
 * the module signals an action, drain takes the recorded choices, matches them to entries by
 * token, and either declines on the service or hands the action to the store. The entry map is the
 * shared state: an attempt whose entry has left it must not keep a notification up.
 */
import { systemClock } from '../platform/clock';
import { useAuthStore } from '../core/session';
import { appState as platformAppState, type AppStateSource } from '../platform/app-state';
import { platformCrypto } from '../platform/crypto';
import {
  INCOMING_CALL_ACTION_EVENT,
  incomingCallsModule,
  type IncomingCallsModule,
} from '../platform/incoming-calls';
import { log } from '../platform/log';
import { codedError, isRecord } from '../platform/values';
import { CALL_INVITE_MS } from './callTimers';
import type { CallKind, CallStatus } from './callTypes';
import { useIncomingCallAction, type IncomingCallAction } from './incomingCallAction';
import { quietly } from './quietly';
import {
  callErrorCode,
  ringingCallServices,
  ringingPeers,
  sessionHolds,
  stillRinging,
  type CallEngineView,
  type IncomingCallContact,
  type KindedCallService,
  type RingingCallService,
  type SessionLike,
} from './ringingCalls';

/**
 * A lookup slower than this counts as a failed attempt.
 */
export const CALL_CONTACT_TIMEOUT_MS = 8000;
/**
 * Multiplied by the attempts made so far: 2000 ms after the first failure, 4000 ms after the
 * second.
 */
export const CALL_NOTIFICATION_RETRY_MS = 2000;
/**
 * Includes the first attempt, so there are at most two retries.
 */
export const CALL_NOTIFICATION_MAX_ATTEMPTS = 3;
export const CALL_NOTIFICATION_FALLBACK_NAME = 'Contact Velmora';
export const CALL_CONTACT_TIMEOUT = 'CALL_CONTACT_TIMEOUT';
export const CALL_NOTIFICATION_UNAVAILABLE = 'CALL_NOTIFICATION_UNAVAILABLE';
export const CALL_NOTIFICATION_ERROR = 'CALL_NOTIFICATION_ERROR';

/** One ringing call tracked for its notification, under "<kind>:<peer id>". */
export interface CallNotificationEntry {
  owner: string;
  kind: CallKind;
  service: RingingCallService;
  peerId: string;
  /**
   * Tells calls of one peer apart: another value under the same key is a new call.
   */
  startedAt: number;
  expires: number;
  /**
   * Links the entry to its native notification, for dismissing it and for matching the user's
   * choice.
   */
  token: string;
  /**
   * Decides whether removing the entry must also dismiss a notification.
   */
  shown: boolean;
  attempts: number;
  /**
   * Kept after the first successful lookup, so a retry of the display skips the lookup.
   */
  contact?: IncomingCallContact;
  retryTimer?: ReturnType<typeof setTimeout>;
}

export interface CallNotificationControllerOptions {
  owner: string;
  services: readonly KindedCallService[];
  native: IncomingCallsModule;
  getContact(peerId: string): Promise<IncomingCallContact | null | undefined>;
  validSession(): boolean;
  isForeground(): boolean;
  /**
   * Must differ for each entry, since dismissals and actions find their notification by it alone.
   */
  token(): string;
  deliverAction(action: IncomingCallAction): void;
  report(error: unknown): void;
  now?: () => number;
}

export interface CallNotificationController {
  refresh(): void;
  drain(): Promise<void>;
  stop(): void;
}

/** The code logged for a failure: its own call code, else a generic one. */
export const callNotificationCode = (error: unknown): string =>
  callErrorCode(error) ?? CALL_NOTIFICATION_ERROR;

const reportNotificationFailure = (error: unknown): void =>
  log.warn(`[IncomingCallNotification] ${callNotificationCode(error)}`);

/** A non-empty name, else the notification's fallback. */
const callerName = (contact: IncomingCallContact): string =>
  typeof contact.name === 'string' && contact.name.trim() !== ''
    ? contact.name
    : CALL_NOTIFICATION_FALLBACK_NAME;

/**
 * Native notifications of the calls that ring while the app is away. After every wait an attempt
 * checks that its entry is still the one stored under its key and still valid, so a call that
 * ended, was replaced or moved to the foreground never gets a late notification.
 */
export function createCallNotificationController(
  o: CallNotificationControllerOptions,
): CallNotificationController {
  const now = o.now ?? systemClock.now;
  const entries = new Map<string, CallNotificationEntry>();
  const present = o.services.filter((s): s is { kind: CallKind; service: RingingCallService } => !!s.service);
  let stopped = false;
  let draining = false;
  let drainAgain = false;

  // The foreground is left out on purpose of this check: opening a notification can make the app
  // active, and drain must still accept its entry.
  const valid = (entry: CallNotificationEntry): boolean =>
    !stopped &&
    o.validSession() &&
    entry.expires > now() &&
    stillRinging(entry.service, entry.peerId, entry.startedAt);
  const current = (key: string, entry: CallNotificationEntry) => entries.get(key) === entry;

  // Deletes the entry before dismissing, so a waiting attempt finds itself outdated. If the
  // notification is not marked as shown yet, nothing is dismissed here and the attempt does it
  // once show returns.
  function remove(key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    clearTimeout(entry.retryTimer);
    if (entry.shown) quietly(() => o.native.dismiss(o.owner, entry.token), o.report);
  }
  const removeIfCurrent = (key: string, entry: CallNotificationEntry) => {
    if (current(key, entry)) remove(key);
  };

  function lookup(peerId: string): Promise<IncomingCallContact | null | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(codedError(CALL_CONTACT_TIMEOUT)), CALL_CONTACT_TIMEOUT_MS);
    });
    // Calling getContact inside then turns a synchronous throw into a rejection. The race does not
    // cancel a slow lookup; its late result is ignored. Clearing the timer keeps it from outliving
    // a quick answer.
    return Promise.race([Promise.resolve().then(() => o.getContact(peerId)), late]).finally(() =>
      clearTimeout(timer),
    );
  }

  function retry(key: string, entry: CallNotificationEntry): void {
    if (!valid(entry) || !current(key, entry) || o.isForeground()) return;
    // The entry stays stored after the last attempt, so a repeated report of the same call does
    // not begin a new series.
    if (entry.attempts >= CALL_NOTIFICATION_MAX_ATTEMPTS) return;
    entry.retryTimer = setTimeout(() => {
      entry.retryTimer = undefined;
      void attempt(key, entry);
    }, entry.attempts * CALL_NOTIFICATION_RETRY_MS);
  }

  async function attempt(key: string, entry: CallNotificationEntry): Promise<void> {
    // Removing the entry in the foreground lets a later refresh in the background track the call
    // afresh, with a new token and no attempts used.
    if (!valid(entry) || !current(key, entry) || o.isForeground()) {
      removeIfCurrent(key, entry);
      return;
    }
    // Counted before the lookup, so time-outs use up attempts as well.
    entry.attempts += 1;
    try {
      const contact = entry.contact ?? (await lookup(entry.peerId));
      if (!valid(entry) || !current(key, entry) || o.isForeground()) {
        removeIfCurrent(key, entry);
        return;
      }
      // No contact that may call: tracked, never notified.
      if (!contact) return;
      entry.contact = contact;
      const shown = await o.native.show(
        o.owner,
        entry.token,
        callerName(contact),
        entry.kind === 'video',
        entry.expires,
      );
      // Set before the check below, because remove dismisses only what is marked as shown.
      entry.shown = shown === true;
      // Two cases need care after the wait. An entry still stored but expired is removed in the
      // usual way; one already removed or replaced had no dismissal then, so its own token is
      // dismissed here.
      if (!valid(entry) || !current(key, entry)) {
        // Shown too late: take it down at once.
        if (current(key, entry)) remove(key);
        else if (entry.shown) quietly(() => o.native.dismiss(o.owner, entry.token), o.report);
        return;
      }
      if (entry.shown) {
        // Takes a choice the module may already hold, without waiting for its event. A failure
        // while taking actions is handled in drainOnce and so does not retry a notification that
        // is already up.
        await drain();
        return;
      }
      o.report(codedError(CALL_NOTIFICATION_UNAVAILABLE));
      retry(key, entry);
    } catch (error) {
      // Failed lookups, time-outs and a rejected show all arrive here and share the same attempt
      // limit.
      o.report(error);
      if (valid(entry) && current(key, entry)) retry(key, entry);
      else removeIfCurrent(key, entry);
    }
  }

  function receive(kind: CallKind, service: RingingCallService, peerId: string, status: CallStatus): void {
    const key = `${kind}:${peerId}`;
    if (status !== 'incoming') {
      remove(key);
      return;
    }
    if (stopped || !o.validSession() || o.isForeground()) return;
    const startedAt = service.getCallSnapshot(peerId).startedAt;
    // Without a finite start neither the identity nor the expiry of the call is known.
    if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return;
    const known = entries.get(key);
    // The same call reported again keeps its token, attempts and pending retry.
    if (known?.startedAt === startedAt) return;
    if (known) remove(key);
    const entry: CallNotificationEntry = {
      owner: o.owner,
      kind,
      service,
      peerId,
      startedAt,
      expires: startedAt + CALL_INVITE_MS,
      token: o.token(),
      shown: false,
      attempts: 0,
    };
    // Must come before attempt, which runs synchronously up to its first wait and drops out if its
    // entry is not stored.
    entries.set(key, entry);
    void attempt(key, entry);
  }

  // Single flight; an action recorded while a drain runs is taken by one more pass right after.
  async function drain(): Promise<void> {
    if (stopped || !o.validSession()) return;
    // This caller returns at once, before its actions are taken; the running drain does the extra
    // pass.
    if (draining) {
      drainAgain = true;
      return;
    }
    draining = true;
    try {
      do {
        // Lowered before the pass, so a request that arrives during it is not lost.
        drainAgain = false;
        await drainOnce();
      } while (drainAgain && !stopped && o.validSession());
    } finally {
      draining = false;
    }
  }

  async function drainOnce(): Promise<void> {
    try {
      // The answer is checked as unknown data: anything but an array counts as empty, and items
      // that are not records are skipped.
      const taken: unknown = await o.native.takeActions(o.owner);
      for (const item of Array.isArray(taken) ? taken : []) {
        if (stopped) break;
        if (!isRecord(item)) continue;
        const entry = [...entries.values()].find((e) => e.token === item.token);
        // A choice for an untracked, ended or expired call is dropped without a report.
        if (!entry || !valid(entry)) continue;
        // The entry stays until the service reports another status, which makes receive remove it
        // and dismiss the notification.
        if (item.action === 'decline') await entry.service.rejectIncomingCall(entry.peerId);
        else if (item.action === 'answer' || item.action === 'open') {
          // The timer handle belongs to the controller and is not passed on.
          const { retryTimer: _timer, ...rest } = entry;
          o.deliverAction({ ...rest, action: item.action });
        }
      }
    } catch (error) {
      // The rest of the batch is dropped.
      o.report(error);
    }
  }

  function refresh(): void {
    if (stopped) return;
    // Outdated entries go first; the calls still ringing are then received, where known ones are
    // left as they are.
    for (const [key, entry] of [...entries]) if (!valid(entry)) remove(key);
    for (const { kind, service } of present)
      for (const peerId of ringingPeers(service)) receive(kind, service, peerId, 'incoming');
    void drain();
  }

  function stop(): void {
    if (stopped) return;
    // Set first, so attempts that are still waiting become invalid. One whose show returns after
    // the clear below dismisses its own token.
    stopped = true;
    for (const unsubscribe of listeners) unsubscribe();
    for (const entry of entries.values()) clearTimeout(entry.retryTimer);
    entries.clear();
    quietly(() => o.native.clear(o.owner), o.report);
  }

  const listeners = present.map(({ kind, service }) =>
    service.addCallStateListener((peerId, status) => receive(kind, service, peerId, status)),
  );
  // Calls that were already ringing bring no status change, so they are picked up here, once the
  // listeners are in place.
  refresh();
  return { refresh, drain, stop };
}

export interface IncomingCallNotificationDependencies {
  /** The caller's contact among the owner's, or none (blocked, pending and refused contacts never match). */
  getContact(owner: string, peerId: string): Promise<IncomingCallContact | null | undefined>;
  native?: () => IncomingCallsModule | null;
  session?: () => SessionLike;
  appState?: () => AppStateSource;
  token?: () => string;
}

/**
 * Starts the notifications of the owner's ringing calls on the services of `services` (the engine
 * store's state); gives the disposer. Without the native module nothing happens.
 */
export function startIncomingCallNotifications(
  owner: string,
  services: CallEngineView,
  deps: IncomingCallNotificationDependencies,
): () => void {
  // Checked before anything is subscribed, so the empty disposer has nothing to undo.
  const native = (deps.native ?? incomingCallsModule)();
  if (!native) return () => undefined;
  const session = deps.session ?? (() => useAuthStore.getState());
  const states = (deps.appState ?? platformAppState)();
  const controller = createCallNotificationController({
    owner,
    services: ringingCallServices(services),
    native,
    getContact: (peerId) => deps.getContact(owner, peerId),
    // Reads the session anew at each check, so a sign-out or change of user invalidates the
    // entries without a restart.
    validSession: () => sessionHolds(session(), owner),
    // Every state other than active counts as away.
    isForeground: () => states.currentState === 'active',
    token: deps.token ?? (() => platformCrypto().randomUUID()),
    deliverAction: (action) => useIncomingCallAction.getState().setPending(action),
    report: reportNotificationFailure,
  });
  // The event only signals that there is something to take; the choices themselves come from
  // takeActions. A change of app state in either direction triggers a refresh.
  const subscriptions = [
    native.addListener(INCOMING_CALL_ACTION_EVENT, () => void controller.drain()),
    states.addListener(() => controller.refresh()),
  ];
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    for (const unsubscribe of subscriptions) unsubscribe();
    controller.stop();
    // A pending action holds this owner's call and service, so it must not outlast the disposal.
    useIncomingCallAction.getState().setPending(null);
  };
}
