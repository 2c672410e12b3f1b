/*
 * Defines the special field values and converts documents between client and wire form. Encoding
 * walks the value recursively and writes times and write markers as maps tagged with a reserved
 * key. Decoding turns only the timestamp tag back into a class; delete and server-time markers
 * stay tagged maps, which the read cache relies on when it replays a write.
 */
import { BackendError } from './errors';

/**
 * Must stay equal to the constant of the same name in `readCache.ts`, which recognises markers by
 * it.
 */
const TYPE_KEY = '__velmora__';

/** A stored time: whole seconds and nanoseconds since the epoch. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /**
   * Rounding down keeps the nanoseconds non-negative before the epoch too: -1500 ms gives -2
   * seconds and 500000000 nanoseconds.
   */
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /**
   * Drops anything finer than a millisecond: 1 second and 1999999 nanoseconds give 1001.
   */
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  /**
   * Lets `<` and `>` order two timestamps: zero padding makes text order match time order for
   * non-negative seconds of up to 12 digits. 5 seconds gives `000000000005.000000000`.
   */
  valueOf(): string {
    return `${String(this.seconds).padStart(12, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  /**
   * Carries no type tag, so this is not the wire form; `encodeValue` writes that.
   */
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

/** A write marker: removes the field, or stores the commit time. */
export class FieldValue {
  private constructor(readonly _kind: 'delete' | 'serverTimestamp') {}

  static readonly _delete = new FieldValue('delete');
  static readonly _serverTimestamp = new FieldValue('serverTimestamp');

  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && other._kind === this._kind;
  }
}

export const deleteField = (): FieldValue => FieldValue._delete;
export const serverTimestamp = (): FieldValue => FieldValue._serverTimestamp;

export type DocumentData = { [field: string]: unknown };

/**
 * Accepts object literals and objects without a prototype; class instances, `Map` and arrays are
 * refused.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Client value → wire value; fails with "invalid-argument" for what the cloud cannot store. */
export function encodeValue(v: unknown, where = 'value'): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    // JSON has no form for NaN or the infinities and would turn them into null.
    if (!Number.isFinite(v)) throw new BackendError('invalid-argument', `Unsupported number in ${where}.`);
    return v;
  }
  if (v instanceof FieldValue) return { [TYPE_KEY]: v._kind };
  if (v instanceof Timestamp)
    return { [TYPE_KEY]: 'timestamp', seconds: v.seconds, nanoseconds: v.nanoseconds };
  // Stored as a timestamp, so it is read back as a `Timestamp`, not a `Date`.
  if (v instanceof Date) return encodeValue(Timestamp.fromDate(v), where);
  // Extends the location for error messages, for example `document.tags[1]`.
  if (Array.isArray(v)) return v.map((item, i) => encodeValue(item, `${where}[${i}]`));
  if (isPlainObject(v)) {
    // A user map with this key could be taken for a timestamp or marker when decoded.
    if (TYPE_KEY in v) throw new BackendError('invalid-argument', `Reserved field name in ${where}.`);
    const out: Record<string, unknown> = {};
    for (const [k, item] of Object.entries(v)) {
      if (item === undefined) {
        throw new BackendError(
          'invalid-argument',
          `Unsupported field value: undefined (found in ${where}.${k}).`,
        );
      }
      out[k] = encodeValue(item, `${where}.${k}`);
    }
    return out;
  }
  throw new BackendError('invalid-argument', `Unsupported field value of type ${typeof v} in ${where}.`);
}

export function encodeData(data: unknown, where = 'document'): Record<string, unknown> {
  // Checked here because `encodeValue` alone would also accept a string, an array or a date at the
  // top level.
  if (!isPlainObject(data))
    throw new BackendError('invalid-argument', `The ${where} data must be an object.`);
  return encodeValue(data, where) as Record<string, unknown>;
}

/** Wire value → client value (stored times become Timestamp). */
export function decodeValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decodeValue);
  if (typeof v === 'object' && v !== null) {
    const rec = v as Record<string, unknown>;
    if (rec[TYPE_KEY] === 'timestamp') return new Timestamp(rec.seconds as number, rec.nanoseconds as number);
    const out: Record<string, unknown> = {};
    for (const [k, item] of Object.entries(rec)) out[k] = decodeValue(item);
    return out;
  }
  return v;
}
