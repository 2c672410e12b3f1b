/*
 * Decides where an organizer item is listed and which French sentence describes it.
 * `organizerItemNeedsAction` splits a viewer's items in two: those that need action go to the
 * conversation list, limited to two, and the rest to history, with the same newest-first order in
 * both. The functions keep no state; viewer and current time come from the caller, so both lists
 * should get the same values to stay complementary.
 */
import { organizerItemActive } from './operationModel';
import type { OrganizerItem } from './organizerTypes';

const doneList = (item: OrganizerItem, account: string): unknown[] => {
  const done = item.responses[account]?.data.done;
  return Array.isArray(done) ? done : [];
};

export function organizerTaskProgress(item: OrganizerItem): { done: number; total: number } {
  const tasks = Array.isArray(item.data.tasks) ? (item.data.tasks as { id: string; assignee: string }[]) : [];
  // A task counts when its own assignee's response lists it. If A ticks a task assigned to B, the
  // count does not move.
  const done = tasks.filter((task) => doneList(item, task.assignee).includes(task.id)).length;
  return { done, total: tasks.length };
}

const ATTENDANCES: readonly unknown[] = ['accepted', 'maybe', 'declined'];

/** The guest's answer decides for both parties: the author waits for it, the guest owes it. */
export function organizerItemNeedsAction(item: OrganizerItem, viewer: string, nowMs: number): boolean {
  if (viewer !== item.author && viewer !== item.guest) return false;
  if (!organizerItemActive(item, viewer, nowMs)) return false;
  const answer = item.responses[item.guest]?.data;
  switch (item.kind) {
    case 'poll':
      // A vote that was emptied equals no vote, so the poll returns to the conversation list.
      return !Array.isArray(answer?.choices) || answer.choices.length === 0;
    case 'event':
      return !ATTENDANCES.includes(answer?.attendance);
    case 'todo':
      return true;
  }
}

function lastUpdate(item: OrganizerItem): number {
  const times = Object.values(item.responses).map((response) => response.timeMs ?? 0);
  // Passing the item's own time first keeps the result finite when there are no responses. A
  // define at 30 with a reply at 40 gives 40.
  return Math.max(item.timeMs ?? 0, ...times);
}

const byRecency = (a: OrganizerItem, b: OrganizerItem): number => {
  const diff = lastUpdate(b) - lastUpdate(a);
  if (diff !== 0) return diff;
  // Equal times fall back to the entity id, so the order does not depend on the input order.
  return a.entityId < b.entityId ? -1 : a.entityId > b.entityId ? 1 : 0;
};

export function organizerConversationItems(
  items: readonly OrganizerItem[],
  viewer: string,
  nowMs: number,
): OrganizerItem[] {
  // `filter` makes a new array, so the in-place sort leaves the caller's list as it was.
  return items
    .filter((item) => organizerItemNeedsAction(item, viewer, nowMs))
    .sort(byRecency)
    .slice(0, 2);
}

export function organizerHistoryItems(
  items: readonly OrganizerItem[],
  viewer: string,
  nowMs: number,
): OrganizerItem[] {
  return items
    .filter(
      (item) =>
        (item.author === viewer || item.guest === viewer) && !organizerItemNeedsAction(item, viewer, nowMs),
    )
    .sort(byRecency);
}

export function organizerPending(item: OrganizerItem, pending: readonly string[], viewer: string): boolean {
  // The viewer's response id and the close id may be undefined and are skipped. The other party's
  // response is left out on purpose of the check: it is not the viewer's to send.
  const ids = [item.id, item.responses[viewer]?.id, item.closeId];
  return ids.some((id) => id !== undefined && pending.includes(id));
}

const EVENT_SENTENCES: Record<'accepted' | 'maybe' | 'declined' | 'none', [author: string, guest: string]> = {
  accepted: ['Accepté par le correspondant', 'Vous avez accepté'],
  maybe: ['Le correspondant a répondu « Peut-être »', 'Vous avez répondu « Peut-être »'],
  declined: ['Refusé par le correspondant', 'Vous avez refusé'],
  none: ['Réponse du correspondant attendue', 'Invitation · répondre'],
};

export function organizerFeedback(item: OrganizerItem, viewer: string): string {
  switch (item.kind) {
    case 'todo': {
      const { done, total } = organizerTaskProgress(item);
      const noun = total === 1 ? 'tâche terminée' : 'tâches terminées';
      return `${done}/${total} ${noun}${item.data.cancelled === true ? ' · liste clôturée' : ''}`;
    }
    case 'poll':
      return item.closed ? 'Sondage clôturé' : 'Ouvrir le sondage · voter';
    case 'event': {
      if (item.data.cancelled === true) return 'Événement annulé';
      const attendance = item.responses[item.guest]?.data.attendance;
      const key =
        attendance === 'accepted' || attendance === 'maybe' || attendance === 'declined'
          ? attendance
          : 'none';
      // A viewer who is not the author gets the guest's wording.
      return EVENT_SENTENCES[key][viewer === item.author ? 0 : 1];
    }
  }
}
