export { LoginScreen } from './LoginScreen';
export { SignupScreen } from './SignupScreen';
export { VerifyEmailScreen } from './VerifyEmailScreen';
export {
  TwoFactorVerificationPanel,
  type TwoFactorVerificationPanelProps,
} from './TwoFactorVerificationPanel';
export type { AccountNavigation, AccountRoute } from './accountNavigation';
export { accountBackend, authService } from './accountService';
export {
  AuthService,
  type AccountBackend,
  type BaseUserDocumentInput,
  type PhoneVerificationSession,
  type SignInOutcome,
} from './authService';
export {
  mapPasswordResetError,
  PASSWORD_RESET_NEUTRAL_MESSAGE,
  requestPasswordReset,
  validatePasswordResetEmail,
} from './passwordReset';
export * from './phoneNumber';
export {
  startNativePhoneSmsVerification,
  toEnhancedPhoneAuthError,
  loadNativeFirebaseAuth,
} from './nativePhoneSms';
export { isValidCode, normalizeCode } from './secondFactorCode';
export { DEFAULT_PUBLIC_SITE_URL, getVerifyEmailRedirectUrl, publicSiteBase } from './publicSite';
