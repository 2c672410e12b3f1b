// Test support: a call service that rings on command, for the notifications, the prompt and the
// ringer; it records what the user side asked of it.
import { createListenerSet } from '../platform/listenerSet';
import type { CallSnapshot, CallStateListener, CallStatus } from './callTypes';
import type { RingingCallService } from './ringingCalls';

export class FakeRingingService implements RingingCallService {
  readonly activeCalls = new Map<string, CallSnapshot>();
  readonly accepted: string[] = [];
  readonly rejected: string[] = [];
  /** Set to make the next accept or reject fail. */
  failWith: Error | null = null;
  private readonly listeners = createListenerSet<[string, CallStatus]>();

  addCallStateListener(listener: CallStateListener): () => void {
    return this.listeners.add(([peerId, status]) =>
      listener(peerId, status, { ...this.getCallSnapshot(peerId), speakerOn: false, route: 'system' }),
    );
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  getCallSnapshot(peerId: string): CallSnapshot {
    return this.activeCalls.get(peerId) ?? { peerId, status: 'idle', incoming: false, startedAt: null };
  }

  /** The peer's offer arrives: the call rings. */
  ring(peerId: string, startedAt = Date.now()): void {
    this.activeCalls.set(peerId, { peerId, status: 'incoming', incoming: true, startedAt });
    this.listeners.emit([peerId, 'incoming']);
  }

  /** The call leaves "incoming" (hung up, answered elsewhere, expired). */
  settle(peerId: string, status: CallStatus = 'ended'): void {
    const call = this.activeCalls.get(peerId);
    if (status === 'connecting' || status === 'connected') {
      if (call) this.activeCalls.set(peerId, { ...call, status });
    } else this.activeCalls.delete(peerId);
    this.listeners.emit([peerId, status]);
  }

  async acceptIncomingCall(peerId: string): Promise<void> {
    this.accepted.push(peerId);
    this.throwIfAsked();
    this.settle(peerId, 'connecting');
  }

  async rejectIncomingCall(peerId: string): Promise<void> {
    this.rejected.push(peerId);
    this.throwIfAsked();
    this.settle(peerId, 'ended');
  }

  private throwIfAsked(): void {
    const failure = this.failWith;
    this.failWith = null;
    if (failure) throw failure;
  }
}
