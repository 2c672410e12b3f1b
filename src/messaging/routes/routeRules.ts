// Pure tables of the route coordinator: priorities, states, pacing, back-off and public status.

export const ROUTE_PRIORITY = Object.freeze({
  HOT: 'hot',
  WARM: 'warm',
  STANDBY: 'standby',
  COLD: 'cold',
} as const);
/**
 * The union is derived from the table's values, so adding a priority widens this type, and
 * `PACING` and `MOBILE` then fail to compile until each gets a row for it.
 */
export type RoutePriority = (typeof ROUTE_PRIORITY)[keyof typeof ROUTE_PRIORITY];

export const ROUTE_STATE = Object.freeze({
  IDLE: 'idle',
  WAITING: 'waiting',
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
  DISCONNECTED: 'disconnected',
  FAILED: 'failed',
} as const);
export type RouteState = (typeof ROUTE_STATE)[keyof typeof ROUTE_STATE];

/**
 * Typed as plain strings so that `includes` accepts any string; with the narrower union type the
 * checks below would not compile.
 */
const PRIORITIES: readonly string[] = Object.values(ROUTE_PRIORITY);
const STATES: readonly string[] = Object.values(ROUTE_STATE);

/**
 * Turns an unchecked value into a known priority. Anything else becomes 'cold', the least eager
 * choice, which `shouldAttemptRoute` refuses unless messages are pending.
 */
export const asRoutePriority = (value: unknown): RoutePriority =>
  typeof value === 'string' && PRIORITIES.includes(value) ? (value as RoutePriority) : 'cold';
/**
 * An unrecognised state becomes 'idle', which does not hold back an attempt the way 'connected' or
 * 'connecting' does.
 */
export const asRouteState = (value: unknown): RouteState =>
  typeof value === 'string' && STATES.includes(value) ? (value as RouteState) : 'idle';

/**
 * `blocking` has the literal type false, so no status built here can ask its reader to block.
 */
export interface PublicRouteStatus {
  state: RouteState;
  light: 'green' | 'orange' | 'red';
  label: string;
  blocking: false;
}

export const ROUTE_OPEN_LABEL = 'Canal ouvert';
export const ROUTE_WAITING_LABEL = 'Canal en attente';

export interface PriorityFlags {
  isActiveConversation?: boolean;
  hasPendingMessages?: boolean;
  recentlyActive?: boolean;
  online?: boolean;
  priority?: unknown;
}

/**
 * A valid explicit priority wins over the flags: `{ priority: 'cold', isActiveConversation: true
 * }` gives 'cold'. An unknown string is ignored and the flags decide, the most urgent one first.
 */
export function resolveRoutePriority(flags: PriorityFlags = {}): RoutePriority {
  if (typeof flags.priority === 'string' && PRIORITIES.includes(flags.priority)) {
    return flags.priority as RoutePriority;
  }
  if (flags.isActiveConversation) return 'hot';
  if (flags.hasPendingMessages) return 'warm';
  if (flags.recentlyActive || flags.online) return 'standby';
  return 'cold';
}

/**
 * Milliseconds before the next attempt: `base` doubles per attempt up to `cap`. For 'cold' the two
 * are equal, so its delay stays at 60000 whatever the count.
 */
const PACING: Record<RoutePriority, { base: number; cap: number }> = {
  hot: { base: 1200, cap: 8000 },
  warm: { base: 5000, cap: 30000 },
  standby: { base: 20000, cap: 120000 },
  cold: { base: 60000, cap: 60000 },
};

const MOBILE: Record<RoutePriority, { base: number; cap: number }> = {
  hot: { base: 8000, cap: 60000 },
  warm: { base: 14000, cap: 90000 },
  standby: { base: 30000, cap: 180000 },
  cold: { base: 60000, cap: 60000 },
};

/**
 * NaN must not get through: it would make the delay NaN, and `shouldAttemptRoute` compares with
 * >=, which is false for NaN, so the route would not be tried again.
 */
const countOf = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

export function getRouteRetryDelayMs(
  priority: unknown = 'cold',
  attemptCount: unknown = 0,
  platform = 'web',
  appState = 'active',
): number {
  const { base, cap } = PACING[asRoutePriority(priority)];
  // The factor multiplies the capped delay, so a mobile app that is not active can exceed the cap:
  // 'hot' after 3 attempts waits 4 * 8000 = 32000.
  const factor = platform === 'mobile' && appState !== 'active' ? 4 : 1;
  const n = countOf(attemptCount);
  // The exponent stops at 5 and a negative count is held at factor 1. For 'standby', count 2 gives
  // 20000 * 4 = 80000, and count 3 gives 160000, cut to 120000.
  return factor * Math.min(cap, base * Math.max(1, 2 ** Math.min(n, 5)));
}

/**
 * Takes the slower of the general delay and the mobile one, then applies the mobile cap. 'hot'
 * with count 2 compares 4800 with 16000 when active and waits 16000; in the background the general
 * delay is 19200 and wins.
 */
