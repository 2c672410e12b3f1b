/*
 * Runs the three build identity rules over a table of raw build values, each parsed first. A row
 * gives the expected edition, groups channel and namespace, with an error code in the edition or
 * namespace column where a rule must throw. The rules build on one another, namespace on channel
 * and channel on edition, so a contradictory build must fail in all three.
 */
import { parseBuildConfig } from '../../platform/build-config';
import {
  androidGroupsChannel,
  androidGroupsNamespace,
  androidV2Channel,
  HALVO_ANDROID_PACKAGE as HALVO_PKG,
  MIREL_ANDROID_PACKAGE as MIREL_PKG,
} from './buildIdentity';

/**
 * Valid as it stands, but without groupsHalvo it has no groups channel. The trial must be exactly
 * false: the row that leaves it out is refused.
 */
const halvo = { securityV2Halvo: true, backgroundMessagingTrial: false, androidPackage: HALVO_PKG };
/**
 * All four values are needed for this edition; its groups channel follows from the edition alone,
 * whatever groupsHalvo and distribution say.
 */
const mirel = {
  securityV2Mirel: true,
  backgroundMessagingTrial: true,
  channel: 'mirel',
  androidPackage: MIREL_PKG,
};

// Fixtures go through the build-configuration reader, as a real build's values do.
const cases: Array<[string, Record<string, unknown>, string | null, string | null, string]> = [
  // name, raw values, edition (or error code), groups channel, namespace (or error code)
  ['no flags at all', {}, null, null, 'GROUP_BUILD_REQUIRED'],
  ['review alone', { securityV2Review: true }, null, null, 'GROUP_BUILD_REQUIRED'],
  ['flags given as texts', { ...halvo, securityV2Halvo: 'true' }, null, null, 'GROUP_BUILD_REQUIRED'],
  ['review with production', { ...halvo, securityV2Review: true }, 'V2_BUILD_IDENTITY_INVALID', '', ''],
  ['review with experimental', { ...mirel, securityV2Review: true }, 'V2_BUILD_IDENTITY_INVALID', '', ''],
  ['both edition flags', { ...halvo, ...mirel, securityV2Halvo: true }, 'V2_BUILD_IDENTITY_INVALID', '', ''],
  [
    'production, trial missing',
    { securityV2Halvo: true, androidPackage: HALVO_PKG },
    'V2_BUILD_IDENTITY_INVALID',
    '',
    '',
  ],
  ['production, trial on', { ...halvo, backgroundMessagingTrial: true }, 'V2_BUILD_IDENTITY_INVALID', '', ''],
  [
    'production, experimental package',
    { ...halvo, androidPackage: MIREL_PKG },
    'V2_BUILD_IDENTITY_INVALID',
    '',
    '',
  ],
  [
    'experimental, production package',
    { ...mirel, androidPackage: HALVO_PKG },
    'V2_BUILD_IDENTITY_INVALID',
    '',
    '',
  ],
  ['experimental, other channel', { ...mirel, channel: 'halvo' }, 'V2_BUILD_IDENTITY_INVALID', '', ''],
  [
    'experimental, trial missing',
    { ...mirel, backgroundMessagingTrial: undefined },
    'V2_BUILD_IDENTITY_INVALID',
    '',
    '',
  ],
  [
    'production, any channel, no groups',
    { ...halvo, channel: 'anything' },
    'halvo',
    null,
    'GROUP_BUILD_REQUIRED',
  ],
  [
    'production with groups on "play"',
    { ...halvo, groupsHalvo: true, distribution: 'play' },
    'halvo',
    null,
    'GROUP_BUILD_REQUIRED',
  ],
  [
    'production with groups',
    { ...halvo, groupsHalvo: true, distribution: 'direct' },
    'halvo',
    'halvo',
    'halvo_groups_android_v1',
  ],
  [
    'production with groups, no distribution',
    { ...halvo, groupsHalvo: true },
    'halvo',
    'halvo',
    'halvo_groups_android_v1',
  ],
  [
    'experimental, groupsHalvo false',
    { ...mirel, groupsHalvo: false, distribution: 'play' },
    'mirel',
    'mirel',
    'mirel_groups_android_v1',
  ],
];

describe('build identity', () => {
  // For example, production with groupsHalvo on "play" keeps the edition 'halvo' but gets a null
  // groups channel, so asking for its namespace throws GROUP_BUILD_REQUIRED.
  it.each(cases)('%s', (_name, raw, edition, groups, namespace) => {
    const config = parseBuildConfig(raw);
    if (edition === 'V2_BUILD_IDENTITY_INVALID') {
      // The error's message is the code and nothing else rides on it.
      for (const rule of [androidV2Channel, androidGroupsChannel, androidGroupsNamespace]) {
        // Given an Error object, the matcher compares messages, so the text must equal the code
        // exactly.
        expect(() => rule(config)).toThrowError(new Error('V2_BUILD_IDENTITY_INVALID'));
      }
      // Such a row leaves its last two columns empty, and the calls below would throw for it.
      return;
    }
    expect(androidV2Channel(config)).toBe(edition);
    expect(androidGroupsChannel(config)).toBe(groups);
    // This code in the namespace column means only the namespace rule throws; the edition and
    // channel above were still returned normally.
    if (namespace === 'GROUP_BUILD_REQUIRED') {
      expect(() => androidGroupsNamespace(config)).toThrowError(new Error('GROUP_BUILD_REQUIRED'));
    } else {
      expect(androidGroupsNamespace(config)).toBe(namespace);
    }
  });

  it('treats a missing configuration as empty', () => {
    // A missing configuration has neither edition flag set, which is a build without an edition
    // and not a contradictory one.
    expect(androidV2Channel(undefined)).toBeNull();
    expect(androidGroupsChannel(null)).toBeNull();
  });
});
