/*
 * Checks how incoming data is sorted and turned into bytes. Text frames become binary data,
 * probes, messages or dropped input, and binary values in their various wrappers become a buffer
 * holding just their own bytes. Input that cannot be read gives null or a dropped frame instead of
 * an exception.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../core/crypto';
import { normalizeBinaryPayload, normalizeStringBinaryPayload, readTextFrame } from './dataChannelFraming';

const bytesOf = (buffer: ArrayBuffer | null) => (buffer ? [...new Uint8Array(buffer)] : null);

describe('text frames', () => {
  it('reads "VMFT" text as one byte per character, the low 8 bits of each code', () => {
    const text = 'VMFT\u0000\u00ff\u0141z';
    const frame = readTextFrame(text);
    expect(frame.kind).toBe('binary');
    expect(bytesOf(frame.kind === 'binary' ? frame.bytes : null)).toEqual([
      86, 77, 70, 84, 0, 255, 0x41, 122,
    ]);
  });

  it('decodes text beginning "Vk1GVA" as base64, and refuses broken base64', () => {
    // The sixth base64 character also carries the top 4 bits of the fifth byte. That byte is 1
    // here, so they are zero and the text begins "Vk1GVA".
    const bytes = new Uint8Array([86, 77, 70, 84, 1, 2, 3, 250]);
    const text = base64Encode(bytes);
    expect(text.startsWith('Vk1GVA')).toBe(true);
    expect(bytesOf(normalizeStringBinaryPayload(text))).toEqual([...bytes]);
    expect(normalizeStringBinaryPayload('Vk1GVA!!!')).toBeNull();
    expect(readTextFrame('Vk1GVA!!!').kind).toBe('dropped');
  });

  // An object with an unknown `type` is still a message, whereas arrays and bare JSON values are
  // dropped although they parse.
  it.each([
    ['{"type":"ping","scope":"health"}', 'probe'],
    ['{"type":"ping","scope":"open-probe"}', 'probe'],
    ['{"type":"message","id":"m1"}', 'message'],
    ['{"type":"anything-else"}', 'message'],
    ['null', 'dropped'],
    ['[1,2]', 'dropped'],
    ['"text"', 'dropped'],
    ['42', 'dropped'],
    ['{not json', 'dropped'],
  ])('%s is a %s frame', (text, kind) => {
    expect(readTextFrame(text).kind).toBe(kind);
  });
});

describe('binary payloads', () => {
  // Each byte equals its own offset, so the expected lists show directly which part was copied.
  const backing = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]).buffer;

  it('keeps a byte buffer as it is', () => {
    expect(normalizeBinaryPayload(backing)).toBe(backing);
  });

  it.each([
    ['a typed view on a larger buffer', new Uint8Array(backing, 2, 3), [2, 3, 4]],
    ['a data view', new DataView(backing, 5, 2), [5, 6]],
    ['a buffer holder with offset and length', { buffer: backing, byteOffset: 1, byteLength: 2 }, [1, 2]],
    [
      'a buffer holder with zero length (the rest)',
      { buffer: backing, byteOffset: 6, byteLength: 0 },
      [6, 7],
    ],
  ])('copies exactly the bytes of %s', (_name, value, expected) => {
    const out = normalizeBinaryPayload(value);
    // A fresh buffer is required, since the original also holds bytes outside the view.
    expect(out).not.toBe(backing);
    expect(bytesOf(out)).toEqual(expected);
  });

  // Strings give null here too; they are handled by the separate text functions.
  it.each([['text'], [null], [{ buffer: 'no' }], [42]])('gives none for %j', (value) => {
    expect(normalizeBinaryPayload(value)).toBeNull();
  });
});
