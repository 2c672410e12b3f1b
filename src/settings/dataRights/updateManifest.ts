// The version manifest read as a pure function of its text: version order, the entry of a
// platform, the artifact to download and the resulting status. Platform-neutral on purpose.
import { isRecord } from '../../platform/values';

export const UPDATE_STATUS = Object.freeze({
  CURRENT: 'current',
  OPTIONAL_UPDATE: 'optional_update',
  REQUIRED_UPDATE: 'required_update',
  MANIFEST_UNAVAILABLE: 'manifest_unavailable',
  INVALID_MANIFEST: 'invalid_manifest',
} as const);

/**
 * Derived from the values above, so a plain literal such as 'invalid_manifest' type-checks
 * wherever a status is expected, and a new status needs adding only to the object.
 */
export type UpdateStatus = (typeof UPDATE_STATUS)[keyof typeof UPDATE_STATUS];

/** The runtime the app is built on counts as Android too. */
export const PLATFORM_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  android: 'android',
  mobile: 'android',
  'react-native': 'android',
  ios: 'ios',
  iphone: 'ios',
  ipad: 'ios',
  win: 'windows',
  win32: 'windows',
  windows: 'windows',
  desktop: 'windows',
  darwin: 'macos',
  mac: 'macos',
  macos: 'macos',
  linux: 'linux',
  web: 'web',
  browser: 'web',
});

export interface ParsedVersion {
  /**
   * Exactly three parts, with missing or unreadable ones stored as 0, so compareVersions can index
   * them without length checks.
   */
  numbers: [number, number, number];
  preRelease: string;
}

export interface UpdateArtifact {
  url: string;
  sha256: string;
  sha512: string;
  /**
   * Passed on as the manifest gives it when it is not a finite number on the artifact itself, so a
   * reader must check the type; null when nothing is given.
   */
  size: unknown;
  fileName: string;
  releaseName: string;
  critical: boolean;
}

export type UpdateManifest = Record<string, unknown>;
export type PlatformUpdateEntry = Record<string, unknown> & { platform: string };

/**
 * Two shapes share this record. A resolved manifest has an artifact, a latestVersion and a null
 * reason; a failed one has nulls there, all three flags false and a text reason. So isCurrent
 * being false does not by itself mean an update exists.
 */
export interface UpdateStatusRecord {
  status: UpdateStatus;
  hasUpdate: boolean;
  isRequired: boolean;
  isCurrent: boolean;
  platform: string;
  localVersion: string;
  latestVersion: string | null;
  minSupportedVersion: string | null;
  artifact: UpdateArtifact | null;
  notes: unknown[];
  reason: string | null;
  manifest: unknown;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Null, undefined and '' become 'web'. Case and outer spaces are ignored, so " Win32 " gives
 * 'windows', and a name without an alias comes back lowercased rather than rejected.
 */
export function normalizePlatform(name?: unknown): string {
  const key = (asText(name) || 'web').trim().toLowerCase();
  return PLATFORM_ALIASES[key] ?? key;
}

export function parseVersion(value: unknown): ParsedVersion {
  // One leading v is dropped after trimming, so "v1.4.2" and "1.4.2" parse alike.
  const text = (asText(value) || '0.0.0').trim().replace(/^[vV]/, '');
  const [core = '', preRelease = ''] = text.split('-');
  const numbers = core
    .split('.')
    .map((piece) => {
      const n = Number.parseInt(piece, 10);
      return Number.isNaN(n) ? 0 : n;
    })
    .concat([0, 0, 0])
    .slice(0, 3) as [number, number, number];
  return { numbers, preRelease };
}

const NUMERIC = /^[0-9]+$/;
const collator = new Intl.Collator();

/**
 * Orders one dot-separated piece of a pre-release and returns -1, 0 or 1. Two digit-only pieces
 * compare as numbers, so 2 comes before 10; a digit-only piece comes before a textual one; two
 * texts follow the runtime's default collation.
 */
export function compareIdentifiers(a: string, b: string): number {
  const an = NUMERIC.test(a);
  const bn = NUMERIC.test(b);
  if (an && bn) return Math.sign(Number(a) - Number(b));
  if (an) return -1;
  if (bn) return 1;
  return Math.sign(collator.compare(a, b));
}

export function compareVersions(a: unknown, b: unknown): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < 3; i += 1) {
    if (left.numbers[i] !== right.numbers[i])
      return (left.numbers[i] as number) > (right.numbers[i] as number) ? 1 : -1;
  }
  // With equal numbers, a version without a pre-release ranks higher: 1.2.0-beta is below 1.2.0.
  // Equality here means both are empty, since at least one is.
  if (!left.preRelease || !right.preRelease) {
    if (left.preRelease === right.preRelease) return 0;
    return left.preRelease ? -1 : 1;
  }
  const ids = [left.preRelease.split('.'), right.preRelease.split('.')] as const;
  const length = Math.max(ids[0].length, ids[1].length);
  for (let i = 0; i < length; i += 1) {
    const x = ids[0][i];
    const y = ids[1][i];
    // Running out of pieces first ranks lower, so 1.2.0-beta is below 1.2.0-beta.1.
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const order = compareIdentifiers(x, y);
    if (order !== 0) return order;
  }
  return 0;
}

