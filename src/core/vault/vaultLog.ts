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

/** The whole records of the checkpoint `base`, in order, up to the first that is not. */
export async function readLogRecords(
  crypto: VaultCrypto,
  key: string,
  base: string,
  bytes: Uint8Array | null,
): Promise<LogRecords> {
  const records: LogChange[][] = [];
  let end = 0;
  if (!bytes) return { records, end };
  const stop = bytes.indexOf(0);
  const limit = stop === -1 ? bytes.length : stop;
  while (end < limit) {
    const newline = bytes.indexOf(NEWLINE, end);
    if (newline === -1 || newline >= limit) break;
    const changes = await openRecord(crypto, key, base, records.length + 1, bytes.subarray(end, newline));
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
 * What the log holds over the checkpoint: the values changed since, and the key order the
 * commits made. A checkpoint writes them as one commit of today's kind.
 */
export class LogOverlay {
  /** Changed values; null for a key removed since. */
  private readonly values: Map<string, string | null>;
  /** Keys of the checkpoint removed at some point since: set again, they count as new. */
  private readonly removed: Set<string>;
  /** Keys made since, in the order they were made. */
  private readonly added: Map<string, true>;
  /** A changed key of the checkpoint that only ever grew: its checkpoint text and the units kept of it. */
  private readonly grown: Map<string, { from: string; kept: number }>;

  constructor(
    private readonly baseKeys: ReadonlySet<string>,
    from?: LogOverlay,
  ) {
    this.values = new Map(from?.values);
    this.removed = new Set(from?.removed);
    this.added = new Map(from?.added);
    this.grown = new Map(from?.grown);
  }

  clone(): LogOverlay {
    return new LogOverlay(this.baseKeys, this);
  }

  get empty(): boolean {
    return this.values.size === 0;
  }

  /** The key's value if the log changed it (null: removed), else undefined. */
  valueOf(key: string): string | null | undefined {
    return this.values.get(key);
  }

  private isLive(key: string): boolean {
    const value = this.values.get(key);
    if (value !== undefined) return value !== null;
    return this.baseKeys.has(key) && !this.removed.has(key);
  }

  /** The current text of a key, from the log or the checkpoint. */
  async current(key: string, base: BaseText): Promise<string | null> {
    const value = this.values.get(key);
    if (value !== undefined) return value;
    return this.isLive(key) ? base(key) : null;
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
      this.grown.delete(key);
      this.values.set(key, null);
      return;
    }
    const live = this.isLive(key);
    const fromBase = live && !this.values.has(key) && !this.added.has(key);
    let value: string;
    if (change[0] === 'grow') {
      const before = live ? await this.current(key, base) : null;
      if (before === null || change[2] > before.length) throw vaultFailure('DAVED_INTEGRITY');
      value = made ?? before.slice(0, change[2]) + change[3];
      const grown = this.grown.get(key);
      if (fromBase) this.grown.set(key, { from: before, kept: change[2] });
      else if (grown) grown.kept = Math.min(grown.kept, change[2]);
    } else {
      value = change[2];
      this.grown.delete(key);
    }
    if (!live) this.added.set(key, true);
    this.values.set(key, value);
  }

  /** The changes as one batch of today's commit: the removals, then the values, with their growths. */
  checkpointWrites(): {
    removals: string[];
    pairs: Array<[string, string]>;
    growths: Map<string, VaultGrowth>;
  } {
    const pairs: Array<[string, string]> = [];
    const growths = new Map<string, VaultGrowth>();
    for (const [key, value] of this.values) {
      if (value === null || this.added.has(key)) continue;
      pairs.push([key, value]);
      const grown = this.grown.get(key);
      if (grown) growths.set(key, { from: grown.from, kept: grown.kept, tail: value.slice(grown.kept) });
    }
    for (const key of this.added.keys()) pairs.push([key, this.values.get(key)!]);
    return { removals: [...this.removed], pairs, growths };
  }
}
