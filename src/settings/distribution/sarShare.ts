// Passing the app on: the Android bundle itself when the device can share files, else the public page's link.
import { buildConfig } from '../../platform/build-config';
import { fileSystem, type ResponseHeaders } from '../../platform/fs';
import { shareSheet } from '../../platform/share';
import { failureText } from '../../platform/values';

export const SAR_BUNDLE_FILE = 'velmora-android-latest.sar';
export const SAR_FILE_SHARE = Object.freeze({
  mimeType: 'application/vnd.velmora.sar+json',
  dialogTitle: 'Partager Velmora',
  UTI: 'com.velmora.sar',
});
export const SAR_LINK_TITLE = 'Velmora Zuzezo Daz Evove';
export const NATIVE_SHARING_UNAVAILABLE = 'native-sharing-unavailable';
export const BUNDLE_UNAVAILABLE = 'bundle-unavailable';

export type SarShareResult =
  { mode: 'file'; uri: string; url: string } | { mode: 'link'; url: string; reason: string };

export interface SarBundleDownload {
  uri: string;
  url: string;
  headers: ResponseHeaders;
}

/** The service's public web site, as the account pages link to it. */
const DEFAULT_PUBLIC_SITE_URL = 'https://velmora.app';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** https, or http to this machine only (the local cloud); anything else is not a bundle source to trust. */
export function safeSarAddress(value: string | undefined, fallback: string): string {
  const text = value?.trim() ?? '';
  if (text === '') return fallback;
  try {
    const url = new URL(text);
    if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return text;
  } catch {
    // not an address
  }
  return fallback;
}

export const getSarPublicUrl = (): string =>
  safeSarAddress(buildConfig().sarPublicUrl, `${DEFAULT_PUBLIC_SITE_URL}/sar/`);

export const getSarAndroidBundleUrl = (): string =>
  safeSarAddress(buildConfig().sarAndroidBundleUrl, `${DEFAULT_PUBLIC_SITE_URL}/sar/android/latest.sar`);

/** Replaces the cached bundle only with a whole 2xx body: the fs layer keeps the earlier copy otherwise. */
export async function downloadSarBundle(url: string = getSarAndroidBundleUrl()): Promise<SarBundleDownload> {
  const fs = fileSystem();
  const uri = `${fs.cacheDirectory}${SAR_BUNDLE_FILE}`;
  const { status, headers } = await fs.downloadToFile(url, uri);
  if (status < 200 || status >= 300) throw new Error(`Bundle SAR indisponible (${status}).`);
  return { uri, url, headers: headers ?? {} };
}

/** Where the site's addresses come from: the public site of the build, else the defaults here. */
export interface SarAddresses {
  publicUrl?: string;
  bundleUrl?: string;
}

export async function sharePublicLink(
  reason: string = BUNDLE_UNAVAILABLE,
  url: string = getSarPublicUrl(),
): Promise<SarShareResult> {
  await shareSheet().shareText({ title: SAR_LINK_TITLE, message: `${url}\n\nSAR fallback: ${reason}`, url });
  return { mode: 'link', url, reason };
}

let running: Promise<SarShareResult> | null = null;

/**
 * One share at a time: a press while one runs gets that share's result, since two would
 * download into the same cache file.
 */
export function shareSecureAppRelay(addresses: SarAddresses = {}): Promise<SarShareResult> {
  running ??= shareOnce(addresses).finally(() => {
    running = null;
  });
  return running;
}

async function shareOnce(addresses: SarAddresses): Promise<SarShareResult> {
  const sheet = shareSheet();
  const link = (reason: string) => sharePublicLink(reason, addresses.publicUrl ?? getSarPublicUrl());
  if (!(await sheet.isAvailable())) return link(NATIVE_SHARING_UNAVAILABLE);
  try {
    const bundle = await downloadSarBundle(addresses.bundleUrl ?? getSarAndroidBundleUrl());
    await sheet.share(bundle.uri, { ...SAR_FILE_SHARE });
    return { mode: 'file', uri: bundle.uri, url: bundle.url };
  } catch (error) {
    return link(failureText(error, BUNDLE_UNAVAILABLE));
  }
}
