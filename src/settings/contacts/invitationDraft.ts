// The invitation to a person without an account: where it goes, what it says, the URL that opens it.

export const INVALID_DESTINATION =
  'Saisissez un email valide ou un numéro de téléphone avec son indicatif pays.';
export const REFERRAL_UNAVAILABLE = 'Lien de parrainage indisponible.';
export const INVITATION_SUBJECT = 'Invitation Velmora';

export interface InvitationDestination {
  valid: boolean;
  type: 'email' | 'phone' | null;
  value: string;
  message: string;
}

export interface InvitationDraft {
  valid: true;
  type: 'email' | 'phone';
  value: string;
  message: string;
  url: string;
}

const EMAIL = /^[^\s@]+@(?=[^\s@]*[^\s@]\.[^\s@])[^\s@]+$/;
const PHONE = /^\+?[0-9]{8,15}$/;

export const normalizeInvitationDestination = (input: unknown): string =>
  (input === undefined || input === null ? '' : String(input)).trim();

/**
 * Email is tried first, in lower case, and the phone rules apply only when it fails. An unusable
 * input is not thrown here: it comes back trimmed, with a null type and the text to show.
 */
export function resolveInvitationDestination(input: unknown): InvitationDestination {
  const text = normalizeInvitationDestination(input);
  const lower = text.toLowerCase();
  if (EMAIL.test(lower)) return { valid: true, type: 'email', value: lower, message: '' };
  // Separators go before the prefix is read, so "(00) 33 6 12 34 56 78" becomes "0033612345678",
  // then "+33612345678", whose 11 digits fit the 8 to 15 of PHONE.
  const number = text.replace(/[\s().-]/g, '').replace(/^00/, '+');
  if (PHONE.test(number)) return { valid: true, type: 'phone', value: number, message: '' };
  return { valid: false, type: null, value: text, message: INVALID_DESTINATION };
}

export function buildReferralInvitationMessage(link: string | null | undefined): string {
  const url = (link ?? '').trim();
  if (url === '') throw new Error(REFERRAL_UNAVAILABLE);
  return `Je vous invite à rejoindre Velmora, la messagerie P2P chiffrée.\n\nCréez votre compte avec mon lien de parrainage :\n${url}`;
}

/**
 * An address goes into the URL's path as it is, so "?" or "&" in it would add headers or
 * recipients: everything but unreserved characters, "@" and "+" is percent-encoded.
 */
export const mailtoAddress = (address: string): string =>
  encodeURIComponent(address)
    .replace(/%40/g, '@')
    .replace(/%2B/g, '+')
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export function buildReferralInvitationDraft({
  destination,
  referralLink,
  platform = 'android',
}: {
  destination: string;
  referralLink: string | null | undefined;
  platform?: string;
}): InvitationDraft {
  const resolved = resolveInvitationDestination(destination);
  // The destination is settled before the link, so when both are unusable the error is about the
  // destination. The null test also narrows the type for the draft below.
  if (!resolved.valid || resolved.type === null) throw new Error(resolved.message);
  const message = buildReferralInvitationMessage(referralLink);
  // Encoding keeps the line breaks of the message, and any "&" in the link, inside the body
  // parameter.
  const body = encodeURIComponent(message);
  // A phone value holds only digits and perhaps a leading plus, so it needs no encoding. The body
  // is joined with "&" on iOS and "?" on the other platforms.
  const url =
    resolved.type === 'email'
      ? `mailto:${mailtoAddress(resolved.value)}?subject=${encodeURIComponent(INVITATION_SUBJECT)}&body=${body}`
      : `sms:${resolved.value}${platform === 'ios' ? '&' : '?'}body=${body}`;
  return { valid: true, type: resolved.type, value: resolved.value, message, url };
}
