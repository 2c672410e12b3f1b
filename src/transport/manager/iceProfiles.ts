import { buildConfig } from '../../platform/build-config';

/** One way of building a peer connection, tried in table order by an outgoing attempt. */
export interface IceProfile {
  name: string;
  label: string;
  timeoutMs: number;
  config: RTCConfiguration;
}

export const DEFAULT_ICE_PROFILE_NAME = 'stun-direct';

/** Public STUN servers; the build may name others (a machine without internet passes none). */
export const DEFAULT_STUN_SERVERS: readonly string[] = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
];

/** The build's STUN servers ("stunServers": a list, or a text of URLs separated by spaces or commas), if it names any. */
export function configuredStunServers(): string[] | undefined {
  let raw: unknown;
  try {
    raw = buildConfig().stunServers;
  } catch {
    return undefined;
  }
  const list = typeof raw === 'string' ? raw.split(/[\s,]+/) : Array.isArray(raw) ? raw : undefined;
  if (!list) return undefined;
  return list
    .filter((url): url is string => typeof url === 'string' && url.trim() !== '')
    .map((url) => url.trim());
}

export function buildIceProfiles(stunServers: readonly string[] = DEFAULT_STUN_SERVERS): IceProfile[] {
  return [
    {
      name: DEFAULT_ICE_PROFILE_NAME,
      label: 'Canal P2P direct',
      timeoutMs: 12000,
      config: {
        iceServers: stunServers.map((urls) => ({ urls })),
        iceCandidatePoolSize: 0,
        iceTransportPolicy: 'all',
      },
    },
  ];
}

export const ICE_PROFILES: readonly IceProfile[] = buildIceProfiles();

export function getIceProfile(name?: unknown, profiles: readonly IceProfile[] = ICE_PROFILES): IceProfile {
  const wanted = typeof name === 'string' && name !== '' ? name : DEFAULT_ICE_PROFILE_NAME;
  return profiles.find((p) => p.name === wanted) ?? (profiles[0] as IceProfile);
}

/** How long a joiner waits for an attempt that another caller started. */
export function joinTimeoutMs(profiles: readonly IceProfile[] = ICE_PROFILES): number {
  return profiles.reduce((sum, p) => sum + p.timeoutMs, 0) + 2000;
}

export function profileNames(profiles: readonly IceProfile[] = ICE_PROFILES): string[] {
  return profiles.map((p) => p.name);
}
