/*
 * Holds one route record per contact and works the connection manager until a data channel to one
 * of the contact's peer ids is open. Interval ticks, app-state changes, connection events,
 * presence returns and direct calls lead to `ensureRouteForContact`, which reuses an open channel,
 * waits out a back-off or runs a single attempt. An attempt reads the contact's peer ids from the
 * public profile, tries them one after another, and ends either in `markConnected`, which starts
 * the outbox flushes, or in a `waiting` record with a time for the next try. Record changes pass
 * through `updateRoute`, which stores a new object and tells the contact's listeners. Ticks and
 * outside events arrive only after `start`, and `stop` is final: a later `start` does nothing.
 */
import { firestoreService } from '../../core/backend';
import {
  collectOpenPeerIdsForContact,
  getPeerPrefixForUser,
  resolvePeerIdsFromUserDoc,
  uniquePeerIds,
} from '../../core/presence';
import { appState } from '../../platform/app-state';
import { systemClock, type Clock } from '../../platform/clock';
import { sleep } from '../../platform/values';
import {
  asRoutePriority,
  getMobileRetryDelayMs,
  getPublicRouteStatus,
  resolveRoutePriority,
  shouldAttemptRoute,
  type PublicRouteStatus,
  type RoutePriority,
  type RouteState,
} from './routeRules';
import { ContactPresenceWatch, presenceMark, type PresenceMark, type PresenceSource } from './routePresence';

/**
 * Either the manager's own diagnostic object, the marker for an attempt that found no peer id to
 * try, or null when there is nothing to tell.
 */
export type RouteDiagnostic = Record<string, unknown> | { reason: 'no-active-endpoint' } | null;

/**
 * A snapshot: `updateRoute` replaces the stored object and does not change it in place, so a
 * record kept by a caller shows the state at the time it was handed out.
 */
export interface ContactRoute {
  contactId: string;
  /**
   * Empty until a peer has connected or reported an event. It stays after the channel closes, so
   * the same peer is among the first looked up as already open.
   */
  peerId: string;
  candidates: string[];
  state: RouteState;
  open: boolean;
  priority: RoutePriority;
  /**
   * Moved forward when an attempt ends without a channel and when a connection drops, not only
   * when an attempt begins, so spacing is counted from the latest failure.
   */
  lastAttemptAt: number;
  attemptCount: number;
  /**
   * Clock time in milliseconds before which no attempt starts, even a forced one; 0 means no
   * back-off.
   */
  nextAttemptAt: number;
  connectingStartedAt?: number | null;
  diagnostic: RouteDiagnostic;
  publicStatus: PublicRouteStatus;
  updatedAt: number;
}

export type RouteListener = (route: ContactRoute) => void;

/** What the coordinator asks of the connection manager; a missing operation is simply not asked. */
export interface RouteManager {
  peerId?: string;
  dataChannels?: unknown;
  connections?: unknown;
  isConnectionOpen?(peerId: string): unknown;
  connectToPeer?(peerId: string): Promise<unknown>;
  cleanupConnection?(peerId: string, ...rest: never[]): unknown;
  getConnectionDiagnostic?(peerId: string): unknown;
  reviveSignaling?(reason?: string): Promise<unknown>;
  setOnConnectionStateChange?(callback: (peerId: string, event: unknown) => void, additive?: boolean): void;
  removeOnConnectionStateChange?(callback: (peerId: string, event: unknown) => void): void;
}

/** What the coordinator asks of the message service's outbox. */
export interface RouteMessageService {
  retryPendingMessages?(): Promise<unknown>;
  getPendingReceiverIds?(): Promise<string[]>;
  /**
   * Synchronous, because the connection-event handler and the pending-work check need the answer
   * without giving up their turn.
   */
  hasPendingForReceiver?(contactId: string): boolean;
  flushPendingMessages?(peerId: string): Promise<unknown>;
  flushPendingMessagesForReceiver?(contactId: string, peerId: string): Promise<unknown>;
  flushPendingMessagesForOpenPeer?(peerId: string): Promise<unknown>;
}

export interface RouteProfileReader extends PresenceSource {
  /**
   * Null and a rejected read are treated alike by `resolveCandidates`: the peer ids are then
   * worked out from an empty profile.
   */
  getDocument(collectionName: string, id: string): Promise<Record<string, unknown> | null>;
}

export interface RouteCoordinatorOptions {
  userId: string;
  webrtcManager?: RouteManager | null;
  messageService?: RouteMessageService | null;
  tickIntervalMs?: number;
  /** Where contacts' public profiles are read; the signed-in backend by default. */
  profiles?: RouteProfileReader;
  /** Time and timers of the back-off, the windows and the ticks. */
  clock?: Clock;
}

