/*
 * Pins version ordering, platform names, the update decision, the download address filter and the
 * size text with tables of plain values; nothing is fetched and no state is shared. The ordering
 * and naming cases come first because the decision builds on both: it picks a platform's entry,
 * then weighs the installed version against the latest and the minimum. The status cases pass
 * manifests of many shapes, broken ones included, and expect a status record back rather than an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes';
import {
  compareVersions,
  normalizePlatform,
  parseVersion,
  resolveAndroidUpdateDownloadUrl,
  resolvePlatformUpdateEntry,
  resolveUnavailableUpdateStatus,
  resolveUpdateStatus,
  type UpdateStatusRecord,
} from './updateManifest';

describe('version order', () => {
  // Numbers compare as numbers, so 1.10 is above 1.9, and a fourth number has no effect. A release
  // ranks above its pre-release; within pre-releases 10 is above 9, a number is below a word, and
  // the longer list wins when the start is equal. Text after a second hyphen does not count, which
  // makes beta-2 and beta-7 equal.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['v1.2', '1.2.0', 0],
    ['1.2.x', '1.2.0', 0],
    ['1.2.3.4', '1.2.3', 0],
    ['1.2.3', '1.2.3-rc.1', 1],
    ['1.2.3-alpha', '1.2.3-alpha.1', -1],
    ['1.2.3-alpha.1', '1.2.3-alpha.2', -1],
    ['1.2.3-alpha.1', '1.2.3-alpha.beta', -1],
    ['1.2.3-alpha.10', '1.2.3-alpha.9', 1],
    ['1.2.3-beta-2', '1.2.3-beta-7', 0],
    ['1.2.3-', '1.2.3', 0],
    ['2.0.0+55', '2.0.0', 0],
    ['', '0.0.0', 0],
  ])('%s against %s gives %i', (a, b, sign) => {
    // Only the sign is compared, so the function is free to return a difference of any size.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For 0, `-sign` is -0, which `toBe` tells apart
    // from 0, hence the `|| 0`.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it('reads leading digits and pads to three numbers', () => {
    // Split at the dots, " 3+build.2" gives "3+build" and "2"; their leading digits are 3 and 2,
    // and a zero fills the third place.
    expect(parseVersion(' 3+build.2')).toEqual({ numbers: [3, 2, 0], preRelease: '' });
    expect(parseVersion('V1.2.3-beta-2')).toEqual({ numbers: [1, 2, 3], preRelease: 'beta' });
  });

  // Names are trimmed and lower-cased before the lookup. An unknown one is kept in lower case,
  // while a missing or empty one means web.
  it.each([
    ['  Mobile ', 'android'],
    ['react-native', 'android'],
    ['IPAD', 'ios'],
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['browser', 'web'],
    [undefined, 'web'],
    ['', 'web'],
    ['BeOS', 'beos'],
  ])('platform %s is %s', (name, platform) => {
    expect(normalizePlatform(name)).toBe(platform);
  });
});

/**
 * `top` is spread first, so a `platforms` key in it would be replaced by the android entry.
 */
const android = (entry: Record<string, unknown>, top: Record<string, unknown> = {}) => ({
  ...top,
  platforms: { android: entry },
});

