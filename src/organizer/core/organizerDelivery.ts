/*
 * Keeps asking for routes to contacts that have pending operations, a few at a time. A change
 * notice or the interval leads to a pass, which rereads the contact list if it is stale, starts
 * requests from a moving cursor and wakes the runtime. Requests outlive their pass, so inFlight is
 * shared between passes. The returned function ends it all.
 */
import type { StartOrganizerDelivery } from '../control';
import type { OrganizerNotice } from './organizerStore';

export interface DeliveryOrganizer {
  subscribe(listener: (kind: OrganizerNotice) => void): () => void;
  pendingContacts(ownerId: string): Promise<string[]>;
  allowed(ownerId: string, contactId: string): Promise<boolean>;
}

export interface OrganizerDeliveryOptions {
  organizer: DeliveryOrganizer;
  owner: string;
  current: () => boolean;
  requestRoute: (contactId: string) => Promise<unknown>;
  wake: () => void;
  report?: (error: unknown) => void;
  intervalMs?: number;
}

const PASS_DELAY_MS = 250;
const ROUTES_PER_PASS = 4;

/** Asks for routes to contacts with unacknowledged operations and wakes the runtime to flush them. */
export function startOrganizerDelivery(options: OrganizerDeliveryOptions): () => void {
  const { organizer, owner, current, requestRoute, wake } = options;
  const report = options.report ?? (() => undefined);
  let stopped = false;
  let scheduled: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let stale = true;
  let contacts: string[] = [];
  let cursor = 0;
  const inFlight = new Set<string>();
  const live = (): boolean => !stopped && current();

  const request = async (contact: string): Promise<void> => {
    try {
      // Checked again after the await, since the pump may have been stopped while the permission
      // was being looked up.
      if (!live() || !(await organizer.allowed(owner, contact)) || !live()) return;
      await requestRoute(contact);
      if (live()) wake();
    } catch (error) {
      if (live()) report(error);
    } finally {
      inFlight.delete(contact);
    }
  };

  const pass = async (): Promise<void> => {
    if (!live() || running) return;
    running = true;
    try {
      if (stale) {
        // Cleared before the read, so a change arriving during it marks the list stale again
        // instead of being lost.
        stale = false;
        contacts = await organizer.pendingContacts(owner);
      }
      if (!live()) return;
      const n = Math.min(ROUTES_PER_PASS, contacts.length);
      for (let i = 0; i < n; i += 1) {
        const contact = contacts[(cursor + i) % contacts.length]!;
        // The cap counts requests left over from earlier passes too. A skipped contact is not
        // queued; it gets its turn when the cursor comes round.
        if (inFlight.has(contact) || inFlight.size >= ROUTES_PER_PASS) continue;
        inFlight.add(contact);
        void request(contact);
      }
      cursor = contacts.length === 0 ? 0 : (cursor + n) % contacts.length;
      if (contacts.length > 0) wake();
    } catch (error) {
      // Makes the next pass read the list again after a failed read.
      stale = true;
      if (live()) report(error);
    } finally {
      running = false;
    }
  };

  const schedule = (): void => {
    // A burst of changes shares one pending timer and so leads to one pass.
    if (!live() || scheduled !== null) return;
    scheduled = setTimeout(() => {
      scheduled = null;
      void pass();
    }, PASS_DELAY_MS);
  };

  const unsubscribe = organizer.subscribe((kind) => {
    // Error notices do not alter the list, and reacting to them could turn a lasting failure into
    // a loop of passes.
    if (kind === 'error') return;
    stale = true;
    schedule();
  });
  const interval = setInterval(() => {
    if (live()) void pass();
  }, options.intervalMs ?? 15000);
  schedule();

  return () => {
    // Requests already under way go on, but live() is now false, so they neither wake nor report.
    stopped = true;
    if (scheduled !== null) clearTimeout(scheduled);
    scheduled = null;
    clearInterval(interval);
    unsubscribe();
    contacts = [];
  };
}

/** The runtime's pump starter for one organizer instance. */
export function organizerDeliveryStarter(organizer: DeliveryOrganizer): StartOrganizerDelivery {
  return ({ ownerId, isLive, requestRoute, wake, report }) =>
    startOrganizerDelivery({ organizer, owner: ownerId, current: isLive, requestRoute, wake, report });
}
