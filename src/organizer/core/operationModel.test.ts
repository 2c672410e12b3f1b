/*
 * Tests the rules for organizer operations in three stages: the form of a single operation, its
 * fit with a log of earlier ones, and the view built from a log. The first two stages are mostly
 * tables that pair a candidate with a result or an error code, read through codeOf. The last stage
 * checks which definition and responses survive in the view, then whether an item still counts as
 * active. Fixtures supply valid defaults, so a case states only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { A, B, eventData, hexId, op, pollData, todoData } from './organizerFixtures';
import {
  checkOperation,
  organizerItemActive,
  organizerView,
  validateOrganizerOperation,
} from './operationModel';
import type { OrganizerOperation } from './organizerTypes';

/**
 * Returns the code of the thrown error, or null when nothing is thrown. It also requires message
 * and code to be equal, so an unrelated error, such as a TypeError, fails the test here instead of
 * passing as a code.
 */
const codeOf = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    expect(message).toBe(code);
    return code;
  }
};

/**
 * An account id of 128 characters for the oversized case. That case expects TOOLS_PACKET and not
 * TOOLS_TASKS or TOOLS_DEFINITION, so each field is within its own limit and only the sum is too
 * large. Quotes help, as JSON escapes each into two characters: 50 titles of 200 quotes take
 * 20000.
 */
const LONG = 'a'.repeat(128);

describe('validateOrganizerOperation', () => {
  // A valid operation with seq taken out, for the case of a missing key. The removed value itself
  // is not used.
  const { seq: _seq, ...noSeq } = op();
  // Each row holds a name, a candidate and the expected code, with null for a valid one. Bounds
  // are inclusive: time 4102444800000 passes and one more fails. Some rows also fix the order of
  // checks: a poll at revision 2 with empty data reports TOOLS_POLL_IMMUTABLE, not a fault in its
  // data. Who may answer depends on the kind: the author may answer a poll or a task list but not
  // an event. The casts to never let wrongly typed values past the compiler.
  it.each<[string, unknown, string | null]>([
    ['a valid event define', op(), null],
    ['time at the upper bound', op({ timeMs: 4102444800000 }), null],
    ['time one past the bound', op({ timeMs: 4102444800001 }), 'TOOLS_FORMAT'],
    ['negative time', op({ timeMs: -1 }), 'TOOLS_FORMAT'],
    ['fractional time', op({ timeMs: 1.5 }), 'TOOLS_FORMAT'],
    ['numeric string time', op({ timeMs: '1' as never }), 'TOOLS_FORMAT'],
    ['NaN time', op({ timeMs: NaN }), 'TOOLS_FORMAT'],
    ['revision 0', op({ revision: 0 }), 'TOOLS_FORMAT'],
    ['revision above a million', op({ revision: 1000001 }), 'TOOLS_FORMAT'],
    ['missing key', noSeq, 'TOOLS_FORMAT'],
    ['extra key', { ...op(), extra: 1 }, 'TOOLS_FORMAT'],
    ['author equals guest', op({ guest: A }), 'TOOLS_FORMAT'],
    ['third-party actor', op({ actor: 'carol' }), 'TOOLS_FORMAT'],
    ['uppercase id', op({ id: 'A'.repeat(48) }), 'TOOLS_FORMAT'],
    ['poll revision 2 define', op({ kind: 'poll', revision: 2 }), 'TOOLS_POLL_IMMUTABLE'],
    [
      'poll revision 2 respond',
      op({ kind: 'poll', type: 'respond', revision: 2, data: {} }),
      'TOOLS_POLL_IMMUTABLE',
    ],
    [
      'poll revision 2 close',
      op({ kind: 'poll', type: 'close', revision: 2, data: {} }),
      'TOOLS_POLL_IMMUTABLE',
    ],
    ['close of an event', op({ type: 'close', data: { responseIds: [] } }), 'TOOLS_POLL_CLOSE'],
    [
      'close by the guest',
      op({ kind: 'poll', type: 'close', actor: B, data: { responseIds: [] } }),
      'TOOLS_POLL_CLOSE',
    ],
    [
      'close naming three',
      op({ kind: 'poll', type: 'close', data: { responseIds: [hexId(1), hexId(2), hexId(3)] } }),
      'TOOLS_POLL_CLOSE',
    ],
    ['empty close', op({ kind: 'poll', type: 'close', data: { responseIds: [] } }), null],
    ['data not a record', op({ data: 'x' as never }), 'TOOLS_DEFINITION'],
    ['define by the guest', op({ actor: B }), 'TOOLS_DEFINITION'],
    ['title of spaces', op({ data: eventData({ title: '   ' }) }), 'TOOLS_DEFINITION'],
    ['form feed in notes', op({ data: eventData({ notes: 'a\fb' }) }), 'TOOLS_DEFINITION'],
    ['tabs and line breaks in notes', op({ data: eventData({ notes: 'a\tb\r\nc' }) }), null],
    ['end equal to start', op({ data: eventData({ startMs: 5, endMs: 5 }) }), 'TOOLS_DATE'],
    ['start at zero', op({ data: eventData({ startMs: 0 }) }), null],
    ['event missing zone', op({ data: { ...eventData(), zone: undefined } }), 'TOOLS_DATE'],
    ['cancelled poll', op({ kind: 'poll', data: pollData({ cancelled: true }) }), 'TOOLS_POLL'],
    [
      'poll with one option',
      op({ kind: 'poll', data: pollData({ options: [{ id: hexId(5), title: 'x' }] }) }),
      'TOOLS_POLL',
    ],
    [
      'options equal after trim and case',
      op({
        kind: 'poll',
        data: pollData({
          options: [
            { id: hexId(5), title: ' Oui' },
            { id: hexId(6), title: 'oUI ' },
          ],
        }),
      }),
      'TOOLS_POLL',
    ],
    [
      'options equal after NFKC',
      op({
        kind: 'poll',
        data: pollData({
          options: [
            { id: hexId(5), title: 'ﬁn' },
            { id: hexId(6), title: 'FIN' },
          ],
        }),
      }),
      'TOOLS_POLL',
    ],
    ['task list without tasks', op({ kind: 'todo', data: todoData({ tasks: [] }) }), 'TOOLS_TASKS'],
    [
      '51 tasks',
      op({
        kind: 'todo',
        data: todoData({
          tasks: Array.from({ length: 51 }, (_, i) => ({ id: hexId(i + 1), title: 't', assignee: A })),
        }),
      }),
      'TOOLS_TASKS',
    ],
    [
      'task for a third account',
      op({ kind: 'todo', data: todoData({ tasks: [{ id: hexId(7), title: 't', assignee: 'carol' }] }) }),
      'TOOLS_TASKS',
    ],
    [
      'event answer by the author',
      op({ type: 'respond', data: { attendance: 'accepted' } }),
      'TOOLS_RESPONSE',
    ],
    ['event answer by the guest', op({ type: 'respond', actor: B, data: { attendance: 'maybe' } }), null],
    ['poll answer by the author', op({ kind: 'poll', type: 'respond', data: { choices: [] } }), null],
    [
      'repeated choice',
      op({ kind: 'poll', type: 'respond', data: { choices: [hexId(9), hexId(9)] } }),
      'TOOLS_RESPONSE',
    ],
    ['todo answer by the author', op({ kind: 'todo', type: 'respond', data: { done: [hexId(801)] } }), null],
    [
      'oversized packet',
      op({
        kind: 'todo',
        author: LONG,
        actor: LONG,
        data: todoData({
          notes: '"'.repeat(2000),
          tasks: Array.from({ length: 50 }, (_, i) => ({
            id: hexId(i + 1),
            title: '"'.repeat(200),
            assignee: LONG,
          })),
        }),
      }),
      'TOOLS_PACKET',
    ],
  ])('%s', (_name, candidate, expected) => {
    expect(codeOf(() => validateOrganizerOperation(candidate))).toBe(expected);
  });
});

