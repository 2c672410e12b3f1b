/*
 * Pins the three outcomes of checking an attachment from a peer: the same object back, a copy
 * without its bad shown-only fields, or null. Each table row spoils one thing in a sound
 * descriptor, and the refusal codes gathered through the callback show which check spoke and that
 * it spoke once.
 */
import { describe, expect, it } from 'vitest';
import { checkPayloadAttachment } from './attachmentChecks';

const FILE = {
  mode: 'p2p',
  protocol: 'velmora-p2p-file-v1',
  transferId: 'ft-1-abc',
  name: 'rapport.pdf',
  size: 2048,
  type: 'application/pdf',
  chunkSize: 1048576,
  totalChunks: 1,
  fileKey: 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq8M=',
};
/**
 * Neither member is callable, so turning this object into a string throws a TypeError. A check
 * that ran a pattern on it before testing its type would throw instead of refusing.
 */
const TO_PRIMITIVE = { toString: 1, valueOf: 1 };

describe('checkPayloadAttachment', () => {
  it('gives a sound attachment back as it came, also with another build’s plain field', () => {
    expect(checkPayloadAttachment(FILE)).toBe(FILE);
    // The id is not on the whitelist but is a plain value, so it is kept and nothing counts as
    // changed.
    const photo = { ...FILE, mediaKind: 'photo', width: 800, height: 600, id: 'f1' };
    expect(checkPayloadAttachment(photo)).toBe(photo);
    expect(checkPayloadAttachment(null)).toBeNull();
  });

  it.each([
    ['a name with toString', { name: TO_PRIMITIVE }, { name: undefined }, 'PEER_ATTACHMENT_NAME'],
    ['a 1 MB name', { name: 'n'.repeat(1 << 20) }, { name: undefined }, 'PEER_ATTACHMENT_NAME'],
    [
      'an unknown media kind',
      { mediaKind: 'hologram' },
      { mediaKind: undefined },
      'PEER_ATTACHMENT_MEDIAKIND',
    ],
    ['an Infinity width', { width: Infinity }, { width: undefined }, 'PEER_ATTACHMENT_WIDTH'],
    ['a NaN duration', { durationMs: NaN }, { durationMs: undefined }, 'PEER_ATTACHMENT_DURATIONMS'],
    ['a nested unknown field', { extra: { a: 1 } }, { extra: undefined }, 'PEER_ATTACHMENT_FIELD_UNKNOWN'],
  ])('leaves out %s', (_label, fields, expected, code) => {
    const codes: string[] = [];
    const checked = checkPayloadAttachment({ ...FILE, ...fields }, (c) => codes.push(c));
    expect(checked).toEqual({ ...FILE, ...expected });
    // toEqual treats a key holding undefined like an absent key, so the key list is checked too.
    // Each row has one field, hence index 0.
    expect(Object.keys(checked!)).not.toContain(Object.keys(fields)[0]);
    expect(codes).toEqual([code]);
  });

  // The hostile shapes need care in how they are built: JSON.parse makes __proto__ an own key,
  // where an object literal would set the prototype. The 40 numbered fields are plain values that
  // would each be kept, so only the limit of 32 can refuse them.
  it.each([
    ['a list', [FILE]],
    ['a text', 'file.pdf'],
    ['a number', 5],
    ['an object with its own prototype', Object.create({ name: 'x' }) as object],
    ['a __proto__ key', JSON.parse('{"__proto__":{"name":"x"},"name":"ok"}') as unknown],
    ['a constructor key', { ...FILE, constructor: { prototype: {} } }],
    ['a transfer id that is a path', { ...FILE, transferId: '../../etc/passwd' }],
    ['a transfer id with toString', { ...FILE, transferId: TO_PRIMITIVE }],
    ['a text size', { ...FILE, size: '2048' }],
    ['a negative size', { ...FILE, size: -1 }],
    ['an Infinity size', { ...FILE, size: Infinity }],
    ['a file key with toString', { ...FILE, fileKey: TO_PRIMITIVE }],
    ['too many fields', Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, i]))],
  ])('refuses %s whole', (_label, value) => {
    const codes: string[] = [];
    expect(checkPayloadAttachment(value, (c) => codes.push(c))).toBeNull();
    // A bad transfer field ends the check at once, so no second code can follow.
    expect(codes).toHaveLength(1);
    expect(codes[0]).toMatch(/^PEER_ATTACHMENT_[A-Z_]+$/);
  });
});
