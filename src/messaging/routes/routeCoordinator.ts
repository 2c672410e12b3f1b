import { firestoreService } from '../../core/backend';
import {
  collectOpenPeerIdsForContact,
  getPeerPrefixForUser,
  resolvePeerIdsFromUserDoc,
  uniquePeerIds,
} from '../../core/presence';
import { appState } from '../../platform/app-state';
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

export type RouteDiagnostic = Record<string, unknown> | { reason: 'no-active-endpoint' } | null;

export interface ContactRoute {
  contactId: string;
  peerId: string;
  candidates: string[];
  state: RouteState;
  open: boolean;
  priority: RoutePriority;
  lastAttemptAt: number;
  attemptCount: number;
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
  hasPendingForReceiver?(contactId: string): boolean;
  flushPendingMessages?(peerId: string): Promise<unknown>;
  flushPendingMessagesForReceiver?(contactId: string, peerId: string): Promise<unknown>;
  flushPendingMessagesForOpenPeer?(peerId: string): Promise<unknown>;
}

export interface RouteProfileReader {
  getDocument(collectionName: string, id: string): Promise<Record<string, unknown> | null>;
}

export interface RouteCoordinatorOptions {
  userId: string;
  webrtcManager?: RouteManager | null;
  messageService?: RouteMessageService | null;
  tickIntervalMs?: number;
  /** Where contacts' public profiles are read; the signed-in backend by default. */
  profiles?: RouteProfileReader;
}

export interface EnsureRouteOptions {
  isActiveConversation?: boolean;
  hasPendingMessages?: boolean;
  online?: boolean;
  priority?: RoutePriority;
  force?: boolean;
  reason?: string;
}

export const ROUTE_TICK_INTERVAL_MS = 2500;
export const ROUTE_STALE_CONNECTING_MS = 23000;
export const ROUTE_RECENT_WINDOW_MS = 180000;
export const ROUTE_EVENT_KICK_MS = 700;
export const ROUTE_FOREGROUND_KICK_MS = 250;
export const ROUTE_POLL_MS = 150;
export const ROUTE_HOT_WINDOW_MS = 18000;
export const ROUTE_WINDOW_MS = 8000;

