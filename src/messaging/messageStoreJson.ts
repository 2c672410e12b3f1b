import type { StoredMessage } from './messageTypes';

/**
 * Each record's JSON by the record itself. Records are never changed in place (a change makes
 * a new record), so a chat that gained one message is written out by joining texts already
 * made: the result is byte for byte what `JSON.stringify` gives for the whole list.
 */
const recordTexts = new WeakMap<StoredMessage, string>();

function recordJson(record: StoredMessage): string {
  let text = recordTexts.get(record);
  if (text === undefined) {
    // As inside an array: what has no JSON form is written null.
    text = (JSON.stringify(record) as string | undefined) ?? 'null';
    if (typeof record === 'object' && record !== null) recordTexts.set(record, text);
  }
  return text;
}

export function chatJson(messages: readonly StoredMessage[]): string {
  if (messages.length === 0) return '[]';
  const parts = messages.map(recordJson);
  // The brackets join the end records, so that the one join gives a flat string: a text
  // built by concatenation is copied again on its first comparison.
  parts[0] = `[${parts[0]}`;
  parts[parts.length - 1] += ']';
  return parts.join(',');
}

/** Sets `key` as the most recent entry, dropping the oldest beyond `kept`. */
export function keepLatest<K, V>(map: Map<K, V>, key: K, value: V, kept: number): void {
  map.delete(key);
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= kept) break;
    map.delete(oldest);
  }
}

/** A chat's text, its records and where each record's text ends in it. */
interface ChatText {
  records: readonly StoredMessage[];
  ends: number[];
  text: string;
}

const CHAT_TEXTS_KEPT = 8;

/**
 * Chat texts that keep the part of the last text a new list shares with it: a list whose
 * first k records are the same records as before reuses the text up to the end of record k
 * and writes out only the rest.
 */
export function createChatJson() {
  const last = new Map<string, ChatText>();
  return {
    text(chatId: string, messages: readonly StoredMessage[]): string {
      const before = last.get(chatId);
      let same = 0;
      if (before) {
        const shared = Math.min(before.records.length, messages.length);
        while (same < shared && before.records[same] === messages[same]) same += 1;
      }
      const rest = messages.slice(same).map(recordJson);
      const ends = before && same > 0 ? before.ends.slice(0, same) : [];
      let end = ends.length > 0 ? ends[ends.length - 1]! : 0;
      for (const part of rest) {
        end += 1 + part.length;
        ends.push(end);
      }
      const text =
        ends.length === 0
          ? '[]'
          : before && same > 0
            ? `${before.text.slice(0, before.ends[same - 1])}${rest.length > 0 ? `,${rest.join(',')}` : ''}]`
            : chatJson(messages);
      keepLatest(last, chatId, { records: messages.slice(), ends, text }, CHAT_TEXTS_KEPT);
      return text;
    },
    forget(): void {
      last.clear();
    },
  };
}

/** Canonical array indices come first in an object's own keys, whatever the insertion order. */
const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;
const isArrayIndex = (key: string): boolean => ARRAY_INDEX.test(key) && Number(key) < 4294967295;

/**
 * The index as `JSON.stringify(Object.fromEntries(index))`, remembered with the map it came
 * from: a map that only gained keys at its end since is written by appending their members.
 */
export function createIndexJson() {
  let last: { entries: Array<[string, string]>; text: string } | null = null;
  return {
    text(index: ReadonlyMap<string, string>): string {
      const appended = last && appendedMembers(last.entries, index);
      const text =
        last && appended !== null
          ? appended === ''
            ? last.text
            : `${last.text.slice(0, -1)}${last.text === '{}' ? '' : ','}${appended}}`
          : JSON.stringify(Object.fromEntries(index));
      last = { entries: [...index], text };
      return text;
    },
    forget(): void {
      last = null;
    },
  };
}

/** The members added after `before`'s entries, unchanged, or null when `index` differs otherwise. */
function appendedMembers(
  before: ReadonlyArray<[string, string]>,
  index: ReadonlyMap<string, string>,
): string | null {
  if (index.size < before.length) return null;
  let at = 0;
  const added: string[] = [];
  for (const [key, value] of index) {
    if (at < before.length) {
      const [oldKey, oldValue] = before[at]!;
      if (oldKey !== key || oldValue !== value) return null;
    } else {
      if (isArrayIndex(key)) return null;
      added.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
    }
    at += 1;
  }
  return added.join(',');
}