export interface EnsureRouteOptions {
  isActiveConversation?: boolean;
  hasPendingMessages?: boolean;
  online?: boolean;
  priority?: RoutePriority;
  /**
   * Skips the pacing check of `shouldAttemptRoute` only. A back-off still holds, so whoever wants
   * a try at once must first set `nextAttemptAt` to 0.
   */
  force?: boolean;
  reason?: string;
}

export const ROUTE_TICK_INTERVAL_MS = 2500;
/**
 * Applies to a `connecting` route that no attempt here is working on, for instance one put in that
 * state by a connection event.
 */
export const ROUTE_STALE_CONNECTING_MS = 23000;
/**
 * Serves two windows of three minutes: how long a contact counts as recent, and how long reported
 * pending work keeps its presence followed.
 */
export const ROUTE_RECENT_WINDOW_MS = 180000;
/**
 * The shortest delay between a dropped connection and the kick that follows it, so a burst of
 * events for one contact ends in one retry.
 */
export const ROUTE_EVENT_KICK_MS = 700;
export const ROUTE_FOREGROUND_KICK_MS = 250;
export const ROUTE_POLL_MS = 150;
/**
 * Time given to each candidate peer, not to the whole attempt: three candidates at hot priority
 * may take 54 seconds, plus the time `connectToPeer` itself needs.
 */
export const ROUTE_HOT_WINDOW_MS = 18000;
export const ROUTE_WINDOW_MS = 8000;
/** Presence writes this close to a contact's return, with no new endpoint, are the same return. */
export const ROUTE_RETURN_QUIET_MS = 10000;

/**
 * The zero times mean that neither a back-off nor an earlier attempt holds up the first try.
 */
export function createInitialRoute(contactId: string, now: number): ContactRoute {
  return {
    contactId,
    peerId: '',
    candidates: [],
    state: 'idle',
    open: false,
    priority: 'cold',
    lastAttemptAt: 0,
    attemptCount: 0,
    nextAttemptAt: 0,
    diagnostic: null,
    publicStatus: getPublicRouteStatus({ state: 'idle' }),
    updatedAt: now,
  };
}

/**
 * Stands in both as the rejection handler of calls nobody awaits and as the unsubscribe function
 * of a refused subscription.
 */
const ignore = () => undefined;

/**
 * Keeps data-channel routes open to the contacts that matter now (the conversation on screen,
 * contacts with waiting outbox copies, recently seen contacts) and hands each opened peer to the
 * outbox. After `stop` nothing it started connects, flushes or reaches a listener.
 */
export class RouteCoordinator {
  readonly userId: string;
  private readonly manager: RouteManager | null;
  private readonly service: RouteMessageService | null;
  private readonly tickIntervalMs: number;
  private readonly profiles: RouteProfileReader;
  private readonly clock: Clock;

  activeContactId: string | null = null;
  private readonly routes = new Map<string, ContactRoute>();
  /**
   * Learned before a peer is dialled, so that events arriving during the dial already find their
   * contact.
   */
  private readonly peerToContact = new Map<string, string>();
  private readonly listeners = new Map<string, Set<RouteListener>>();
  /**
   * The lock that allows one attempt per contact; a second `ensureRouteForContact` returns the
   * current record while the first still runs.
   */
  private readonly connectingContacts = new Set<string>();
  private readonly recentContactUntil = new Map<string, number>();
  private readonly routeRetryTimers = new Map<string, unknown>();
  /** Contacts that work waits for (outbox copies, organizer operations, group packets), until when. */
  private readonly pendingWorkUntil = new Map<string, number>();
  /**
   * Written on each successful profile read and given to the presence watch as its starting mark.
   */
  private readonly lastPresence = new Map<string, PresenceMark>();
  /** Peer ids a contact came back with, tried first by its next attempt. */
  private readonly returnedPeers = new Map<string, string[]>();
  /** Contacts that came back while an attempt to them ran: that attempt ends early. */
  private readonly returnedDuringAttempt = new Set<string>();
  private readonly lastReturnAt = new Map<string, number>();
  private readonly presence: ContactPresenceWatch;
  private interval: unknown = null;
  private appStateValue = 'active';
  private removeAppState: (() => void) | null = null;
  private started = false;
  private stopped = false;
  /**
   * Kept as a field so that `stop` can remove the very function that `start` registered.
   */
  private readonly onState = (peerId: string, event: unknown) => this.handleConnectionState(peerId, event);

  constructor(options: RouteCoordinatorOptions) {
    this.userId = options.userId;
    this.manager = options.webrtcManager ?? null;
    this.service = options.messageService ?? null;
    this.tickIntervalMs = options.tickIntervalMs ?? ROUTE_TICK_INTERVAL_MS;
    this.profiles = options.profiles ?? firestoreService;
    this.clock = options.clock ?? systemClock;
    this.presence = new ContactPresenceWatch(this.profiles, (contactId, fresh) =>
      this.onContactReturned(contactId, fresh),
    );
  }

  get appState(): string {
    return this.appStateValue;
  }

