/*
 * Reduces a WebRTC statistics report to the candidate type, protocol and network type at both ends
 * of the pair in use. The report is first flattened into a map by id, because the transport, pair
 * and candidate entries refer to one another by id. Input stays untyped, so shapes are checked on
 * the way and null stands for no pair or no usable text.
 */
import { isRecord } from '../../platform/values';
import type { CandidatePairSummary } from './connectionTelemetry';

type Stat = Record<string, unknown>;

/** Statistics by id, from a standard stats report (a map-like object) or a plain record of named stats. */
export function statsToMap(report: unknown): Map<string, Stat> {
  const map = new Map<string, Stat>();
  if (!report || typeof report !== 'object') return map;
  const add = (value: unknown, key: unknown) => {
    if (!isRecord(value)) return;
    // An entry's own id beats its key: { a: { id: 'P1' } } is stored under 'P1'. A repeated id
    // keeps the later entry.
    map.set(String(value.id ?? key), value);
  };
  const walkable = report as { forEach?: unknown };
  if (typeof walkable.forEach === 'function') {
    (walkable.forEach as (cb: (value: unknown, key: unknown) => void) => void).call(report, add);
  } else {
    for (const [key, value] of Object.entries(report)) add(value, key);
  }
  return map;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function selectedCandidatePairFromStats(report: unknown): CandidatePairSummary | null {
  const stats = statsToMap(report);
  let pair: Stat | undefined;
  for (const stat of stats.values()) {
    if (stat.type === 'transport' && stat.selectedCandidatePairId) {
      // An id that resolves to nothing keeps the pair found so far, so the fallback below still
      // runs if there is none.
      pair = stats.get(String(stat.selectedCandidatePairId)) ?? pair;
    }
  }
  if (!pair) {
    for (const stat of stats.values()) {
      if (stat.type !== 'candidate-pair') continue;
      // Nomination alone is not enough: a nominated pair still 'in-progress' is passed over. The
      // last match wins.
      if (stat.selected === true || (stat.nominated === true && stat.state === 'succeeded')) pair = stat;
    }
  }
  if (!pair) return null;
  // A missing candidate becomes an empty record, so its fields read null while the other end is
  // still reported.
  const local = stats.get(String(pair.localCandidateId)) ?? {};
  const remote = stats.get(String(pair.remoteCandidateId)) ?? {};
  return {
    localCandidateType: textOrNull(local.candidateType),
    remoteCandidateType: textOrNull(remote.candidateType),
    localProtocol: textOrNull(local.protocol),
    remoteProtocol: textOrNull(remote.protocol),
    localNetworkType: textOrNull(local.networkType),
    remoteNetworkType: textOrNull(remote.networkType),
  };
}

/** The selected pair of a live connection, or null when its statistics cannot be had. */
export async function readSelectedCandidatePair(connection: unknown): Promise<CandidatePairSummary | null> {
  const source = connection as { getStats?: unknown } | null | undefined;
  if (!source || typeof source.getStats !== 'function') return null;
  try {
    return selectedCandidatePairFromStats(await (source.getStats as () => Promise<unknown>).call(source));
  } catch {
    return null;
  }
}
