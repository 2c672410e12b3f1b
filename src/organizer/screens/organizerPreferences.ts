/*
 * Keeps the duration and the task assignee that new items start from, as one JSON record per
 * account in the vault. Records read and records to be written pass the same check, so neither
 * side can bring in another shape. Writes go through a queue, re-read the stored record before
 * replacing it and then call the subscribers. The account guard runs before and after each vault
 * access.
 */
import { createAsyncMutationQueue } from '../../core/queue';
import { v2Vault } from '../../core/vault';
import { organizerService, toolsError } from '../core';

export interface OrganizerPreferences {
  durationMinutes: 15 | 30 | 60 | 120;
  taskAssignee: 'me' | 'contact';
}

export const ORGANIZER_DEFAULTS: Readonly<OrganizerPreferences> = Object.freeze({
  durationMinutes: 60,
  taskAssignee: 'me',
});

const DURATIONS: readonly unknown[] = [15, 30, 60, 120];
const ASSIGNEES: readonly unknown[] = ['me', 'contact'];

/** A fresh record of exactly the two known fields, or "TOOLS_PREFERENCES". */
export function organizerPreferences(value: unknown): OrganizerPreferences {
  // With exactly two keys, both of them known, a missing field and an extra one are refused alike.
  if (
    value === null ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    Object.keys(value).length !== 2 ||
    !Object.hasOwn(value, 'durationMinutes') ||
    !Object.hasOwn(value, 'taskAssignee')
  ) {
    throw toolsError('TOOLS_PREFERENCES');
  }
  const { durationMinutes, taskAssignee } = value as Record<string, unknown>;
  // The comparison is strict: the text "60" is refused where the number 60 passes.
  if (!DURATIONS.includes(durationMinutes) || !ASSIGNEES.includes(taskAssignee)) {
    throw toolsError('TOOLS_PREFERENCES');
  }
  return { durationMinutes, taskAssignee } as OrganizerPreferences;
}

interface PreferenceVault {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export const preferencesKey = (accountId: string): string => `organizer.preferences.v1.${accountId}`;

/** The account's creation defaults on this device; a damaged record is never overwritten. */
export class OrganizerPreferenceStore {
  private readonly tail = createAsyncMutationQueue();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly vault: PreferenceVault,
    private readonly guard: (accountId: string) => void,
  ) {}

  subscribe(listener: () => void): () => void {
    // The wrapper makes each subscription its own entry, so a function subscribed twice is called
    // twice and each unsubscribe removes one.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  async read(accountId: string): Promise<OrganizerPreferences> {
    this.guard(accountId);
    const text = await this.vault.getItem(preferencesKey(accountId));
    // The account may have changed during the wait, so the text is not handed out before a second
    // check.
    this.guard(accountId);
    // Only a missing record gives the defaults; damaged JSON throws.
    if (text === null) return { ...ORGANIZER_DEFAULTS };
    return organizerPreferences(JSON.parse(text));
  }

  /**
   * A bad record gives a rejected promise, not a synchronous throw, and never enters the queue.
   */
  write(accountId: string, record: unknown): Promise<OrganizerPreferences> {
    let valid: OrganizerPreferences;
    try {
      valid = organizerPreferences(record);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.tail(async () => {
      // The result is unused: this read throws on a damaged record, which stops the write before
      // it can replace it.
      await this.read(accountId);
      this.guard(accountId);
      await this.vault.setItem(preferencesKey(accountId), JSON.stringify(valid));
      // If this throws, the record is already stored, but the caller gets a rejection and no
      // listener is called.
      this.guard(accountId);
      // The loop runs over a copy, so listeners may subscribe or unsubscribe meanwhile.
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch {
          // One reader's failure must not keep the others stale.
        }
      }
      return { ...valid };
    });
  }
}

export const organizerPreferenceStore = new OrganizerPreferenceStore(v2Vault, (accountId) =>
  organizerService.guard(accountId),
);
