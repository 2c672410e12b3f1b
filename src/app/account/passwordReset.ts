/*
 * Turns what was typed into a reset request: the input is validated, handed to the sender passed
 * in by the caller, and any failure is translated into a sentence for the form plus a code.
 * Failures that would reveal whether an account exists are swallowed, so they end in the same
 * result as a success.
 */
import { SERVER_UNREACHABLE_MESSAGE } from '../../platform/backend';
import { codedFailure, errorCodeOf } from './accountErrors';
import { EMAIL_INVALID_MESSAGE, isPlausibleEmail } from './emailAddress';

export const PASSWORD_RESET_NEUTRAL_MESSAGE =
  'Si un compte correspond à cet email, un lien de réinitialisation vient d’être envoyé.';
export const PASSWORD_RESET_EMAIL_REQUIRED = 'Saisissez votre email pour réinitialiser le mot de passe.';
export const PASSWORD_RESET_EMAIL_INVALID = EMAIL_INVALID_MESSAGE;

export type PasswordResetSender = (email: string) => Promise<unknown>;

/** The trimmed address; throws the form's sentence with code "password-reset/invalid-email". */
export function validatePasswordResetEmail(input: unknown): string {
  // Null and undefined count as an empty field, so they get the "required" sentence rather than
  // being checked as the text "null".
  const email = (input === undefined || input === null ? '' : String(input)).trim();
  if (email === '') throw codedFailure(PASSWORD_RESET_EMAIL_REQUIRED, 'password-reset/invalid-email');
  if (!isPlausibleEmail(email))
    throw codedFailure(PASSWORD_RESET_EMAIL_INVALID, 'password-reset/invalid-email');
  return email;
}

/**
 * Picks the sentence only; the caller attaches the code. Codes not listed here, and errors without
 * one, get the general sentence.
 */
export function mapPasswordResetError(error: unknown): string {
  switch (errorCodeOf(error)) {
    case 'auth/invalid-email':
      return PASSWORD_RESET_EMAIL_INVALID;
    case 'auth/too-many-requests':
      return 'Trop de demandes. Réessayez dans quelques minutes.';
    case 'auth/network-request-failed':
      return SERVER_UNREACHABLE_MESSAGE;
    default:
      return 'Impossible d’envoyer l’email de réinitialisation. Réessayez dans un instant.';
  }
}

/** Sends the reset mail; the answer is the same whether or not an account has the address. */
export async function requestPasswordReset(
  input: unknown,
  sender: unknown,
): Promise<{ email: string; message: string }> {
  const email = validatePasswordResetEmail(input);
  // Runs after the address check, so a bad address is reported first even when the sender is
  // missing too.
  if (typeof sender !== 'function') throw new TypeError('password-reset-sender-required');
  try {
    await (sender as PasswordResetSender)(email);
  } catch (error) {
    const code = errorCodeOf(error);
    // These two codes fall through to the neutral result; rethrowing them would tell the user that
    // the address has no account.
    if (code !== 'auth/user-not-found' && code !== 'auth/invalid-credential') {
      throw codedFailure(mapPasswordResetError(error), code || 'password-reset/send-failed', error);
    }
  }
  return { email, message: PASSWORD_RESET_NEUTRAL_MESSAGE };
}
