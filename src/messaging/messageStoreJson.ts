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
function appendedMembers(before: ReadonlyArray<[string, string]>, index: ReadonlyMap<string, string>): string | null {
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
