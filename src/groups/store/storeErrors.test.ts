/*
 * Checks how a thrown value becomes a bounded group code: only a code carried by the error counts,
 * and everything else gives the fallback passed in.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../platform/values';
import { groupError, groupErrorCode } from './storeErrors';

describe('groupErrorCode', () => {
  // Matching stops at the first character outside letters, "_" and "-", so "MLS_bad epoch: 7"
  // keeps "MLS_bad". At most 70 characters follow the prefix: "MLS_" takes 4, leaving 66 of the 90
  // x's.
  it.each([
    ['a group error', groupError('CAPACITY'), 'GROUP_MIREL_CAPACITY'],
    ["an engine's code, to its first word", groupError('MLS_bad epoch: 7'), 'GROUP_MIREL_MLS_bad'],
    [
      'an engine code past 70 characters',
      groupError(`MLS_${'x'.repeat(90)}`),
      `GROUP_MIREL_MLS_${'x'.repeat(66)}`,
    ],
    ['a code of another subsystem', codedError('DAVED_INTEGRITY'), 'GROUP_MIREL_RECEIVE_REJECTED'],
    ['a group code only in the message', new Error('GROUP_MIREL_CAPACITY'), 'GROUP_MIREL_RECEIVE_REJECTED'],
    ['a code inside a longer code', codedError('X_GROUP_MIREL_MEMBER'), 'GROUP_MIREL_RECEIVE_REJECTED'],
    ['a text thrown', 'GROUP_MIREL_CAPACITY', 'GROUP_MIREL_RECEIVE_REJECTED'],
  ])('reads %s', (_, error, code) => {
    expect(groupErrorCode(error, 'GROUP_MIREL_RECEIVE_REJECTED')).toBe(code);
  });
});
