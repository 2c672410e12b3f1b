import { isRecord } from '../platform/values';
import type { CallKind, CallSnapshot, CallStateListener } from './callTypes';

/** What the incoming-call notifications, the prompt and the ringer use of a call service. */
export interface RingingCallService {
  readonly activeCalls: ReadonlyMap<string, CallSnapshot>;
  addCallStateListener(listener: CallStateListener): () => void;
  getCallSnapshot(peerId: string): CallSnapshot;
  acceptIncomingCall(peerId: string): Promise<void>;
  rejectIncomingCall(peerId: string): Promise<void>;
}

export interface KindedCallService {
  kind: CallKind;
  service: RingingCallService | null;
}

/** The caller's contact, as the lookup gives it; only these fields are read. */
export interface IncomingCallContact {
  id?: string;
  userId?: string;
  name?: string;
}

/** What the call notifications and screens read of the engine's state: its two call services. */
export interface CallEngineView {
  phoneCallService: RingingCallService | null;
  videoCallService: RingingCallService | null;
}

/** A store of that view: the app's engine, or a test's own. */
export interface CallEngineSource {
  getState(): CallEngineView;
  subscribe(listener: () => void): () => void;
}

/** The audio then the video service of an engine state. */
export function ringingCallServices(state: CallEngineView): KindedCallService[] {
  return [
    { kind: 'audio', service: state.phoneCallService },
    { kind: 'video', service: state.videoCallService },
  ];
}

/** The peers whose calls ring on a service now (idle records are skipped). */
export function ringingPeers(service: RingingCallService): string[] {
  return [...service.activeCalls].filter(([, call]) => call.status === 'incoming').map(([peerId]) => peerId);
}

/** Whether the service's call with the peer still rings with that start. */
export function stillRinging(service: RingingCallService, peerId: string, startedAt: number): boolean {
  const call = service.getCallSnapshot(peerId);
  return call.status === 'incoming' && call.startedAt === startedAt;
}

export interface SessionLike {
  user?: { uid?: string } | null;
  loading?: boolean;
  needs2FAVerification?: boolean;
}

/** The account counts as signed in and settled. */
export function sessionHolds(session: SessionLike, owner: string): boolean {
  return session.user?.uid === owner && session.loading === false && session.needs2FAVerification === false;
}

/** The code an error carries when it is one of ours (capitals and underscores), else none. */
export function callErrorCode(error: unknown): string | undefined {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && /^[A-Z_]+$/.test(code) ? code : undefined;
}
