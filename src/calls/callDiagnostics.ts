/*
 * Samples a call connection's statistics on a timer and passes byte totals to the call audio
 * module. A tick awaits `getStats`, reduces the report with `summarizeCallStats` and reports the
 * result; the returned function ends the timer and silences a tick still in flight. Outside trial
 * builds no timer is started and the returned function does nothing.
 */
import { buildConfig } from '../platform/build-config';
import { callAudioModule } from '../platform/call-audio';
import { systemCallClock, type CallClock } from './callClock';
import type { CallKind } from './callTypes';

export const CALL_DIAGNOSTICS_PERIOD_MS = 5000;

export interface CallCounters {
  kind: CallKind;
  state: string;
  audioSent: number;
  audioReceived: number;
  videoSent: number;
  videoReceived: number;
  audioEnergy: number;
}

/**
 * A missing, NaN or infinite field counts as 0, so one odd entry cannot turn a whole total into
 * NaN.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Sums one statistics report into running byte totals per media kind. */
export function summarizeCallStats(
  reports: Iterable<unknown> | { forEach(fn: (value: unknown) => void): void } | null | undefined,
  kind: CallKind,
  state: string,
): CallCounters {
  const counters: CallCounters = {
    kind,
    state,
    audioSent: 0,
    audioReceived: 0,
    videoSent: 0,
    videoReceived: 0,
    audioEnergy: 0,
  };
  // Entries of the same direction and kind add up: two outbound audio entries with 100 and 50
  // bytes sent give `audioSent` 150. Energy is taken from inbound audio only.
  const add = (entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return;
    const e = entry as Record<string, unknown>;
    const media = e.kind ?? e.mediaType;
    if (media !== 'audio' && media !== 'video') return;
    if (e.type === 'outbound-rtp') {
      if (media === 'audio') counters.audioSent += num(e.bytesSent);
      else counters.videoSent += num(e.bytesSent);
    } else if (e.type === 'inbound-rtp') {
      if (media === 'audio') {
        counters.audioReceived += num(e.bytesReceived);
        counters.audioEnergy += num(e.totalAudioEnergy);
      } else counters.videoReceived += num(e.bytesReceived);
    }
  };
  if (!reports) return counters;
  // `forEach` is tried first because iterating a map-like RTCStatsReport yields key and value
  // pairs, which `add` would pass over as having no media kind.
  if ('forEach' in reports && typeof reports.forEach === 'function') reports.forEach(add);
  else for (const entry of reports as Iterable<unknown>) add(entry);
  return counters;
}

/** Hands a call's byte counters to the call audio module every 5000 ms, in trial builds only. */
export function startCallDiagnostics(
  connection: Pick<RTCPeerConnection, 'getStats' | 'connectionState'>,
  kind: CallKind,
  clock: CallClock = systemCallClock,
): () => void {
  if (buildConfig().backgroundMessagingTrial !== true) return () => undefined;
  let stopped = false;
  const tick = async () => {
    try {
      const stats = await connection.getStats();
      // `getStats` may resolve after the stop function ran; without this test a finished call
      // would still be reported once.
      if (stopped) return;
      const c = summarizeCallStats(stats, kind, String(connection.connectionState));
      callAudioModule()?.reportCounters(
        c.kind,
        c.state,
        c.audioSent,
        c.audioReceived,
        c.videoSent,
        c.videoReceived,
        c.audioEnergy,
      );
    } catch {
      // One failed tick is skipped; the next one runs.
    }
  };
  const handle = clock.setInterval(() => void tick(), CALL_DIAGNOSTICS_PERIOD_MS);
  return () => {
    stopped = true;
    clock.clearInterval(handle);
  };
}
