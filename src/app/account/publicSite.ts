import { buildConfig } from '../../platform/build-config';

/** The product's public web site, used when the build names none. */
export const DEFAULT_PUBLIC_SITE_URL = 'https://velmora.app';

const nonEmpty = (value: string | undefined): string | undefined => (value ? value : undefined);

/** Continue address put into verification mails. */
export function getVerifyEmailRedirectUrl(): string {
  return nonEmpty(buildConfig().verifyEmailRedirectUrl) ?? `${DEFAULT_PUBLIC_SITE_URL}/verify-email`;
}

/** Base of the public pages, from the build: everything before "/verify-email", without a final "/". */
export function publicSiteBase(): string {
  const config = buildConfig();
  const raw =
    nonEmpty(config.publicAppUrl) ?? nonEmpty(config.verifyEmailRedirectUrl) ?? DEFAULT_PUBLIC_SITE_URL;
  const at = raw.indexOf('/verify-email');
  const cut = at >= 0 ? raw.slice(0, at) : raw;
  return cut.endsWith('/') ? cut.slice(0, -1) : cut;
}
