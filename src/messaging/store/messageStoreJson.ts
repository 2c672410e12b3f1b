import type { VaultGrowth } from '../../core/vault';
import type { StoredMessage } from '../messageTypes';

/**
 * Each record's JSON by the record itself. Records are never changed in place (a change makes
 * a new record), so a chat that gained one message is written out by joining texts already
 * made: the result is byte for byte what `JSON.stringify` gives for the whole list.
 */
const recordTexts = new WeakMap<StoredMessage, string>();

export function recordJson(record: StoredMessage): string {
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
export interface ChatText {
  records: readonly StoredMessage[];
  ends: readonly number[];
  text: string;
}

/**
 * The text of `messages` from a text built before (null when none): when its first k records
 * are the same records as before, the text up to the end of record k is kept and only the
 * rest is written out. `records` is `messages` itself; callers keep it or copy it. `kept` is
 * how much of the text before starts the new one (0 when nothing was kept).
 */
export function chatTextAfter(
  before: ChatText | null,
  messages: readonly StoredMessage[],
): ChatText & { ends: number[]; kept: number } {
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
  return { records: messages, ends, text, kept: before && same > 0 ? before.ends[same - 1]! : 0 };
}

/**
 * The text of a list that gained `record` at its end, from the text built for the list and
 * its `ends`: the same bytes as a full build. `appendEnd` brings `ends` up to date once the
 * new text is kept.
 */
export function appendedText(before: string, ends: readonly number[], record: StoredMessage): string {
  const last = ends.length > 0 ? ends[ends.length - 1]! : 0;
  return last === 0 ? `[${recordJson(record)}]` : `${before.slice(0, last)},${recordJson(record)}]`;
}

export function appendEnd(ends: number[], record: StoredMessage): void {
  ends.push((ends.length > 0 ? ends[ends.length - 1]! : 0) + 1 + recordJson(record).length);
}

const startOf = (ends: readonly number[], position: number): number =>
  position === 0 ? 1 : ends[position - 1]! + 1;

/** As `appendedText`, for the record at `position` replaced by `record`. */
export function replacedText(
  before: string,
  ends: readonly number[],
  position: number,
  record: StoredMessage,
): string {
  return `${before.slice(0, startOf(ends, position))}${recordJson(record)}${before.slice(ends[position])}`;
}

export function replaceEnd(ends: number[], position: number, record: StoredMessage): void {
  const shift = startOf(ends, position) + recordJson(record).length - ends[position]!;
  if (shift !== 0) for (let i = position; i < ends.length; i += 1) ends[i] = ends[i]! + shift;
}

/** Canonical array indices come first in an object's own keys, whatever the insertion order. */
const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;
const isArrayIndex = (key: string): boolean => ARRAY_INDEX.test(key) && Number(key) < 4294967295;

/**
 * The index as `JSON.stringify(Object.fromEntries(index))`, remembered with the map it came
 * from: a map that only gained keys at its end since is written by appending their members.
 * A map handed in is changed afterwards only as `withAdded` says.
 */
export function createIndexJson() {
  /**
   * `head` is `text` less its closing brace, built by concatenation along with it: a member
   * appended joins onto it, so the index text is never cut (cutting a concatenated string
   * copies all of it).
   */
  let last: { index: ReadonlyMap<string, string>; size: number; text: string; head: string } | null = null;
  const known = (index: ReadonlyMap<string, string>): boolean =>
    last !== null && last.index === index && last.size === index.size;
  /** The text with members appended, and how it grew from the text before. */
  const appendedTo = (
    before: { text: string; head: string },
    members: string,
  ): { text: string; head: string; growth: VaultGrowth } => {
    const piece = members === '' ? '' : `${before.text === '{}' ? '' : ','}${members}`;
    const head = `${before.head}${piece}`;
    return {
      text: `${head}}`,
      head,
      growth: { from: before.text, kept: before.head.length, tail: `${piece}}` },
    };
  };
  const whole = (text: string) => ({ text, head: text.slice(0, -1) });
  return {
    text(index: ReadonlyMap<string, string>): string {
      const appended = last && last.index.size === last.size ? appendedMembers(last.index, index) : null;
      const made =
        last && appended !== null
          ? appendedTo(last, appended)
          : whole(JSON.stringify(Object.fromEntries(index)));
      last = { index, size: index.size, text: made.text, head: made.head };
      return made.text;
    },
    /**
     * The text of `index` with `key`, which it lacks, set to `value` at its end, and how it grew
     * from the text last made when it did; the caller sets the key in `index` once the text is
     * written, and forgets `index` if that fails.
     */
    withAdded(
      index: ReadonlyMap<string, string>,
      key: string,
      value: string,
    ): { text: string; growth: VaultGrowth | null } {
      return this.withAddedAll(index, [[key, value]]);
    },
    /** As `withAdded`, for several keys at once, in order. */
    withAddedAll(
      index: ReadonlyMap<string, string>,
      added: ReadonlyArray<readonly [string, string]>,
    ): { text: string; growth: VaultGrowth | null } {
      const fresh = new Set<string>();
      for (const [key] of added) if (!index.has(key)) fresh.add(key);
      const appendable =
        last !== null &&
        known(index) &&
        fresh.size === added.length &&
        added.every(([key]) => !isArrayIndex(key));
      const grown =
        last && appendable
          ? appendedTo(
              last,
              added.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(','),
            )
          : null;
      const made = grown ?? whole(JSON.stringify(Object.fromEntries([...index, ...added])));
      last = { index, size: index.size + fresh.size, text: made.text, head: made.head };
      return { text: made.text, growth: grown?.growth ?? null };
    },
    forget(): void {
      last = null;
    },
  };
}

/** The members added after `before`'s entries, unchanged, or null when `index` differs otherwise. */
function appendedMembers(
  before: ReadonlyMap<string, string>,
  index: ReadonlyMap<string, string>,
): string | null {
  if (index.size < before.size) return null;
  const older = before.entries();
  const added: string[] = [];
  for (const [key, value] of index) {
    const old = older.next();
    if (!old.done) {
      const [oldKey, oldValue] = old.value;
      if (oldKey !== key || oldValue !== value) return null;
    } else {
      if (isArrayIndex(key)) return null;
      added.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
    }
  }
  return added.join(',');
}
