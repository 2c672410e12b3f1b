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

/** Whether sorting the list leaves it as it is: no record sorts before the one ahead of it. */
function isSorted(records: readonly StoredMessage[], order: Order): boolean {
  for (let i = 1; i < records.length; i += 1) if (order(records[i]!, records[i - 1]!) < 0) return false;
  return true;
}

/**
 * Whether `record`, whose id the chat lacks, goes at the end of the list as it is and the
 * sort after it changes nothing.
 */
export function appendsInOrder(state: ChatState, record: StoredMessage, order: Order): boolean {
  if (positionsOf(state).has(record.id)) return false;
  state.sorted ??= isSorted(state.records, order);
  const last = state.records[state.records.length - 1];
  return state.sorted && (last === undefined || !(order(record, last) < 0));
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
          if (state.sorted === true) state.sorted = !(order(record, state.records.at(-2) ?? record) < 0);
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
          const before = records[position - 1];
          const after = records[position + 1];
          // Still in order when both neighbours are; otherwise checked again when it matters.
          if (
            state.sorted !== true ||
            (before !== undefined && order(record, before) < 0) ||
            (after !== undefined && order(after, record) < 0)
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
