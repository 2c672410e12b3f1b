/*
 * Turns loosely typed connection facts into bounded records and keeps the latest ones as one JSON
 * list in a key-value store. An input is first reduced to a fixed set of fields with peer ids
 * shortened, then a queued step reads the list, appends the record and writes it back. Reading and
 * summarising work on that same list, and clearing goes through the same queue as the appends.
 * Storage failures while reading or appending are logged and not passed on. Loading the module
 * also creates a shared log and registers its console functions.
 */
import { createAsyncMutationQueue } from '../../core/queue';
import { systemClock, type Clock } from '../../platform/clock';
import { isRecord } from '../../platform/values';
import { keyValueStore, type KeyValueStore } from '../../platform/kv';
import { exposeOnConsole, log } from '../../platform/log';
import { errorText } from '../../platform/values';

/**
 * Renaming this key would leave records that are already stored unread.
 */
export const CONNECTION_TELEMETRY_KEY = 'velmora.connectionTelemetry.v1';
/**
 * Each append rewrites the whole list as one string, so this limit also bounds the size of every
 * write.
 */
export const CONNECTION_TELEMETRY_MAX_RECORDS = 300;
const MAX_ATTEMPTS = 8;
/**
 * Counted in characters of an attempt's reason text; longer reasons are cut, not dropped.
 */
const MAX_REASON = 160;

type RouteName = 'rendezvous' | 'mailbox' | 'firestore';
export type SignalRouteName = RouteName | 'unknown';

export interface SignalKindCounts {
  offer: number;
  answer: number;
  ice: number;
}

export type SignalRouteCounts = Record<RouteName, SignalKindCounts>;

/**
 * A null field means the value was not given. A connection with no known pair has null in place of
 * the whole summary.
 */
export interface CandidatePairSummary {
  localCandidateType: string | null;
  remoteCandidateType: string | null;
  localProtocol: string | null;
  remoteProtocol: string | null;
  localNetworkType: string | null;
  remoteNetworkType: string | null;
}

export interface TelemetryAttempt {
  id: string | null;
  label: string | null;
  kind: string | null;
  status: string | null;
  timeoutMs: number | null;
  durationMs: number | null;
  reason: string | null;
}

/**
 * Holds only values that JSON can carry; numbers that are not finite were replaced beforehand, so
 * a record reads back equal to what was written.
 */
export interface ConnectionTelemetryRecord {
  id: string;
  recordedAt: string;
  event: string;
  platform: 'mobile';
  serverFree: true;
  source: string | null;
  role: string | null;
  localPeerId: string | null;
  targetPeerId: string | null;
  iceProfile: string;
  durationMs: number | null;
  connectionState: string | null;
  iceConnectionState: string | null;
  dataChannelState: string | null;
  rendezvousReady: boolean;
  signalRoutes: SignalRouteCounts;
  primarySignalRoute: SignalRouteName;
  candidatePair: CandidatePairSummary | null;
  attempts: TelemetryAttempt[];
}

/** What the connection manager hands over; everything is optional and loosely typed on purpose. */
export interface ConnectionTelemetryInput {
  event?: unknown;
  source?: unknown;
  role?: unknown;
  localPeerId?: unknown;
  targetPeerId?: unknown;
  iceProfile?: unknown;
  durationMs?: unknown;
  connectionState?: unknown;
  iceConnectionState?: unknown;
  dataChannelState?: unknown;
  rendezvousReady?: unknown;
  signalRoutes?: unknown;
  candidatePair?: unknown;
  attempts?: unknown;
}

/**
 * The last two fields describe the latest record of the group, not an average or a maximum.
 */
export interface TelemetrySummaryRow {
  platform: string;
  iceProfile: string;
  primarySignalRoute: string;
  localCandidateType: string | null;
  remoteCandidateType: string | null;
  count: number;
  lastRecordedAt: string | null;
  lastDurationMs: number | null;
}

/**
 * normalizeRoutes fills a cast empty object from this list, so the compiler would not notice a
 * route name missing here; getPrimarySignalRoute would then fail on it.
 */
const ROUTES: readonly RouteName[] = ['rendezvous', 'mailbox', 'firestore'];

/**
 * Falling back to an empty object lets callers read fields without checks: each one is simply
 * undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Only undefined, null and empty text become null; 0 and false are kept as "0" and "false".
 */
function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return String(value);
}

/**
 * Numeric text such as "42" is not converted. Null keeps an unknown duration apart from a real 0.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Gives 0 where finiteOrNull gives null, because the results are added up per route.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A 13-character id "abcdefghijklm" becomes "abcdef...jklm". Up to 12 characters only the first
 * three are shown, since six plus four would reveal nearly the whole id.
 */
export function redactId(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  if (value.length <= 12) return `${value.slice(0, 3)}...`;
  return `${value.slice(0, 6)}...${value.slice(-4)}`;
}

/**
 * Routes and kinds outside the fixed set are dropped and absent ones are filled with zeros, so the
 * result has all nine counters.
 */
