/*
 * Turns stored presence records into two answers: whether an account is online, and which peer ids
 * to try to reach it. Both rest on the same steps: `clock` fixes the time and age limit,
 * `timestampToMillis` reads the stored times, and `isFresh` compares them.
 * `resolvePeerIdsFromUserDoc` yields an ordered list of ids, which can be narrowed to open
 * connections or reordered around them. `resolvePresence` builds the full picture, and
 * `mergeContactPresence` lays that over a contact. Nothing is stored between calls, and malformed
 * input is mostly skipped or replaced by an empty value rather than raised as an error.
 */
import { resolveContactIdentity, UNNAMED_CONTACT } from './identityRules';
import { resolvePublicBadgeSummary, type PublicBadgeSummary } from './profileBadges';
import { timestampToMillis } from './presenceTimestamp';
import { normalizeActiveEndpointLease } from '../keys/activeEndpointLease';
import { isRecord } from '../../platform/values';

/** A presence time is fresh while it is at most this old. */
export const PRESENCE_STALE_MS = 720_000;


/**
 * Both are optional: a missing or non-finite `now` becomes the current time and `staleMs` becomes
 * `PRESENCE_STALE_MS`. Zero is accepted for either.
 */
export interface PresenceOptions {
  staleMs?: number;
  now?: number;
}

/**
 * One stored session after clean-up. The two times fill in for each other, so they are null
 * together, when neither could be read, and such a session is not fresh.
 */
export interface NormalizedPresenceSession {
  sessionId: string;
  peerId: string;
  client: string;
  lastSeen: number | null;
  lastActive: number | null;
  fresh: boolean;
}

/**
 * When `online` is false, `peerId`, `endpoints`, `sessions` and `activeClients` are empty, but
 * `lastSeen` may still hold the stored time. `online` and `stale` are never both true.
 * `activeClients` runs parallel to `sessions`, newest first, so a client name can repeat.
 */
export interface ResolvedPresence {
  online: boolean;
  stale: boolean;
  peerId: string;
  endpoints: string[];
  sessions: NormalizedPresenceSession[];
  activeClients: string[];
  lastSeen: number | null;
}

/** What is read of a connection manager: the peer ids it holds and whether a channel is open. */
export interface OpenConnectionSource {
  /**
   * Both are read for their keys alone, as a Map or as a plain record keyed by peer id.
   */
  dataChannels?: unknown;
  connections?: unknown;
  isConnectionOpen(peerId: string): unknown;
}

export interface PreferredPeerIdsRequest {
  receiverId?: string | null;
  remotePeerIds?: unknown;
  webrtcManager?: OpenConnectionSource | null;
}

/**
 * The top-level `peerId` may come from the contact while it is offline; `connection.peerId` is
 * then empty.
 */
export interface ContactPresence {
  email: string;
  nickname: string;
  publicDisplayName: string;
  name: string;
  displayName: string;
  avatar: string;
  photoURL: string;
  publicBadgeSummary: PublicBadgeSummary | null;
  peerId: string;
  endpoints: string[];
  online: boolean;
  lastSeen: number | null;
  connection: Record<string, unknown>;
}

type Fields = Record<string, unknown>;

