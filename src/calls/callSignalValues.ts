import { codedError } from '../platform/values';

export const CALL_OFFER_MAX_AGE_MS = 60000;
export const CALL_OFFER_MAX_AHEAD_MS = 5000;
export const CALL_CANDIDATE_MAX_AGE_MS = 90000;
export const CALL_STATE_MAX_AGE_MS = 60000;
export const CALL_CANDIDATE_PEER_ID_REQUIRED = 'call-candidate-peer-id-required';

/** The peer of an entry: its `sourcePeerId`, else its key, trimmed. */
export function resolveCallSignalPeerId(entry: unknown, key: string): string {
  const source =
    typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).sourcePeerId : undefined;
  const value = typeof source === 'string' && source.trim() !== '' ? source : key;
  return String(value ?? '').trim();
}

/** An entry's stamp in milliseconds; anything unreadable counts as 0, so as very old. */
export function callEntryTimestampMs(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'object' || value === null) return 0;
  const v = value as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
  if (typeof v.toMillis === 'function') {
    const ms: unknown = (v.toMillis as () => unknown).call(value);
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  }
  if (typeof v.seconds === 'number' && Number.isFinite(v.seconds)) {
    const nanos = typeof v.nanoseconds === 'number' && Number.isFinite(v.nanoseconds) ? v.nanoseconds : 0;
    return v.seconds * 1000 + Math.floor(nanos / 1000000);
  }
  return 0;
}

function randomTail(maxLength: number, random: () => number): string {
  return random()
    .toString(36)
    .slice(2, 2 + maxLength);
}

/** Audio candidate ids: peer, clock, and at most 6 random base-36 characters. */
export function audioCallCandidateId(
  peerId: string,
  now: number,
  random: () => number = Math.random,
): string {
  return `${peerId}_${now}_${randomTail(6, random)}`;
}

/** Video candidate ids: the trimmed peer id is required; at most 8 random characters, "0" when none. */
export function createCallCandidateId(
  peerId: unknown,
  now: number,
  random: () => number = Math.random,
): string {
  const own = typeof peerId === 'string' ? peerId.trim() : '';
  if (own === '') throw codedError(CALL_CANDIDATE_PEER_ID_REQUIRED);
  return `${own}_${now}_${randomTail(8, random) || '0'}`;
}

/**
 * An entry keyed by its sender (offers, answers, states) whose `sourcePeerId` names someone
 * else is not trusted. Candidates are keyed by candidate id, which starts with the sender's
 * peer id.
 */
export function keyedEntryMismatch(entry: unknown, key: string): boolean {
  const source = sourceOf(entry);
  return source !== '' && source !== key.trim();
}

export function candidateEntryMismatch(entry: unknown, key: string): boolean {
  const source = sourceOf(entry);
  return source !== '' && !key.startsWith(`${source}_`);
}

function sourceOf(entry: unknown): string {
  const source =
    typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).sourcePeerId : undefined;
  return typeof source === 'string' ? source.trim() : '';
}
