import type { VaultGrowth } from '../../core/vault';
import { appendEnd, chatTextAfter, recordJson, replacedText, replaceEnd } from './messageStoreJson';
import { appendedOne, extendedSummary } from './messageStoreSummary';
import type { StoredMessage } from '../messageTypes';
import { type ChatState, chatState, positionsOf } from './parsedChats';
import { buildStoredSummary, type StoredActivitySummary } from './storedActivitySummary';

/**
 * A change to one chat: a whole new list, records added at the end of a known state, or
 * records put in the places of some of its records (`changes`, by position). The last two
 * cost the same in a long chat as in a short one, and give the bytes the first would give
 * for the same list.
 */
export type ChatEdit =
  | { kind: 'list'; messages: StoredMessage[] }
  | { kind: 'append'; state: ChatState; records: StoredMessage[] }
  | {
      kind: 'replace';
      state: ChatState;
      changes: ReadonlyMap<number, StoredMessage>;
      /** Records added at the end in the same edit (`replacedAndAdded` says when it can be). */
      added?: readonly StoredMessage[];
      /** Whether the changes may change the chat's activity; only read where records are added. */
      changesActivity?: boolean;
    };

export interface PreparedChat {
  text: string;
  /** How `text` was made from the chat's text as last read or written, when it was. */
  growth: VaultGrowth | null;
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
    return inOrder(order, records[records.length - 1], record)
      ? { kind: 'append', state, records: [record] }
      : null;
  }
  return inOrder(order, records[position - 1], record) && inOrder(order, record, records[position + 1])
    ? { kind: 'replace', state, changes: new Map([[position, record]]) }
    : null;
}

/**
 * Records put in place of the state's records at their positions, the ids kept: one replace
 * when it is one record or all lie among the last few, a whole new list otherwise.
 */
export function editInPlace(state: ChatState, changes: ReadonlyMap<number, StoredMessage>): ChatEdit {
  const first = Math.min(...changes.keys());
  if (changes.size === 1 || state.records.length - first <= HEADS_KEPT)
    return { kind: 'replace', state, changes };
  const messages = state.records.slice();
  for (const [position, record] of changes) messages[position] = record;
  return { kind: 'list', messages };
}

/**
 * Whether records put at these positions can go with records added at the end in one replace:
 * the changes lie among the last few records, which a replace writes out again anyway.
 */
export function replacedAndAdded(state: ChatState, positions: Iterable<number>): boolean {
  const first = Math.min(...positions);
  return Number.isFinite(first) && state.records.length - first <= HEADS_KEPT;
}

interface BuiltText {
  text: string;
  ends: number[];
  /** Whether `text` is the state's own text. */
  own: boolean;
}

/** The text of the state's records as this store writes it, with where each record ends. */
function builtText(state: ChatState): BuiltText {
  if (state.ends) return { text: state.text, ends: state.ends, own: true };
  const built = chatTextAfter(null, state.records);
  // A text read from elsewhere may be written otherwise; the next write is in this form.
  if (built.text !== state.text) return { ...built, own: false };
  state.ends = built.ends;
  return { text: state.text, ends: built.ends, own: true };
}

/** Records from the end whose text up to their end is kept at hand, and which a replace rewrites after. */
const HEADS_KEPT = 8;

interface GrownText {
  text: string;
  growth: VaultGrowth | null;
  heads: Map<number, string>;
}

/**
 * The text of the base's first `count` records followed by `parts` (record texts), built by
 * concatenation onto the text up to the end of record `count`: the base text is not copied
 * where that head is at hand. The vault is told how the text grew from the state's text.
 */
function grownText(state: ChatState, base: BuiltText, count: number, parts: string[]): GrownText {
  const { own } = base;
  const known = own ? state.heads?.get(count) : undefined;
  const head = count === 0 ? '[' : (known ?? base.text.slice(0, base.ends[count - 1]));
  const heads = new Map<number, string>();
  const total = count + parts.length;
  if (own && state.heads)
    for (const [k, text] of state.heads) if (k <= count && k > total - HEADS_KEPT) heads.set(k, text);
  if (count > total - HEADS_KEPT && count > 0) heads.set(count, head);
  let at = head;
  let tail = '';
  parts.forEach((part, i) => {
    const piece = count + i === 0 ? part : `,${part}`;
    at += piece;
    tail += piece;
    if (count + i + 1 > total - HEADS_KEPT) heads.set(count + i + 1, at);
  });
  tail += ']';
  return {
    text: `${at}]`,
    growth: own ? { from: state.text, kept: head.length, tail } : null,
    heads,
  };
}