function normalizeRoutes(value: unknown): SignalRouteCounts {
  const source = record(value);
  const routes = {} as SignalRouteCounts;
  for (const route of ROUTES) {
    const kinds = record(source[route]);
    routes[route] = { offer: count(kinds.offer), answer: count(kinds.answer), ice: count(kinds.ice) };
  }
  return routes;
}

export function getPrimarySignalRoute(routes: SignalRouteCounts): SignalRouteName {
  const total = (r: RouteName) => routes[r].offer + routes[r].answer + routes[r].ice;
  const rendezvous = total('rendezvous');
  const mailbox = total('mailbox');
  const firestore = total('firestore');
  // Must come before the comparisons: three zeros would satisfy the first one and be reported as
  // rendezvous.
  if (rendezvous === 0 && mailbox === 0 && firestore === 0) return 'unknown';
  // The comparisons include equality, so ties go to the route tested first: totals of 2, 2 and 0
  // give rendezvous.
  if (rendezvous >= mailbox && rendezvous >= firestore) return 'rendezvous';
  if (mailbox >= firestore) return 'mailbox';
  return 'firestore';
}

function normalizePair(value: unknown): CandidatePairSummary | null {
  // An absent pair stays null, while an empty object would give a summary with six null fields.
  if (value === undefined || value === null) return null;
  const pair = record(value);
  return {
    localCandidateType: textOrNull(pair.localCandidateType),
    remoteCandidateType: textOrNull(pair.remoteCandidateType),
    localProtocol: textOrNull(pair.localProtocol),
    remoteProtocol: textOrNull(pair.remoteProtocol),
    localNetworkType: textOrNull(pair.localNetworkType),
    remoteNetworkType: textOrNull(pair.remoteNetworkType),
  };
}

function normalizeAttempts(value: unknown): TelemetryAttempt[] {
  if (!Array.isArray(value)) return [];
  // Keeps the end of the list, so of twelve attempts the last eight remain in their order. An
  // entry that is not an object still takes its place, with all fields null.
  return value.slice(-MAX_ATTEMPTS).map((entry) => {
    const attempt = record(entry);
    return {
      id: textOrNull(attempt.id),
      label: textOrNull(attempt.label),
      kind: textOrNull(attempt.kind),
      status: textOrNull(attempt.status),
      timeoutMs: finiteOrNull(attempt.timeoutMs),
      durationMs: finiteOrNull(attempt.durationMs),
      reason: typeof attempt.reason === 'string' ? attempt.reason.slice(0, MAX_REASON) : null,
    };
  });
}

/**
 * The random suffix tells apart records made in the same millisecond.
 */
function recordId(nowMs: number): string {
  return `${nowMs}-${Math.random().toString(36).slice(2, 9)}`;
}

/**
 * Copies named fields only, so anything extra in the input stays out of storage and the log. Peer
 * ids are shortened here, before the record goes anywhere else. nowMs must be a valid date value,
 * because toISOString throws otherwise.
 */
export function buildConnectionTelemetryRecord(
  input: ConnectionTelemetryInput,
  nowMs: number,
): ConnectionTelemetryRecord {
  const source = record(input);
  // Normalised once and used twice, so the stored counts and the primary route cannot disagree.
  const signalRoutes = normalizeRoutes(source.signalRoutes);
  return {
    id: recordId(nowMs),
    recordedAt: new Date(nowMs).toISOString(),
    event: textOrNull(source.event) ?? 'connection-open',
    platform: 'mobile',
    serverFree: true,
    source: textOrNull(source.source),
    role: textOrNull(source.role),
    localPeerId: redactId(source.localPeerId),
    targetPeerId: redactId(source.targetPeerId),
    iceProfile: textOrNull(source.iceProfile) ?? 'unknown',
    durationMs: finiteOrNull(source.durationMs),
    connectionState: textOrNull(source.connectionState),
    iceConnectionState: textOrNull(source.iceConnectionState),
    dataChannelState: textOrNull(source.dataChannelState),
    rendezvousReady: Boolean(source.rendezvousReady),
    signalRoutes,
    primarySignalRoute: getPrimarySignalRoute(signalRoutes),
    candidatePair: normalizePair(source.candidatePair),
    attempts: normalizeAttempts(source.attempts),
  };
}

/**
 * Reading gives an empty list when storage fails, and recording still gives its record, so a
 * resolved promise does not prove that anything was stored.
 */
export interface ConnectionTelemetryLog {
  recordConnectionTelemetry(input: ConnectionTelemetryInput): Promise<ConnectionTelemetryRecord>;
  getConnectionTelemetry(): Promise<ConnectionTelemetryRecord[]>;
  summarizeConnectionTelemetry(): Promise<TelemetrySummaryRow[]>;
  clearConnectionTelemetry(): Promise<void>;
}