/** A list counts as an object, as JSON readers of the manifest expect. */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * Checks only the outer shape and collects every error found, which resolveUpdateStatus joins with
 * commas into the reason. Whether the wanted platform has a version is decided later, after its
 * entry is resolved.
 */
export function validateUpdateManifest(manifest: unknown): { valid: boolean; errors: string[] } {
  if (!isObject(manifest)) return { valid: false, errors: ['manifest-not-object'] };
  const errors: string[] = [];
  if (!manifest.version && !manifest.latestVersion && !manifest.platforms)
    errors.push('missing-version-or-platforms');
  if (manifest.platforms && !isObject(manifest.platforms)) errors.push('platforms-not-object');
  return { valid: errors.length === 0, errors };
}

const manifestVersionOf = (manifest: Record<string, unknown>): unknown =>
  manifest.manifestVersion ?? manifest.schemaVersion ?? 1;

/**
 * Prefers the entry under platforms and falls back to the manifest's top-level version when there
 * is none. The lookup uses the normalized name, so an entry keyed 'win32' is not found for
 * Windows; the key has to be 'windows'.
 */
export function resolvePlatformUpdateEntry(manifest: unknown, platform: unknown): PlatformUpdateEntry | null {
  if (!isObject(manifest)) return null;
  const name = normalizePlatform(platform);
  const platforms = manifest.platforms;
  const entry = isObject(platforms) ? platforms[name] : undefined;
  if (isObject(entry)) {
    // The spread comes first so the fields below win: an entry cannot override its normalized
    // platform name, and it inherits channel, release date and notes where its own are null or
    // absent.
    return {
      ...entry,
      platform: name,
      manifestVersion: manifestVersionOf(manifest),
      channel: entry.channel ?? manifest.channel,
      releasedAt: entry.releasedAt ?? manifest.releasedAt,
      notes: entry.notes ?? manifest.notes ?? [],
    };
  }
  if (manifest.version || manifest.latestVersion) {
    return {
      platform: name,
      version: manifest.version || manifest.latestVersion,
      minSupportedVersion: manifest.minSupportedVersion,
      channel: manifest.channel,
      downloadUrl: manifest.downloadUrl,
      webUrl: manifest.webUrl,
      releasedAt: manifest.releasedAt,
      notes: manifest.notes ?? [],
      manifestVersion: manifestVersionOf(manifest),
    };
  }
  return null;
}

const firstText = (...values: unknown[]): string => {
  for (const value of values) if (value) return String(value);
  return '';
};

export function normalizeArtifact(
  entry: Record<string, unknown>,
  manifest: Record<string, unknown>,
  platform: string,
): UpdateArtifact {
  // Artifact details may sit in a nested artifact object or directly on the entry. The nested
  // object is read first, and field() falls back to the entry for each key that is empty there.
  const source = isRecord(entry.artifact) ? entry.artifact : entry;
  // The manifest's own addresses serve as a last resort for the web only; other platforms get ''
  // when their entry names none.
  const webFallback = platform === 'web' ? firstText(manifest.downloadUrl, manifest.webUrl) : '';
  const field = (key: string) => firstText(source[key], entry[key]);
  const size =
    typeof source.size === 'number' && Number.isFinite(source.size)
      ? source.size
      : entry.size
        ? entry.size
        : null;
  return {
    url: firstText(source.url, entry.downloadUrl, entry.webUrl, webFallback),
    sha256: field('sha256'),
    sha512: field('sha512'),
    size,
    fileName: field('fileName'),
    releaseName: field('releaseName'),
    critical: Boolean(source.critical) || Boolean(entry.critical),
  };
}

