// What the distribution window needs of distribution sharing: the public page's address, the
// system URL opener and the share itself. Sharing the bundle lands separately; until then the
// share rejects, so the window reports its failure sentence and nothing
// is sent anywhere.
import { publicSiteBase } from '../app/account';
import { buildConfig } from '../platform/build-config';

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
  const configured = buildConfig().sarPublicUrl;
  return configured ? configured : `${publicSiteBase()}/sar/`;
}

export const pendingDistributionSharing: DistributionSharing = {
  publicUrl: getSarPublicUrl,
  open: async () => undefined,
  // No message: the window shows its own sentence, never a code.
  share: async () => Promise.reject(new Error('')),
};
