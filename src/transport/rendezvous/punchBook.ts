import type { Clock } from '../../platform/clock';
import type { RendezvousMessage } from './rendezvousProtocol';

export const PUNCH_WAIT_MS = 10000;
export const OFFLINE_GRACE_MS = 2500;

export type PunchEnd = 'answer' | 'reset';

/** One punch request awaiting the relay's answer; completed exactly once, then removed. */
export interface PendingPunch {
  complete(result: RendezvousMessage | null, end: PunchEnd): void;
  timer: unknown;
  startedAt: number;
  targetPeerId: string;
  offlineTimer: unknown;
  /** The clock its timers run on. */
  clock: Clock;
}

export type PendingPunches = Map<string, PendingPunch>;

export function completePunch(
  punches: PendingPunches,
  requestId: string,
  result: RendezvousMessage | null,
  end: PunchEnd,
): void {
  const pending = punches.get(requestId);
  if (!pending) return;
  pending.clock.clearTimeout(pending.timer);
  if (pending.offlineTimer !== null) pending.clock.clearTimeout(pending.offlineTimer);
  punches.delete(requestId);
  pending.complete(result, end);
}

/** A lost or replaced session completes every pending punch with none. */
export function resetPunches(punches: PendingPunches): void {
  for (const requestId of [...punches.keys()]) completePunch(punches, requestId, null, 'reset');
}

/** A punch whose peer is offline ends without an answer once its grace since the start is over. */
export function endPunchAfterGrace(punches: PendingPunches, requestId: string, pending: PendingPunch): void {
  const elapsed = pending.clock.now() - pending.startedAt;
  if (elapsed >= OFFLINE_GRACE_MS) completePunch(punches, requestId, null, 'answer');
  else if (pending.offlineTimer === null) {
    pending.offlineTimer = pending.clock.setTimeout(
      () => completePunch(punches, requestId, null, 'answer'),
      OFFLINE_GRACE_MS - elapsed,
    );
  }
}

export function registerPunch(
  punches: PendingPunches,
  requestId: string,
  targetPeerId: string,
  complete: PendingPunch['complete'],
  clock: Clock,
): void {
  punches.set(requestId, {
    complete,
    clock,
    startedAt: clock.now(),
    targetPeerId,
    offlineTimer: null,
    timer: clock.setTimeout(() => completePunch(punches, requestId, null, 'answer'), PUNCH_WAIT_MS),
  });
}
