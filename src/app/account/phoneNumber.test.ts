/*
 * Pins the mobile number rules: how typed forms are normalized, which sentence goes with each
 * refusal, what the stored profile holds and which consent values count. The sentences are written
 * out here instead of imported, so a change of wording in the code fails these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  assertPhoneSmsConsent,
  buildVerifiedMobilePhoneProfile,
  normalizeMobilePhoneNumber,
  validateMobilePhoneNumber,
} from './phoneNumber';

const FORMAT = 'Utilisez le format international, par exemple +33612345678';
const INVALID = 'Numéro mobile invalide. Format attendu : + indicatif pays puis numéro';
const REQUIRED = 'Le numéro de mobile est requis';

describe('mobile number rules', () => {
  // The digit-only rows sit on the length limits: 7 digits fail and 8 pass, 15 pass and 16 fail. A
  // refused number still comes back normalized, and only blank or absent input gives an empty
  // string.
  it.each([
    ['0033 6 12 34 56 78', '+33612345678', true, ''],
    ['06 12 34 56 78', '0612345678', false, FORMAT],
    ['+(33) 6.12.34.56.78', '+33612345678', true, ''],
    ['  +33-6-12-34-56-78 ', '+33612345678', true, ''],
    ['+0612345678', '+0612345678', false, INVALID],
    ['+1234567', '+1234567', false, INVALID],
    ['+12345678', '+12345678', true, ''],
    ['+123456789012345', '+123456789012345', true, ''],
    ['+1234567890123456', '+1234567890123456', false, INVALID],
    ['+3361234567a', '+3361234567a', false, INVALID],
    ['', '', false, REQUIRED],
    ['   ', '', false, REQUIRED],
    [undefined, '', false, REQUIRED],
  ])('%j → %j', (input, normalized, valid, message) => {
    expect(normalizeMobilePhoneNumber(input)).toBe(normalized);
    expect(validateMobilePhoneNumber(input)).toEqual({ valid, normalized, message });
  });

  it('builds the verified profile with one time for verification and consent', () => {
    // A fixed time is passed so that verifiedAt and acceptedAt can be compared exactly.
    const at = new Date('2026-12-01T10:00:00Z');
    expect(buildVerifiedMobilePhoneProfile('0033 6 12 34 56 78', at)).toEqual({
      numberE164: '+33612345678',
      verified: true,
      verificationProvider: 'firebase-phone-auth',
      verificationStatus: 'verified',
      verifiedAt: at,
      consent: { firebasePhoneAuth: true, smsVerification: true, acceptedAt: at },
    });
    // An invalid number throws the validation sentence itself, so no profile marked as verified
    // can come out of it.
    expect(() => buildVerifiedMobilePhoneProfile('0612345678')).toThrow(FORMAT);
  });

  // Truthy values such as "true" and 1 must be refused: only the boolean true is consent.
  it.each([
    [true, false],
    ['true', true],
    [1, true],
    [false, true],
    [undefined, true],
  ])('consent %j throws: %s', (value, throws) => {
    const run = () => assertPhoneSmsConsent(value);
    if (throws) expect(run).toThrow('Confirmez le consentement SMS pour créer le compte.');
    else expect(run).not.toThrow();
  });
});
