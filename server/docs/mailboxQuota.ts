import type { ThrottleLimit } from '../auth/throttle';
import { CloudError } from '../errors';
import type { Db } from '../storage/database';
import { statement } from '../storage/statements';
import type { DocChange, DocumentStore, FitWrite, WriteOp } from './store';
import { bytesOf } from './sharedDocBudget';
import type { MapValue } from './values';

/** What one sending account may keep in one mailbox. */
export const MAILBOX_SENDER_MAX_BYTES = 8 * 1024 * 1024;
export const MAILBOX_SENDER_MAX_ENTRIES = 256;
/** What one mailbox keeps from all its senders together. */
export const MAILBOX_MAX_BYTES = 32 * 1024 * 1024;
export const MAILBOX_MAX_ENTRIES = 1024;
/**
 * A mailbox entry is spent once the time it carries has passed, and in any case this long after
 * the cloud stored it: the app's entries live two minutes.
 */
export const MAILBOX_ENTRY_TTL_MS = 10 * 60_000;

const MAILBOX_PARENT = /^signaling\/[^/]+\/mailbox$/;
/** Past this many accounts with a window open, the spent ones are swept. */
const SWEEP_AT = 10_000;

interface Held {
  sender: string;
  bytes: number;
  storedAt: number;
}

const senderOf = (data: MapValue | null): string =>
  data && typeof data.fromUserId === 'string' ? data.fromUserId : '';

/**
 * Keeps every signalling mailbox within its bounds: past a sender's share its own oldest entries
 * go; past the mailbox's total, the oldest entries of the sender holding the most. What each
 * mailbox holds is indexed in memory from the first write to it, and kept up to date from the
 * store's change feed.
 */
export class MailboxQuota {
  private readonly mailboxes = new Map<string, Map<string, Held>>();
  /** Bytes each sending account wrote into mailboxes in its current window. */
  private readonly spent = new Map<string, { start: number; bytes: number }>();

  constructor(
    private readonly db: Db,
    store: DocumentStore,
    private readonly rate: ThrottleLimit,
    private readonly now: () => number = Date.now,
  ) {
    store.onChanges((changes) => this.track(changes));
    store.useFitter((write) => this.fit(write));
  }

  private window(uid: string, now: number): { start: number; bytes: number } {
    let w = this.spent.get(uid);
    if (!w || now - w.start >= this.rate.windowMs) {
      if (this.spent.size >= SWEEP_AT)
        for (const [key, old] of this.spent)
          if (now - old.start >= this.rate.windowMs) this.spent.delete(key);
      w = { start: now, bytes: 0 };
      this.spent.set(uid, w);
    }
    return w;
  }

  /**
   * Whether the account has used up its mailbox bytes for now: the cloud then refuses its large
   * writes before reading them, so a flood costs the other accounts next to nothing.
   */
  spentUp(uid: string): boolean {
    const w = this.spent.get(uid);
    return w !== undefined && this.now() - w.start < this.rate.windowMs && w.bytes >= this.rate.max;
  }

  private track(changes: DocChange[]): void {
    for (const change of changes) {
      const held = this.mailboxes.get(change.parent);
      if (!held) continue;
      if (change.after === null) {
        held.delete(change.id);
        // An emptied mailbox is indexed again from the database at its next write.
        if (held.size === 0) this.mailboxes.delete(change.parent);
      } else
        held.set(change.id, {
          sender: senderOf(change.after),
          bytes: bytesOf(change.after),
          storedAt: held.get(change.id)?.storedAt ?? this.now(),
        });
    }
  }

  private load(parent: string): Map<string, Held> {
    let held = this.mailboxes.get(parent);
    if (held) return held;
    const rows = statement(
      this.db,
      `SELECT doc_id, length(CAST(data AS BLOB)) AS bytes, json_extract(data, '$.fromUserId') AS sender,
         update_time FROM documents WHERE parent = ?`,
    ).all(parent) as Array<{ doc_id: string; bytes: number; sender: unknown; update_time: string }>;
    held = new Map(
      rows.map((r) => [
        r.doc_id,
        {
          sender: typeof r.sender === 'string' ? r.sender : '',
          bytes: r.bytes,
          storedAt: Date.parse(r.update_time) || 0,
        },
      ]),
    );
    this.mailboxes.set(parent, held);
    return held;
  }

