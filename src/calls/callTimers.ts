/*
 * Gives calls two deadlines per peer, one for being answered and connected, one for recovering a
 * lost connection. The owner reports each change through `sync`, which arms, keeps or cancels the
 * peer's timer, and `onExpire` tells it when time is up. Neither class ends a call itself. Time
 * comes from the clock passed in, so tests can move it by hand.
 */
import { systemCallClock, type CallClock } from './callClock';
import type { CallStatus } from './callTypes';

/** The time a call has from the caller's offer to "connected", ringing included. */
export const CALL_INVITE_MS = 60000;
export const CALL_DISCONNECT_GRACE_MS = 12000;

/** Per peer: ends a call still ringing or connecting at its start + `CALL_INVITE_MS`. */
export class CallInviteTimeout {
  private readonly pending = new Map<string, { handle: unknown; startedAt: number }>();

  constructor(
    private readonly onExpire: (peerId: string) => void = () => undefined,
    private readonly clock: CallClock = systemCallClock,
  ) {}

  sync(peerId: string, status: CallStatus, startedAt: number | null | undefined): void {
    // A call in another state has either connected or finished, so its deadline no longer applies.
    if (status !== 'incoming' && status !== 'connecting') {
      this.clear(peerId);
      return;
    }
    // An unusable start leaves a running deadline as it is.
    if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return;
    // Repeated reports of the same call must not restart its timer.
    if (this.pending.get(peerId)?.startedAt === startedAt) return;
    this.clear(peerId);
    const entry = { handle: null as unknown, startedAt };
    // Counts from the call's start, not from this report: a call begun 40 s ago gets 20000 ms, one
    // begun 61 s ago gets 0.
    entry.handle = this.clock.setTimeout(
      () => {
        // The entry goes before the callback, and only if it is still this one, so a newer
        // deadline of the same peer survives.
        if (this.pending.get(peerId) === entry) this.pending.delete(peerId);
        this.onExpire(peerId);
      },
      Math.max(0, startedAt + CALL_INVITE_MS - this.clock.now()),
    );
    this.pending.set(peerId, entry);
  }

  clear(peerId: string): void {
    const entry = this.pending.get(peerId);
    if (!entry) return;
    this.pending.delete(peerId);
    this.clock.clearTimeout(entry.handle);
  }
}

/** Per peer: a call whose connection stays "disconnected" for the grace is given up. */
export class CallDisconnectTimeout {
  private readonly pending = new Map<string, unknown>();

  constructor(
    private readonly onExpire: (peerId: string) => void = () => undefined,
    private readonly clock: CallClock = systemCallClock,
  ) {}

  sync(peerId: string, connectionState: string): void {
    switch (connectionState) {
      case 'connected':
      case 'completed':
      case 'closed':
      case 'failed':
        this.clear(peerId);
        return;
      case 'disconnected': {
        // The first "disconnected" sets the deadline; repeats do not extend it.
        if (this.pending.has(peerId)) return;
        const handle: unknown = this.clock.setTimeout(() => {
          if (this.pending.get(peerId) === handle) this.pending.delete(peerId);
          this.onExpire(peerId);
        }, CALL_DISCONNECT_GRACE_MS);
        this.pending.set(peerId, handle);
        return;
      }
      default:
        // "new", "checking", "connecting": a running grace goes on.
        return;
    }
  }

  clear(peerId: string): void {
    // Asks `has` because a handle is of unknown type and could itself be falsy.
    if (!this.pending.has(peerId)) return;
    const handle = this.pending.get(peerId);
    this.pending.delete(peerId);
    this.clock.clearTimeout(handle);
  }
}
