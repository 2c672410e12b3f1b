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

/** The engine store holds its call services under a narrow type: this is where they widen. */
export function asRingingCallService(value: unknown): RingingCallService | null {
  if (!isRecord(value) || !(value.activeCalls instanceof Map)) return null;
  const operations = ['addCallStateListener', 'getCallSnapshot', 'acceptIncomingCall', 'rejectIncomingCall'];
  return operations.every((name) => typeof value[name] === 'function')
    ? (value as unknown as RingingCallService)
    : null;
}

/** The audio then the video service of an engine state (or any object with those two fields). */
export function ringingCallServices(state: unknown): KindedCallService[] {
  const source = isRecord(state) ? state : {};
  return [
    { kind: 'audio', service: asRingingCallService(source.phoneCallService) },
    { kind: 'video', service: asRingingCallService(source.videoCallService) },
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
