import type { CallAudioRouteState } from './callAudioRoute';

export type CallStatus = 'idle' | 'incoming' | 'connecting' | 'connected' | 'ended' | 'failed';
export type CallKind = 'audio' | 'video';
/** Why a call ended: the line lost, the other side's end or refusal, or nobody answered in time. */
export type CallEndReason = 'connection-lost' | 'ended' | 'rejected' | 'unanswered';
export type CallTerminalState = 'ended' | 'rejected';

export interface CallDescription {
  type: RTCSdpType;
  sdp: string;
}

/** One call of a service, stored while it is "incoming", "connecting" or "connected". */
export interface CallSnapshot {
  peerId: string;
  status: CallStatus;
  incoming: boolean;
  startedAt: number | null;
  offer?: CallDescription;
  connectedAt?: number;
  muted?: boolean;
  videoDisabled?: boolean;
}

export interface CallStateExtras {
  reason?: CallEndReason;
  error?: string;
}

export type CallStateDetails = CallSnapshot & CallAudioRouteState & CallStateExtras;

export type CallStateListener = (peerId: string, status: CallStatus, details: CallStateDetails) => void;

/** A call is held (and blocks another offer or start) in these states. */
export function isLiveCallStatus(status: CallStatus): boolean {
  return status === 'incoming' || status === 'connecting' || status === 'connected';
}