  /**
   * A second call is a no-op, so the manager callback, the app-state listener and the interval
   * exist once.
   */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.manager?.setOnConnectionStateChange?.(this.onState, true);
    const source = appState();
    this.appStateValue = source.currentState || 'active';
    this.removeAppState = source.addListener((state) => this.onAppState(state));
    this.interval = this.clock.setInterval(() => {
      this.tick('interval').catch(ignore);
    }, this.tickIntervalMs);
    this.tick('start').catch(ignore);
  }

  /**
   * The flag goes up first because a running attempt or tick checks it after its waits and then
   * gives up. The route records stay, so `getRoute` still answers with the last known state.
   */
  stop(): void {
    this.stopped = true;
    if (this.interval) this.clock.clearInterval(this.interval);
    this.interval = null;
    this.removeAppState?.();
    this.removeAppState = null;
    this.manager?.removeOnConnectionStateChange?.(this.onState);
    this.listeners.clear();
    this.connectingContacts.clear();
    this.recentContactUntil.clear();
    for (const timer of this.routeRetryTimers.values()) this.clock.clearTimeout(timer);
    this.routeRetryTimers.clear();
    this.presence.stop();
    this.pendingWorkUntil.clear();
    this.returnedPeers.clear();
    this.returnedDuringAttempt.clear();
    this.lastReturnAt.clear();
  }

  /** Contacts whose presence is followed because a route to them waits with work (for tests). */
  watchedContacts(): string[] {
    return this.presence.watched();
  }

  /**
   * Work counts from either source: a deadline set by an earlier call with `hasPendingMessages`,
   * or the outbox's own answer. An outbox that throws counts as having none, so a failure there
   * does not break event or timer handling.
   */
  private hasPendingWork(contactId: string): boolean {
    if ((this.pendingWorkUntil.get(contactId) ?? 0) > this.clock.now()) return true;
    try {
      return this.service?.hasPendingForReceiver?.(contactId) === true;
    } catch {
      return false;
    }
  }

  /** A route that is not open, with work for it, follows the contact's presence. */
  private watchIfWaiting(contactId: string): void {
    if (this.stopped || this.getRoute(contactId).open || !this.hasPendingWork(contactId)) return;
    this.presence.watch(contactId, this.lastPresence.get(contactId) ?? null);
  }

  /**
   * `pendingWorkUntil` is left alone on purpose of the callers' logic: a route that closes again
   * before that deadline still counts as waiting and gets followed anew.
   */
  private stopFollowing(contactId: string): void {
    this.presence.unwatch(contactId);
    this.returnedPeers.delete(contactId);
    this.lastReturnAt.delete(contactId);
  }

  /** The contact is back: its back-off is over and, with work waiting, it is tried at once. */
  private onContactReturned(contactId: string, fresh: string[]): void {
    if (this.stopped) return;
    if (this.getRoute(contactId).open || !this.hasPendingWork(contactId)) {
      this.stopFollowing(contactId);
      return;
    }
    // One return is several profile writes (a merge, then an update): the first one counts.
    const now = this.clock.now();
    // With a return noted at 100000, a write at 104000 without new peer ids is dropped, while one
    // at 110000 counts again. A write that brings new peer ids counts at either time. A dropped
    // write does not move the stored time, so a stream of writes cannot stretch the quiet period.
    if (fresh.length === 0 && now - (this.lastReturnAt.get(contactId) ?? 0) < ROUTE_RETURN_QUIET_MS) return;
    this.lastReturnAt.set(contactId, now);
    // A later return without new ids leaves the earlier ones in place; they go when the route
    // opens or the contact is no longer followed.
    if (fresh.length > 0) this.returnedPeers.set(contactId, fresh);
    this.clearRouteBackoff(contactId);
    // Both fields matter: `nextAttemptAt` would stop even a forced attempt, and `attemptCount`
    // would make the next delay count on from the old failures.
    this.updateRoute(contactId, { attemptCount: 0, nextAttemptAt: 0 });
    if (this.connectingContacts.has(contactId)) {
      // The running attempt may wait on an endpoint gone with the contact's old run: the new
      // ones are tried beside it, and it ends at its next step.
      this.returnedDuringAttempt.add(contactId);
      const own = this.manager?.peerId ?? '';
      for (const peer of fresh) {
        if (peer === own) continue;
        this.peerToContact.set(peer, contactId);
        this.manager?.connectToPeer?.(peer)?.catch(ignore);
      }
      return;
    }
    this.ensureRouteForContact(contactId, {
      hasPendingMessages: true,
      force: true,
      reason: 'contact-returned',
    }).catch(ignore);
  }

  /**
   * A missing state is read as `active`. Leaving the foreground only stores the new value, which
   * later retry delays and attempt checks take into account; the interval keeps running.
   */
  private onAppState(state: string | null | undefined): void {
    if (this.stopped) return;
    this.appStateValue = state || 'active';
    if (this.appStateValue !== 'active') return;
    this.refreshRuntime('foreground').catch(ignore);
    this.tick('foreground').catch(ignore);
    if (this.activeContactId) {
      this.scheduleRouteKick(this.activeContactId, ROUTE_FOREGROUND_KICK_MS, {
        isActiveConversation: true,
        force: true,
        reason: 'foreground',
      });
    }
  }

  setActiveContact(contactId: string | null | undefined): void {
    if (!contactId) {
      this.activeContactId = null;
      return;
    }
    // Set before the call below, since the priority there also depends on which contact is active.
    this.activeContactId = contactId;
    this.rememberRecentContact(contactId);
    this.ensureRouteForContact(contactId, {
      isActiveConversation: true,
      force: true,
      reason: 'active-contact',
    }).catch(ignore);
  }

  clearActiveContact(contactId?: string | null): void {
    // A screen that closes late must not clear its successor: if A was opened, then B, a closing
    // call with A's id leaves B active. Without an id, whichever contact is active is cleared.
    if (contactId && contactId !== this.activeContactId) return;
    // The recent window is renewed on leaving, so it runs from the end of the conversation and not
    // from its opening.
    if (this.activeContactId) this.rememberRecentContact(this.activeContactId);
    this.activeContactId = null;
  }

  subscribe(contactId: string, listener: RouteListener): () => void {
    if (!contactId || typeof listener !== 'function') return ignore;
    let set = this.listeners.get(contactId);
    if (!set) {
      set = new Set();
      this.listeners.set(contactId, set);
    }
    // A wrapper of its own for each subscription: the same function subscribed twice gives two
    // entries in the set, and each unsubscribe removes just its own.
    const entry: RouteListener = (route) => listener(route);
    set.add(entry);
    // The current record is delivered synchronously, before the caller has the unsubscribe
    // function in hand.
    listener(this.getRoute(contactId));
    return () => {
      const current = this.listeners.get(contactId);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.listeners.delete(contactId);
    };
  }

  /**
   * For an unknown contact this builds a fresh idle record without storing it, so merely reading
   * or subscribing does not add the contact to those searched by peer id.
   */
  getRoute(contactId: string): ContactRoute {
    return this.routes.get(contactId) ?? createInitialRoute(contactId, this.clock.now());
  }

  /**
   * Gathers whom to look after in order of urgency: the active contact, then those with pending
   * copies, then recent ones. The stop check is repeated after each wait, because `stop` may have
   * run in between.
   */
  async tick(reason = 'tick'): Promise<void> {
    if (this.stopped) return;
    await this.refreshRuntime(reason);
    if (this.stopped) return;
    await this.service?.retryPendingMessages?.();
    if (this.stopped) return;

    const targets = new Map<string, EnsureRouteOptions>();
    if (this.activeContactId) targets.set(this.activeContactId, { isActiveConversation: true, reason });
    let pending: string[] = [];
    try {
      pending = (await this.service?.getPendingReceiverIds?.()) ?? [];
    } catch {
      pending = [];
    }
    if (this.stopped) return;
    for (const id of pending) {
      if (typeof id !== 'string' || id === '') continue;
      this.rememberRecentContact(id);
      // Spreading the earlier entry keeps `isActiveConversation` for a contact that is both on
      // screen and pending. Setting an existing key also keeps its place in the map, so the active
      // contact is still handled first.
      targets.set(id, { ...targets.get(id), hasPendingMessages: true, reason: `${reason}:pending` });
    }
    const now = this.clock.now();
    for (const [id, until] of [...this.pendingWorkUntil]) {
      if (until > now) continue;
      this.pendingWorkUntil.delete(id);
      // The deadline is already deleted here, so this asks the outbox alone whether presence is
      // still worth following.
      if (!this.hasPendingWork(id)) this.stopFollowing(id);
    }
    for (const [id, until] of [...this.recentContactUntil]) {
      if (until <= now) {
        this.recentContactUntil.delete(id);
        continue;
      }
      if (targets.has(id)) continue;
      // A route that was never tried is still `idle` and is passed as not online; one with any
      // other state is passed as online.
      targets.set(id, { online: this.getRoute(id).state !== 'idle', reason: `${reason}:recent` });
    }
    for (const [id, options] of targets) {
      if (this.stopped) return;
      // Targets are handled one after another, and one attempt can outlast several intervals: an
      // 18000 ms window spans seven ticks of 2500 ms. Later ticks then overlap this one, and
      // `connectingContacts` keeps them from starting a second attempt to the same contact.
      await this.ensureRouteForContact(id, options);
    }
  }

  async ensureRouteForContact(contactId: string, options: EnsureRouteOptions = {}): Promise<ContactRoute> {
    const manager = this.manager;
    if (!contactId || !manager || this.stopped || this.connectingContacts.has(contactId)) {
      return this.getRoute(contactId);
    }
    // Must come first: the decisions below rely on `open` and `state`, which may be out of date if
    // a channel closed without an event.
    let route = this.normalizeCurrentRoute(contactId);
    const hasPending = options.hasPendingMessages === true;
    if (hasPending) this.pendingWorkUntil.set(contactId, this.clock.now() + ROUTE_RECENT_WINDOW_MS);
    const priority = resolveRoutePriority({
      isActiveConversation: options.isActiveConversation === true || contactId === this.activeContactId,
      hasPendingMessages: hasPending,
      recentlyActive: false,
      online: options.online === true,
      priority: options.priority,
    });

    const known = [route.peerId, ...route.candidates];
    const open = collectOpenPeerIdsForContact(this.openSource(), contactId, known);
    if (open.length > 0) {
      // Stays with the current peer while its channel is open, so a second open channel does not
      // make the route jump between peers.
      const chosen = open.includes(route.peerId) ? route.peerId : (open[0] as string);
      for (const peer of open) this.peerToContact.set(peer, contactId);
      this.clearRouteBackoff(contactId);
      // Nothing has changed, so `markConnected` is skipped; otherwise each tick would flush the
      // outbox and wake the listeners again for a route that was open all along.
      if (route.open && route.state === 'connected' && route.peerId === chosen && !route.nextAttemptAt) {
        return route.priority === priority ? route : this.updateRoute(contactId, { priority });
      }
      this.updateRoute(contactId, { priority });
      return this.markConnected(contactId, chosen);
    }

    // Comes before the `force` check, so a forced call waits too. With `nextAttemptAt` at 50000
    // and the clock at 42000, the kick is set for 8000 ms later and the present record is
    // returned. It is sent with `force` off, leaving the decision then to `shouldAttemptRoute`.
    const wait = this.getBackoffWaitMs(contactId, this.clock.now());
    if (wait > 0) {
      this.watchIfWaiting(contactId);
      this.scheduleRouteKick(contactId, wait, {
        ...options,
        force: false,
        reason: `${options.reason || 'route'}:backoff`,
      });
      return route;
    }

    const startedAt = route.connectingStartedAt ?? route.lastAttemptAt ?? 0;
    // A running attempt has already returned at the top, so this sees only a `connecting` state
    // left without one. Started at 10000, it is still given time at 33000 and is stale from 33001.
    const stale = route.state === 'connecting' && this.clock.now() - (startedAt || 0) > ROUTE_STALE_CONNECTING_MS;
    if (stale && route.peerId) {
      try {
        manager.cleanupConnection?.(route.peerId);
      } catch {
        // A failed clean-up leaves the next attempt to the manager.
      }
      route = this.updateRoute(contactId, {
        open: false,
        state: 'disconnected',
        diagnostic: this.diagnosticOf(route.peerId) ?? route.diagnostic ?? null,
        publicStatus: getPublicRouteStatus({ state: 'disconnected' }),
      });
    }

    const attempt =
      options.force === true ||
      stale ||
      shouldAttemptRoute({
        priority,
        state: route.state,
        now: this.clock.now(),
        lastAttemptAt: route.lastAttemptAt,
        attemptCount: route.attemptCount,
        platform: 'mobile',
        appState: this.appStateValue,
        hasPendingMessages: hasPending,
      });
    if (!attempt) return route;

    // The contact may come back while this attempt waits on its old endpoint: its presence is
    // followed from now on, so the return starts the next attempt at once.
    this.watchIfWaiting(contactId);
    // No `await` stands between the lock check at the top and this line. Adding one would let two
    // overlapping ticks both pass the check.
    this.connectingContacts.add(contactId);
    let result: ContactRoute;
    try {
      result = await this.attempt(contactId, route, priority);
    } finally {
      this.connectingContacts.delete(contactId);
    }
    // `delete` is evaluated first so the flag is used up even if the route opened, and cannot cut
    // short a later attempt.
    if (this.returnedDuringAttempt.delete(contactId) && !result.open && !this.stopped) {
      // The attempt started before the contact came back: the next one starts at once.
      this.updateRoute(contactId, { attemptCount: 0, nextAttemptAt: 0 });
      this.scheduleRouteKick(contactId, 0, { ...options, hasPendingMessages: true, force: true });
    } else if (!result.open) this.watchIfWaiting(contactId);
    return result;
  }

  /**
   * Runs under the lock taken by `ensureRouteForContact`. It ends with an open route, a `waiting`
   * one with a back-off, or, after `stop`, the record as it stands.
   */
  private async attempt(
    contactId: string,
    before: ContactRoute,
    priority: RoutePriority,
  ): Promise<ContactRoute> {
    const manager = this.manager as RouteManager;
    const now = this.clock.now();
    // The count is raised before dialling, so the back-off recorded at the end of a first failure
    // is worked out for attempt 1.
    this.updateRoute(contactId, {
      priority,
      state: 'connecting',
      open: false,
      lastAttemptAt: now,
      connectingStartedAt: now,
      attemptCount: before.attemptCount + 1,
      publicStatus: getPublicRouteStatus({ state: 'connecting', connecting: true }),
    });
    const returned = this.returnedPeers.get(contactId) ?? [];
    const resolved = await this.resolveCandidates(contactId);
    // Endpoints the contact came back with go first: the ones before may be gone with its old run.
    const candidates = [
      ...returned.filter((id) => resolved.includes(id)),
      ...resolved.filter((id) => !returned.includes(id)),
    ];
    if (this.stopped) return this.getRoute(contactId);
    if (candidates.length === 0) {
      const { nextAttemptAt } = this.recordRouteBackoff(contactId, priority);
      return this.updateRoute(contactId, {
        state: 'waiting',
        candidates: [],
        lastAttemptAt: this.clock.now(),
        nextAttemptAt,
        diagnostic: { reason: 'no-active-endpoint' },
        publicStatus: getPublicRouteStatus({ state: 'waiting' }),
      });
    }
    // A channel may have opened while the profile was being read, for example from the contact's
    // side; dialling is then needless.
    const alreadyOpen = collectOpenPeerIdsForContact(this.openSource(), contactId, candidates);
    if (alreadyOpen.length > 0) {
      for (const peer of alreadyOpen) this.peerToContact.set(peer, contactId);
      return this.markConnected(contactId, alreadyOpen[0] as string);
    }
    const windowMs = priority === 'hot' ? ROUTE_HOT_WINDOW_MS : ROUTE_WINDOW_MS;
    for (const peer of candidates) {
      if (this.stopped) return this.getRoute(contactId);
      // Breaks instead of returning so that the check for channels opened meanwhile still runs.
      if (this.returnedDuringAttempt.has(contactId)) break;
      this.peerToContact.set(peer, contactId);
      if (this.isOpen(peer)) return this.markConnected(contactId, peer);
      try {
        await manager.connectToPeer?.(peer);
      } catch {
        // The window still runs; the manager may open the route on its own.
      }
      // The window starts once `connectToPeer` has settled, so a slow dial does not eat into the
      // time the channel has to open. An 8000 ms window allows roughly 53 polls.
      const until = this.clock.now() + windowMs;
      while (this.clock.now() < until && !this.returnedDuringAttempt.has(contactId)) {
        if (this.stopped) return this.getRoute(contactId);
        if (this.isOpen(peer)) return this.markConnected(contactId, peer);
        await sleep(ROUTE_POLL_MS, this.clock);
      }
      if (this.stopped) return this.getRoute(contactId);
      // The final sleep can run past the deadline, and a channel that opened during it would go
      // unnoticed without this check.
      if (this.isOpen(peer)) return this.markConnected(contactId, peer);
    }
    // An earlier candidate may have opened after its own window was over, while a later one was
    // being tried.
    const openedBeside = collectOpenPeerIdsForContact(this.openSource(), contactId, candidates);
    if (openedBeside.length > 0) return this.markConnected(contactId, openedBeside[0] as string);
    const { nextAttemptAt } = this.recordRouteBackoff(contactId, priority);
    return this.updateRoute(contactId, {
      state: 'waiting',
      open: false,
      candidates,
      lastAttemptAt: this.clock.now(),
      nextAttemptAt,
      diagnostic: this.diagnosticOf(candidates[0]),
      publicStatus: getPublicRouteStatus({ state: 'waiting' }),
    });
  }

  async resolveCandidates(contactId: string): Promise<string[]> {
    let doc: Record<string, unknown> | null = null;
    try {
      doc = await this.profiles.getDocument('publicProfiles', contactId);
    } catch {
      doc = null;
    }
    // Only a profile that was read replaces the mark; after a failed read the older one remains
    // the point of comparison.
    if (doc) this.lastPresence.set(contactId, presenceMark(doc));
    const own = this.manager?.peerId ?? '';
    // The own peer id is taken out so the device does not dial itself.
    return uniquePeerIds(resolvePeerIdsFromUserDoc(contactId, doc ?? {})).filter(
      (id) => id !== '' && id !== own,
    );
  }

  /**
   * Asks the manager whether the channel is open before looking at the event, so the event's text
   * matters only for a closed one. Events from peers that belong to no known contact are dropped.
   */
  handleConnectionState(peerId: string, event: unknown): void {
    if (this.stopped || !peerId) return;
    const contactId = this.resolveContactIdForPeer(peerId);
    if (!contactId) return;
    if (this.isOpen(peerId)) {
      this.markConnected(contactId, peerId);
      return;
    }
    let connectionState: string | null = null;
    let iceConnectionState: string | null = null;
    let dataChannelState: string | null = null;
    let sendFailure = false;
    if (typeof event === 'string') connectionState = event;
    else if (event && typeof event === 'object') {
      const record = event as Record<string, unknown>;
      const text = (value: unknown) => (typeof value === 'string' ? value : null);
      connectionState = text(record.connectionState);
      iceConnectionState = text(record.iceConnectionState);
      dataChannelState = text(record.dataChannelState);
      sendFailure = record.sendFailure === true;
    }
    // Signs of progress win over failure: a `failed` connection with ICE still `checking` counts
    // as `connecting`. Whatever fits neither group, a missing state included, becomes
    // `disconnected`.
    const state: RouteState =
      connectionState === 'connecting' ||
      connectionState === 'checking' ||
      iceConnectionState === 'checking' ||
      dataChannelState === 'connecting'
        ? 'connecting'
        : connectionState === 'failed' || iceConnectionState === 'failed'
          ? 'failed'
          : 'disconnected';
    const route = this.getRoute(contactId);
    const patch: Partial<ContactRoute> = {
      peerId,
      open: false,
      state,
      diagnostic: this.diagnosticOf(peerId),
      publicStatus: getPublicRouteStatus({
        state,
        eventState: state,
        connectionState,
        iceConnectionState,
        dataChannelState,
      }),
    };
    if (state !== 'connecting') {
      patch.lastAttemptAt = this.clock.now();
      // A failed send asks for a quick retry, so it leaves no back-off that would hold up the
      // forced kick below.
      patch.nextAttemptAt = sendFailure
        ? 0
        : this.recordRouteBackoff(contactId, route.priority).nextAttemptAt;
    }
    this.updateRoute(contactId, patch);
    if (state === 'connecting') return;
    this.watchIfWaiting(contactId);
    const isActive = contactId === this.activeContactId;
    let pending = false;
    try {
      pending = this.service?.hasPendingForReceiver?.(contactId) === true;
    } catch {
      pending = false;
    }
    // With nobody waiting no timer is set; a contact still in its recent window is picked up by
    // the ticks.
    if (!isActive && !pending) return;
    // A back-off of 300 ms left gives a delay of 700, one of 5000 gives 5000. A send failure uses
    // 700 directly.
    const delay = sendFailure
      ? ROUTE_EVENT_KICK_MS
      : Math.max(ROUTE_EVENT_KICK_MS, this.getBackoffWaitMs(contactId, this.clock.now()));
    this.scheduleRouteKick(contactId, delay, {
      isActiveConversation: isActive,
      hasPendingMessages: pending,
      force: sendFailure,
      reason: `connection-${state}`,
    });
  }

  /**
   * Tries the learned mapping, then the active contact's peer prefix, then the stored routes in
   * the order they were first added. A match is remembered, so the search runs once per peer.
   */
  private resolveContactIdForPeer(peerId: string): string | null {
    const learned = this.peerToContact.get(peerId);
    if (learned) return learned;
    let found: string | null = null;
    if (this.activeContactId && peerId.startsWith(getPeerPrefixForUser(this.activeContactId))) {
      found = this.activeContactId;
    } else {
      for (const route of this.routes.values()) {
        if (
          route.peerId === peerId ||
          route.candidates.includes(peerId) ||
          peerId.startsWith(getPeerPrefixForUser(route.contactId))
        ) {
          found = route.contactId;
          break;
        }
      }
    }
    if (found) this.peerToContact.set(peerId, found);
    return found;
  }

  /**
   * The one place where a route becomes `connected`. Each call starts the flushes again, so
   * callers should come here on a change and not on each look. The flushes are not awaited, and a
   * rejected one does not keep the route from being marked open.
   */
  private markConnected(contactId: string, peerId: string): ContactRoute {
    this.clearRouteBackoff(contactId);
    this.stopFollowing(contactId);
    if (!this.stopped) {
      const service = this.service;
      service?.flushPendingMessages?.(peerId)?.catch(ignore);
      service?.flushPendingMessagesForReceiver?.(contactId, peerId)?.catch(ignore);
      service?.flushPendingMessagesForOpenPeer?.(peerId)?.catch(ignore);
    }
    return this.updateRoute(contactId, {
      peerId,
      open: true,
      state: 'connected',
      connectingStartedAt: null,
      attemptCount: 0,
      nextAttemptAt: 0,
      diagnostic: this.diagnosticOf(peerId),
      publicStatus: getPublicRouteStatus({ open: true }),
    });
  }

  private async refreshRuntime(reason: string): Promise<void> {
    // Interval ticks stop here; signalling is revived only at the start and on return to the
    // foreground, and only while the app is active.
    if (this.appStateValue !== 'active' || (reason !== 'foreground' && reason !== 'start')) return;
    try {
      await this.manager?.reviveSignaling?.(reason);
    } catch {
      // Signalling comes back on the next revival.
    }
  }

  /**
   * Keeps the contact among those each tick looks after for `windowMs`: a route tried before is
   * kept up at standby pace, one never tried waits for a reason of its own.
   */
  rememberRecentContact(contactId: string, windowMs = ROUTE_RECENT_WINDOW_MS): void {
    if (!contactId || this.stopped) return;
    this.recentContactUntil.set(contactId, this.clock.now() + windowMs);
  }

  /**
   * Corrects a record that says open when the manager says otherwise. No back-off is set, so the
   * same `ensureRouteForContact` call may go on to reconnect.
   */
  private normalizeCurrentRoute(contactId: string): ContactRoute {
    const route = this.getRoute(contactId);
    if (route.peerId && route.open && !this.isOpen(route.peerId)) {
      return this.updateRoute(contactId, {
        open: false,
        state: 'disconnected',
        diagnostic: this.diagnosticOf(route.peerId) ?? route.diagnostic ?? null,
        publicStatus: getPublicRouteStatus({ state: 'disconnected' }),
      });
    }
    return route;
  }

  /**
   * Works out the delay but stores nothing: the caller has to write `nextAttemptAt` into the
   * route. A count of 0, as after a reset during a running attempt, is treated as 1.
   */
  private recordRouteBackoff(
    contactId: string,
    priority?: unknown,
  ): { retryDelayMs: number; nextAttemptAt: number } {
    const count = this.getRoute(contactId).attemptCount;
    const n = Math.max(1, typeof count === 'number' ? count : 1);
    const retryDelayMs = getMobileRetryDelayMs(priority ?? 'warm', n, this.appStateValue);
    return { retryDelayMs, nextAttemptAt: this.clock.now() + retryDelayMs };
  }

  private getBackoffWaitMs(contactId: string, now = this.clock.now()): number {
    const next = this.getRoute(contactId).nextAttemptAt;
    return next > now ? next - now : 0;
  }

  /**
   * Cancels the waiting kick only. `nextAttemptAt` in the record is untouched, so lifting the
   * back-off itself takes an `updateRoute` as well.
   */
  private clearRouteBackoff(contactId: string): void {
    const timer = this.routeRetryTimers.get(contactId);
    if (timer) this.clock.clearTimeout(timer);
    this.routeRetryTimers.delete(contactId);
  }

  /**
   * One timer per contact, and the latest request wins, including its options: a kick due in 250
   * ms replaces one due in 5000 ms, and the reverse.
   */
  private scheduleRouteKick(contactId: string, delay: number, options: EnsureRouteOptions): void {
    if (!contactId || this.stopped) return;
    this.clearRouteBackoff(contactId);
    const timer = this.clock.setTimeout(() => {
      // Removed before the call, since that call may schedule the next kick under the same key.
      this.routeRetryTimers.delete(contactId);
      this.ensureRouteForContact(contactId, options).catch(ignore);
    }, delay);
    this.routeRetryTimers.set(contactId, timer);
  }

  /** Pending kicks, by contact (for diagnostics and tests). */
  pendingKicks(): string[] {
    return [...this.routeRetryTimers.keys()];
  }

  private updateRoute(contactId: string, patch: Partial<ContactRoute>): ContactRoute {
    // `contactId` and `updatedAt` come after the patch, so a patch cannot override them.
    const merged: ContactRoute = { ...this.getRoute(contactId), ...patch, contactId, updatedAt: this.clock.now() };
    // The old public status survives a patch that lacks one, which is why patches that move
    // `state` to a new phase bring their own.
    if (!patch.publicStatus && !merged.publicStatus) merged.publicStatus = getPublicRouteStatus(merged);
    merged.priority = asRoutePriority(merged.priority);
    this.routes.set(contactId, merged);
    // Loops over a copy, so a listener may unsubscribe itself or others during the round; one
    // removed that way still gets this update.
    for (const listener of [...(this.listeners.get(contactId) ?? [])]) {
      try {
        listener(merged);
      } catch {
        // One screen's failure never keeps the route from the others.
      }
    }
    return merged;
  }

  private openSource() {
    const manager = this.manager;
    if (!manager) return null;
    return {
      dataChannels: manager.dataChannels,
      connections: manager.connections,
      // Goes through `isOpen` so that a manager that throws or lacks the check reads as closed
      // during the peer search too.
      isConnectionOpen: (peerId: string) => this.isOpen(peerId),
    };
  }

  private isOpen(peerId: string): boolean {
    try {
      // Only a strict `true` counts. A missing operation, another truthy value or an exception all
      // mean not open.
      return this.manager?.isConnectionOpen?.(peerId) === true;
    } catch {
      return false;
    }
  }

  private diagnosticOf(peerId: string | undefined): RouteDiagnostic {
    if (!peerId) return null;
    try {
      const found = this.manager?.getConnectionDiagnostic?.(peerId);
      // Anything but an object is turned into null, so readers of the record need not check for
      // odd values.
      return found && typeof found === 'object' ? (found as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
}

/**
 * Builds the coordinator without starting it; ticks and event handling wait for the caller's
 * `start`.
 */
export function createRouteCoordinator(options: RouteCoordinatorOptions): RouteCoordinator {
  return new RouteCoordinator(options);
}
