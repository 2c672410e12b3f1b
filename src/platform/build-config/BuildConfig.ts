/** Backend project settings embedded in the build (all texts; unknown keys are kept). */
export interface FirebaseBuildConfig {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  measurementId?: string;
  [key: string]: unknown;
}

/**
 * Build configuration values. A value of the wrong type is left out, so a flag is either the
 * boolean the build set or absent; readers decide what absent means.
 */
export interface BuildConfig {
  /** Empty when the build embeds none. */
  firebase: FirebaseBuildConfig;
  securityV2Halvo?: boolean;
  securityV2Mirel?: boolean;
  securityV2Review?: boolean;
  groupsHalvo?: boolean;
  channel?: string;
  distribution?: string;
  backgroundMessagingTrial?: boolean;
  /** The Android package identifier of the build. */
  androidPackage?: string;
  publicAppUrl?: string;
  verifyEmailRedirectUrl?: string;
  inviteBaseUrl?: string;
  rendezvousUrl?: string;
  rendezvousUrls?: string | string[];
  rendezvousTransport?: string;
  /** STUN server URLs for peer connections, as a list or one text separated by spaces or commas. */
  stunServers?: string | string[];
  messageInteractions?: boolean;
  mediaCaptureTrial?: boolean;
  mediaDraftPreview?: boolean;
  mediaGalleryExport?: boolean;
  silentPhotoCapture?: boolean;
  versionManifestUrl?: string;
  /** The version the build was made from, when the installed one reports none. */
  version?: string;
  sarPublicUrl?: string;
  sarAndroidBundleUrl?: string;
}

const BOOLEAN_KEYS = [
  'securityV2Halvo',
  'securityV2Mirel',
  'securityV2Review',
  'groupsHalvo',
  'backgroundMessagingTrial',
  'messageInteractions',
  'mediaCaptureTrial',
  'mediaDraftPreview',
  'mediaGalleryExport',
  'silentPhotoCapture',
] as const;

const TEXT_KEYS = [
  'channel',
  'distribution',
  'androidPackage',
  'publicAppUrl',
  'verifyEmailRedirectUrl',
  'inviteBaseUrl',
  'rendezvousUrl',
  'rendezvousTransport',
  'versionManifestUrl',
  'version',
  'sarPublicUrl',
  'sarAndroidBundleUrl',
] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Typed configuration from raw JSON; a missing or malformed section counts as empty. */
export function parseBuildConfig(raw: unknown): BuildConfig {
  const source = isRecord(raw) ? raw : {};
  const config: BuildConfig = { firebase: isRecord(source.firebase) ? { ...source.firebase } : {} };
  for (const key of BOOLEAN_KEYS) {
    const value = source[key];
    if (typeof value === 'boolean') config[key] = value;
  }
  for (const key of TEXT_KEYS) {
    const value = source[key];
    if (typeof value === 'string') config[key] = value;
  }
  for (const key of ['rendezvousUrls', 'stunServers'] as const) {
    const urls = source[key];
    if (typeof urls === 'string') config[key] = urls;
    else if (Array.isArray(urls)) config[key] = urls.filter((u): u is string => typeof u === 'string');
  }
  return Object.freeze(config);
}
