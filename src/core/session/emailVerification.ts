import { CodedError } from '../../platform/values';
export const EMAIL_VERIFICATION_REFRESH_FAILED = 'EMAIL_VERIFICATION_REFRESH_FAILED';

/** What the verification rules read of an account. */
export interface VerifiableAccount {
  email?: string | null;
  phoneNumber?: string | null;
  emailVerified?: boolean;
  reload?: () => Promise<void>;
  getIdToken?: (forceRefresh?: boolean) => Promise<string>;
}

const refreshError = (message: string, cause?: unknown): CodedError =>
  new CodedError(EMAIL_VERIFICATION_REFRESH_FAILED, message, { cause });

/** An e-mail account without a phone number whose address is not verified yet. */
export function needsEmailVerification(user: VerifiableAccount | null | undefined): boolean {
  return !!user?.email && !user.phoneNumber && !user.emailVerified;
}

/**
 * Brings the account's verification state up to date; once verified, a fresh ID token carries
 * it. Phone accounts and accounts without an address are returned as they are.
 */
export async function refreshEmailVerificationState<U extends VerifiableAccount>(
  user: U,
  { refreshToken = true }: { refreshToken?: boolean } = {},
): Promise<U> {
  if (!user?.email || user.phoneNumber) return user;
  if (typeof user.reload !== 'function') {
    throw refreshError('Le statut de vérification email ne peut pas être actualisé.');
  }
  try {
    await user.reload();
    if (refreshToken && user.emailVerified) await user.getIdToken?.(true);
  } catch (error) {
    throw refreshError(
      'Impossible de confirmer la vérification email auprès de Firebase. Vérifiez votre connexion puis réessayez.',
      error,
    );
  }
  return user;
}