  private fit(write: FitWrite): { after: MapValue; evict: string[] } | null {
    const slash = write.path.lastIndexOf('/');
    const parent = write.path.slice(0, slash);
    if (!MAILBOX_PARENT.test(parent)) return null;
    // What the mailbox would hold with this commit's earlier writes and this one.
    const held = new Map(this.load(parent));
    for (const [path, doc] of write.staged) {
      if (!path.startsWith(`${parent}/`) || path.indexOf('/', parent.length + 1) !== -1) continue;
      const id = path.slice(parent.length + 1);
      if (doc === null) held.delete(id);
      else held.set(id, { sender: senderOf(doc), bytes: bytesOf(doc), storedAt: write.now });
    }
    const id = write.path.slice(slash + 1);
    const bytes = bytesOf(write.after);
    const budget = this.window(write.auth.uid, write.now);
    if (budget.bytes + bytes > this.rate.max) {
      budget.bytes = Math.max(budget.bytes, this.rate.max);
      throw new CloudError('resource-exhausted', 'Too many signalling mailbox writes. Try again shortly.');
    }
    budget.bytes += bytes;
    held.set(id, { sender: senderOf(write.after), bytes, storedAt: write.now });

    const evict: string[] = [];
    const take = (victim: string) => {
      held.delete(victim);
      evict.push(`${parent}/${victim}`);
    };
    const oldestOf = (sender: string): string | null => {
      let found: string | null = null;
      let at = Infinity;
      for (const [key, h] of held)
        if (h.sender === sender && key !== id && h.storedAt < at) {
          found = key;
          at = h.storedAt;
        }
      return found;
    };
    const usage = () => {
      const bySender = new Map<string, { bytes: number; count: number }>();
      let bytes = 0;
      for (const h of held.values()) {
        const u = bySender.get(h.sender) ?? { bytes: 0, count: 0 };
        u.bytes += h.bytes;
        u.count += 1;
        bySender.set(h.sender, u);
        bytes += h.bytes;
      }
      return { bySender, bytes, count: held.size };
    };
    const writer = senderOf(write.after);
    for (;;) {
      const u = usage();
      const own = u.bySender.get(writer) ?? { bytes: 0, count: 0 };
      let sender: string | null = null;
      if (own.bytes > MAILBOX_SENDER_MAX_BYTES || own.count > MAILBOX_SENDER_MAX_ENTRIES) sender = writer;
      else if (u.bytes > MAILBOX_MAX_BYTES || u.count > MAILBOX_MAX_ENTRIES) {
        let most = -1;
        for (const [s, x] of u.bySender)
          if (x.bytes > most) {
            most = x.bytes;
            sender = s;
          }
      }
      if (sender === null) break;
      const victim = oldestOf(sender);
      if (victim === null) break;
      take(victim);
    }
    return { after: write.after, evict };
  }
}

/** Deletes the mailbox entries that are spent, through the store so their owners' listeners learn it. */
export function pruneMailboxes(db: Db, store: DocumentStore, now: number): number {
  const storedBefore = new Date(now - MAILBOX_ENTRY_TTL_MS).toISOString();
  const rows = statement(
    db,
    `SELECT path FROM documents WHERE parent LIKE 'signaling/%/mailbox'
       AND (update_time < ? OR json_extract(data, '$.expiresAtMs') <= ?)`,
  ).all(storedBefore, now) as Array<{ path: string }>;
  for (let i = 0; i < rows.length; i += 500) {
    const writes: WriteOp[] = rows.slice(i, i + 500).map((r) => ({ op: 'delete', path: r.path }));
    store.commit(undefined, writes);
  }
  return rows.length;
}
