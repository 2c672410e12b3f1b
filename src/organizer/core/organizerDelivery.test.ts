/*
 * Tests the delivery pump with fake timers and a stub organizer. The harness starts a pump and
 * exposes its recorded calls, and each test moves the clock: 250 ms leads to the first pass, 15000
 * ms to the interval pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOrganizerDelivery } from './organizerDelivery';
import type { OrganizerNotice } from './organizerStore';

function harness(contacts: string[], allowed: (contact: string) => boolean = () => true) {
  const listeners = new Set<(kind: OrganizerNotice) => void>();
  const pendingContacts = vi.fn(() => Promise.resolve(contacts));
  // Holds the resolver of each requested route, so a test decides when a contact stops being in
  // flight. A new request for the same contact replaces the old resolver.
  const releases = new Map<string, () => void>();
  const requested: string[] = [];
  const wake = vi.fn();
  const report = vi.fn();
  let live = true;
  const stop = startOrganizerDelivery({
    organizer: {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      pendingContacts,
      allowed: (_owner, contact) => Promise.resolve(allowed(contact)),
    },
    owner: 'alice',
    current: () => live,
    requestRoute: (contact) => {
      requested.push(contact);
      return new Promise<void>((resolve) => releases.set(contact, resolve));
    },
    wake,
    report,
  });
  const notify = (kind: OrganizerNotice) => listeners.forEach((listener) => listener(kind));
  return {
    stop,
    notify,
    pendingContacts,
    releases,
    requested,
    wake,
    report,
    listeners,
    detach: () => (live = false),
  };
}

describe('organizer delivery pump', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('walks six contacts four at a time, skipping those in flight', async () => {
    const h = harness(['c1', 'c2', 'c3', 'c4', 'c5', 'c6']);
    await vi.advanceTimersByTimeAsync(250);
    expect(h.requested).toEqual(['c1', 'c2', 'c3', 'c4']);
    for (const contact of ['c2', 'c3', 'c4']) h.releases.get(contact)!();
    // The second pass starts at position 4 and looks at c5, c6, c1 and c2. Skipping c1 leaves four
    // in flight again, and the next pass would start at (4 + 4) % 6 = 2.
    await vi.advanceTimersByTimeAsync(15000);
    // c1 is still in flight, so only c2 comes round again.
    expect(h.requested).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c2']);
    expect(h.pendingContacts).toHaveBeenCalledTimes(1);
    expect(h.wake).toHaveBeenCalled();
    h.stop();
  });

  it('rereads the list after a change but not after an error notice', async () => {
    const h = harness(['c1']);
    await vi.advanceTimersByTimeAsync(250);
    h.notify('error');
    // Long enough for an interval pass, which must reuse the list it already has.
    await vi.advanceTimersByTimeAsync(15000);
    expect(h.pendingContacts).toHaveBeenCalledTimes(1);
    h.notify('change');
    await vi.advanceTimersByTimeAsync(250);
    expect(h.pendingContacts).toHaveBeenCalledTimes(2);
    h.stop();
  });

  it('asks no route for a contact that is not allowed', async () => {
    const h = harness(['blocked', 'c2'], (contact) => contact !== 'blocked');
    await vi.advanceTimersByTimeAsync(250);
    expect(h.requested).toEqual(['c2']);
    h.stop();
  });

  it('wakes nothing once detached and stopped', async () => {
    const h = harness(['c1']);
    await vi.advanceTimersByTimeAsync(250);
    // The first pass has already called wake, so the count is reset before the part under test.
    h.wake.mockClear();
    h.detach();
    h.stop();
    // Settles a route requested before the stop, the one piece of work that stopping cannot
    // cancel.
    h.releases.get('c1')!();
    h.notify('change');
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.wake).not.toHaveBeenCalled();
    expect(h.pendingContacts).toHaveBeenCalledTimes(1);
    expect(h.listeners.size).toBe(0);
    // Covers both the delayed pass and the interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});