/** The log over a key-value store; appends run one after another so none overwrites another. */
export function createConnectionTelemetryLog(
  store: () => KeyValueStore = keyValueStore,
  clock: Pick<Clock, 'now'> = systemClock,
): ConnectionTelemetryLog {
  // Shared by appends and clears of this log. A new operation that changes the list has to go
  // through it too, or it could overwrite a running append.
  const serial = createAsyncMutationQueue();

  // Throws on a failing store or invalid JSON and leaves the handling to its caller. The cast
  // checks nothing beyond the array itself.
  async function readList(): Promise<ConnectionTelemetryRecord[]> {
    const raw = await store().getItem(CONNECTION_TELEMETRY_KEY);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? (parsed as ConnectionTelemetryRecord[]) : [];
  }

  // Reads do not wait in the queue, so a call made during an append may still see the list without
  // the new record.
  async function getConnectionTelemetry(): Promise<ConnectionTelemetryRecord[]> {
    try {
      return await readList();
    } catch (error) {
      log.warn('[ConnectionTelemetry] read failed', errorText(error));
      return [];
    }
  }

  function recordConnectionTelemetry(input: ConnectionTelemetryInput): Promise<ConnectionTelemetryRecord> {
    // Built before queuing, so recordedAt is the time of the call, not of the write, and later
    // changes to the input object have no effect.
    const entry = buildConnectionTelemetryRecord(input, clock.now());
    // Reading, appending and writing form one queued step; split up, two appends could start from
    // the same list.
    return serial(async () => {
      try {
        const list = await getConnectionTelemetry();
        // When the stored text was unreadable the list starts empty, so the write below replaces
        // that text with a new list.
        list.push(entry);
        await store().setItem(
          CONNECTION_TELEMETRY_KEY,
          JSON.stringify(list.slice(-CONNECTION_TELEMETRY_MAX_RECORDS)),
        );
        log.info('[ConnectionTelemetry] connection recorded', JSON.stringify(entry));
      } catch (error) {
        // Caught inside the queued step, so a failed write costs the stored copy only and the
        // caller still receives the entry.
        log.warn('[ConnectionTelemetry] write failed', errorText(error));
      }
      return entry;
    });
  }

  async function summarizeConnectionTelemetry(): Promise<TelemetrySummaryRow[]> {
    const groups = new Map<string, TelemetrySummaryRow>();
    for (const entry of await getConnectionTelemetry()) {
      // Stored entries were never checked field by field, so they are treated as unknown data
      // again.
      const item = record(entry);
      if (item.event !== 'connection-open') continue;
      const pair = record(item.candidatePair);
      const platform = textOrNull(item.platform) ?? 'unknown';
      const iceProfile = textOrNull(item.iceProfile) ?? 'unknown';
      const route = textOrNull(item.primarySignalRoute) ?? 'unknown';
      const local = textOrNull(pair.localCandidateType);
      const remote = textOrNull(pair.remoteCandidateType);
      // Missing types get placeholder text in the key while the row keeps null. A typical key is
      // "mobile|stun-direct|rendezvous|host|srflx".
      const key = [platform, iceProfile, route, local ?? 'local?', remote ?? 'remote?'].join('|');
      const row = groups.get(key) ?? {
        platform,
        iceProfile,
        primarySignalRoute: route,
        localCandidateType: local,
        remoteCandidateType: remote,
        count: 0,
        lastRecordedAt: null,
        lastDurationMs: null,
      };
      row.count += 1;
      // The list runs from oldest to newest, so overwriting leaves the latest values. A later
      // record without a duration sets lastDurationMs back to null.
      row.lastRecordedAt = textOrNull(item.recordedAt);
      row.lastDurationMs = finiteOrNull(item.durationMs);
      groups.set(key, row);
    }
    // Largest group first; the sort is stable, so groups of equal size stay in the order of their
    // first record.
    return [...groups.values()].sort((a, b) => b.count - a.count);
  }

  function clearConnectionTelemetry(): Promise<void> {
    // Queued so that an append already under way finishes first and cannot write its old list back
    // after the removal.
    return serial(() => store().removeItem(CONNECTION_TELEMETRY_KEY));
  }

  return {
    recordConnectionTelemetry,
    getConnectionTelemetry,
    summarizeConnectionTelemetry,
    clearConnectionTelemetry,
  };
}

export const connectionTelemetry = createConnectionTelemetryLog();
/**
 * The functions can be taken off the object because they use the enclosing store and queue and not
 * this.
 */
export const {
  recordConnectionTelemetry,
  getConnectionTelemetry,
  summarizeConnectionTelemetry,
  clearConnectionTelemetry,
} = connectionTelemetry;

/** Console entry points for a developer; nothing in the app reads them. */
export function registerConnectionTelemetryConsole(
  expose: (entries: Record<string, unknown>) => void = exposeOnConsole,
): void {
  // The functions themselves are exposed, so storage is read or cleared only when one is called.
  expose({
    __connectionTelemetry: getConnectionTelemetry,
    __connectionTelemetrySummary: summarizeConnectionTelemetry,
    __clearConnectionTelemetry: clearConnectionTelemetry,
  });
}

// Runs on import, so loading this module is enough to register the entries.
registerConnectionTelemetryConsole();
