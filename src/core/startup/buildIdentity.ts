import type { BuildConfig } from '../../platform/build-config';

export const V2_HALVO_BUILD_REQUIRED = 'V2_HALVO_BUILD_REQUIRED';
export const V2_BUILD_IDENTITY_INVALID = 'V2_BUILD_IDENTITY_INVALID';
export const GROUP_BUILD_REQUIRED = 'GROUP_BUILD_REQUIRED';

export type StartupErrorCode =
  typeof V2_HALVO_BUILD_REQUIRED | typeof V2_BUILD_IDENTITY_INVALID | typeof GROUP_BUILD_REQUIRED;

export const HALVO_ANDROID_PACKAGE = 'com.orvande.velmorahalvo';
export const MIREL_ANDROID_PACKAGE = 'com.orvande.velmorahalvo.mirel';

export const HALVO_GROUPS_NAMESPACE = 'halvo_groups_android_v1';
export const MIREL_GROUPS_NAMESPACE = 'mirel_groups_android_v1';

export type V2Edition = 'halvo' | 'mirel';

/** The edition values this module reads; the flags section may be missing altogether. */
export type EditionConfig = Partial<
  Pick<
    BuildConfig,
    | 'securityV2Halvo'
    | 'securityV2Mirel'
    | 'securityV2Review'
    | 'backgroundMessagingTrial'
    | 'channel'
    | 'groupsHalvo'
    | 'distribution'
    | 'androidPackage'
  >
>;

/** A start-up refusal: its message is the code and it carries nothing else. */
export function startupError(code: StartupErrorCode): Error {
  return new Error(code);
}

const isSet = (value: unknown) => value === true;

/** The build's edition, or null for a build without one; a contradictory build fails. */
export function androidV2Channel(config: EditionConfig | null | undefined): V2Edition | null {
  const c = config ?? {};
  const halvo = isSet(c.securityV2Halvo);
  const mirel = isSet(c.securityV2Mirel);
  if (!halvo && !mirel) return null;
  if (isSet(c.securityV2Review)) throw startupError(V2_BUILD_IDENTITY_INVALID);
  if (halvo && !mirel && c.backgroundMessagingTrial === false && c.androidPackage === HALVO_ANDROID_PACKAGE) {
    return 'halvo';
  }
  if (
    mirel &&
    !halvo &&
    isSet(c.backgroundMessagingTrial) &&
    c.channel === 'mirel' &&
    c.androidPackage === MIREL_ANDROID_PACKAGE
  ) {
    return 'mirel';
  }
  throw startupError(V2_BUILD_IDENTITY_INVALID);
}

/** The groups channel: always on the experimental edition, on production only outside "play". */
export function androidGroupsChannel(config: EditionConfig | null | undefined): V2Edition | null {
  const edition = androidV2Channel(config);
  if (edition === 'mirel') return 'mirel';
  if (edition === 'halvo' && isSet(config?.groupsHalvo) && config?.distribution !== 'play') return 'halvo';
  return null;
}

/** Namespace of the group store; a build without groups fails. */
export function androidGroupsNamespace(config: EditionConfig | null | undefined): string {
  const channel = androidGroupsChannel(config);
  switch (channel) {
    case 'halvo':
      return HALVO_GROUPS_NAMESPACE;
    case 'mirel':
      return MIREL_GROUPS_NAMESPACE;
    case null:
      throw startupError(GROUP_BUILD_REQUIRED);
  }
}
