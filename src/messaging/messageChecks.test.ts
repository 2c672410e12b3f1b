/*
 * Checks that malformed message records and rich payloads are reduced to values that can be
 * written out without throwing. The first suite spreads one broken field at a time over a sound
 * record and compares the whole result; the second parses hostile JSON strings and probes the
 * content that comes out.
 */
import { describe, expect, it } from 'vitest';
import { checkMessageRecord } from './messageChecks';
import type { StoredMessage } from './messageTypes';
import { MAX_MESSAGE_TEXT_LENGTH, parseRichPayloadString } from './richPayload';

const RECORD: StoredMessage = {
  id: 'm1',
  senderId: 'alice',
  receiverId: 'bob',
  text: 'Bonjour',
  timestamp: 1000,
  ttl: null,
  status: 'delivered',
  decryptStatus: 'ok',
  attachment: null,
  voiceNote: null,
  replyTo: { version: 1, messageId: 'm0' },
};
/**
 * Neither member is callable, so turning this object into a string or number throws a TypeError.
 */
const TO_PRIMITIVE = { toString: 1, valueOf: 1 };

describe('checkMessageRecord', () => {
  it('gives a sound record back as it is', () => {
    // toBe compares identity: a sound record must come back as the same object, not as an equal
    // copy.
    expect(checkMessageRecord(RECORD)).toBe(RECORD);
  });

  // Each row holds a label, the broken fields and what they must become; an expected undefined
  // means that the key is left out.
  it.each([
    ['a text with toString', { text: TO_PRIMITIVE }, { text: '' }],
    ['a 1 MB text', { text: 'x'.repeat(1 << 20) }, { text: 'x'.repeat(MAX_MESSAGE_TEXT_LENGTH) }],
    ['an attachment with a toString name', { attachment: { name: TO_PRIMITIVE } }, { attachment: {} }],
    ['an attachment list', { attachment: [1] }, { attachment: null }],
    ['a voice note with toString', { voiceNote: TO_PRIMITIVE }, { voiceNote: null }],
    ['a broken reply', { replyTo: { version: 2, messageId: 'm0' } }, { replyTo: undefined }],
    ['a NaN expiry', { ttl: NaN }, { ttl: null }],
    ['an expiry with toString', { ttl: TO_PRIMITIVE }, { ttl: null }],
    ['an Infinity timestamp', { timestamp: Infinity }, { timestamp: 0 }],
    ['a status with toString', { status: TO_PRIMITIVE }, { status: undefined }],
    ['a 1 MB status', { status: 's'.repeat(1 << 20) }, { status: undefined }],
    ['a text read flag', { read: 'yes' }, { read: undefined }],
  ])('reads %s as the safe default', (_label, fields, expected) => {
    const codes: string[] = [];
    const checked = checkMessageRecord({ ...RECORD, ...fields } as StoredMessage, (c) => codes.push(c));
    // Starting from the full record also proves that the untouched fields survive the repair.
    const want: Record<string, unknown> = { ...RECORD, ...expected };
    for (const [key, value] of Object.entries(expected)) if (value === undefined) delete want[key];
    expect(checked).toEqual(want);
    // A repair must not be silent: at least one refusal code is reported, and each has the PEER_
    // form.
    expect(codes.length).toBeGreaterThan(0);
    for (const code of codes) expect(code).toMatch(/^PEER_[A-Z_]+$/);
  });
});

describe('parseRichPayloadString of hostile payloads', () => {
  // The voice note is nested 5000 levels deep, and JSON.parse makes "__proto__" an own key instead
  // of setting the prototype, so both reach the checks as ordinary data.
  it.each([
    ['the reported attachment', '{"kind":"rich","text":"","attachment":{"name":{"toString":1,"valueOf":1}}}'],
    ['an object text', '{"kind":"rich","text":{"toString":1}}'],
    ['a 1 MB text', JSON.stringify({ kind: 'rich', text: 'x'.repeat(1 << 20) })],
    ['a deep voice note', `{"kind":"rich","voiceNote":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`],
    ['a __proto__ reaction', '{"kind":"rich","reaction":{"__proto__":{"emoji":"👍"}}}'],
  ])('gives content the screens can write out for %s', (_label, payload) => {
    const content = parseRichPayloadString(payload);
    expect(typeof content.text).toBe('string');
    expect(content.text.length).toBeLessThanOrEqual(MAX_MESSAGE_TEXT_LENGTH);
    expect(() => JSON.stringify(content) + String(content.text)).not.toThrow();
    const attachment = content.attachment as Record<string, unknown> | null;
    // A missing attachment passes with no values to try; otherwise each value must convert to a
    // string.
    for (const value of Object.values(attachment ?? {})) expect(() => String(value)).not.toThrow();
    expect(content.voiceNote).toBeNull();
    expect(content.reaction).toBeUndefined();
  });
});
