/*
 * Converts between typed values and the bytes or texts the engine exchanges. `WireWriter` collects
 * parts and joins them in `done`; `WireReader` walks the same layout with a cursor and must be
 * called in the order of the writes, since the format carries no field names. Bad input throws
 * `EngineError`, whose code the engine's entry point turns into an answer.
 */
import { concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import { CodedError } from '../values/codedError';

/** Compact binary framing of the group engine's wire texts: fixed fields, short length prefixes. */

export class EngineError extends CodedError {
  constructor(code: string) {
    super(code);
    this.name = 'EngineError';
  }
}

/**
 * Typed `never` so that `return fail(...)` fits a function of any return type and narrows the
 * value checked before it.
 */
export const fail = (code: string): never => {
  throw new EngineError(code);
};

/**
 * Needs at least one byte, so empty text is refused, as are uppercase digits and odd lengths.
 */
const HEX = /^(?:[0-9a-f]{2})+$/;
const MAX_U64 = (1n << 64n) - 1n;

export { bytesToHex as toHex, concatBytes as concat } from '@noble/hashes/utils.js';

export function fromHex(text: unknown, code = 'FORMAT'): Uint8Array {
  if (typeof text !== 'string' || !HEX.test(text)) fail(code);
  return hexToBytes(text as string);
}

export const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

export class WireWriter {
  private readonly parts: Uint8Array[] = [];

  u8(value: number): this {
    this.parts.push(Uint8Array.of(value));
    return this;
  }

  /**
   * High byte first: 300 is written as 1, 44. Values above 65535 would lose their upper bits, so
   * `block` checks the length beforehand.
   */
  u16(value: number): this {
    this.parts.push(Uint8Array.of(value >> 8, value & 0xff));
    return this;
  }

  u64(value: bigint): this {
    const out = new Uint8Array(8);
    new DataView(out.buffer).setBigUint64(0, value);
    this.parts.push(out);
    return this;
  }

  /**
   * Keeps a reference until `done` copies the parts, so the array must not change in between.
   */
  bytes(value: Uint8Array): this {
    this.parts.push(value);
    return this;
  }

  /** A short text (at most 255 bytes) behind a one-byte length. */
  text(value: string): this {
    // The limit counts UTF-8 bytes, not characters.
    const bytes = ascii(value);
    if (bytes.length > 255) fail('FORMAT');
    return this.u8(bytes.length).bytes(bytes);
  }

  /** Bytes behind a two-byte length. */
  block(value: Uint8Array): this {
    if (value.length > 0xffff) fail('FORMAT');
    return this.u16(value.length).bytes(value);
  }

  done(): Uint8Array {
    return concatBytes(...this.parts);
  }
}

export class WireReader {
  private at = 0;

  constructor(private readonly data: Uint8Array) {}

  get offset(): number {
    return this.at;
  }

  get remaining(): number {
    return this.data.length - this.at;
  }

  /**
   * Returns a view into the input, not a copy, and moves the cursor only when enough bytes remain.
   */
  bytes(count: number): Uint8Array {
    if (count < 0 || this.at + count > this.data.length) fail('FORMAT');
    const out = this.data.subarray(this.at, this.at + count);
    this.at += count;
    return out;
  }

  u8(): number {
    return this.bytes(1)[0]!;
  }

  u16(): number {
    const b = this.bytes(2);
    return (b[0]! << 8) | b[1]!;
  }

  u64(): bigint {
    const b = this.bytes(8);
    // `b` is a view, so its `byteOffset` is needed to avoid reading from the start of the
    // underlying buffer.
    return new DataView(b.buffer, b.byteOffset, 8).getBigUint64(0);
  }

  text(): string {
    return new TextDecoder().decode(this.bytes(this.u8()));
  }

  block(): Uint8Array {
    return this.bytes(this.u16());
  }

  /** Everything before the trailing `count` bytes, which stay unread. */
  upTo(count: number): Uint8Array {
    // With fewer than `count` bytes left the difference is negative and `bytes` fails with FORMAT.
    return this.bytes(this.remaining - count);
  }

  end(): void {
    if (this.remaining !== 0) fail('FORMAT');
  }
}

/** Epoch texts are the decimal form of an unsigned 64-bit integer, without leading zeros. */
export function parseEpoch(text: unknown): bigint {
  if (typeof text !== 'string' || !/^(?:0|[1-9][0-9]{0,19})$/.test(text)) fail('STATE');
  const value = BigInt(text as string);
  // Twenty digits can still exceed the range: 18446744073709551615 passes, one more fails.
  if (value > MAX_U64) fail('STATE');
  return value;
}

/**
 * Stops at the last epoch instead of letting the 64-bit field wrap to 0 and reuse old numbers.
 */
export function nextEpoch(epoch: bigint): bigint {
  if (epoch >= MAX_U64) fail('EPOCH_LIMIT');
  return epoch + 1n;
}