// The function has three outcomes: true for a new operation that fits the log, false for one
// already in it, and a thrown code for a conflict.
describe('checkOperation', () => {
  const define = op();
  const poll = op({ id: hexId(2), entityId: hexId(200), kind: 'poll' });
  const todo = op({ id: hexId(3), entityId: hexId(300), kind: 'todo' });
  // Entity 400 is cancelled at revision 1 and live again at revision 2. An answer to revision 1
  // must still be refused, which shows that the revision named by the answer decides, not the
  // newest one.
  const cancelled = op({ id: hexId(4), entityId: hexId(400), data: eventData({ cancelled: true }) });
  const reopened = op({ id: hexId(5), entityId: hexId(400), revision: 2 });
  // The vote of B with seq 1. A second operation by B with seq 1 is a conflict, while A may vote
  // with its own first seq, so the numbers run separately for each actor.
  const vote = op({
    id: hexId(6),
    entityId: hexId(200),
    kind: 'poll',
    type: 'respond',
    actor: B,
    data: { choices: [hexId(901)] },
  });
  const log: OrganizerOperation[] = [define, poll, todo, cancelled, reopened, vote];
  // An empty vote by A on the poll in the log. Overrides are spread last, so a case can turn it
  // into a close or a vote by B.
  const pollOp = (over: Partial<OrganizerOperation>): OrganizerOperation =>
    op({
      id: hexId(50),
      entityId: hexId(200),
      kind: 'poll',
      type: 'respond',
      actor: A,
      data: { choices: [] },
      ...over,
    });
  // A boolean in the last column is a return value and a string is a thrown code. A duplicate is
  // recognised by its contents whatever the order of its keys, but the same id with another timeMs
  // or seq is a conflict. A define may skip a revision, as 3 without 2 passes, whereas a response
  // needs its exact revision to be present and not cancelled.
  it.each<[string, OrganizerOperation, boolean | string]>([
    ['a duplicate', define, false],
    [
      'a duplicate with keys reordered',
      Object.fromEntries(Object.entries(define).reverse()) as unknown as OrganizerOperation,
      false,
    ],
    ['same id, changed field', { ...define, timeMs: 11 }, 'TOOLS_ID_CONFLICT'],
    ['same id, list reordered', { ...vote, data: { choices: [hexId(901)] }, seq: 2 }, 'TOOLS_ID_CONFLICT'],
    ['another guest for an item', op({ id: hexId(40), guest: 'carol', revision: 2 }), 'TOOLS_SCOPE'],
    ['another kind for an item', op({ id: hexId(40), kind: 'todo', revision: 2 }), 'TOOLS_SCOPE'],
    ['second define of a revision', op({ id: hexId(40) }), 'TOOLS_CONCURRENT_EDIT'],
    ['revision 3 with 2 missing', op({ id: hexId(40), revision: 3 }), true],
    [
      'respond to a missing revision',
      op({ id: hexId(40), type: 'respond', actor: B, revision: 2, data: { attendance: 'accepted' } }),
      'TOOLS_DEFINITION_REQUIRED',
    ],
    [
      'respond to a cancelled revision',
      op({
        id: hexId(40),
        entityId: hexId(400),
        type: 'respond',
        actor: B,
        data: { attendance: 'accepted' },
      }),
      'TOOLS_DEFINITION_REQUIRED',
    ],
    [
      'event answer',
      op({ id: hexId(40), type: 'respond', actor: B, data: { attendance: 'accepted' } }),
      true,
    ],
    ['repeated seq', pollOp({ actor: B, seq: 1 }), 'TOOLS_CONCURRENT_EDIT'],
    [
      'two choices on a single-choice poll',
      pollOp({ data: { choices: [hexId(901), hexId(902)] } }),
      'TOOLS_POLL_VOTE',
    ],
    ['a choice that is not an option', pollOp({ data: { choices: [hexId(903)] } }), 'TOOLS_POLL_VOTE'],
    ['an empty vote', pollOp({}), true],
    [
      'a task of the other party',
      op({
        id: hexId(40),
        entityId: hexId(300),
        kind: 'todo',
        type: 'respond',
        data: { done: [hexId(802)] },
      }),
      'TOOLS_TASK_OWNER',
    ],
    [
      'an own task',
      op({
        id: hexId(40),
        entityId: hexId(300),
        kind: 'todo',
        type: 'respond',
        data: { done: [hexId(801)] },
      }),
      true,
    ],
    ['a close naming the vote', pollOp({ type: 'close', data: { responseIds: [hexId(6)] } }), true],
    [
      'a close naming a define',
      pollOp({ type: 'close', data: { responseIds: [hexId(2)] } }),
      'TOOLS_POLL_CLOSE',
    ],
  ])('%s', (_name, candidate, expected) => {
    // The inner expect compares returned values, and for a string it is reached only if nothing
    // was thrown. Should it fail, its error has a message that differs from its code, so codeOf
    // fails too and the mismatch is not swallowed.
    const outcome = codeOf(() => expect(checkOperation(log, candidate)).toBe(expected));
    expect(outcome).toBe(typeof expected === 'string' ? expected : null);
  });

  it('refuses a second close and a close naming two responses of one actor', () => {
    // A later vote by B, seq 2 after the seq 1 already in the log. A close may name two responses,
    // but 6 and 7 both belong to B, so naming them together is refused.
    const second = pollOp({ id: hexId(7), actor: B, seq: 2, data: { choices: [hexId(902)] } });
    const close = pollOp({ id: hexId(8), type: 'close', data: { responseIds: [hexId(6)] } });
    expect(
      codeOf(() =>
        checkOperation(
          [...log, second],
          pollOp({ type: 'close', data: { responseIds: [hexId(6), hexId(7)] } }),
        ),
      ),
    ).toBe('TOOLS_POLL_CLOSE');
    // The poll is already closed in this log. A further close is refused even though it has a new
    // id and names no responses.
    expect(
      codeOf(() =>
        checkOperation([...log, close], pollOp({ id: hexId(9), type: 'close', data: { responseIds: [] } })),
      ),
    ).toBe('TOOLS_CONCURRENT_EDIT');
  });
});

