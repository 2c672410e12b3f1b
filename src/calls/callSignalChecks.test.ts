/*
 * Feeds the two call-signal checks sound values and malformed ones, and reads back both the result
 * and the captured log. A sound value passes with no log line. A refused one comes back as null,
 * with the refusal's code as the first logged detail. Log capture starts afresh before each test
 * and stops after it, so counts and indexes refer to one test's calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/log';
import { checkCallCandidate, checkCallDescription } from './callSignalChecks';

/**
 * Coercing this to a string or number throws a TypeError, as neither property is callable. A check
 * that coerced before testing the type would throw here instead of returning null.
 */
const TO_PRIMITIVE = { toString: 1, valueOf: 1 };
let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs({ quiet: true });
});
afterEach(() => logs.stop());

describe('call signals from the cloud', () => {
  it('keeps a sound description and candidate', () => {
    expect(checkCallDescription({ type: 'offer', sdp: 'v=0\r\n' }, 'offer')).toEqual({
      type: 'offer',
      sdp: 'v=0\r\n',
    });
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    // Identity, not equality: a valid candidate is handed on as the same object, whereas a
    // description is rebuilt from its type and sdp.
    expect(checkCallCandidate(candidate)).toBe(candidate);
    expect(logs.lines).toEqual([]);
  });

  it.each([
    ['a type with toString', { type: TO_PRIMITIVE, sdp: 'v=0' }],
    ['an answer for an offer', { type: 'answer', sdp: 'v=0' }],
    ['an sdp with toString', { type: 'offer', sdp: TO_PRIMITIVE }],
    ['a 1 MB sdp', { type: 'offer', sdp: 'a'.repeat(1 << 20) }],
    ['an empty sdp', { type: 'offer', sdp: '' }],
    ['a list', ['offer', 'v=0']],
    ['a __proto__ key', JSON.parse('{"__proto__":{"type":"offer"},"sdp":"v=0"}') as unknown],
  ])('refuses an offer with %s, logging its code only', (_label, value) => {
    expect(checkCallDescription(value, 'offer')).toBeNull();
    expect(logs.lines).toHaveLength(1);
    // Matching the whole details array keeps the refused value out of the log, since any second
    // detail would fail.
    expect(logs.entries[0]!.details).toEqual([expect.stringMatching(/^CALL_DESCRIPTION_[A-Z]+$/)]);
  });

  it.each([
    ['a candidate with toString', { candidate: TO_PRIMITIVE }],
    ['a number candidate', { candidate: 5 }],
    ['an Infinity line index', { candidate: 'c', sdpMLineIndex: Infinity }],
    ['a NaN line index', { candidate: 'c', sdpMLineIndex: NaN }],
    ['an object mid', { candidate: 'c', sdpMid: TO_PRIMITIVE }],
    ['a text', 'candidate:1'],
  ])('refuses a candidate with %s', (_label, value) => {
    expect(checkCallCandidate(value)).toBeNull();
    expect(logs.entries[0]!.details[0]).toMatch(/^CALL_CANDIDATE_[A-Z]+$/);
  });
});
