/*
 * Counts the votes of a poll and turns chosen options into the starting content of an event or a
 * task list. Options and choices come out of untyped data through two guards that give an empty
 * list when the stored value is not an array. The item itself is only read.
 */
import { toolsError, type OrganizerItem, type OrganizerPollOption, type OrganizerTask } from '../core';

export interface PollResult extends OrganizerPollOption {
  votes: number;
}

const optionsOf = (item: OrganizerItem): OrganizerPollOption[] =>
  Array.isArray(item.data.options) ? (item.data.options as OrganizerPollOption[]) : [];

const choicesOf = (response: { data: Record<string, unknown> } | undefined): unknown[] =>
  Array.isArray(response?.data.choices) ? (response.data.choices as unknown[]) : [];

/** Each option with the number of current responses, from either side, that hold it. */
export function pollResults(item: OrganizerItem): PollResult[] {
  const responses = Object.values(item.responses);
  // A response that holds an id twice still counts once, because includes only answers yes or no.
  // Choices that match no current option are counted nowhere.
  return optionsOf(item).map((option) => ({
    id: option.id,
    title: option.title,
    votes: responses.filter((response) => choicesOf(response).includes(option.id)).length,
  }));
}

export interface PollConversion {
  title: string;
  notes: string;
  tasks?: OrganizerTask[];
}

/** The draft made from chosen options, in the poll's order. */
export function pollConversionDraft(
  item: OrganizerItem,
  kind: 'event' | 'todo',
  picks: readonly string[],
  source: { randomId: () => string; assignee: string },
): PollConversion {
  const options = optionsOf(item);
  const ids = new Set(options.map((o) => o.id));
  // An event needs exactly one pick and a task list at least one. Picks ['a', 'a'] are refused
  // because the set has size 1 and the list length 2.
  if (
    item.kind !== 'poll' ||
    (kind !== 'event' && kind !== 'todo') ||
    !Array.isArray(picks) ||
    picks.length === 0 ||
    new Set(picks).size !== picks.length ||
    (kind === 'event' && picks.length !== 1) ||
    !picks.every((id) => ids.has(id))
  ) {
    throw toolsError('TOOLS_POLL_SELECTION');
  }
  // Filtering the options, not the picks, sets the order: picks ['c', 'a'] from options a, b, c
  // give a, then c.
  const chosen = options.filter((o) => picks.includes(o.id));
  const title = String(item.data.title ?? '');
  if (kind === 'event') return { title, notes: `Choix retenu : ${chosen[0]?.title ?? ''}` };
  return {
    title,
    notes: '',
    tasks: chosen.map((o) => ({ id: source.randomId(), title: o.title, assignee: source.assignee })),
  };
}

/**
 * French keeps the singular for zero: 0 gives "0 vote", 2 gives "2 votes".
 */
export const voteCountText = (votes: number): string => `${votes} vote${votes > 1 ? 's' : ''}`;
