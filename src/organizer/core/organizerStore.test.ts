/*
 * Runs real organizers over an in-memory vault and checks what they store, send, acknowledge and
 * refuse. `device` builds one account's organizer with handles on its storage and session, and
 * `exchange` carries packets and acknowledgements between two of them, so a full round trip needs
 * no network. Refusals are compared by error code, and many tests also compare the stored text
 * before and after to show that a refused call wrote nothing. The last block tests the session and
 * contact checks that the service is built from.
 */
import { describe, expect, it } from 'vitest';
import { isRecord } from '../../platform/values';
import { A, B, eventData, hexId, op, pollData, todoData } from './organizerFixtures';
import { organizerContactAllowed, settledUser } from './organizerService';
import { Organizer } from './organizerStore';
import type { OrganizerActivity, OrganizerOperation } from './organizerTypes';

function device(owner: string, start = 1) {
  const store = new Map<string, string>();
  let user: string | null = owner;
  // Each id is the incremented counter, so `start` 1 yields hexId(2) first and leaves hexId(1) to
  // the default `op()`. Two devices in one test take distant starts to keep their ids apart.
  let next = start;
  const vault = {
    getItem: (key: string) => Promise.resolve(store.get(key) ?? null),
    setItem: async (key: string, value: string) => {
      store.set(key, value);
      // Resolves after an extra turn, so the write is visible in the map before the caller
      // continues.
      await Promise.resolve();
    },
  };
  const organizer = new Organizer({
    vault,
    // Read through a closure on each call, which lets `setUser` change the session in the middle
    // of an operation.
    currentUser: () => user,
    randomId: () => hexId((next += 1)),
    allowed: () => Promise.resolve(true),
    now: () => 1000,
  });
  const activities: OrganizerActivity[] = [];
  organizer.subscribeReceived((activity) => activities.push(activity));
  return {
    organizer,
    store,
    vault,
    activities,
    setUser: (value: string | null) => (user = value),
    // The stored text under the owner's key, undefined as long as nothing has been written.
    raw: () => store.get(`organizer.v1.${owner}`),
  };
}

const codeOf = async (work: Promise<unknown>): Promise<string | null> =>
  work.then(
    () => null,
    (error: { code?: string }) => error.code ?? 'none',
  );

/** Sends everything pending from one organizer to the other and returns the acknowledgements. */
async function exchange(from: Organizer, fromId: string, to: Organizer, toId: string, polls = true) {
  const sent: unknown[] = [];
  // `push` returns the new length, at least 1, which the flush takes as a successful send; a
  // callback that resolves to false makes it fail, as a later test shows.
  await from.flush(fromId, toId, (packet) => Promise.resolve(sent.push(packet)), { polls });
  const acks = [];
  // Delivery starts after the flush has finished, and the acknowledgements travel back last.
  // Without that final step the sender's operations would stay pending.
  for (const packet of sent) acks.push(await to.receive(toId, fromId, packet, { polls }));
  for (const ack of acks) await from.receive(fromId, toId, ack, { polls });
  return { sent, acks };
}

