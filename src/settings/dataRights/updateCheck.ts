// Whether a newer official build exists: the installed version, the public manifest fetched
// once per check, and the status resolved from both. The check never throws.
import { systemClock } from '../../platform/clock';
import { appInfo } from '../../platform/app-info';
import { buildConfig } from '../../platform/build-config';
import { httpRequest } from '../../platform/net';
import {
  resolveUnavailableUpdateStatus,
  resolveUpdateStatus,
  type UpdateManifest,
  type UpdateStatusRecord,
} from './updateManifest';

export const REVIEW_BUILD_NO_UPDATES = 'Version V2 privée : aucune mise à jour publique proposée.';
export const MANIFEST_TIMEOUT_MS = 7000;
export const MANIFEST_URL_REFUSED = 'Version manifest URL refused';
const CHECK_FAILED = 'Version check failed';
/** The service's public web site, where the official manifest lives. */
export const DEFAULT_VERSION_MANIFEST_URL = 'https://velmora.app/version.json';

export interface MobileLocalVersion {
  version: string;
  buildVersion: string | null;
  platform: 'android';
  channel: string;
}

export interface UpdateCheckResult {
  local: MobileLocalVersion;
  manifest: UpdateManifest | null;
  update: UpdateStatusRecord;
  checkedAt: string;
  error: string | null;
}

const VERSION_LIKE = /^\d+\.\d+(\.\d+)?([-+][A-Za-z0-9.-]+)?$/;
const isVersionLike = (value: string | null | undefined): value is string =>
  typeof value === 'string' && VERSION_LIKE.test(value.trim());
const present = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

export function getMobileLocalVersion(): MobileLocalVersion {
  const { versionName, buildNumber } = appInfo();
  const config = buildConfig();
  const configured = config.version ?? null;
  const version = isVersionLike(versionName)
    ? versionName
    : isVersionLike(configured)
      ? configured
      : present(versionName)
        ? versionName
        : present(configured)
          ? configured
          : '1.0.0';
  return {
    version,
    buildVersion: buildNumber ?? null,
    platform: 'android',
    channel: config.channel || 'staging',
  };
}

export function getMobileVersionManifestUrl(): string {
  return buildConfig().versionManifestUrl || DEFAULT_VERSION_MANIFEST_URL;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** https everywhere; plain http only to this machine (a local cloud). */
function acceptedManifestUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
  } catch {
    return false;
  }
}

/** The manifest's JSON; fails on the review build, a refused address, a time-out, a status outside 2xx or junk. */
export async function fetchMobileVersionManifest(
  now: () => number = systemClock.now,
): Promise<UpdateManifest> {
  if (buildConfig().securityV2Review === true) throw new Error(REVIEW_BUILD_NO_UPDATES);
  const base = getMobileVersionManifestUrl();
  if (!acceptedManifestUrl(base)) throw new Error(MANIFEST_URL_REFUSED);
  // The published manifest addresses carry no query; the time is appended to the text as it is.
  const url = `${base}?t=${now()}`;
  // The time-out covers the body as well; redirects are refused so the address checked is the one read.
  const response = await httpRequest({
    url,
    timeoutMs: MANIFEST_TIMEOUT_MS,
    redirect: 'error',
    cache: 'no-store',
  });
  if (!response.ok) throw new Error(`Version manifest HTTP ${response.status}`);
  return response.json<UpdateManifest>();
}

export async function checkForMobileUpdate(): Promise<UpdateCheckResult> {
  const local = getMobileLocalVersion();
  try {
    const manifest = await fetchMobileVersionManifest();
    return {
      local,
      manifest,
      update: resolveUpdateStatus({ localVersion: local.version, platform: local.platform, manifest }),
      checkedAt: new Date().toISOString(),
      error: null,
    };
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message;
    return {
      local,
      manifest: null,
      update: resolveUnavailableUpdateStatus({
        localVersion: local.version,
        platform: local.platform,
        error,
      }),
      checkedAt: new Date().toISOString(),
      error: typeof message === 'string' && message !== '' ? message : CHECK_FAILED,
    };
  }
}