describe('update status', () => {
  // Without a named minimum, any newer version is required: 1.2.0 against 1.3.0. With minimum
  // 1.0.0 the same step is optional, unless the release is critical. The minimum also holds on its
  // own: 1.3.0 is the latest yet below 2.0.0, so the update is required although `hasUpdate` is
  // false. The top-level version serves only when the android entry is absent; an entry that lacks
  // a version makes the manifest invalid.
  it.each<[string, unknown, string, Partial<UpdateStatusRecord>]>([
    ['no minimum', android({ version: '1.3.0' }), '1.2.0', { status: 'required_update', hasUpdate: true }],
    [
      'a named minimum',
      android({ version: '1.3.0', minSupportedVersion: '1.0.0' }),
      '1.2.0',
      { status: 'optional_update', isRequired: false, hasUpdate: true },
    ],
    ['the latest installed', android({ version: '1.3.0' }), '1.3.0', { status: 'current', isCurrent: true }],
    [
      'a minimum above the latest',
      android({ version: '1.3.0', minSupportedVersion: '2.0.0' }),
      '1.3.0',
      { status: 'required_update', hasUpdate: false, isRequired: true },
    ],
    [
      'a critical newer release',
      android({ version: '1.3.0', minSupportedVersion: '1.0.0', artifact: { critical: true } }),
      '1.2.0',
      { status: 'required_update', isRequired: true },
    ],
    [
      'a critical release already installed',
      android({ version: '1.3.0', critical: true }),
      '1.3.0',
      { status: 'current' },
    ],
    [
      'the flat form when android is missing',
      { version: '2.0.0', minSupportedVersion: '1.0.0', platforms: { ios: { version: '9.0.0' } } },
      '1.0.0',
      { status: 'optional_update', latestVersion: '2.0.0' },
    ],
    [
      'an android entry without version',
      { version: '2.0.0', platforms: { android: { channel: 'x' } } },
      '1.0.0',
      { status: 'invalid_manifest', reason: 'missing-platform-version:android' },
    ],
    ['a number', 42, '1.0.0', { status: 'invalid_manifest', reason: 'manifest-not-object', manifest: 42 }],
    ['an empty object', {}, '1.0.0', { status: 'invalid_manifest', reason: 'missing-version-or-platforms' }],
    [
      'text platforms',
      { platforms: 'android' },
      '1.0.0',
      { status: 'invalid_manifest', reason: 'platforms-not-object', artifact: null, notes: [] },
    ],
  ])('%s', (_name, manifest, localVersion, expected) => {
    const status = resolveUpdateStatus({ localVersion, platform: 'android', manifest });
    expect(status).toMatchObject(expected);
    // Checked for every row, so the flag cannot drift from the status text.
    expect(status.isCurrent).toBe(status.status === 'current');
  });

  it('resolves the artifact, the inherited fields and the notes', () => {
    // The artifact's details are split on purpose: the file name sits in `artifact`, while
    // address, hash and size sit on the entry, and both must end up in one record.
    const manifest = {
      manifestVersion: 2,
      channel: 'stable',
      notes: ['top'],
      platforms: {
        android: {
          version: '1.3.0',
          downloadUrl: 'https://dl.example/v.apk',
          sha256: 'ab'.repeat(32),
          size: '12 MB',
          artifact: { fileName: 'v.apk' },
        },
      },
    };
    // "mobile" is resolved to android first; the entry then takes manifest version, channel and
    // notes from the top level, having none of its own.
    expect(resolvePlatformUpdateEntry(manifest, 'mobile')).toMatchObject({
      platform: 'android',
      manifestVersion: 2,
      channel: 'stable',
      notes: ['top'],
    });
    const status = resolveUpdateStatus({ localVersion: '1.0.0', platform: 'android', manifest });
    // Fields found nowhere come back as empty text or false, not undefined, and a size given as
    // text is kept as it is.
    expect(status.artifact).toEqual({
      url: 'https://dl.example/v.apk',
      sha256: 'ab'.repeat(32),
      sha512: '',
      size: '12 MB',
      fileName: 'v.apk',
      releaseName: '',
      critical: false,
    });
    expect(status.notes).toEqual(['top']);
    // Only the web platform falls back to the top-level download address.
    const top = {
      downloadUrl: 'https://site.example/app',
      platforms: { web: { version: '2.0.0' }, android: { version: '2.0.0' } },
    };
    expect(resolveUpdateStatus({ platform: 'web', manifest: top }).artifact?.url).toBe(top.downloadUrl);
    expect(resolveUpdateStatus({ platform: 'android', manifest: top }).artifact?.url).toBe('');
  });

  it('reports an unavailable manifest with the failure as reason', () => {
    // With no input at all, the record still has a platform, a version and a reason.
    expect(resolveUnavailableUpdateStatus({})).toMatchObject({
      status: 'manifest_unavailable',
      platform: 'web',
      localVersion: '0.0.0',
      reason: 'manifest-unavailable',
      manifest: null,
    });
    expect(resolveUnavailableUpdateStatus({ error: new Error('boom'), platform: 'android' }).reason).toBe(
      'boom',
    );
    expect(resolveUnavailableUpdateStatus({ error: 'plain' }).reason).toBe('plain');
  });
});

describe('download address and sizes', () => {
  // Only the address is filled in; the cast through `unknown` also lets the table pass null.
  const withUrl = (url: unknown) => ({ artifact: { url } }) as unknown as UpdateStatusRecord;
  // Parsing lower-cases the host but keeps the case of the path. The extension is looked for in
  // the path, whatever its case, so "/apk?f=v.apk" fails although its query ends in ".apk".
  it.each([
    ['https://Ex.com/a/B.APK?x=1#f', 'https://ex.com/a/B.APK?x=1#f'],
    ['  https://ex.com/v.apk ', 'https://ex.com/v.apk'],
    ['http://ex.com/v.apk', ''],
    ['https://ex.com/v.zip', ''],
    ['https://ex.com/apk?f=v.apk', ''],
    ['not a url', ''],
    ['', ''],
    [null, ''],
  ])('%s gives %s', (url, expected) => {
    expect(resolveAndroidUpdateDownloadUrl(withUrl(url))).toBe(expected);
  });
  it('gives nothing without a status', () => {
    expect(resolveAndroidUpdateDownloadUrl(null)).toBe('');
  });

  // Values above zero never show as 0 B: 0.5 becomes 1 B. From KB up, one decimal is shown below
  // 10 and none from 10 on, as in 1536 / 1024 = 1.5 KB. GB is the largest unit, so 2048 GB is not
  // carried further.
  it.each([
    [0, '—'],
    [-5, '—'],
    ['abc', '—'],
    [0.5, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [2048 * 1024 ** 3, '2048 GB'],
  ])('formatBytes(%s) is %s', (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });
});
