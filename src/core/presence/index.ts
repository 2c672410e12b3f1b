// Presence writing, presence resolution, peer ids, profile badges and the profile check.
export { checkPublicProfile } from './profileChecks';
export {
  presenceService,
  PresenceService,
  PRESENCE_HEARTBEAT_MS,
  type PresenceServiceOptions,
} from './presenceWriter';
export {
  collectOpenPeerIdsForContact,
  getPeerPrefixForUser,
  mergeContactPresence,
  PRESENCE_STALE_MS,
  resolvePeerIdsFromUserDoc,
  resolvePreferredMessagePeerIds,
  resolvePresence,
  uniquePeerIds,
  type ContactPresence,
  type NormalizedPresenceSession,
  type OpenConnectionSource,
  type PreferredPeerIdsRequest,
  type PresenceOptions,
  type ResolvedPresence,
} from './presenceResolution';
export {
  buildFreshSessions,
  endpointsFromSessions,
  SESSION_FRESH_WINDOW_MS,
  type SessionsMap,
} from './sessionEndpoints';
export {
  BADGE_CATALOG,
  canonicalizeBadgeId,
  normalizeBadgeId,
  PUBLIC_BADGE_DECORATIONS,
  resolveBadgeDefinition,
  resolvePublicBadgeDecoration,
  resolvePublicBadgeSummary,
  type BadgeDefinition,
  type BadgeRarity,
  type PublicBadgeBase,
  type PublicBadgeDecoration,
  type PublicBadgeSummary,
} from './profileBadges';
export { timestampToMillis } from './presenceTimestamp';
export { validateContactNickname, type NicknameValidation } from './identityRules';
