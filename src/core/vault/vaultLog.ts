import type { VaultGrowth } from './VaultStore';
import { vaultFailure } from './davedVaultFailure';
import type { VaultCrypto } from './types';

/**
 * The write-ahead log of a segmented vault: the changes committed since the last checkpoint,
 * one record a commit. A record is one ASCII line,
 *
 *   <seq> <base> <sealed> <digest>\n
 *
 * `seq` counts from 1 after each checkpoint, `base` is the id of the manifest the checkpoint
 * left (the root's current one, "-" for none), `sealed` the changes' JSON sealed under the
 * root's key, and `digest` the digest of the line before it. The file is zero-filled, so the
 * records end at the first zero byte. A reader takes records while each is whole, checks, opens,
 * has the next `seq` and the checkpoint's `base`; the first that does not stops it, and it and
 * everything after it are dropped: a torn tail, or the records of an older checkpoint that the
 * new ones have not yet overwritten.
 */

/** A change: a whole value, a value grown from the one before (`kept` code units, then `tail`), or a removal. */
export type LogChange =
  readonly ['set', string, string] | readonly ['grow', string, number, string] | readonly ['remove', string];

const NONE = '-';
const NEWLINE = 10;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const logBase = (currentId: string | null | undefined): string => currentId ?? NONE;

export async function encodeLogRecord(
  crypto: VaultCrypto,
  key: string,
  base: string,
  seq: number,
  changes: readonly LogChange[],
): Promise<Uint8Array> {
  const sealed = await crypto.encrypt(JSON.stringify({ seq, base, changes }), key);
  const head = `${seq} ${base} ${sealed}`;
  return encoder.encode(`${head} ${await crypto.digest(head)}\n`);
}

export interface LogRecords {
  records: LogChange[][];
  /** The byte just after the last record kept: where the next one goes. */
  end: number;
}

function isChange(value: unknown): value is LogChange {
  if (!Array.isArray(value) || typeof value[1] !== 'string') return false;
  switch (value[0]) {
    case 'set':
      return value.length === 3 && typeof value[2] === 'string';
    case 'grow':
      return (
        value.length === 4 && Number.isSafeInteger(value[2]) && value[2] >= 0 && typeof value[3] === 'string'
      );
    case 'remove':
      return value.length === 2;
    default:
      return false;
  }
}

/**
 * The whole records of the checkpoint `base`, in order, up to the first that is not; `bytes`
 * begin with record `firstSeq`.
 */
export async function readLogRecords(
  crypto: VaultCrypto,
  key: string,
  base: string,
  bytes: Uint8Array | null,
  firstSeq = 1,
): Promise<LogRecords> {
  const records: LogChange[][] = [];
  let end = 0;
  if (!bytes) return { records, end };
  const stop = bytes.indexOf(0);
  const limit = stop === -1 ? bytes.length : stop;
  while (end < limit) {
    const newline = bytes.indexOf(NEWLINE, end);
    if (newline === -1 || newline >= limit) break;
    const changes = await openRecord(
      crypto,
      key,
      base,
      firstSeq + records.length,
      bytes.subarray(end, newline),
    );
    if (!changes) break;
    records.push(changes);
    end = newline + 1;
  }
  return { records, end };
}

async function openRecord(
  crypto: VaultCrypto,
  key: string,
  base: string,
  seq: number,
  line: Uint8Array,
): Promise<LogChange[] | null> {
  const text = decoder.decode(line);
  const parts = text.split(' ');
  if (parts.length !== 4 || parts[0] !== String(seq) || parts[1] !== base) return null;
  const head = text.slice(0, text.lastIndexOf(' '));
  if ((await crypto.digest(head)) !== parts[3]) return null;
  try {
    const record: unknown = JSON.parse(await crypto.decrypt(parts[2]!, key));
    const { seq: sealedSeq, base: sealedBase, changes } = record as Record<string, unknown>;
    if (sealedSeq !== seq || sealedBase !== base || !Array.isArray(changes) || !changes.every(isChange))
      return null;
    return changes as LogChange[];
  } catch {
    return null;
  }
}

/** The checkpoint's text of a key it holds, read when a change needs it. */
export type BaseText = (key: string) => Promise<string | null>;

/**
 * A key of the checkpoint that only grew since: its checkpoint text cut at `kept`, then `tail`.
 * `text` is the whole value once known (the writer's own string, or joined on a full read), so
 * a replay never reads a long value only to grow it.
 */
interface Grown {
  kept: number;
  tail: string;
  text?: string;
}

type Logged = string | null | Grown;

const isGrown = (value: Logged | undefined): value is Grown => typeof value === 'object' && value !== null;