describe('organizerView and organizerItemActive', () => {
  it('keeps the highest revision, counts the highest seq of it and sorts by time then entity', () => {
    // Entity 102 has two revisions with answers to both, and its answer with seq 3 stands before
    // the one with seq 2. Entity 103 has two definitions of the same revision. Log order alone
    // would therefore give the wrong result for 102.
    const log = [
      op({ id: hexId(1), entityId: hexId(102), timeMs: 5 }),
      op({ id: hexId(2), entityId: hexId(101), timeMs: 5 }),
      op({
        id: hexId(3),
        entityId: hexId(102),
        type: 'respond',
        actor: B,
        seq: 1,
        data: { attendance: 'accepted' },
      }),
      op({ id: hexId(4), entityId: hexId(102), revision: 2, timeMs: 3 }),
      op({
        id: hexId(5),
        entityId: hexId(102),
        type: 'respond',
        actor: B,
        revision: 2,
        seq: 3,
        data: { attendance: 'maybe' },
      }),
      op({
        id: hexId(6),
        entityId: hexId(102),
        type: 'respond',
        actor: B,
        revision: 2,
        seq: 2,
        data: { attendance: 'declined' },
      }),
      op({ id: hexId(7), entityId: hexId(103), timeMs: 9 }),
      op({ id: hexId(8), entityId: hexId(103), timeMs: 99 }),
    ];
    const view = organizerView(log);
    // The latest time comes first: 9 for 103, 5 for 101 and 3 for 102, whose revision 2 replaced
    // the one at time 5. For 103 the definition 7 stays, and 8 with time 99 does not replace it.
    expect(view.map((item) => [item.entityId, item.id])).toEqual([
      [hexId(103), hexId(7)],
      [hexId(101), hexId(2)],
      [hexId(102), hexId(4)],
    ]);
    // Among the answers to revision 2, seq 3 beats seq 2 although it comes earlier in the log. The
    // answer to revision 1 no longer counts.
    expect(view[2]!.responses[B]!.id).toBe(hexId(5));
  });

  it('freezes a closed poll on the responses that the close names', () => {
    const poll = op({ kind: 'poll' });
    const vote = (id: number, actor: string, seq: number, choice: number): OrganizerOperation =>
      op({ id: hexId(id), kind: 'poll', type: 'respond', actor, seq, data: { choices: [hexId(choice)] } });
    // Names the first vote of B and an id that is not in the log. The unknown id must be passed
    // over without an error.
    const close = op({
      id: hexId(9),
      kind: 'poll',
      type: 'close',
      data: { responseIds: [hexId(2), hexId(77)] },
    });
    // Two votes follow the close: a newer one by B with seq 2 and a first one by A. Neither is
    // named by the close, so B keeps vote 2 and A has no response at all.
    const [item] = organizerView([poll, vote(2, B, 1, 901), close, vote(3, B, 2, 902), vote(4, A, 1, 902)]);
    expect(item).toMatchObject({ closed: true, closeId: hexId(9) });
    expect(Object.keys(item!.responses)).toEqual([B]);
    expect(item!.responses[B]!.id).toBe(hexId(2));
  });

  // Each row gives a log, the viewer and whether the item is active. The task list counts as a
  // whole: with 801 done it stays active for A, who did that task, until 802 is done by B as well.
  it.each<[string, OrganizerOperation[], string, boolean]>([
    ['a running event', [op()], B, true],
    ['an event that ended', [op({ data: eventData({ endMs: 1500 }) })], B, false],
    [
      'a declined event',
      [op(), op({ id: hexId(2), type: 'respond', actor: B, data: { attendance: 'declined' } })],
      B,
      false,
    ],
    ['a cancelled event', [op({ data: eventData({ cancelled: true }) })], A, false],
    ['an open poll', [op({ kind: 'poll' })], A, true],
    [
      'a closed poll',
      [op({ kind: 'poll' }), op({ id: hexId(2), kind: 'poll', type: 'close', data: { responseIds: [] } })],
      A,
      false,
    ],
    [
      'a task list with an open task',
      [
        op({ kind: 'todo' }),
        op({ id: hexId(2), kind: 'todo', type: 'respond', data: { done: [hexId(801)] } }),
      ],
      A,
      true,
    ],
    [
      'a task list all done',
      [
        op({ kind: 'todo' }),
        op({ id: hexId(2), kind: 'todo', type: 'respond', data: { done: [hexId(801)] } }),
        op({ id: hexId(3), kind: 'todo', type: 'respond', actor: B, data: { done: [hexId(802)] } }),
      ],
      A,
      false,
    ],
  ])('%s', (_name, log, viewer, active) => {
    // The fixed time 1800 lies after the end at 1500 in the second row, so that event is over,
    // while the default event is still active. Each log holds a single entity, so the first item
    // of the view is the one under test.
    expect(organizerItemActive(organizerView(log)[0]!, viewer, 1800)).toBe(active);
  });
});