describe('Organizer store and exchange', () => {
  it('shares items both ways, clears pending on acknowledgement and freezes a closed poll', async () => {
    const a = device(A, 1000);
    const b = device(B, 2000);
    expect(await a.organizer.snapshot(A)).toEqual({ items: [], pending: [], error: null });
    await a.organizer.define(A, B, 'event', eventData({ endMs: 5000 }));
    await a.organizer.define(A, B, 'todo', todoData());
    await a.organizer.define(A, B, 'poll', pollData());
    // One pending operation for each of the three definitions; the exchange below brings the count
    // to zero through the acknowledgements.
    expect((await a.organizer.snapshot(A)).pending).toHaveLength(3);
    await exchange(a.organizer, A, b.organizer, B);
    expect((await a.organizer.snapshot(A)).pending).toEqual([]);
    const seen = await b.organizer.snapshot(B, A);
    expect(seen.items.map((item) => item.kind).sort()).toEqual(['event', 'poll', 'todo']);
    expect(b.activities.map((activity) => activity.kind).sort()).toEqual(['event', 'poll', 'todo']);

    // Picks from the view B had before it answered, so the later calls work with an item that has
    // since gone out of date.
    const pick = (kind: string) => seen.items.find((item) => item.kind === kind)!;
    await b.organizer.respond(B, pick('event'), { attendance: 'accepted' });
    // Task 802 is the one assigned to B in the sample list.
    const ticked = await b.organizer.setTaskDone(B, pick('todo'), hexId(802), true);
    await b.organizer.respond(B, pick('poll'), { choices: [hexId(902)] });
    // A must receive the vote before it closes the poll, since the final result is expected to
    // hold B's choice.
    await exchange(b.organizer, B, a.organizer, A);
    const [pollItem] = (await a.organizer.snapshot(A)).items.filter((item) => item.kind === 'poll');
    await a.organizer.closePoll(A, pollItem!);
    await exchange(a.organizer, A, b.organizer, B);
    // A late vote after the close is kept but does not move the result.
    const closedOnB = (await b.organizer.snapshot(B)).items.find((item) => item.kind === 'poll')!;
    expect(closedOnB.closed).toBe(true);
    // Once the close has reached B, its own organizer refuses a further vote, so the choice of 902
    // checked below stands.
    expect(await codeOf(b.organizer.respond(B, closedOnB, { choices: [] }))).toBe('TOOLS_POLL_CLOSED');

    const view = await a.organizer.snapshot(A);
    const byKind = (kind: string) => view.items.find((item) => item.kind === kind)!;
    expect(byKind('event').responses[B]!.data).toEqual({ attendance: 'accepted' });
    expect(byKind('todo').responses[B]!.id).toBe(ticked.id);
    expect(byKind('poll').responses[B]!.data).toEqual({ choices: [hexId(902)] });
    expect(view.pending).toEqual([]);
    // Ticking the same task again from the old view makes a new response with the next seq. The
    // done list still holds 802 once, not twice.
    const again = await b.organizer.setTaskDone(B, pick('todo'), hexId(802), true);
    expect([again.seq, again.data]).toEqual([ticked.seq + 1, { done: [hexId(802)] }]);
  });

  it('stores a repeated operation once, acknowledges it twice and raises one activity', async () => {
    const b = device(B);
    const packet = { type: 'operation', operation: op() };
    expect(await b.organizer.receive(B, A, packet)).toEqual({ type: 'ack', id: hexId(1) });
    expect(await b.organizer.receive(B, A, packet)).toEqual({ type: 'ack', id: hexId(1) });
    // The second receipt must be acknowledged as well, because a sender whose first
    // acknowledgement was lost would otherwise keep the operation pending.
    expect(JSON.parse(b.raw()!).operations).toHaveLength(1);
    expect(b.activities).toEqual([
      {
        ownerId: B,
        contactId: A,
        operationId: hexId(1),
        entityId: hexId(100),
        kind: 'event',
        type: 'define',
      },
    ]);
  });

  // In these rows B is the owner and A the sender. An accepted operation therefore needs A as its
  // actor and these two accounts as its parties; the first two rows each break one of those
  // conditions.
  it.each<[string, unknown, { polls?: boolean }, string]>([
    [
      'an operation whose actor is the owner',
      { type: 'operation', operation: op({ actor: B, guest: A, author: B }) },
      {},
      'TOOLS_SENDER',
    ],
    [
      'an operation for a third account',
      { type: 'operation', operation: op({ guest: 'carol' }) },
      {},
      'TOOLS_SENDER',
    ],
    [
      'a poll from a peer without polls',
      { type: 'operation', operation: op({ kind: 'poll' }) },
      { polls: false },
      'TOOLS_CAPABILITY',
    ],
    ['an extra key', { type: 'operation', operation: op(), more: 1 }, {}, 'TOOLS_PACKET'],
    ['a malformed ack id', { type: 'ack', id: 'x' }, {}, 'TOOLS_PACKET'],
    ['a packet over 32000 units', { type: 'note', text: 'x'.repeat(31976) }, {}, 'TOOLS_PACKET'],
    ['an ack for nothing of ours', { type: 'ack', id: hexId(5) }, {}, 'TOOLS_ACK'],
    ['a bad operation', { type: 'operation', operation: op({ timeMs: 1.5 }) }, {}, 'TOOLS_FORMAT'],
  ])('refuses %s without storing it', async (_name, packet, options, code) => {
    const b = device(B);
    // Confirms the size arithmetic of the note row: 25 characters of JSON around 31,976 letters
    // make 32,001, one over the limit.
    if (code === 'TOOLS_PACKET' && isRecord(packet) && packet.type === 'note')
      expect(JSON.stringify(packet).length).toBe(32001);
    expect(await codeOf(b.organizer.receive(B, A, packet, options))).toBe(code);
    // No text under the key means that the refusal came before the first write.
    expect(b.raw()).toBeUndefined();
    expect(b.activities).toEqual([]);
  });

  it('skips polls for a peer without polls and sends at most 16 per flush, oldest first', async () => {
    const a = device(A);
    // Defined before the events, so it is the oldest pending operation and would come first if
    // polls were not skipped.
    const poll = await a.organizer.define(A, B, 'poll', pollData());
    const events: OrganizerOperation[] = [];
    for (let i = 0; i < 20; i += 1) events.push(await a.organizer.define(A, B, 'event', eventData()));
    // Each exchange uses a new device for B. That is enough here, since the outcome depends on A's
    // pending list and the acknowledgements it gets back.
    const first = await exchange(a.organizer, A, device(B).organizer, B, false);
    const ids = (packets: unknown[]) =>
      packets.map((p) => (p as { operation: OrganizerOperation }).operation.id);
    expect(ids(first.sent)).toEqual(events.slice(0, 16).map((e) => e.id));
    // The first 16 were acknowledged, which leaves 4 of the 20 events for this flush.
    const second = await exchange(a.organizer, A, device(B).organizer, B, false);
    expect(ids(second.sent)).toEqual(events.slice(16).map((e) => e.id));
    expect((await a.organizer.snapshot(A)).pending).toEqual([poll.id]);
    // The id is really pending, yet a peer without polls cannot acknowledge a poll.
    expect(await codeOf(a.organizer.receive(A, B, { type: 'ack', id: poll.id }, { polls: false }))).toBe(
      'TOOLS_CAPABILITY',
    );
  });

  it('refuses a 129th pending operation until one is acknowledged', async () => {
    const a = device(A);
    const first = await a.organizer.define(A, B, 'event', eventData());
    // Starts at 1 because the first operation is already defined, giving 128 pending in total.
    for (let i = 1; i < 128; i += 1) await a.organizer.define(A, B, 'event', eventData());
    const before = a.raw();
    expect(await codeOf(a.organizer.define(A, B, 'event', eventData()))).toBe('TOOLS_CAPACITY');
    expect(a.raw()).toBe(before);
    // Handling an acknowledgement returns null: there is nothing to send back for it.
    expect(await a.organizer.receive(A, B, { type: 'ack', id: first.id })).toBeNull();
    // An acknowledgement already applied writes nothing.
    const after = a.raw();
    expect(await a.organizer.receive(A, B, { type: 'ack', id: first.id })).toBeNull();
    expect(a.raw()).toBe(after);
    // One acknowledgement freed one place. Revision 1 shows that a new item was defined, not an
    // edit of an earlier one.
    await expect(a.organizer.define(A, B, 'event', eventData())).resolves.toMatchObject({ revision: 1 });
  });

  // Two well-formed operations on different entities, one by each party. The rows below combine
  // them so that a log fails for a single reason.
  const own = op({ id: hexId(1) });
  const theirs = op({ id: hexId(2), entityId: hexId(200), author: B, guest: A, actor: B });
  const log = (operations: unknown[], pending: unknown[] = []) =>
    JSON.stringify({ version: 1, operations, pending });
  // The codes differ by what is broken: the shape of the log and its ownership or duplicate rules
  // give TOOLS_STORAGE_INVALID, while an operation that breaks its own format or changes its
  // entity's kind keeps the specific code.
  it.each<[string, string, string]>([
    ['text that does not parse', '{', 'TOOLS_STORAGE_INVALID'],
    [
      'an extra key',
      JSON.stringify({ version: 1, operations: [], pending: [], x: 1 }),
      'TOOLS_STORAGE_INVALID',
    ],
    ['version 2', JSON.stringify({ version: 2, operations: [], pending: [] }), 'TOOLS_STORAGE_INVALID'],
    ['a repeated operation', log([own, own]), 'TOOLS_STORAGE_INVALID'],
    [
      'an operation of two others',
      log([op({ author: 'carol', guest: B, actor: 'carol' })]),
      'TOOLS_STORAGE_INVALID',
    ],
    ['a pending id of the contact', log([own, theirs], [theirs.id]), 'TOOLS_STORAGE_INVALID'],
    ['a repeated pending id', log([own], [own.id, own.id]), 'TOOLS_STORAGE_INVALID'],
    ['an operation that breaks a rule', log([op({ timeMs: -1 })]), 'TOOLS_FORMAT'],
    [
      'a change of kind',
      log([own, op({ id: hexId(3), kind: 'todo', revision: 2, data: todoData() })]),
      'TOOLS_SCOPE',
    ],
  ])('a stored log with %s fails every call and stays as it was', async (_name, text, code) => {
    const a = device(A);
    a.store.set(`organizer.v1.${A}`, text);
    // Reads, writes, receipts and sending all start from the stored log, so a bad one has to stop
    // the five of them with the same code.
    const calls = [
      a.organizer.snapshot(A),
      a.organizer.pendingContacts(A),
      a.organizer.define(A, B, 'event', eventData()),
      a.organizer.receive(A, B, { type: 'operation', operation: theirs }),
      a.organizer.flush(A, B, () => Promise.resolve(true)),
    ];
    for (const call of calls) expect(await codeOf(call)).toBe(code);
    // The text must survive unchanged: writing a new log over it would destroy what was stored.
    expect(a.raw()).toBe(text);
  });

  it('keeps an operation stored when the session changes after the store step, with no ack or activity', async () => {
    const b = device(B);
    const setItem = b.vault.setItem;
    // Signs the user out right after the write completes, the moment between storing and
    // acknowledging. It works because the organizer holds this same vault object.
    b.vault.setItem = async (key, value) => {
      await setItem(key, value);
      b.setUser(null);
    };
    expect(await codeOf(b.organizer.receive(B, A, { type: 'operation', operation: op() }))).toBe(
      'TOOLS_SESSION',
    );
    // The missing acknowledgement loses nothing: the sender still has the operation pending, and a
    // repeat of a stored operation is acknowledged.
    expect(JSON.parse(b.raw()!).operations).toHaveLength(1);
    expect(b.activities).toEqual([]);
  });

  it('writes the stale-view and closed-poll refusals without writing', async () => {
    const a = device(A);
    const first = await a.organizer.define(A, B, 'event', eventData());
    const [item] = (await a.organizer.snapshot(A)).items;
    // Passing the item makes this an edit of the same event, after which `item` describes an
    // outdated revision.
    await a.organizer.define(A, B, 'event', eventData({ title: 'Changé' }), item);
    const before = a.raw();
    // The same view is used a second time. Accepting it would overwrite the title 'Changé' without
    // the editor having seen it.
    expect(await codeOf(a.organizer.define(A, B, 'event', eventData(), item))).toBe('TOOLS_STALE_VIEW');
    expect(a.raw()).toBe(before);
    expect(first.seq).toBe(1);
    const poll = await a.organizer.define(A, B, 'poll', pollData());
    const pollItem = (await a.organizer.snapshot(A)).items.find((found) => found.id === poll.id)!;
    // Nobody has voted, so the close lists no responses.
    expect((await a.organizer.closePoll(A, pollItem)).data).toEqual({ responseIds: [] });
    // The view still shows an open poll, so the refusal comes from the stored log and not from the
    // item passed in.
    expect(await codeOf(a.organizer.closePoll(A, pollItem))).toBe('TOOLS_POLL_CLOSED');
  });

  it('records the error code, or TOOLS_SYNC without one, and a receipt clears it', async () => {
    const b = device(B);
    const notices: string[] = [];
    b.organizer.subscribe((kind) => notices.push(kind));
    b.organizer.report(B, Object.assign(new Error('TOOLS_PACKET'), { code: 'TOOLS_PACKET' }));
    expect((await b.organizer.snapshot(B)).error).toBe('TOOLS_PACKET');
    await b.organizer.define(B, A, 'event', eventData());
    // A callback that resolves to false makes the flush reject. The catch turns the rejection into
    // a value, which `report` then records as TOOLS_SYNC because it has no code of its own.
    const failed = await b.organizer
      .flush(B, A, () => Promise.resolve(false))
      .catch((error: unknown) => error);
    b.organizer.report(B, failed);
    expect((await b.organizer.snapshot(B)).error).toBe('TOOLS_SYNC');
    await b.organizer.receive(B, A, { type: 'operation', operation: op() });
    expect((await b.organizer.snapshot(B)).error).toBeNull();
    // Each report raises one 'error'. Both final 'change' notices come after the second report,
    // where a single operation is received.
    expect(notices).toEqual(['error', 'change', 'error', 'change', 'change']);
  });
});

describe('organizer service parts', () => {
  // The first two rows carry a valid uid and still give null, so a known user is not enough while
  // loading or the second factor is open.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['loading', { loading: true, needs2FAVerification: false, user: { uid: A } }, null],
    ['waiting for the second factor', { loading: false, needs2FAVerification: true, user: { uid: A } }, null],
    ['signed out', { loading: false, needs2FAVerification: false, user: null }, null],
    ['settled', { loading: false, needs2FAVerification: false, user: { uid: A } }, A],
  ])('the current user while %s', (_name, state, expected) => {
    expect(settledUser(state as never)).toBe(expected);
  });

  // The second row has both ids: `userId` takes precedence over 'doc', and absent status fields
  // count as accepted. The blocked row shows that the flag alone is enough to refuse.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an accepted contact', { id: B, status: 'accepted', relationshipStatus: 'accepted' }, true],
    ['a contact without status fields', { userId: B, id: 'doc' }, true],
    ['a blocked contact', { id: B, blocked: true }, false],
    ['a pending request', { id: B, status: 'pending' }, false],
    ['another contact', { id: 'carol' }, false],
  ])('allows %s', (_name, contact, expected) => {
    expect(organizerContactAllowed([contact], B)).toBe(expected);
  });
});