/** Code units at the start of both texts that are the same, compared a chunk at a time. */
export function commonPrefix(a: string, b: string, step = 65536): number {
  const length = Math.min(a.length, b.length);
  let at = 0;
  while (at < length && a.slice(at, at + step) === b.slice(at, at + step)) at += step;
  if (at >= length) return length;
  while (at < length && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
}

/**
 * What the log holds over the checkpoint: the values changed since, and the key order the
 * commits made. A checkpoint writes them as one commit of today's kind.
 */
export class LogOverlay {
  /** Changed values; null for a key removed since. */
  private readonly values: Map<string, Logged>;
  /** Keys of the checkpoint removed at some point since: set again, they count as new. */
  private readonly removed: Set<string>;
  /** Keys made since, in the order they were made. */
  private readonly added: Map<string, true>;

  constructor(
    private readonly baseKeys: ReadonlySet<string>,
    from?: LogOverlay,
  ) {
    this.values = new Map(from?.values);
    this.removed = new Set(from?.removed);
    this.added = new Map(from?.added);
  }

  clone(): LogOverlay {
    return new LogOverlay(this.baseKeys, this);
  }

  get empty(): boolean {
    return this.values.size === 0;
  }

  /** Whether the log changed the key. */
  holds(key: string): boolean {
    return this.values.has(key);
  }

  private isLive(key: string): boolean {
    const value = this.values.get(key);
    if (value !== undefined) return value !== null;
    return this.baseKeys.has(key) && !this.removed.has(key);
  }

  /** The current text of a key, from the log or the checkpoint. */
  async current(key: string, base: BaseText): Promise<string | null> {
    const value = this.values.get(key);
    if (typeof value === 'string' || value === null) return value;
    const from = this.isLive(key) ? await base(key) : null;
    if (!isGrown(value) || from === null) return from;
    if (value.text === undefined) {
      if (value.kept > from.length) throw vaultFailure('DAVED_INTEGRITY');
      value.text = from.slice(0, value.kept) + value.tail;
    }
    return value.text;
  }

  /**
   * The text from `start` on, of a key the log changed: a grown key reads only the part of
   * the checkpoint's value after `start` (`baseFrom`, null when its chunks cannot say).
   */
  async currentFrom(
    key: string,
    start: number,
    base: BaseText,
    baseFrom: (start: number) => Promise<string | null>,
  ): Promise<string | null> {
    const value = this.values.get(key);
    if (isGrown(value) && value.text === undefined) {
      if (start >= value.kept) {
        const at = start - value.kept;
        return at <= value.tail.length ? value.tail.slice(at) : null;
      }
      const part = await baseFrom(start);
      if (part !== null && part.length >= value.kept - start)
        return part.slice(0, value.kept - start) + value.tail;
    }
    const text = await this.current(key, base);
    return text !== null && start <= text.length ? text.slice(start) : null;
  }

  /** Keys in the order the commits since the checkpoint left them. */
  keys(baseOrder: Iterable<string>): string[] {
    const keys: string[] = [];
    for (const key of baseOrder) if (!this.removed.has(key) && this.values.get(key) !== null) keys.push(key);
    for (const key of this.added.keys()) keys.push(key);
    return keys;
  }

  /**
   * `made` is the value the change makes, when the writer holds it: kept as the very string, so
   * that the writer's next growth, which names it, is recognised.
   */
  async apply(change: LogChange, base: BaseText, made?: string): Promise<void> {
    const key = change[1];
    if (change[0] === 'remove') {
      if (!this.isLive(key)) return;
      if (this.baseKeys.has(key)) this.removed.add(key);
      this.added.delete(key);
      this.values.set(key, null);
      return;
    }
    const live = this.isLive(key);
    if (!live) this.added.set(key, true);
    if (change[0] === 'set') {
      this.values.set(key, change[2]);
      return;
    }
    const [, , kept, tail] = change;
    const value = this.values.get(key);
    if (!live) throw vaultFailure('DAVED_INTEGRITY');
    if (value === undefined) {
      // Grown from the checkpoint's text, which is read only when the whole value is.
      this.values.set(key, { kept, tail, text: made });
      return;
    }
    if (isGrown(value)) {
      const next: Grown =
        kept >= value.kept
          ? { kept: value.kept, tail: checkedCut(value.tail, kept - value.kept) + tail }
          : { kept, tail };
      if (made !== undefined) next.text = made;
      else if (value.text !== undefined) next.text = checkedCut(value.text, kept) + tail;
      this.values.set(key, next);
      return;
    }
    this.values.set(key, made ?? checkedCut(value!, kept) + tail);
  }

  /** The changes as one batch of today's commit: the removals, then the values, with their growths. */
  async checkpointWrites(base: BaseText): Promise<{
    removals: string[];
    pairs: Array<[string, string]>;
    growths: Map<string, VaultGrowth>;
  }> {
    const pairs: Array<[string, string]> = [];
    const growths = new Map<string, VaultGrowth>();
    for (const [key, value] of this.values) {
      if (value === null || this.added.has(key)) continue;
      const text = (await this.current(key, base))!;
      pairs.push([key, text]);
      if (isGrown(value)) {
        // The very text the checkpoint holds: a growth names it.
        const from = (await base(key))!;
        growths.set(key, { from, kept: value.kept, tail: value.tail });
      }
    }
    for (const key of this.added.keys()) pairs.push([key, (await this.current(key, base))!]);
    return { removals: [...this.removed], pairs, growths };
  }
}

function checkedCut(text: string, kept: number): string {
  if (kept > text.length) throw vaultFailure('DAVED_INTEGRITY');
  return text.slice(0, kept);
}
