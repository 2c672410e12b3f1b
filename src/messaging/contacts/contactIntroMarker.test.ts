/*
 * Pins down the marker's exact shape and which incoming values count as one.
 */
import { describe, expect, it } from 'vitest';
import { buildContactIntroRelationship, isContactIntroRelationship } from './contactIntroMarker';

describe('contact-intro marker', () => {
  it('builds a fresh marker each call', () => {
    const a = buildContactIntroRelationship();
    expect(a).toEqual({ type: 'contact-intro', firstMessage: true, requiresApproval: true, version: 1 });
    // Identity matters here: a shared object changed by one caller would alter the marker of every
    // other message.
    expect(buildContactIntroRelationship()).not.toBe(a);
    expect(isContactIntroRelationship(a)).toBe(true);
  });

  // The flags must be the boolean true, so the text 'true' fails, while a missing or higher
  // version passes. Non-objects must give false without throwing.
  it.each([
    [
      'a later version',
      { type: 'contact-intro', firstMessage: true, requiresApproval: true, version: 2 },
      true,
    ],
    ['no version', { type: 'contact-intro', firstMessage: true, requiresApproval: true }, true],
    ['approval not required', { type: 'contact-intro', firstMessage: true, requiresApproval: false }, false],
    ['not a first message', { type: 'contact-intro', firstMessage: 'true', requiresApproval: true }, false],
    ['another type', { type: 'contact', firstMessage: true, requiresApproval: true }, false],
    ['a text', 'contact-intro', false],
    ['null', null, false],
    ['absent', undefined, false],
  ])('%s', (_label, value, expected) => {
    expect(isContactIntroRelationship(value)).toBe(expected);
  });
});
