// What the distribution window needs of distribution sharing: the public page's address, the
// system URL opener and the share itself (`distribution/`: the bundle as a file, else the link).
import { publicSiteBase } from '../app/account';
import { buildConfig } from '../platform/build-config';
import { urlOpener } from '../platform/url-opener';
import { safeSarAddress, shareSecureAppRelay } from './distribution';
import { ignoreFailure } from '../platform/log';

export type SarShareResult =
  { mode: 'file'; uri: string; url: string } | { mode: 'link'; url: string; reason: string };

export interface DistributionSharing {
  publicUrl(): string;
  /** Opens the address outside the app; a refusal is silent for the caller. */
  open(url: string): Promise<void>;
  share(): Promise<SarShareResult>;
}

/** The public SAR page: the build's address, else "/sar/" on the public site. */
export function getSarPublicUrl(): string {
  return safeSarAddress(buildConfig().sarPublicUrl, `${publicSiteBase()}/sar/`);
}

/** The latest Android bundle: the build's address, else "/sar/android/latest.sar" on the public site. */
export function getSarAndroidBundleUrl(): string {
  return safeSarAddress(buildConfig().sarAndroidBundleUrl, `${publicSiteBase()}/sar/android/latest.sar`);
}

export const processDistributionSharing: DistributionSharing = {
  publicUrl: getSarPublicUrl,
  open: (url) => urlOpener().openURL(url).catch(ignoreFailure('Distribution:open')),
  share: () => shareSecureAppRelay({ publicUrl: getSarPublicUrl(), bundleUrl: getSarAndroidBundleUrl() }),
};
