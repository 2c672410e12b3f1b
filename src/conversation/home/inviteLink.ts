import { getVerifyEmailRedirectUrl } from '../../app/account';
import { buildConfig } from '../../platform/build-config';

const INVITE_QUERY = '?invite=';
const VERIFY_EMAIL_PATH = '/verify-email';

const withoutTrailingSlash = (text: string): string => (text.endsWith('/') ? text.slice(0, -1) : text);

/**
 * The text an invitation link starts with, from the build's invite base, else from its
 * verify-email address (the public site's, when the build names none).
 */
export function inviteBaseFrom(inviteBaseUrl: unknown, verifyEmailRedirectUrl: string): string {
  if (typeof inviteBaseUrl === 'string' && inviteBaseUrl !== '') {
    const base = withoutTrailingSlash(inviteBaseUrl);
    if (base.includes(INVITE_QUERY)) return base;
    return base.endsWith('/chat') ? `${base}${INVITE_QUERY}` : `${base}/chat${INVITE_QUERY}`;
  }
  const at = verifyEmailRedirectUrl.indexOf(VERIFY_EMAIL_PATH);
  const site = at === -1 ? verifyEmailRedirectUrl : verifyEmailRedirectUrl.slice(0, at);
  return `${withoutTrailingSlash(site)}/chat${INVITE_QUERY}`;
}

let cached: { config: object; base: string } | null = null;

/** The invite base of the installed build configuration (read once per configuration). */
export function inviteBase(): string {
  const config = buildConfig();
  if (cached?.config !== config)
    cached = { config, base: inviteBaseFrom(config.inviteBaseUrl, getVerifyEmailRedirectUrl()) };
  return cached.base;
}

/** The link the home shows as a QR code; empty without a peer id. */
export const invitationLink = (peerId: string | null | undefined, base: string = inviteBase()): string =>
  peerId ? `${base}${encodeURIComponent(peerId)}` : '';
