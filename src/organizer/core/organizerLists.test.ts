/*
 * Checks the list functions against items made the way the app makes them: operations go through
 * `organizerView` and the resulting item is handed to the function under test. A is the author and
 * B the guest throughout, so the viewer argument decides which side's wording or duty is tested.
 * Time is passed in as 1500, which lies before the end of the sample events.
 */
import { describe, expect, it } from 'vitest';
import { A, B, eventData, hexId, op, todoData } from './organizerFixtures';
import { organizerView } from './operationModel';
import {
  organizerConversationItems,
  organizerFeedback,
  organizerHistoryItems,
  organizerItemNeedsAction,
  organizerPending,
  organizerTaskProgress,
} from './organizerLists';
import type { OrganizerItem, OrganizerOperation } from './organizerTypes';

/**
 * Folds a log about a single entity and takes its one item; a log with several entities would lose
 * all but the first.
 */
const item = (...log: OrganizerOperation[]): OrganizerItem => organizerView(log)[0]!;
/**
 * The guest's reply to the default event. `over` is needed when the reply must hit another entity
 * or carry its own time.
 */
const answer = (attendance: string, over: Partial<OrganizerOperation> = {}) =>
  op({ id: hexId(2), type: 'respond', actor: B, data: { attendance }, ...over });
/**
 * Ids start at hexId(800), so tasks(3) holds 800, 801 and 802, and a response with done [801]
 * gives 1/3.
 */
const tasks = (n: number) =>
  todoData({ tasks: Array.from({ length: n }, (_, i) => ({ id: hexId(800 + i), title: 't', assignee: A })) });

describe('organizer list functions', () => {
  it.each<[string, OrganizerItem, string, string]>([
    ['one open task', item(op({ kind: 'todo', data: tasks(1) })), A, '0/1 tâche terminée'],
    [
      'one of three done',
      item(
        op({ kind: 'todo', data: tasks(3) }),
        op({ id: hexId(2), kind: 'todo', type: 'respond', data: { done: [hexId(801)] } }),
      ),
      A,
      '1/3 tâches terminées',
    ],
    [
      'a cancelled list',
      item(op({ kind: 'todo', data: todoData({ cancelled: true }) })),
      A,
      '0/2 tâches terminées · liste clôturée',
    ],
    ['an open poll', item(op({ kind: 'poll' })), B, 'Ouvrir le sondage · voter'],
    [
      'a closed poll',
      item(
        op({ kind: 'poll' }),
        op({ id: hexId(2), kind: 'poll', type: 'close', data: { responseIds: [] } }),
      ),
      B,
      'Sondage clôturé',
    ],
    ['a cancelled event', item(op({ data: eventData({ cancelled: true }) })), A, 'Événement annulé'],
    ['maybe, to the author', item(op(), answer('maybe')), A, 'Le correspondant a répondu « Peut-être »'],
    ['maybe, to the guest', item(op(), answer('maybe')), B, 'Vous avez répondu « Peut-être »'],
    ['accepted, to the author', item(op(), answer('accepted')), A, 'Accepté par le correspondant'],
    ['declined, to the guest', item(op(), answer('declined')), B, 'Vous avez refusé'],
    ['unanswered, to the author', item(op()), A, 'Réponse du correspondant attendue'],
    ['unanswered, to the guest', item(op()), B, 'Invitation · répondre'],
  ])('feedback for %s', (_name, subject, viewer, sentence) => {
    expect(organizerFeedback(subject, viewer)).toBe(sentence);
  });

  it('counts a task done only in its assignee’s response', () => {
    // Task 801 is assigned to A and 802 to B. The response comes from A, the default actor, and
    // ticks 801, hence one of two.
    const list = item(
      op({ kind: 'todo' }),
      op({ id: hexId(2), kind: 'todo', type: 'respond', data: { done: [hexId(801)] } }),
    );
    expect(organizerTaskProgress(list)).toEqual({ done: 1, total: 2 });
  });

  it('shows the guest the two most recent unanswered items and moves an answered one to history', () => {
    // Update times are 10, 20 and 30 for entities 101, 102 and 103, and none has a reply from B.
    const events = [1, 2, 3].map((n) =>
      item(op({ id: hexId(n), entityId: hexId(100 + n), timeMs: n * 10, data: eventData({ endMs: 9000 }) })),
    );
    // Newest first gives 103, 102, 101; the limit of two drops 101.
    expect(organizerConversationItems(events, B, 1500).map((e) => e.entityId)).toEqual([
      hexId(103),
      hexId(102),
    ]);
    // Same entity as the third event, now with B's acceptance at time 40. Once it leaves the
    // conversation list, 101 moves up into the free place.
    const answered = item(
      op({ id: hexId(3), entityId: hexId(103), timeMs: 30, data: eventData({ endMs: 9000 }) }),
      answer('accepted', { id: hexId(9), entityId: hexId(103), timeMs: 40 }),
    );
    const next = [events[0]!, events[1]!, answered];
    expect(organizerItemNeedsAction(answered, B, 1500)).toBe(false);
    expect(organizerConversationItems(next, B, 1500).map((e) => e.entityId)).toEqual([
      hexId(102),
      hexId(101),
    ]);
    expect(organizerHistoryItems(next, B, 1500).map((e) => e.entityId)).toEqual([hexId(103)]);
    // An account that is neither author nor guest gets no history, although the item needs no
    // action from it.
    expect(organizerHistoryItems(next, 'carol', 1500)).toEqual([]);
  });

  it('orders equal updates by entity id and asks again for an emptied vote', () => {
    // Both polls have time 10 and are passed in descending id order, so the expected order can
    // come from the id comparison alone.
    const polls = [hexId(202), hexId(201)].map((entityId) => item(op({ kind: 'poll', entityId })));
    expect(organizerHistoryItems(polls, A, 1500)).toEqual([]);
    expect(organizerConversationItems(polls, A, 1500).map((p) => p.entityId)).toEqual([
      hexId(201),
      hexId(202),
    ]);
    // The response with seq 2 takes the place of seq 1. Its empty choices count as no vote, so the
    // poll asks for action again, for the author A as well.
    const emptied = item(
      op({ kind: 'poll' }),
      op({ id: hexId(2), kind: 'poll', type: 'respond', actor: B, seq: 1, data: { choices: [hexId(901)] } }),
      op({ id: hexId(3), kind: 'poll', type: 'respond', actor: B, seq: 2, data: { choices: [] } }),
    );
    expect(organizerItemNeedsAction(emptied, A, 1500)).toBe(true);
  });

  it('marks an item pending by its define, the viewer’s response or its close', () => {
    const closed = item(
      op({ kind: 'poll' }),
      op({ id: hexId(7), kind: 'poll', type: 'close', data: { responseIds: [] } }),
    );
    // The close id counts for both viewers, unlike a response id, which counts just for the
    // account that sent it.
    expect([organizerPending(closed, [hexId(7)], A), organizerPending(closed, [hexId(7)], B)]).toEqual([
      true,
      true,
    ]);
    const answered = item(op(), answer('maybe'));
    expect(organizerPending(answered, [hexId(2)], B)).toBe(true);
    expect(organizerPending(answered, [hexId(2)], A)).toBe(false);
    // The define id marks the item pending whoever looks at it.
    expect(organizerPending(answered, [hexId(1)], A)).toBe(true);
  });
});
