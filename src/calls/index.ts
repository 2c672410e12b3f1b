// The calls subsystem's entry point for the engine, the screens and the notifications.
export { CallAudioRoute, type CallAudioRouteState } from './callAudioRoute';
export { systemCallClock, type CallClock } from './callClock';
export { startCallDiagnostics, summarizeCallStats, type CallCounters } from './callDiagnostics';
export type { CallServiceOptions } from './callServiceBase';
export {
  CALL_DISCONNECT_GRACE_MS,
  CALL_INVITE_MS,
  CallDisconnectTimeout,
  CallInviteTimeout,
} from './callTimers';
export type {
  CallDescription,
  CallEndReason,
  CallStateExtras,
  CallKind,
  CallSnapshot,
  CallStateDetails,
  CallStateListener,
  CallStatus,
} from './callTypes';
export { createCallCandidateId, resolveCallSignalPeerId } from './callSignalValues';
export { PhoneCallService, type AudioStreamListener } from './phoneCallService';
export { getMediaErrorMessage, VideoCallService, type VideoStreamListener } from './videoCallService';
export {
  ringingCallServices,
  ringingPeers,
  sessionHolds,
  stillRinging,
  type CallEngineSource,
  type CallEngineView,
  type IncomingCallContact,
  type KindedCallService,
  type RingingCallService,
  type SessionLike,
} from './ringingCalls';
export {
  CALL_CONTACT_TIMEOUT,
  CALL_CONTACT_TIMEOUT_MS,
  CALL_NOTIFICATION_ERROR,
  CALL_NOTIFICATION_FALLBACK_NAME,
  CALL_NOTIFICATION_MAX_ATTEMPTS,
  CALL_NOTIFICATION_RETRY_MS,
  CALL_NOTIFICATION_UNAVAILABLE,
  callNotificationCode,
  createCallNotificationController,
  startIncomingCallNotifications,
  type CallNotificationController,
  type CallNotificationControllerOptions,
  type CallNotificationEntry,
  type IncomingCallNotificationDependencies,
} from './incomingCallNotifications';
export {
  useIncomingCallAction,
  type IncomingCallAction,
  type IncomingCallActionState,
} from './incomingCallAction';
export {
  createForegroundCallRinger,
  reportRingtoneFailure,
  ringtoneOf,
  type ForegroundCallRinger,
  type ForegroundCallRingerOptions,
  type RingtoneModule,
} from './foregroundCallRinger';
export {
  followSessionCallNotifications,
  type SessionCallNotificationsOptions,
} from './sessionCallNotifications';
export {
  CALL_NOTIFICATION_ASKED_KEY,
  offerCallNotificationsAfterCalls,
  type CallNotificationConsentOptions,
} from './callNotificationConsent';
