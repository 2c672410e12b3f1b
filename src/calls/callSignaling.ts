import {
  deleteField,
  doc,
  FieldPath,
  onSnapshot,
  serverTimestamp,
  setDoc,
  updateDoc,
  type DocumentData,
  type DocumentReference,
  type Firestore,
} from '../platform/backend';
import type { CallDescription, CallKind, CallTerminalState } from './callTypes';

export type CallSignalingCollection = 'callSignaling' | 'videoCallSignaling';
export type CallSignalMap = 'callOffers' | 'callAnswers' | 'callIceCandidates' | 'callState';

export interface CallSignalingOptions {
  collection: CallSignalingCollection;
  callType: CallKind;
  userId: string;
  peerId: string;
  db: () => Firestore;
}

/** A description as stored: only its type and text. */
export function descriptionOf(
  description: { type?: unknown; sdp?: unknown } | null | undefined,
): CallDescription {
  return { type: String(description?.type ?? '') as RTCSdpType, sdp: String(description?.sdp ?? '') };
}

/** A candidate in its standard JSON form, without the absent fields the cloud cannot store. */
export function candidateJson(candidate: RTCIceCandidate | RTCIceCandidateInit): Record<string, unknown> {
  const withJson = candidate as { toJSON?: () => unknown };
  const raw =
    typeof withJson.toJSON === 'function'
      ? withJson.toJSON()
      : {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
          usernameFragment: candidate.usernameFragment,
        };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** The call documents of one service: its own, and the peers' into which it writes entries. */
export class CallSignaling {
  constructor(private readonly options: CallSignalingOptions) {}

  private ref(peerId: string): DocumentReference {
    return doc(this.options.db(), this.options.collection, peerId);
  }

  get ownRef(): DocumentReference {
    return this.ref(this.options.peerId);
  }

  /** The own document's presence fields: online from `initialize`, offline after `cleanup`. */
  writePresence(online: boolean): Promise<void> {
    return setDoc(
      this.ownRef,
      {
        peerId: this.options.peerId,
        ownerUserId: this.options.userId,
        online,
        lastSeen: serverTimestamp(),
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
  }

  /** Merge-writes one entry of a map into the peer's document. */
  writeEntry(peerId: string, map: CallSignalMap, key: string, fields: DocumentData): Promise<void> {
    return setDoc(
      this.ref(peerId),
      {
        [map]: {
          [key]: {
            ...fields,
            callType: this.options.callType,
            sourcePeerId: this.options.peerId,
            timestamp: serverTimestamp(),
          },
        },
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
  }

  sendOffer(peerId: string, description: CallDescription): Promise<void> {
    return this.writeEntry(peerId, 'callOffers', this.options.peerId, { offer: descriptionOf(description) });
  }

  sendAnswer(peerId: string, description: CallDescription): Promise<void> {
    return this.writeEntry(peerId, 'callAnswers', this.options.peerId, {
      answer: descriptionOf(description),
    });
  }

  sendCandidate(
    peerId: string,
    candidateId: string,
    candidate: RTCIceCandidate | RTCIceCandidateInit,
  ): Promise<void> {
    return this.writeEntry(peerId, 'callIceCandidates', candidateId, { candidate: candidateJson(candidate) });
  }

  async sendState(peerId: string, state: CallTerminalState): Promise<void> {
    if (typeof peerId !== 'string' || peerId === '' || (state !== 'ended' && state !== 'rejected')) return;
    await this.writeEntry(peerId, 'callState', this.options.peerId, { state });
  }

  /** Deletes one entry of the own document; the key is one path segment. Fails when the document is absent. */
  removeMapEntry(map: CallSignalMap, key: string): Promise<void> {
    try {
      return updateDoc(this.ownRef, new FieldPath(map, key), deleteField(), 'updatedAt', serverTimestamp());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Every snapshot of the own document; absent documents are not reported. */
  listen(onData: (data: DocumentData) => void, onError: (error: { code?: string }) => void): () => void {
    return onSnapshot(
      this.ownRef,
      (snap) => {
        const data = snap.data();
        if (data) onData(data);
      },
      onError,
    );
  }
}
