/*
 * Specialises the shared call service for audio: the constructor fixes the signalling collection
 * and the microphone-only media settings, and the overrides supply the points where the base class
 * asks for kind-specific behaviour. Remote streams reach subscribers through `notifyStream`, while
 * incoming state entries pass through `handleStateEntries`, which consumes each one and may end
 * the matching call.
 */
import { createListenerSet } from '../platform/listenerSet';
import { log } from '../platform/log';
import { CallServiceBase, type CallServiceOptions } from './callServiceBase';
import { audioCallCandidateId, keyedEntryMismatch, resolveCallSignalPeerId } from './callSignalValues';
import type { CallSnapshot } from './callTypes';
import { isRecord } from '../platform/values';

export const CALL_IMPOSSIBLE_MESSAGE = 'Appel impossible';

export type AudioStreamListener = (peerId: string, stream: MediaStream) => void;

/** Audio calls with contacts' devices, signalled through `callSignaling/{peerId}`. */
export class PhoneCallService extends CallServiceBase {
  private readonly audioStreamListeners = createListenerSet<[string, MediaStream]>(() => undefined);

  constructor(userId: string, peerId: string, options: CallServiceOptions = {}) {
    super(
      userId,
      peerId,
      {
        kind: 'audio',
        collection: 'callSignaling',
        logTag: 'PhoneCall',
        constraints: { audio: true, video: false },
        offerOptions: { offerToReceiveAudio: true, offerToReceiveVideo: false },
      },
      options,
    );
  }

  get localAudioStream(): MediaStream | null {
    return this.localStream;
  }

  /**
   * Hands out the service's own map, not a copy. Only the type is read-only, so a caller sees
   * later changes and must not cast it to write.
   */
  get remoteAudioStreams(): ReadonlyMap<string, MediaStream> {
    return this.remoteStreams;
  }

  addAudioStreamListener(listener: AudioStreamListener): () => void {
    // A value that is not a function is ignored, and the caller still gets an unsubscribe function
    // it can call.
    if (typeof listener !== 'function') return () => undefined;
    return this.audioStreamListeners.add(([peer, stream]) => listener(peer, stream));
  }

  protected callFlags(): Partial<CallSnapshot> {
    return {};
  }

  protected idleSnapshot(peerId: string): CallSnapshot {
    return { peerId, status: 'idle', incoming: false, startedAt: null };
  }

  protected candidateId(now: number): string {
    return audioCallCandidateId(this.peerId, now);
  }

  protected setupFailure(error: unknown) {
    // The message falls back to the fixed text for a thrown non-Error or an empty message, while
    // `rejection` keeps the original value untouched.
    const message = error instanceof Error && error.message ? error.message : CALL_IMPOSSIBLE_MESSAGE;
    return { message, rejection: error };
  }

  protected notifyStream(peerId: string | null, stream: MediaStream | null, side: 'local' | 'remote'): void {
    // Local streams, and remote reports lacking a peer or a stream, are dropped, so listeners can
    // rely on both arguments being present.
    if (side === 'remote' && peerId !== null && stream) this.audioStreamListeners.emit([peerId, stream]);
  }

  protected skipsOwnEntries(): boolean {
    return false;
  }

  protected override onStateListenerError(error: { code?: string }): void {
    const code = typeof error?.code === 'string' && error.code !== '' ? error.code : 'listener-failed';
    log.warn(`[PhoneCall:state] ${code}`);
  }

  /** Every state entry is deleted once seen; only a fresh one from another peer has an effect. */
  protected async handleStateEntries(entries: Record<string, unknown>): Promise<void> {
    for (const [key, entry] of Object.entries(entries)) {
      // Worked out before consuming because an entry may not even be a record. A malformed or
      // mismatched entry still goes through `consume`, just without effect, and entries are
      // awaited one after another.
      const effective = isRecord(entry) && !keyedEntryMismatch(entry, key);
      const peer = resolveCallSignalPeerId(entry, key);
      await this.consume('callState', key, () => {
        if (effective && peer !== this.peerId && this.stateIsFresh(entry))
          this.applyTerminalState(peer, entry);
      });
    }
  }
}