export function getMobileRetryDelayMs(priority: unknown, attemptCount: unknown, appState = 'active'): number {
  const known = typeof priority === 'string' && PRIORITIES.includes(priority);
  // An unknown priority counts as 'warm' here, whereas `getRouteRetryDelayMs` alone would take it
  // as 'cold'.
  const key: RoutePriority = known ? (priority as RoutePriority) : 'warm';
  const n = countOf(attemptCount);
  const route = getRouteRetryDelayMs(key, n, 'mobile', appState);
  const { base, cap } = MOBILE[key];
  // Counts 0 and 1 both give the plain base, since doubling starts at the second attempt; the
  // factor stops at 16.
  const mobile = base * Math.max(1, 2 ** Math.min(Math.max(0, n - 1), 4));
  return Math.min(cap, Math.max(route, mobile));
}

export interface AttemptInput {
  priority: unknown;
  state: unknown;
  now: number;
  lastAttemptAt: number;
  attemptCount: number;
  platform?: string;
  appState?: string;
  hasPendingMessages?: boolean;
}

export function shouldAttemptRoute(input: AttemptInput): boolean {
  const state = asRouteState(input.state);
  if (state === 'connected' || state === 'connecting') return false;
  const priority = asRoutePriority(input.priority);
  if (priority === 'cold' && !input.hasPendingMessages) return false;
  // Zero means no attempt was made yet, so the first one goes out without a delay.
  if (!input.lastAttemptAt) return true;
  const delay = getRouteRetryDelayMs(priority, input.attemptCount, input.platform, input.appState);
  return input.now - input.lastAttemptAt >= delay;
}

export interface RouteSnapshot {
  open?: boolean;
  connecting?: boolean;
  peerId?: string;
  state?: unknown;
  routeState?: unknown;
  eventState?: unknown;
  connectionState?: string | null;
  iceConnectionState?: string | null;
  dataChannelState?: string | null;
  lastChangedAt?: number;
}

export interface NormalizedRouteSnapshot {
  open: boolean;
  connecting: boolean;
  failed: boolean;
  state: RouteState;
  peerId: string;
  connectionState: string | null;
  iceConnectionState: string | null;
  dataChannelState: string | null;
  lastChangedAt: number;
}

/** Whether a route is open, coming up or failed, and the state that says so; no time involved. */
function routeCondition(
  snapshot: RouteSnapshot,
): Pick<NormalizedRouteSnapshot, 'open' | 'connecting' | 'failed' | 'state'> {
  const connectionState = snapshot.connectionState ?? null;
  const iceConnectionState = snapshot.iceConnectionState ?? null;
  const dataChannelState = snapshot.dataChannelState ?? null;
  // A connected peer connection is not enough: unless `open` is set, the data channel must be open
  // too.
  const open = snapshot.open === true || (connectionState === 'connected' && dataChannelState === 'open');
  const connecting =
    !open &&
    (snapshot.connecting === true ||
      connectionState === 'connecting' ||
      connectionState === 'checking' ||
      iceConnectionState === 'checking' ||
      dataChannelState === 'connecting');
  // Checked last, so a new attempt hides an old failure: 'connecting' with a failed ICE state
  // still counts as connecting.
  const failed =
    !open &&
    !connecting &&
    (connectionState === 'failed' || iceConnectionState === 'failed' || snapshot.eventState === 'failed');
  // With no flag raised the reported state is used. A missing one reads 'waiting', but an
  // unrecognised one reads 'idle'.
  const state: RouteState = open
    ? 'connected'
    : connecting
      ? 'connecting'
      : failed
        ? 'failed'
        : asRouteState(snapshot.state ?? snapshot.routeState ?? 'waiting');
  return { open, connecting, failed, state };
}

/** A route snapshot with every field filled; one without a change time is stamped `now`. */
export function normalizeRouteSnapshot(snapshot: RouteSnapshot, now: number): NormalizedRouteSnapshot {
  return {
    ...routeCondition(snapshot),
    peerId: snapshot.peerId ?? '',
    connectionState: snapshot.connectionState ?? null,
    iceConnectionState: snapshot.iceConnectionState ?? null,
    dataChannelState: snapshot.dataChannelState ?? null,
    lastChangedAt: snapshot.lastChangedAt ?? now,
  };
}

/**
 * Needs no clock, so it reads `routeCondition` directly. An empty snapshot gives 'waiting' with an
 * orange light.
 */
export function getPublicRouteStatus(snapshot: RouteSnapshot = {}): PublicRouteStatus {
  const normalized = routeCondition(snapshot);
  if (normalized.open)
    return { state: 'connected', light: 'green', label: ROUTE_OPEN_LABEL, blocking: false };
  if (normalized.failed)
    return { state: 'failed', light: 'red', label: ROUTE_WAITING_LABEL, blocking: false };
  return { state: normalized.state, light: 'orange', label: ROUTE_WAITING_LABEL, blocking: false };
}
