/*
 * Declares the state and operations that the signalling routes borrow from the connection manager;
 * these are types only, so nothing runs here. The routes are free functions that take the host as
 * their first argument and call one another back through it, so a method replaced on the host
 * takes effect in the middle of a send.
 */
import type { Firestore } from '../../platform/backend/firestore';
import type { Clock } from '../../platform/clock';
import type { PeerSignal, RelayClient, TaggedPeerConnection } from './managerTypes';
import type { RelayedSignals } from './relayedSignals';

/** What the signalling routes use of the connection manager, and nothing more. */
export interface SignallingHost {
  readonly clock: Pick<Clock, 'now'>;
  readonly userId: string;
  readonly peerId: string;
  readonly db: Firestore;
  /**
   * Can turn true while a route awaits, so long-running work reads it again after each step.
   */
  readonly isCleaningUp: boolean;
  readonly connections: Map<string, TaggedPeerConnection>;
  readonly processedAnswers: Set<string>;
  readonly processedMailboxSignals: Set<string>;
  readonly signalingUnsubscribes: Array<() => void>;
  readonly rendezvousClient: Pick<RelayClient, 'isConnected' | 'sendSignal'>;

  isPcUsable(connection: RTCPeerConnection | null | undefined): boolean;
  handleIncomingOffer(from: string, description: unknown, meta?: Record<string, unknown>): Promise<void>;
  handleRendezvousSignal(signal: PeerSignal): Promise<void>;
  createSessionDescription(value: unknown): RTCSessionDescription;
  createIceCandidate(value: unknown): RTCIceCandidate;
  queuePendingCandidate(peerId: string, candidate: RTCIceCandidate): void;
  processPendingIceCandidates(peerId: string, connection: RTCPeerConnection): void;
  scheduleCandidateRemoval(sender: string, delayMs: number): void;
  markSignalRoute(peerId: string, kind: unknown, route: unknown): void;

  readonly relayedSignals: Pick<RelayedSignals, 'expect' | 'forget'>;
  /**
   * False means the relay did not take the signal and the caller must send it another way.
   */
  routeSignalViaRendezvous(
    target: string,
    signal: PeerSignal,
    onPeerOffline?: () => Promise<unknown>,
  ): Promise<boolean>;
  /**
   * A failed write shows as a rejection, which is what moves a send on to the legacy field.
   */
  writeSignalMailboxEntry(target: string, signal: PeerSignal): Promise<true>;
  writeLegacyOffer(target: string, description: unknown, profile: string): Promise<true>;
  writeLegacyAnswer(target: string, description: unknown, profile: string): Promise<true>;
  writeLegacyIceCandidate(target: string, candidate: unknown, profile: string): Promise<true>;
  removeSignalMailboxEntryIds(ids: readonly string[]): Promise<void>;
  removeOffer(sender: string): Promise<void>;
  removeAnswer(sender: string): Promise<void>;
}