/** The heads still true once the record at `position` changes. */
function headsBefore(heads: Map<number, string> | null, position: number): Map<number, string> | null {
  if (!heads) return null;
  for (const k of heads.keys()) if (k > position) heads.delete(k);
  return heads;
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
            ? extendedSummary(current.summary, messages.slice(-1))
            : null) ?? buildStoredSummary(chatId, messages));
      return {
        text: built.text,
        // The kept head is the text last read or written, so the vault seals only the rest.
        growth:
          current?.ends && built.kept > 0
            ? { from: current.text, kept: built.kept, tail: built.text.slice(built.kept) }
            : null,
        summary,
        keep: () => {
          const state = chatState(built.text, messages.slice(), built.ends);
          // As for a replace: a summary not written is still the one of these records.
          state.summary = summarize ? (summary ? JSON.stringify(summary) : null) : (current?.summary ?? null);
          return state;
        },
      };
    }
    case 'append': {
      const { state, records } = edit;
      const base = builtText(state);
      const grown = grownText(state, base, state.records.length, records.map(recordJson));
      const { text } = grown;
      const summary = !summarize
        ? null
        : ((state.summary !== null ? extendedSummary(state.summary, records) : null) ??
          buildStoredSummary(chatId, [...state.records, ...records]));
      return {
        text,
        growth: grown.growth,
        summary,
        keep: () => {
          state.heads = grown.heads;
          const positions = positionsOf(state);
          for (const record of records) {
            appendEnd(base.ends, record);
            if (!positions.has(record.id)) positions.set(record.id, state.records.length);
            if (state.sorted === true) state.sorted = inOrder(order, state.records.at(-1), record);
            state.records.push(record);
          }
          return settle(state, text, base.ends, summary);
        },
      };
    }
    case 'replace': {
      const { state, changes } = edit;
      const added = edit.added ?? [];
      const base = builtText(state);
      const { records } = state;
      const positions = [...changes.keys()].sort((a, b) => a - b);
      const first = positions[0]!;
      const at = (position: number) => changes.get(position) ?? records[position]!;
      // Near the end, the records after the first change are written out again rather than cut from the text.
      const grown =
        records.length - first <= HEADS_KEPT
          ? grownText(state, base, first, [
              ...records.slice(first).map((_, i) => recordJson(at(first + i))),
              ...added.map(recordJson),
            ])
          : null;
      if (!grown && (positions.length > 1 || added.length > 0))
        throw new Error('Records replaced apart are written as a whole list');
      const text = grown?.text ?? replacedText(base.text, base.ends, first, at(first));
      const all = () => [...records.map((m, position) => at(position)), ...added];
      // Changes that leave the activity as it was extend the summary as an append does.
      const extended =
        summarize && added.length > 0 && edit.changesActivity === false && state.summary !== null
          ? extendedSummary(state.summary, added)
          : null;
      const summary = !summarize ? null : (extended ?? buildStoredSummary(chatId, all()));
      return {
        text,
        growth: grown?.growth ?? null,
        summary,
        keep: () => {
          state.heads = grown?.heads ?? headsBefore(state.heads, first);
          for (const position of positions) {
            const record = at(position);
            replaceEnd(base.ends, position, record);
            records[position] = record;
          }
          // Still in order when the neighbours of each are; otherwise checked again when it matters.
          const ordered = positions.every(
            (position) =>
              inOrder(order, records[position - 1], records[position]) &&
              inOrder(order, records[position], records[position + 1]),
          );
          const places = positionsOf(state);
          for (const record of added) {
            appendEnd(base.ends, record);
            if (!places.has(record.id)) places.set(record.id, records.length);
            if (state.sorted === true) state.sorted = inOrder(order, records.at(-1), record);
            records.push(record);
          }
          if (state.sorted !== true || !ordered) state.sorted = null;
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
