import type { ReviewRegistry, V2ReviewSnapshot, V2Session, V2Status } from './runtimeTypes';

/** The program's one status record; each attached runtime writes it unless given its own. */
export const v2Status: V2Status = { peers: 0, capable: 0, route: 'not-tested', error: null };

export function createReviewRegistry(): ReviewRegistry {
  let source: { token: symbol; owner: string; snapshot: () => V2ReviewSnapshot } | null = null;
  return {
    attach(owner, snapshot) {
      const token = Symbol('v2-review');
      source = { token, owner, snapshot };
      return token;
    },
    release(token) {
      if (source?.token === token) source = null;
    },
    snapshot(ownerId) {
      if (!source || typeof ownerId !== 'string' || !ownerId || ownerId !== source.owner)
        return { entries: [] };
      return source.snapshot();
    },
  };
}

const programReview = createReviewRegistry();
export const v2Review: ReviewRegistry = programReview;

/** The review of the runtime attached last, for its own account only. */
export function getV2ReviewSnapshot(ownerId: string): V2ReviewSnapshot {
  return programReview.snapshot(ownerId);
}

export const PRUNE_GRACE_MS = 60000;

/** Closes and drops sessions whose peer has been closed for the grace time, unless preparing. */
export function pruneInactivePeers(
  sessions: Map<string, V2Session>,
  isOpen: (peerId: string) => boolean,
  options: { now: number; graceMs?: number; onRemove?: (peerId: string) => void },
): void {
  const { now } = options;
  const graceMs = options.graceMs ?? PRUNE_GRACE_MS;
  for (const [peerId, session] of [...sessions]) {
    if (isOpen(peerId)) {
      session.disconnectedSince = null;
      continue;
    }
    session.disconnectedSince ??= now;
    if (now - session.disconnectedSince >= graceMs && !session.monitor.preparing) {
      session.close();
      sessions.delete(peerId);
      options.onRemove?.(peerId);
    }
  }
}

/** The open peers of the manager's channels, then of the sessions, each once, at most `max`. */
export function connectedPeerIds(
  dataChannels: ReadonlyMap<string, unknown>,
  sessions: ReadonlyMap<string, unknown>,
  isOpen: (peerId: string) => boolean,
  max = 4,
): string[] {
  const ids = [...new Set([...dataChannels.keys(), ...sessions.keys()])];
  return ids.filter((peerId) => isOpen(peerId)).slice(0, max);
}
