export {
  AUTH_UNAVAILABLE_MESSAGE,
  createAuthStore,
  ensureMobileSessionStarted,
  TWO_FACTOR_RESET_MESSAGE,
  TWO_FACTOR_UNAVAILABLE_MESSAGE,
  useAuthStore,
  type AuthStore,
  type AuthStoreState,
  type SessionError,
} from './authStore';
export {
  EMAIL_VERIFICATION_REFRESH_FAILED,
  needsEmailVerification,
  refreshEmailVerificationState,
} from './emailVerification';
export {
  isPermissionDenied,
  upsertSanitizedPublicProfile,
  withLegacyPublicProfileCleanup,
} from './publicProfile';
export { coreSessionServices, type SessionServices, type SessionUser } from './sessionServices';
export { buildSessionPeerId, clearSessionToken } from './sessionPeerId';
export { VERIFIED_FLAG_KEY_PREFIX, verifiedFlagKey } from './verifiedFlag';
export { provideDeviceWipe, type DeviceWipe } from './signOutWipe';
