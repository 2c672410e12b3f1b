import { createListenerSet } from '../listenerSet';
import { log } from '../log';
import type {
  IncomingCallsModule,
  IncomingCallTakenAction,
  IncomingCallUserAction,
} from './IncomingCallsModule';

export type IncomingCallsOperation =
  'show' | 'dismiss' | 'takeActions' | 'clear' | 'ringForeground' | 'stopForegroundRing';

export interface IncomingCallsCall {
  op: IncomingCallsOperation;
  args: unknown[];
}

export interface ShownCallNotification {
  token: string;
  callerName: string;
  video: boolean;
  expires: number;
}

/**
 * The incoming-call module as tests drive it: it keeps each owner's notifications, rings and
 * recorded actions, records every call, and can be told what `show` answers, to fail an
 * operation or to hold it until released. `act` records a user's choice and emits the event.
 */
export class StandInIncomingCalls implements IncomingCallsModule {
  readonly calls: IncomingCallsCall[] = [];
  /** What the next `show` calls answer (true: the notification is on screen). */
  showAnswer = true;
  private readonly shown = new Map<string, Map<string, ShownCallNotification>>();
  private readonly actions = new Map<string, IncomingCallTakenAction[]>();
  private readonly rings = new Map<string, Set<string>>();
  private readonly events = createListenerSet<unknown>((error) =>
    log.error('[IncomingCalls:stand-in] LISTENER_FAILED', error),
  );
  private readonly failures = new Map<IncomingCallsOperation, unknown>();
  private readonly stalls = new Map<IncomingCallsOperation, Promise<void>>();

  // ── test controls ────────────────────────────────────────────────────────────

  /** Every later call of `op` fails with `error` (null clears it). */
  fail(op: IncomingCallsOperation, error: unknown): void {
    if (error === null) this.failures.delete(op);
    else this.failures.set(op, error);
  }

  /** Later calls of `op` wait until the returned function is called. */
  stall(op: IncomingCallsOperation): () => void {
    let release!: () => void;
    this.stalls.set(op, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.stalls.delete(op);
      release();
    };
  }

  /** The user's choice on a notification: recorded for `takeActions`, then the event. */
  act(owner: string, token: string, action: IncomingCallUserAction): void {
    this.actions.set(owner, [...(this.actions.get(owner) ?? []), { token, action }]);
    this.events.emit({ owner, token, action });
  }

  /** Notifications on screen for the owner. */
  notifications(owner: string): ShownCallNotification[] {
    return [...(this.shown.get(owner)?.values() ?? [])];
  }

  /** Tokens ringing in the foreground for the owner. */
  ringing(owner: string): string[] {
    return [...(this.rings.get(owner) ?? [])];
  }

  count(op: IncomingCallsOperation): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  argsOf(op: IncomingCallsOperation): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  listenerCount(): number {
    return this.events.size;
  }

  // ── module ───────────────────────────────────────────────────────────────────

  private async call<T>(op: IncomingCallsOperation, args: unknown[], run: () => T): Promise<T> {
    this.calls.push({ op, args });
    const stall = this.stalls.get(op);
    if (stall) await stall;
    if (this.failures.has(op)) throw this.failures.get(op);
    return run();
  }

  show(owner: string, token: string, callerName: string, video: boolean, expires: number) {
    return this.call('show', [owner, token, callerName, video, expires], () => {
      if (!this.showAnswer) return false;
      const mine = this.shown.get(owner) ?? new Map<string, ShownCallNotification>();
      mine.set(token, { token, callerName, video, expires });
      this.shown.set(owner, mine);
      return true;
    });
  }

  dismiss(owner: string, token: string) {
    return this.call('dismiss', [owner, token], () => {
      this.shown.get(owner)?.delete(token);
    });
  }

  takeActions(owner: string) {
    return this.call('takeActions', [owner], () => {
      const taken = this.actions.get(owner) ?? [];
      this.actions.delete(owner);
      return taken;
    });
  }

  clear(owner: string) {
    return this.call('clear', [owner], () => {
      this.shown.delete(owner);
      this.actions.delete(owner);
    });
  }

  ringForeground(owner: string, token: string, expires: number) {
    return this.call('ringForeground', [owner, token, expires], () => {
      this.rings.set(owner, new Set([...(this.rings.get(owner) ?? []), token]));
    });
  }

  stopForegroundRing(owner: string, token: string) {
    return this.call('stopForegroundRing', [owner, token], () => {
      this.rings.get(owner)?.delete(token);
    });
  }

  addListener(_event: string, listener: (payload: unknown) => void): () => void {
    return this.events.add(listener);
  }
}
