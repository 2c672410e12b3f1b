/*
 * Covers how a thrown value of whatever type becomes text for a log, a sentence for a screen or a
 * code to compare. The tables pair each input with its expected result, including values that are
 * not errors at all. The last group builds coded errors and reads their codes back.
 */
import { describe, expect, it } from 'vitest';
import { CodedError, codedError, errorCode, hasErrorCode } from './codedError';
import { errorText, failureText } from './errorText';

describe('errorText', () => {
  // An Error's message is returned even when empty. Other values give their message if they have
  // one, else their own text: 42 has none, so it becomes "42".
  it.each([
    ['an error', new Error('boom'), 'boom'],
    ['an error with no message', new Error(''), ''],
    ['an object with a message', { message: 'refused', code: 'x' }, 'refused'],
    ['a text', 'plain', 'plain'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
  ])('reports %s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('failureText', () => {
  // Only text messages count, and they are trimmed first: two spaces become empty and give the
  // fallback. A thrown string has no message field to read, so it gives the fallback too.
  it.each([
    ['a coded error: its sentence', codedError('CONTACT_BLOCKED', 'Contact bloqué'), 'Contact bloqué'],
    [
      'a coded error raised without a sentence: its code',
      codedError('GROUP_VIEW_SELECTION'),
      'GROUP_VIEW_SELECTION',
    ],
    ['an error with no message: the fallback', new Error(''), 'Envoi impossible'],
    ['a blank message: the fallback', new Error('  '), 'Envoi impossible'],
    ['a message that is not text: the fallback', { message: 42 }, 'Envoi impossible'],
    ['a thrown text: the fallback, never the raw value', 'boom', 'Envoi impossible'],
    ['nothing thrown: the fallback', undefined, 'Envoi impossible'],
  ])('shows for %s', (_, error, text) => {
    expect(failureText(error, 'Envoi impossible')).toBe(text);
  });

  it('gives "" without a fallback', () => {
    expect(failureText(null)).toBe('');
  });
});

describe('CodedError', () => {
  it('carries its code beside the sentence, a cause and extra fields, and stays an Error', () => {
    const cause = new Error('inner');
    // The cause is split from the extra fields and goes to the Error constructor; attempt is
    // assigned onto the finished error.
    const error = codedError('VAULT_LOCKED', 'Le coffre est verrouillé.', { cause, attempt: 2 });
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(CodedError);
    expect([error.code, error.message, error.cause, error.attempt]).toEqual([
      'VAULT_LOCKED',
      'Le coffre est verrouillé.',
      cause,
      2,
    ]);
    expect(codedError('FS_FAULT').message).toBe('FS_FAULT');
    // Without a cause the property is absent altogether, not present as undefined.
    expect('cause' in new CodedError('FS_FAULT')).toBe(false);
  });

  // A code must be non-empty text in the code field; a message is not consulted, however much it
  // resembles one.
  it.each([
    ['a coded error', new CodedError('NET_TIMEOUT', 'Le serveur ne répond pas.'), 'NET_TIMEOUT'],
    ['an object with a code', { code: 'permission-denied' }, 'permission-denied'],
    ['an empty code', Object.assign(new Error('x'), { code: '' }), null],
    ['a number code', { code: 7 }, null],
    ['a message that looks like a code', new Error('GROUP_MIREL_MEMBER'), null],
    ['null', null, null],
  ])('reads the code of %s', (_, error, code) => {
    expect(errorCode(error)).toBe(code);
    // True for the first row alone, so the other rows check that a different or absent code does
    // not match.
    expect(hasErrorCode(error, 'NET_TIMEOUT')).toBe(code === 'NET_TIMEOUT');
  });
});
