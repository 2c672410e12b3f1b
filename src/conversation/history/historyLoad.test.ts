/*
 * Tests the two halves of loading a conversation's history: the loader that lets the latest read
 * win, and the projection that keeps own sends a slower read missed. The loader cases steer
 * promises and fake timers by hand and check both the outcome and which callbacks ran. The
 * projection cases feed change events in and compare the merged lists, with revisions deciding
 * between a read row and an observed one. Failures are also passed through the error-code mapping.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageChangeEvent, StoredMessage } from '../../messaging';
import { codedError } from '../../platform/values';
import { localHistoryErrorCode } from './historyErrorCode';
import { createLatestLocalLoad } from './latestLocalLoad';
import { createDurableOutgoingProjection } from './outgoingProjection';

// Restores the real clock even when the timeout test fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * A load that stays pending, so that the timeout alone can end the read.
 */
const never = () => new Promise<never>(() => undefined);

describe('latest-wins loader', () => {
  it('lets only the second of two quick reads apply', async () => {
    const loader = createLatestLocalLoad();
    const applied: string[] = [];
    let release: (rows: string) => void = () => undefined;
    const first = loader.run(
      () => new Promise<string>((resolve) => (release = resolve)),
      (value) => applied.push(value),
      () => undefined,
    );
    // Started in the same tick, this run cancels the first before its deferred load is called.
    // `release` is therefore still the no-op, and the first run ends through its cancellation.
    const second = loader.run(
      async () => 'second',
      (value) => applied.push(value),
      () => undefined,
    );
    release('first');
    expect(await first).toBe('superseded');
    expect(await second).toBe('applied');
    expect(applied).toEqual(['second']);
  });

  it('fails a read that never answers after 15000 ms with LOCAL_HISTORY_TIMEOUT', async () => {
    vi.useFakeTimers();
    const loader = createLatestLocalLoad();
    const fail = vi.fn();
    const run = loader.run(never, () => undefined, fail);
    // One millisecond short of the limit nothing may fail; the next step reaches 15000 exactly and
    // fires the timer.
    await vi.advanceTimersByTimeAsync(14999);
    expect(fail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe('error');
    expect(fail.mock.calls[0]![0]).toMatchObject({ message: 'LOCAL_HISTORY_TIMEOUT' });
    expect(localHistoryErrorCode(fail.mock.calls[0]![0])).toBe('HISTORY_TIMEOUT');
  });

  it('drops a read when disposed and refuses reads until activated again', async () => {
    const loader = createLatestLocalLoad();
    const apply = vi.fn();
    const fail = vi.fn();
    let release: (value: number) => void = () => undefined;
    const run = loader.run(() => new Promise<number>((resolve) => (release = resolve)), apply, fail);
    // Disposing cancels the pending run, which resolves without waiting for its load.
    loader.dispose();
    release(1);
    expect(await run).toBe('superseded');
    expect(await loader.run(async () => 2, apply, fail)).toBe('inactive');
    loader.activate();
    expect(await loader.run(async () => 3, apply, fail)).toBe('applied');
    // Only the value 3 arrives: 1 was dropped by the dispose and 2 was refused while inactive.
    expect(apply.mock.calls).toEqual([[3]]);
    expect(fail).not.toHaveBeenCalled();
  });

  it('reports an apply that throws as a failure of that read', async () => {
    const loader = createLatestLocalLoad();
    const fail = vi.fn();
    // The load itself succeeds here, so the error can come only from `apply`; it must still reach
    // `fail` and not reject the run.
    const outcome = await loader.run(
      async () => 1,
      () => {
        throw codedError('LOCAL_HISTORY_INVALID');
      },
      fail,
    );
    expect(outcome).toBe('error');
    expect(localHistoryErrorCode(fail.mock.calls[0]![0])).toBe('HISTORY_INVALID');
  });

  // "toString" checks that names inherited from Object.prototype are not taken for table entries;
  // "disk on fire" is an ordinary unknown code.
  it.each([
    ['LOCAL_MESSAGE_INDEX_INVALID', 'HISTORY_INDEX_INVALID'],
    ['LOCAL_DEVICE_ID_UNAVAILABLE', 'HISTORY_IDENTITY_UNAVAILABLE'],
    ['LOCAL_DEVICE_ID_INVALID', 'HISTORY_IDENTITY_UNAVAILABLE'],
    ['toString', 'HISTORY_READ_UNAVAILABLE'],
    ['disk on fire', 'HISTORY_READ_UNAVAILABLE'],
  ])('maps %s to %s', (failure, code) => {
    expect(localHistoryErrorCode(codedError(failure))).toBe(code);
  });
});

const OWNER = 'owner';
const CONTACT = 'contact';
const CHAT = 'chat-1';

/**
 * An own outgoing, decrypted row by default, the one kind the projection records; `fields` turns
 * it into the cases it must ignore.
 */
const row = (id: string, timestamp: number, fields: Partial<StoredMessage> = {}): StoredMessage => ({
  id,
  senderId: OWNER,
  receiverId: CONTACT,
  timestamp,
  decryptStatus: 'ok',
  status: 'sending',
  ...fields,
});
const event = (
  kind: MessageChangeEvent['event'],
  message: StoredMessage | null = null,
): MessageChangeEvent => ({
  event: kind,
  message,
  chatId: CHAT,
});

describe('outgoing projection', () => {
  const projection = () =>
    createDurableOutgoingProjection({ ownerId: OWNER, contactId: CONTACT, chatId: CHAT });

  it('keeps an own send that a read in flight missed, and its later delivery in place', () => {
    const p = projection();
    // The read starts at revision 0 and the add below makes revision 1, so the merge must supply
    // m2 although the read did not return it.
    const since = p.beginRead();
    const sent = p.observe(event('added', row('m2', 20)));
    expect(sent?.status).toBe('sending');
    const merged = p.mergeRead([row('m1', 10, { senderId: CONTACT, receiverId: OWNER })], since);
    expect(merged.map((m) => m.id)).toEqual(['m1', 'm2']);
    const delivered = p.observe(event('updated', row('m2', 20, { status: 'delivered' })))!;
    // The delivered m2 replaces the sending one by id, so the list keeps two rows and m2 keeps its
    // place.
    expect(p.append(merged, delivered).map((m) => [m.id, m.status])).toEqual([
      ['m1', 'sending'],
      ['m2', 'delivered'],
    ]);
    // A read begun after the change keeps what it read.
    expect(p.mergeRead([row('m2', 20, { status: 'queued' })], p.beginRead())[0]!.status).toBe('queued');
  });

  it('ignores other chats, received rows and undecrypted ones; empties itself on delete, clear and import', () => {
    for (const kind of ['deleted', 'cleared', 'imported'] as const) {
      const p = projection();
      p.observe(event('added', row('m1', 1)));
      // None of the three ignored events may disturb the row m1 that was recorded first.
      expect(p.observe({ ...event('added', row('x', 2)), chatId: 'other' })).toBeNull();
      expect(p.observe(event('added', row('r', 3, { senderId: CONTACT, receiverId: OWNER })))).toBeNull();
      expect(p.observe(event('added', row('f', 4, { decryptStatus: 'failed' })))).toBeNull();
      expect(p.observe(event(kind))).toBeNull();
      // With m1 still recorded at revision 1, a read from revision 0 would bring it back; the
      // empty result shows it was cleared.
      expect(p.mergeRead([], 0)).toEqual([]);
    }
  });

  it('pushes the oldest row out at the 101st, and drops rows of other pairs', () => {
    const p = projection();
    const rows = Array.from({ length: 100 }, (_, i) => row(`m${i}`, 1000 + i));
    // The stranger's time of 5000 would put it last if it were kept. Without it, 100 rows plus
    // m100 make 101, and the oldest, m0, falls off.
    const next = p.append([...rows, row('stranger', 5000, { senderId: 'x' })], row('m100', 2000));
    expect(next).toHaveLength(100);
    expect(next[0]!.id).toBe('m1');
    expect(next.at(-1)!.id).toBe('m100');
    expect(next.some((m) => m.id === 'stranger')).toBe(false);
  });

  it('orders by time with missing times first and ties in their order', () => {
    const p = projection();
    // The missing time counts as 0 and sorts before both rows at 5, while b and c stay in the
    // order they were read.
    const merged = p.mergeRead([row('b', 5), row('c', 5), { ...row('a', 0), timestamp: undefined }], 0);
    expect(merged.map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });
});
