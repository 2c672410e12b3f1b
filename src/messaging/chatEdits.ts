import { appendedText, appendEnd, chatTextAfter, replacedText, replaceEnd } from './messageStoreJson';
import { appendedOne, extendedSummary } from './messageStoreSummary';
import type { StoredMessage } from './messageTypes';
import { type ChatState, chatState, positionsOf } from './parsedChats';
import { buildStoredSummary, type StoredActivitySummary } from './storedActivitySummary';

/**
 * A change to one chat: a whole new list, or one record added at the end of a known state or
 * put in the place of one of its records. The last two cost the same in a long chat as in a
 * short one, and give the bytes the first would give for the same list.
 */
export type ChatEdit =
  | { kind: 'list'; messages: StoredMessage[] }
  | { kind: 'append'; state: ChatState; record: StoredMessage }
  | { kind: 'replace'; state: ChatState; position: number; record: StoredMessage };

export interface PreparedChat {
  text: string;
  summary: StoredActivitySummary | null;
  /** Once `text` (and the summary) are written: the chat's state from then on. */
  keep(): ChatState;
}

type Order = (a: StoredMessage, b: StoredMessage) => number;

/**
 * Whether sorting the list leaves it as it is: no record sorts before the one ahead of it.
 * The sort then finds one ascending run and moves nothing, even where equal times of two
 * senders make the order not transitive.
 */
function isSorted(records: readonly StoredMessage[], order: Order): boolean {
  for (let i = 1; i < records.length; i += 1) if (order(records[i]!, records[i - 1]!) < 0) return false;
  return true;
}

const inOrder = (order: Order, earlier: StoredMessage | undefined, later: StoredMessage | undefined) =>
  earlier === undefined || later === undefined || !(order(later, earlier) < 0);

/**
 * `record` added to the chat (or put in place of the first record with its id) as one edit
 * of the state, when sorting the list afterwards would change nothing; null otherwise.
 */
export function editInOrder(state: ChatState, record: StoredMessage, order: Order): ChatEdit | null {
  state.sorted ??= isSorted(state.records, order);
  if (!state.sorted) return null;
  const { records } = state;
  const position = positionsOf(state).get(record.id);
  if (position === undefined) {
    return inOrder(order, records[records.length - 1], record) ? { kind: 'append', state, record } : null;
  }
  return inOrder(order, records[position - 1], record) && inOrder(order, record, records[position + 1])
    ? { kind: 'replace', state, position, record }
    : null;
}

/** The text of the state's records as this store writes it, with where each record ends. */
function builtText(state: ChatState): { text: string; ends: number[] } {
  if (state.ends) return { text: state.text, ends: state.ends };
  const built = chatTextAfter(null, state.records);
  // A text read from elsewhere may be written otherwise; the next write is in this form.
  if (built.text === state.text) state.ends = built.ends;
  return built;
}

/**
 * The text and summary of an edit. `current` is the chat's state as last known, used for the
 * texts and summary it shares with a whole new list.
 */
export function prepareChatEdit(
  chatId: string,
  current: ChatState | null,
  edit: ChatEdit,
  summarize: boolean,
  order: Order,
): PreparedChat {
  switch (edit.kind) {
    case 'list': {
      const { messages } = edit;
      const built = chatTextAfter(
        current?.ends ? { text: current.text, records: current.records, ends: current.ends } : null,
        messages,
      );
      const summary = !summarize
        ? null
        : ((current?.summary != null && appendedOne(current.records, messages)
            ? extendedSummary(current.summary, messages[messages.length - 1]!)
            : null) ?? buildStoredSummary(chatId, messages));
      return {
        text: built.text,
        summary,
        keep: () => {
          const state = chatState(built.text, messages.slice(), built.ends);
          state.summary = summary ? JSON.stringify(summary) : null;
          return state;
        },
      };
    }
    case 'append': {
      const { state, record } = edit;
      const base = builtText(state);
      const text = appendedText(base.text, base.ends, record);
      const summary = !summarize
        ? null
        : ((state.summary !== null ? extendedSummary(state.summary, record) : null) ??
          buildStoredSummary(chatId, [...state.records, record]));
      return {
        text,
        summary,
        keep: () => {
          appendEnd(base.ends, record);
          positionsOf(state).set(record.id, state.records.length);
          state.records.push(record);
          if (state.sorted === true) state.sorted = inOrder(order, state.records.at(-2), record);
          return settle(state, text, base.ends, summary);
        },
      };
    }
    case 'replace': {
      const { state, position, record } = edit;
      const base = builtText(state);
      const text = replacedText(base.text, base.ends, position, record);
      const summary = !summarize
        ? null
        : buildStoredSummary(
            chatId,
            state.records.map((m, at) => (at === position ? record : m)),
          );
      return {
        text,
        summary,
        keep: () => {
          replaceEnd(base.ends, position, record);
          const { records } = state;
          records[position] = record;
          // Still in order when both neighbours are; otherwise checked again when it matters.
          if (
            state.sorted !== true ||
            !inOrder(order, records[position - 1], record) ||
            !inOrder(order, record, records[position + 1])
          ) {
            state.sorted = null;
          }
          // A summary written goes with the new records; one not written stays the same.
          return settle(state, text, base.ends, summary, !summarize);
        },
      };
    }
  }
}

function settle(
  state: ChatState,
  text: string,
  ends: number[],
  summary: StoredActivitySummary | null,
  summaryStays = false,
): ChatState {
  state.text = text;
  state.ends = ends;
  if (!summaryStays) state.summary = summary ? JSON.stringify(summary) : null;
  return state;
}
