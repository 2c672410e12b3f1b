import { endpointsFromSessions, timestampToMillis, uniquePeerIds } from '../../core/presence';
import { isRecord } from '../../platform/values';

/** What a contact's public profile last said about its presence. */
export interface PresenceMark {
  online: boolean;
  lastSeenMs: number | null;
  endpoints: string[];
}

export type ProfileCallback = (document: Record<string, unknown> | null, error: Error | null) => void;

/** Where contacts' public profiles are watched; a source without it watches nothing. */
export interface PresenceSource {
  subscribeToDocument?(collectionName: string, id: string, callback: ProfileCallback): () => void;
}

export function presenceMark(document: unknown): PresenceMark {
  const record = isRecord(document) ? document : {};
  const connection = isRecord(record.connection) ? record.connection : {};
  const online = connection.online ?? record.online;
  const endpoints = uniquePeerIds([
    ...(Array.isArray(connection.endpoints) ? connection.endpoints : []),
    ...(Array.isArray(record.endpoints) ? record.endpoints : []),
    ...endpointsFromSessions(connection.sessions),
    connection.peerId,
    record.peerId,
  ]);
  return {
    online: online !== false,
    lastSeenMs: timestampToMillis(connection.lastSeen) ?? timestampToMillis(record.lastSeen),
    endpoints,
  };
}

/**
 * The peer ids that show the contact back since `before`, or null when it did not come back:
 * it is online and wrote its presence again (a restart, a heartbeat after an absence) or
 * gained an endpoint. A contact that stays away writes nothing, so it never counts as back.
 */
export function returnedPeers(before: PresenceMark, after: PresenceMark): string[] | null {
  if (!after.online || after.endpoints.length === 0) return null;
  const fresh = after.endpoints.filter((id) => !before.endpoints.includes(id));
  const wrote =
    after.lastSeenMs !== null && (before.lastSeenMs === null || after.lastSeenMs > before.lastSeenMs);
  if (fresh.length > 0 || wrote || !before.online) return fresh;
  return null;
}

export const MAX_PRESENCE_WATCHES = 32;

/**
 * Follows the public profiles of the contacts a route waits for and calls `onReturn` when one
 * comes back, with its new peer ids (maybe none: the same endpoint wrote again).
 */
export class ContactPresenceWatch {
  private readonly watches = new Map<string, { stop: () => void; mark: PresenceMark | null }>();

  constructor(
    private readonly source: PresenceSource,
    private readonly onReturn: (contactId: string, fresh: string[]) => void,
  ) {}

  has(contactId: string): boolean {
    return this.watches.has(contactId);
  }

  watched(): string[] {
    return [...this.watches.keys()];
  }

  /** Starts following a contact; `baseline` is what the caller last read of its profile. */
  watch(contactId: string, baseline: PresenceMark | null = null): void {
    const subscribe = this.source.subscribeToDocument;
    if (!subscribe || this.watches.has(contactId) || this.watches.size >= MAX_PRESENCE_WATCHES) return;
    const entry: { stop: () => void; mark: PresenceMark | null } = { stop: () => undefined, mark: baseline };
    this.watches.set(contactId, entry);
    let stop: () => void;
    try {
      stop = subscribe.call(this.source, 'publicProfiles', contactId, (document, error) => {
        if (error || this.watches.get(contactId) !== entry) return;
        const mark = presenceMark(document);
        const before = entry.mark;
        entry.mark = mark;
        const fresh = before ? returnedPeers(before, mark) : null;
        if (fresh) this.onReturn(contactId, fresh);
      });
    } catch {
      this.watches.delete(contactId);
      return;
    }
    if (this.watches.get(contactId) === entry) entry.stop = stop;
    else stop();
  }

  unwatch(contactId: string): void {
    const entry = this.watches.get(contactId);
    if (!entry) return;
    this.watches.delete(contactId);
    entry.stop();
  }

  stop(): void {
    for (const id of [...this.watches.keys()]) this.unwatch(id);
  }
}
