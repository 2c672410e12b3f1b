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
  CallKind,
  CallSnapshot,
  CallStateDetails,
  CallStateListener,
  CallStatus,
} from './callTypes';
export { createCallCandidateId, resolveCallSignalPeerId } from './callSignalValues';
export { PhoneCallService, type AudioStreamListener } from './phoneCallService';
export { getMediaErrorMessage, VideoCallService, type VideoStreamListener } from './videoCallService';
