/*
 * Fills one contact's share of an owner's log and checks who is still served afterwards.
 * Operations from B arrive through `receive` until the limit, then the next is refused while
 * another contact's operation and the owner's own definitions go through. The steps build on one
 * organizer, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { A, B, eventData, hexId, op } from './organizerFixtures';
import { CONTACT_SHARE_OPERATIONS, Organizer } from './organizerStore';

const C = 'carol';

function organizerOf(owner: string) {
  const store = new Map<string, string>();
  let next = 1;
  return new Organizer({
    vault: {
      getItem: (key) => Promise.resolve(store.get(key) ?? null),
      setItem: (key, value) => Promise.resolve(void store.set(key, value)),
    },
    currentUser: () => owner,
    // Increments before use, so the first id is hexId(2), well below the 10,000 range used for
    // received operations.
    randomId: () => hexId((next += 1)),
    allowed: () => Promise.resolve(true),
    now: () => 1000,
  });
}

const codeOf = (work: Promise<unknown>): Promise<string | null> =>
  work.then(
    () => null,
    (error: { code?: string }) => error.code ?? 'none',
  );

/** A definition that `from` shares with `to`, numbered so each is new. */
const definition = (from: string, to: string, n: number) => ({
  type: 'operation',
  operation: op({
    id: hexId(10_000 + n),
    entityId: hexId(50_000 + n),
    author: from,
    guest: to,
    actor: from,
    data: eventData({ title: `n${n}` }),
  }),
});

describe('one contact’s share of the organizer log', () => {
  // Thousands of stored operations: pure work, which a busy machine does several times slower.
  it('refuses only that contact past its share; the owner and other contacts keep sharing', async () => {
    const organizer = organizerOf(A);
    for (let n = 0; n < CONTACT_SHARE_OPERATIONS; n++) await organizer.receive(A, B, definition(B, A, n));
    // The loop used numbers 0 up to the limit minus one, so this number is the first new one past
    // the share.
    expect(await codeOf(organizer.receive(A, B, definition(B, A, CONTACT_SHARE_OPERATIONS)))).toBe(
      'TOOLS_CAPACITY',
    );
    // 90,000 gives operation id 100,000, the id expected in the acknowledgement.
    expect(await organizer.receive(A, C, definition(C, A, 90_000))).toEqual({
      type: 'ack',
      id: hexId(100_000),
    });
    expect(await codeOf(organizer.define(A, C, 'event', eventData()))).toBeNull();
    expect(await codeOf(organizer.define(A, B, 'event', eventData()))).toBeNull();
    // A repeat of an operation already stored is still acknowledged.
    expect(await organizer.receive(A, B, definition(B, A, 0))).toEqual({ type: 'ack', id: hexId(10_000) });
    const { items } = await organizer.snapshot(A);
    // The count equals the share exactly: neither the refused operation nor the repeat added an
    // item.
    expect(items.filter((item) => item.author === B)).toHaveLength(CONTACT_SHARE_OPERATIONS);
  }, 180_000);
});