export function createInitialRoute(contactId: string, now = Date.now()): ContactRoute {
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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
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

  activeContactId: string | null = null;
  private readonly routes = new Map<string, ContactRoute>();
  private readonly peerToContact = new Map<string, string>();
  private readonly listeners = new Map<string, Set<RouteListener>>();
  private readonly connectingContacts = new Set<string>();
  private readonly recentContactUntil = new Map<string, number>();
  private readonly routeRetryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private interval: ReturnType<typeof setInterval> | null = null;
  private appStateValue = 'active';
  private removeAppState: (() => void) | null = null;
  private started = false;
  private stopped = false;
  private readonly onState = (peerId: string, event: unknown) => this.handleConnectionState(peerId, event);

  constructor(options: RouteCoordinatorOptions) {
    this.userId = options.userId;
    this.manager = options.webrtcManager ?? null;
    this.service = options.messageService ?? null;
    this.tickIntervalMs = options.tickIntervalMs ?? ROUTE_TICK_INTERVAL_MS;
    this.profiles = options.profiles ?? firestoreService;
  }

  get appState(): string {
    return this.appStateValue;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.manager?.setOnConnectionStateChange?.(this.onState, true);
    const source = appState();
    this.appStateValue = source.currentState || 'active';
    this.removeAppState = source.addListener((state) => this.onAppState(state));
    this.interval = setInterval(() => {
      this.tick('interval').catch(ignore);
    }, this.tickIntervalMs);
    this.tick('start').catch(ignore);
  }

  stop(): void {
    this.stopped = true;
    if (this.interval) clearInterval(this.interval);
    this.interval = null;
    this.removeAppState?.();
    this.removeAppState = null;
    this.manager?.removeOnConnectionStateChange?.(this.onState);
    this.listeners.clear();
    this.connectingContacts.clear();
    this.recentContactUntil.clear();
    for (const timer of this.routeRetryTimers.values()) clearTimeout(timer);
    this.routeRetryTimers.clear();
  }

  private onAppState(state: string | null | undefined): void {
    if (this.stopped) return;
    this.appStateValue = state || 'active';
    if (this.appStateValue !== 'active') return;
    this._refreshRuntime('foreground').catch(ignore);
    this.tick('foreground').catch(ignore);
    if (this.activeContactId) {
      this._scheduleRouteKick(this.activeContactId, ROUTE_FOREGROUND_KICK_MS, {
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
    this.activeContactId = contactId;
    this._rememberRecentContact(contactId);
    this.ensureRouteForContact(contactId, {
      isActiveConversation: true,
      force: true,
      reason: 'active-contact',
    }).catch(ignore);
  }

  clearActiveContact(contactId?: string | null): void {
    if (contactId && contactId !== this.activeContactId) return;
    if (this.activeContactId) this._rememberRecentContact(this.activeContactId);
    this.activeContactId = null;
  }

  subscribe(contactId: string, listener: RouteListener): () => void {
    if (!contactId || typeof listener !== 'function') return ignore;
    let set = this.listeners.get(contactId);
    if (!set) {
      set = new Set();
      this.listeners.set(contactId, set);
    }
    const entry: RouteListener = (route) => listener(route);
    set.add(entry);
    listener(this.getRoute(contactId));
    return () => {
      const current = this.listeners.get(contactId);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.listeners.delete(contactId);
    };
  }

  getRoute(contactId: string): ContactRoute {
    return this.routes.get(contactId) ?? createInitialRoute(contactId);
  }

  async tick(reason = 'tick'): Promise<void> {
    if (this.stopped) return;
    await this._refreshRuntime(reason);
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
      this._rememberRecentContact(id);
      targets.set(id, { ...targets.get(id), hasPendingMessages: true, reason: `${reason}:pending` });
    }
    const now = Date.now();
    for (const [id, until] of [...this.recentContactUntil]) {
      if (until <= now) {
        this.recentContactUntil.delete(id);
        continue;
      }
      if (targets.has(id)) continue;
      targets.set(id, { online: this.getRoute(id).state !== 'idle', reason: `${reason}:recent` });
    }
    for (const [id, options] of targets) {
      if (this.stopped) return;
      await this.ensureRouteForContact(id, options);
    }
  }

  async ensureRouteForContact(contactId: string, options: EnsureRouteOptions = {}): Promise<ContactRoute> {
    const manager = this.manager;
    if (!contactId || !manager || this.stopped || this.connectingContacts.has(contactId)) {
      return this.getRoute(contactId);
    }
    let route = this._normalizeCurrentRoute(contactId);
    const hasPending = options.hasPendingMessages === true;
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
      const chosen = open.includes(route.peerId) ? route.peerId : (open[0] as string);
      for (const peer of open) this.peerToContact.set(peer, contactId);
      this._clearRouteBackoff(contactId);
      if (route.open && route.state === 'connected' && route.peerId === chosen && !route.nextAttemptAt) {
        return route.priority === priority ? route : this._updateRoute(contactId, { priority });
      }
      this._updateRoute(contactId, { priority });
      return this._markConnected(contactId, chosen);
    }

    const wait = this._getBackoffWaitMs(contactId, Date.now());
    if (wait > 0) {
      this._scheduleRouteKick(contactId, wait, {
        ...options,
        force: false,
        reason: `${options.reason || 'route'}:backoff`,
      });
      return route;
    }

    const startedAt = route.connectingStartedAt ?? route.lastAttemptAt ?? 0;
    const stale = route.state === 'connecting' && Date.now() - (startedAt || 0) > ROUTE_STALE_CONNECTING_MS;
    if (stale && route.peerId) {
      try {
        manager.cleanupConnection?.(route.peerId);
      } catch {
        // A failed clean-up leaves the next attempt to the manager.
      }
      route = this._updateRoute(contactId, {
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
        now: Date.now(),
        lastAttemptAt: route.lastAttemptAt,
        attemptCount: route.attemptCount,
        platform: 'mobile',
        appState: this.appStateValue,
        hasPendingMessages: hasPending,
      });
    if (!attempt) return route;

    this.connectingContacts.add(contactId);
    try {
      return await this.attempt(contactId, route, priority);
    } finally {
      this.connectingContacts.delete(contactId);
    }
  }

  private async attempt(
    contactId: string,
    before: ContactRoute,
    priority: RoutePriority,
  ): Promise<ContactRoute> {
    const manager = this.manager as RouteManager;
    const now = Date.now();
    this._updateRoute(contactId, {
      priority,
      state: 'connecting',
      open: false,
      lastAttemptAt: now,
      connectingStartedAt: now,
      attemptCount: before.attemptCount + 1,
      publicStatus: getPublicRouteStatus({ state: 'connecting', connecting: true }),
    });
    const candidates = await this.resolveCandidates(contactId);
    if (this.stopped) return this.getRoute(contactId);
    if (candidates.length === 0) {
      const { nextAttemptAt } = this._recordRouteBackoff(contactId, priority);
      return this._updateRoute(contactId, {
        state: 'waiting',
        candidates: [],
        lastAttemptAt: Date.now(),
        nextAttemptAt,
        diagnostic: { reason: 'no-active-endpoint' },
        publicStatus: getPublicRouteStatus({ state: 'waiting' }),
      });
    }
    const alreadyOpen = collectOpenPeerIdsForContact(this.openSource(), contactId, candidates);
    if (alreadyOpen.length > 0) {
      for (const peer of alreadyOpen) this.peerToContact.set(peer, contactId);
      return this._markConnected(contactId, alreadyOpen[0] as string);
    }
    const windowMs = priority === 'hot' ? ROUTE_HOT_WINDOW_MS : ROUTE_WINDOW_MS;
    for (const peer of candidates) {
      if (this.stopped) return this.getRoute(contactId);
      this.peerToContact.set(peer, contactId);
      if (this.isOpen(peer)) return this._markConnected(contactId, peer);
      try {
        await manager.connectToPeer?.(peer);
      } catch {
        // The window still runs; the manager may open the route on its own.
      }
      const until = Date.now() + windowMs;
      while (Date.now() < until) {
        if (this.stopped) return this.getRoute(contactId);
        if (this.isOpen(peer)) return this._markConnected(contactId, peer);
        await sleep(ROUTE_POLL_MS);
      }
      if (this.stopped) return this.getRoute(contactId);
      if (this.isOpen(peer)) return this._markConnected(contactId, peer);
    }
    const { nextAttemptAt } = this._recordRouteBackoff(contactId, priority);
    return this._updateRoute(contactId, {
      state: 'waiting',
      open: false,
      candidates,
      lastAttemptAt: Date.now(),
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
    const own = this.manager?.peerId ?? '';
    return uniquePeerIds(resolvePeerIdsFromUserDoc(contactId, doc ?? {})).filter(
      (id) => id !== '' && id !== own,
    );
  }

  handleConnectionState(peerId: string, event: unknown): void {
    if (this.stopped || !peerId) return;
    const contactId = this._resolveContactIdForPeer(peerId);
    if (!contactId) return;
    if (this.isOpen(peerId)) {
      this._markConnected(contactId, peerId);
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
      patch.lastAttemptAt = Date.now();
      patch.nextAttemptAt = sendFailure
        ? 0
        : this._recordRouteBackoff(contactId, route.priority).nextAttemptAt;
    }
    this._updateRoute(contactId, patch);
    if (state === 'connecting') return;
    const isActive = contactId === this.activeContactId;
    let pending = false;
    try {
      pending = this.service?.hasPendingForReceiver?.(contactId) === true;
    } catch {
      pending = false;
    }
    if (!isActive && !pending) return;
    const delay = sendFailure
      ? ROUTE_EVENT_KICK_MS
      : Math.max(ROUTE_EVENT_KICK_MS, this._getBackoffWaitMs(contactId, Date.now()));
    this._scheduleRouteKick(contactId, delay, {
      isActiveConversation: isActive,
      hasPendingMessages: pending,
      force: sendFailure,
      reason: `connection-${state}`,
    });
  }

  _resolveContactIdForPeer(peerId: string): string | null {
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

  _markConnected(contactId: string, peerId: string): ContactRoute {
    this._clearRouteBackoff(contactId);
    if (!this.stopped) {
      const service = this.service;
      service?.flushPendingMessages?.(peerId)?.catch(ignore);
      service?.flushPendingMessagesForReceiver?.(contactId, peerId)?.catch(ignore);
      service?.flushPendingMessagesForOpenPeer?.(peerId)?.catch(ignore);
    }
    return this._updateRoute(contactId, {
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

  async _refreshRuntime(reason: string): Promise<void> {
    if (this.appStateValue !== 'active' || (reason !== 'foreground' && reason !== 'start')) return;
    try {
      await this.manager?.reviveSignaling?.(reason);
    } catch {
      // Signalling comes back on the next revival.
    }
  }

  _rememberRecentContact(contactId: string, windowMs = ROUTE_RECENT_WINDOW_MS): void {
    if (!contactId || this.stopped) return;
    this.recentContactUntil.set(contactId, Date.now() + windowMs);
  }

  _normalizeCurrentRoute(contactId: string): ContactRoute {
    const route = this.getRoute(contactId);
    if (route.peerId && route.open && !this.isOpen(route.peerId)) {
      return this._updateRoute(contactId, {
        open: false,
        state: 'disconnected',
        diagnostic: this.diagnosticOf(route.peerId) ?? route.diagnostic ?? null,
        publicStatus: getPublicRouteStatus({ state: 'disconnected' }),
      });
    }
    return route;
  }

  _recordRouteBackoff(
    contactId: string,
    priority?: unknown,
  ): { retryDelayMs: number; nextAttemptAt: number } {
    const count = this.getRoute(contactId).attemptCount;
    const n = Math.max(1, typeof count === 'number' ? count : 1);
    const retryDelayMs = getMobileRetryDelayMs(priority ?? 'warm', n, this.appStateValue);
    return { retryDelayMs, nextAttemptAt: Date.now() + retryDelayMs };
  }

  _getBackoffWaitMs(contactId: string, now = Date.now()): number {
    const next = this.getRoute(contactId).nextAttemptAt;
    return next > now ? next - now : 0;
  }

  _clearRouteBackoff(contactId: string): void {
    const timer = this.routeRetryTimers.get(contactId);
    if (timer) clearTimeout(timer);
    this.routeRetryTimers.delete(contactId);
  }

  _scheduleRouteKick(contactId: string, delay: number, options: EnsureRouteOptions): void {
    if (!contactId || this.stopped) return;
    this._clearRouteBackoff(contactId);
    const timer = setTimeout(() => {
      this.routeRetryTimers.delete(contactId);
      this.ensureRouteForContact(contactId, options).catch(ignore);
    }, delay);
    this.routeRetryTimers.set(contactId, timer);
  }

  /** Pending kicks, by contact (for diagnostics and tests). */
  pendingKicks(): string[] {
    return [...this.routeRetryTimers.keys()];
  }

  _updateRoute(contactId: string, patch: Partial<ContactRoute>): ContactRoute {
    const merged: ContactRoute = { ...this.getRoute(contactId), ...patch, contactId, updatedAt: Date.now() };
    if (!patch.publicStatus && !merged.publicStatus) merged.publicStatus = getPublicRouteStatus(merged);
    merged.priority = asRoutePriority(merged.priority);
    this.routes.set(contactId, merged);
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
      isConnectionOpen: (peerId: string) => this.isOpen(peerId),
    };
  }

  private isOpen(peerId: string): boolean {
    try {
      return this.manager?.isConnectionOpen?.(peerId) === true;
    } catch {
      return false;
    }
  }

  private diagnosticOf(peerId: string | undefined): RouteDiagnostic {
    if (!peerId) return null;
    try {
      const found = this.manager?.getConnectionDiagnostic?.(peerId);
      return found && typeof found === 'object' ? (found as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
}

export function createRouteCoordinator(options: RouteCoordinatorOptions): RouteCoordinator {
  return new RouteCoordinator(options);
}
