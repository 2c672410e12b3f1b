/*
 * Turns a typed mobile number into its international form, judges it, and builds the profile
 * stored once it has been verified. Validation works on the normalized text, and the profile
 * builder relies on validation, so the three agree on one form. Building a profile does not verify
 * anything: it records the number as verified, so the SMS check has to come first.
 */
import { PHONE_FORMAT_ERROR } from '../i18n';

export const PHONE_VERIFICATION_PROVIDER = 'firebase-phone-auth';
export const PHONE_VERIFICATION_STATUS_VERIFIED = 'verified';
export const PHONE_SMS_CONSENT_REQUIRED_MESSAGE = 'Confirmez le consentement SMS pour créer le compte.';
export const PHONE_REQUIRED_MESSAGE = 'Le numéro de mobile est requis';
export const PHONE_INVALID_MESSAGE = 'Numéro mobile invalide. Format attendu : + indicatif pays puis numéro';

/**
 * A plus, a first digit other than 0, then 7 to 14 more digits: 8 to 15 digits in all.
 */
const E164_RE = /^\+[1-9]\d{7,14}$/;

/** The verified mobile number stored in the account's private document. */
export interface MobilePhoneProfile {
  numberE164: string;
  verified: true;
  verificationProvider: typeof PHONE_VERIFICATION_PROVIDER;
  verificationStatus: typeof PHONE_VERIFICATION_STATUS_VERIFIED;
  verifiedAt: Date;
  consent: { firebasePhoneAuth: true; smsVerification: true; acceptedAt: Date };
}

export interface PhoneValidation {
  valid: boolean;
  normalized: string;
  message: string;
}

const asText = (input: unknown): string => (input === undefined || input === null ? '' : String(input));

export function normalizeMobilePhoneNumber(input: unknown): string {
  const trimmed = asText(input).trim();
  if (trimmed === '') return '';
  // Only spaces, parentheses, dots and hyphens are dropped. Letters and other signs stay, so
  // validation refuses them instead of accepting a number that was silently altered.
  const compact = trimmed.replace(/[\s().-]/g, '');
  // A leading 00 stands for the plus: "0033 6 12 34 56 78" becomes "0033612345678", then
  // "+33612345678".
  return compact.startsWith('00') ? `+${compact.slice(2)}` : compact;
}

export function validateMobilePhoneNumber(input: unknown): PhoneValidation {
  const normalized = normalizeMobilePhoneNumber(input);
  if (normalized === '') return { valid: false, normalized: '', message: PHONE_REQUIRED_MESSAGE };
  // Tested before the pattern so that a national number such as 0612345678 gets the hint about the
  // international format, not the general "invalid" sentence.
  if (!normalized.startsWith('+')) return { valid: false, normalized, message: PHONE_FORMAT_ERROR };
  if (E164_RE.test(normalized)) return { valid: true, normalized, message: '' };
  return { valid: false, normalized, message: PHONE_INVALID_MESSAGE };
}

export function buildVerifiedMobilePhoneProfile(
  input: unknown,
  verifiedAt: Date = new Date(),
): MobilePhoneProfile {
  const result = validateMobilePhoneNumber(input);
  if (!result.valid) throw new Error(result.message);
  return {
    numberE164: result.normalized,
    verified: true,
    verificationProvider: PHONE_VERIFICATION_PROVIDER,
    verificationStatus: PHONE_VERIFICATION_STATUS_VERIFIED,
    verifiedAt,
    consent: { firebasePhoneAuth: true, smsVerification: true, acceptedAt: verifiedAt },
  };
}

export function assertPhoneSmsConsent(value: unknown): void {
  // Compared strictly, so a truthy value such as "true" or 1 does not pass as consent.
  if (value !== true) throw new Error(PHONE_SMS_CONSENT_REQUIRED_MESSAGE);
}
