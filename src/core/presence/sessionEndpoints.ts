import { timestampToMillis } from './presenceWriteTimestamp';
import { isRecord } from '../../platform/values';

/** A stored session drops out of the presence record once it is older than this. */
export const SESSION_FRESH_WINDOW_MS = 720_000;

export type SessionsMap = Record<string, Record<string, unknown>>;

function isEmptyTime(value: unknown): boolean {
  return value === undefined || value === null || value === 0;
}

/**
 * The sessions map to store: every other fresh session in stored order, then `entry` under
 * `sessionId`. A session whose own `lastActive` is set is judged by it alone.
 */
export function buildFreshSessions(
  existing: unknown,
  sessionId: string | null | undefined,
  entry: Record<string, unknown> | null | undefined,
  now: number,
): SessionsMap {
  const sessions: SessionsMap = {};
  if (isRecord(existing)) {
    for (const [key, stored] of Object.entries(existing)) {
      if (!isRecord(stored)) continue;
      const peerId = typeof stored.peerId === 'string' ? stored.peerId.trim() : '';
      if (!peerId || key === sessionId) continue;
      const time = timestampToMillis(isEmptyTime(stored.lastActive) ? stored.lastSeen : stored.lastActive);
      if (time === null || now - time > SESSION_FRESH_WINDOW_MS) continue;
      sessions[key] = { ...stored, peerId };
    }
  }
  if (sessionId && entry && typeof entry.peerId === 'string' && entry.peerId.trim()) {
    sessions[sessionId] = entry;
  }
  return sessions;
}

/** Peer ids of a sessions map (or list), trimmed, in order, without empty or repeated ones. */
export function endpointsFromSessions(sessions: unknown): string[] {
  const entries = Array.isArray(sessions) ? sessions : isRecord(sessions) ? Object.values(sessions) : [];
  const seen = new Set<string>();
  for (const session of entries) {
    if (!isRecord(session) || typeof session.peerId !== 'string') continue;
    const peerId = session.peerId.trim();
    if (peerId) seen.add(peerId);
  }
  return [...seen];
}