function noStatus(
  status: UpdateStatus,
  platform: string,
  localVersion: string,
  reason: string,
  manifest: unknown,
): UpdateStatusRecord {
  return {
    status,
    hasUpdate: false,
    isRequired: false,
    isCurrent: false,
    platform,
    localVersion,
    latestVersion: null,
    minSupportedVersion: null,
    artifact: null,
    notes: [],
    reason,
    manifest,
  };
}

/**
 * Validates the manifest, resolves the platform's entry, then compares versions. Bad input gives
 * an 'invalid_manifest' record.
 */
export function resolveUpdateStatus({
  localVersion,
  platform = 'web',
  manifest,
}: {
  localVersion?: string | null;
  platform?: string;
  manifest: unknown;
}): UpdateStatusRecord {
  const check = validateUpdateManifest(manifest);
  const name = normalizePlatform(platform);
  // An absent local version counts as 0.0.0, so any higher published version is an update for it.
  const local = localVersion || '0.0.0';
  if (!check.valid) return noStatus('invalid_manifest', name, local, check.errors.join(','), manifest);
  const doc = manifest as Record<string, unknown>;
  const entry = resolvePlatformUpdateEntry(doc, name);
  const latest = entry ? entry.version || entry.latestVersion : null;
  if (!entry || !latest)
    return noStatus('invalid_manifest', name, local, `missing-platform-version:${name}`, manifest);
  const latestVersion = String(latest);
  // Without a stated minimum the latest version is the minimum, which makes every update required:
  // local 1.0.0 against latest 1.2.0 gives 'required_update', but with a minimum of 1.0.0 it gives
  // 'optional_update'.
  const minimum = String(entry.minSupportedVersion || doc.minSupportedVersion || latestVersion);
  const artifact = normalizeArtifact(entry, doc, name);
  const hasUpdate = compareVersions(latestVersion, local) > 0;
  const belowMinimum = compareVersions(local, minimum) < 0;
  // The critical mark counts only when there is something newer to install, so an up-to-date app
  // is not forced to update by it.
  const critical = (artifact.critical || Boolean(entry.critical)) && hasUpdate;
  const isRequired = belowMinimum || critical;
  const status: UpdateStatus = isRequired ? 'required_update' : hasUpdate ? 'optional_update' : 'current';
  return {
    status,
    hasUpdate,
    isRequired,
    isCurrent: status === 'current',
    platform: name,
    localVersion: local,
    latestVersion,
    minSupportedVersion: minimum,
    artifact,
    notes: Array.isArray(entry.notes) ? entry.notes : [],
    reason: null,
    manifest,
  };
}

function reasonOf(error: unknown): string {
  if (error === undefined || error === null) return 'manifest-unavailable';
  // Anything may be thrown, so message is read without assuming an Error. An empty message falls
  // through to String(error), which for a plain Error gives "Error".
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && message !== '') return message;
  return String(error);
}

export function resolveUnavailableUpdateStatus({
  localVersion,
  platform = 'web',
  error = null,
}: {
  localVersion?: string | null;
  platform?: string;
  error?: unknown;
}): UpdateStatusRecord {
  return noStatus(
    'manifest_unavailable',
    normalizePlatform(platform),
    localVersion || '0.0.0',
    reasonOf(error),
    null,
  );
}

/** Only an https address of an ".apk" is ever handed to the URL opener; the app fetches nothing. */
export function resolveAndroidUpdateDownloadUrl(status: UpdateStatusRecord | null | undefined): string {
  const raw = asText(status?.artifact?.url).trim();
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '';
  }
  // The suffix is tested on the path alone, so "/app.APK?v=2" passes and "/get?file=app.apk" does
  // not.
  if (url.protocol !== 'https:' || !url.pathname.toLowerCase().endsWith('.apk')) return '';
  return url.toString();
}
