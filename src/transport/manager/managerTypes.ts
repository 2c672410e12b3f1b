import type { SignalKind } from './connectionDiagnostics';

export type TaggedPeerConnection = RTCPeerConnection & {
  __velmoraIceProfile?: string;
  __velmoraIncomingSdp?: string;
  /** When its data channel opened. */
  __velmoraOpenedAt?: number;
};

/** A signal handed to the routes; as received it also names its sender and time. */
export interface PeerSignal {
  kind: SignalKind;
  description?: { type: string; sdp: string };
  candidate?: unknown;
  iceProfile?: string;
  fromPeerId?: string;
  requestId?: string;
  sentAt?: number;
  /** Set for signals read from the mailbox: the entry's id. */
  mailboxEntryId?: string;
  networkMode?: string;
}

export type ConnectionStateEvent =
  | 'checking-p2p'
  | 'connected'
  | { connectionState: string | null; iceConnectionState: string | null; dataChannelState: string | null }
  | {
      connectionState: 'failed';
      iceConnectionState: string;
      dataChannelState: 'closed';
      sendFailure: boolean;
      reason: string;
    };

export type MessageListener = (peerId: string, message: Record<string, unknown>) => void;
export type BinaryListener = (peerId: string, bytes: ArrayBuffer) => void;
export type ConnectionStateListener = (peerId: string, event: ConnectionStateEvent) => void;

/**
 * Where what arrived from a peer is handed to the manager's listeners: the "messages" channel
 * uses it, and so does a route that carries a peer's traffic beside it.
 */
export interface PeerDelivery {
  deliverMessage(peerId: string, message: Record<string, unknown>): void;
  deliverBinary(peerId: string, bytes: ArrayBuffer): void;
}

/** What the manager uses of the relay client. */
export interface RelayClient {
  getEndpointCandidates(): string[];
  connect(options: {
    userId: string;
    peerId: string;
    platform?: string;
    capabilities?: string[];
  }): Promise<boolean>;
  isConnected(): boolean;
  requestPunch(peerId: string, profiles: string[]): Promise<Record<string, unknown> | null>;
  getDebugInfo(): { lastError: string | null };
  disconnect(): void;
  sendSignal(targetPeerId: string, signal: PeerSignal): boolean | Promise<boolean>;
  addSignalListener(callback: (message: Record<string, unknown>) => void): () => void;
  addPunchInviteListener(callback: (message: Record<string, unknown>) => void): () => void;
  addOfflineListener(callback: (message: Record<string, unknown>) => void): () => void;
  /** Told when an open relay session is lost by its transport; absent on clients that never lose one. */
  addSessionLostListener?(callback: () => void): () => void;
}