function asRecord(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

/**
 * False, 0 and "" count as values here, so a stored `online: false` in the connection wins over a
 * `true` at the top level.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function clock(options: PresenceOptions | undefined): { now: number; staleMs: number } {
  const now = typeof options?.now === 'number' && Number.isFinite(options.now) ? options.now : Date.now();
  const staleMs =
    typeof options?.staleMs === 'number' && Number.isFinite(options.staleMs)
      ? options.staleMs
      : PRESENCE_STALE_MS;
  return { now, staleMs };
}

/**
 * The limit itself still counts: with 720000, an age of 720000 is fresh and 720001 is not. A time
 * ahead of `now` gives a negative age and is fresh as well.
 */
function isFresh(time: number | null, now: number, staleMs: number): boolean {
  return time !== null && now - time <= staleMs;
}

/** Trimmed texts, first-seen order, without empty or repeated ones; anything else is dropped. */
export function uniquePeerIds(values: unknown): string[] {
  const list: unknown[] = Array.isArray(values) ? values : [values];
  const seen = new Set<string>();
  for (const value of list) {
    if (typeof value !== 'string') continue;
    const id = value.trim();
    if (id) seen.add(id);
  }
  return [...seen];
}

/** "u" and the first 15 characters of the account id: the start of its every session peer id. */
export function getPeerPrefixForUser(accountId: unknown): string {
  return `u${typeof accountId === 'string' ? accountId.slice(0, 15) : ''}`;
}

function hasAccountId(accountId: unknown): accountId is string {
  return typeof accountId === 'string' && accountId.trim() !== '';
}

/** The lease holder's peer id while the lease is active, else "". */
function activeLeasePeerId(value: unknown, now: number): string {
  const lease = normalizeActiveEndpointLease(value, { nowMs: now });
  return lease?.active ? lease.peerId : '';
}

/**
 * Sessions may be stored as a list or as a map; a list entry gets its index as key, so callers
 * handle one shape.
 */
function sessionEntries(sessions: unknown): Array<[string, unknown]> {
  if (Array.isArray(sessions)) return sessions.map((entry, index) => [String(index), entry]);
  return isRecord(sessions) ? Object.entries(sessions) : [];
}

/**
 * Sorts wrapped copies, leaving the input order untouched. Equal times keep their original order
 * through the index.
 */
function byNewest<T>(items: T[], time: (item: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index, at: time(item) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map(({ item }) => item);
}

/** Peer ids of the sessions that are online and fresh, newest first. */
function livePeerIds(sessions: unknown, now: number, staleMs: number): string[] {
  const live: Array<{ peerId: string; at: number }> = [];
  for (const [, entry] of sessionEntries(sessions)) {
    if (!isRecord(entry) || typeof entry.peerId !== 'string' || !entry.peerId.trim()) continue;
    if (entry.online === false) continue;
    // `lastActive` decides when it is readable, even if `lastSeen` is newer. An entry with neither
    // time is skipped.
    const at = timestampToMillis(entry.lastActive) ?? timestampToMillis(entry.lastSeen);
    if (at === null || !isFresh(at, now, staleMs)) continue;
    live.push({ peerId: entry.peerId, at });
  }
  return byNewest(live, (s) => s.at).map((s) => s.peerId);
}

/**
 * The peer ids to try, in order, to reach an account from its profile or account document:
 * the lease holder, then live sessions, and stored endpoints only when no session is live.
 */
export function resolvePeerIdsFromUserDoc(
  _accountId: unknown,
  doc: unknown,
  extraPeerIds: unknown = [],
  options?: PresenceOptions,
): string[] {
  // Example with no lease: an online flag of true and a `lastSeen` 800000 ms old, past the default
  // limit, leave the account unreachable, so stored endpoints are ignored and just `extraPeerIds`
  // come back.
  const { now, staleMs } = clock(options);
  const record = asRecord(doc);
  const connection = asRecord(record.connection);
  const leasePeerId = activeLeasePeerId(record.activeEndpoint, now);
  // Each list is sorted by itself, so sessions under `connection` precede top-level ones even when
  // the latter are newer. Duplicates vanish in the final `uniquePeerIds`, which keeps the first
  // place.
  const live = [
    ...livePeerIds(connection.sessions, now, staleMs),
    ...livePeerIds(record.sessions, now, staleMs),
  ];
  const lastSeen = timestampToMillis(connection.lastSeen) ?? timestampToMillis(record.lastSeen);
  const onlineFlag = hasValue(connection.online) ? connection.online : record.online;
  // The online flag alone proves nothing, as it can outlive the device that wrote it; it needs a
  // fresh `lastSeen` beside it.
  const reachable =
    leasePeerId !== '' || live.length > 0 || (onlineFlag === true && isFresh(lastSeen, now, staleMs));

  const ids: unknown[] = [];
  if (reachable) {
    // An empty lease id may be pushed here, since `uniquePeerIds` drops blanks at the end.
    ids.push(leasePeerId, ...live);
    // Reached with a lease or a fresh online flag but no live session. Stored ids are then the
    // remaining hints, lists before single ids.
    if (live.length === 0) {
      if (Array.isArray(connection.endpoints)) ids.push(...connection.endpoints);
      if (Array.isArray(record.endpoints)) ids.push(...record.endpoints);
      ids.push(connection.peerId, record.peerId);
    }
  }
  return uniquePeerIds([...ids, ...uniquePeerIds(extraPeerIds)]);
}

function mapKeys(value: unknown): unknown[] {
  if (value instanceof Map) return [...value.keys()];
  return isRecord(value) ? Object.keys(value) : [];
}

/**
 * The account's peer ids whose connection the manager reports open: known ids, and without an
 * account id only those (the bare prefix "u" would match every account's sessions).
 */
export function collectOpenPeerIdsForContact(
  manager: OpenConnectionSource | null | undefined,
  accountId: unknown,
  knownPeerIds: unknown,
): string[] {
  if (!manager) return [];
  const known = new Set(uniquePeerIds(knownPeerIds));
  // Null rather than "" when there is no account id, because every string starts with "".
  const prefix = hasAccountId(accountId) ? getPeerPrefixForUser(accountId) : null;
  // Known ids lead, so they also come first in the result, ahead of ids found only in the manager.
  const candidates = uniquePeerIds([
    ...known,
    ...mapKeys(manager.dataChannels),
    ...mapKeys(manager.connections),
  ]);
  return candidates.filter((peerId) => {
    if (!known.has(peerId) && !(prefix !== null && peerId.startsWith(prefix))) return false;
    try {
      // Requires exactly true; another truthy answer, such as a promise, does not count as open.
      return manager.isConnectionOpen(peerId) === true;
    } catch {
      // A throw for one id counts as not open, so the remaining candidates are still checked.
      return false;
    }
  });
}

/** Open connections of the receiver first, then every remote id in its order. */
export function resolvePreferredMessagePeerIds(request: PreferredPeerIdsRequest): string[] {
  const remote = uniquePeerIds(request?.remotePeerIds);
  // With remote ids A and B, where B is open and the manager also has an open C of the receiver,
  // the result is B, C, A. Closed remote ids stay in as later attempts.
  const open = collectOpenPeerIdsForContact(request?.webrtcManager, request?.receiverId, remote);
  return uniquePeerIds([...open, ...remote]);
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function normalizeSessions(sessions: unknown, now: number, staleMs: number): NormalizedPresenceSession[] {
  const out: NormalizedPresenceSession[] = [];
  for (const [mapKey, entry] of sessionEntries(sessions)) {
    if (!isRecord(entry)) continue;
    // In a map the key identifies the session. A list index says little, so the entry's own ids
    // are preferred there.
    const key = Array.isArray(sessions)
      ? (textOf(entry.sessionId) ?? textOf(entry.peerId) ?? mapKey)
      : mapKey;
    const peerId = textOf(entry.peerId) ?? key;
    if (!peerId) continue;
    const seen = timestampToMillis(entry.lastSeen);
    const active = timestampToMillis(entry.lastActive);
    // Each time falls back to the other, so a session with one readable time can still be judged
    // and sorted.
    const lastActive = active ?? seen;
    out.push({
      sessionId: textOf(entry.sessionId) ?? key,
      peerId,
      client: textOf(entry.client) ?? 'unknown',
      lastSeen: seen ?? active,
      lastActive,
      fresh: isFresh(lastActive, now, staleMs),
    });
  }
  // Sessions without a time sort as 0, behind those with a current time.
  return byNewest(out, (s) => s.lastActive ?? 0);
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Whether an account is online, and through which sessions, from any record that holds presence. */
export function resolvePresence(record: unknown, options?: PresenceOptions): ResolvedPresence {
  const { now, staleMs } = clock(options);
  const top = asRecord(record);
  const connection = asRecord(top.connection);
  // The connection's sessions replace the top-level ones, even when empty; the two are not merged.
  // Sorting happens before the filter, so the first one left is the newest fresh session.
  const sessions = normalizeSessions(
    hasValue(connection.sessions) ? connection.sessions : top.sessions,
    now,
    staleMs,
  ).filter((s) => s.fresh);
  const sessionPeerIds = sessions.map((s) => s.peerId).filter(nonBlank);
  const storedList = hasValue(connection.endpoints) ? connection.endpoints : top.endpoints;
  const storedEndpoints = Array.isArray(storedList) ? storedList.filter(nonBlank).map((id) => id.trim()) : [];
  const storedLastSeen = timestampToMillis(connection.lastSeen) ?? timestampToMillis(top.lastSeen);
  const onlineFlag = hasValue(connection.online) ? connection.online : top.online;
  const online = sessions.length > 0 || (onlineFlag === true && isFresh(storedLastSeen, now, staleMs));
  const newest = sessions[0];

  let peerId = '';
  if (newest) peerId = newest.peerId;
  else if (online) {
    // Without sessions, a single stored id is preferred over the first stored endpoint.
    peerId = [connection.peerId, top.peerId].find(nonBlank) ?? storedEndpoints[0] ?? '';
  }
  return {
    online,
    stale: onlineFlag === true && !online,
    peerId,
    endpoints: !online ? [] : sessionPeerIds.length > 0 ? sessionPeerIds : storedEndpoints,
    sessions,
    activeClients: sessions.map((s) => s.client),
    lastSeen: newest?.lastSeen ?? storedLastSeen ?? null,
  };
}

/** A contact record with its public profile's identity, badge and presence laid over it. */
export function mergeContactPresence<T extends object>(
  contact: T,
  profile: unknown = {},
  options?: PresenceOptions,
): T & ContactPresence {
  const own = asRecord(contact);
  const pub = asRecord(profile);
  const nested = asRecord(pub.profile);
  // Presence is read from the profile alone, so a contact's own stored online flag cannot keep it
  // online. With the default empty profile the result is offline.
  const presence = resolvePresence(pub, options);
  const identity = resolveContactIdentity(own, pub);
  // The first non-blank picture wins, profile before contact, and fills both `avatar` and
  // `photoURL` so that they agree.
  const avatar = [pub.avatar, nested.avatar, own.avatar, own.photoURL].find(nonBlank) ?? '';
  return {
    ...(contact as T),
    email: identity.email,
    nickname: identity.nickname,
    publicDisplayName: identity.publicDisplayName,
    name: identity.displayName,
    displayName: identity.publicDisplayName || identity.email || UNNAMED_CONTACT,
    avatar,
    photoURL: avatar,
    publicBadgeSummary: resolvePublicBadgeSummary(pub) ?? resolvePublicBadgeSummary(own),
    peerId: presence.peerId || (nonBlank(own.peerId) ? own.peerId : ''),
    endpoints: presence.endpoints,
    online: presence.online,
    lastSeen: presence.lastSeen,
    connection: {
      ...asRecord(own.connection),
      online: presence.online,
      stale: presence.stale,
      peerId: presence.peerId,
      endpoints: presence.endpoints,
      sessions: presence.sessions,
      activeClients: presence.activeClients,
      lastSeen: presence.lastSeen,
    },
  };
}
