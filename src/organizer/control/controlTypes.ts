import {
  WebRTCManager,
  type MessageListener,
  type PeerDelivery,
  type RouteSelector,
} from '../../transport/manager';
import { codeOrMessage } from '../../platform/values';

export const V2_CONTROL = 'velmora_v2_control';
export const V2_PROTOCOL = 'velmora-security-v2/1';
export const PARALLEL_LABEL = 'velmora-v2-direct';

/** A received body longer than this is refused before decryption: the hex form of 80000 bytes. */
export const MAX_BODY_CHARS = 160056;
export const MAX_FRAME_BYTES = 80000;
export const MAX_CLOCK_SKEW_MS = 120000;
export const NONCE_MEMORY = 256;
export const RECEIVE_QUEUE_LIMIT = 128;
export const MAX_BUFFERED_BYTES = 1048576;

export const HEX48 = /^[0-9a-f]{48}$/;
export const HEX32_128 = /^[0-9a-f]{32,128}$/;

/** The hex cipher of the control channel; the groups' variant runs its work asynchronously. */
export interface V2Crypto {
  randomId(byteCount?: number): string;
  controlKey(sharedKey: string, peerIds: readonly string[]): string | Promise<string>;
  encrypt(text: string, key: string): string | Promise<string>;
  decrypt(text: string, key: string): string | Promise<string>;
}

export type ControlMessage = Record<string, unknown> & { kind: string };

/** A data channel as the control runtime uses it (the base "messages" one or a parallel one). */
export interface ChannelLike {
  readonly label?: string;
  readonly readyState: string;
  readonly bufferedAmount: number;
  binaryType?: string;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror?: ((event: unknown) => void) | null;
}

/** The states of a peer connection that tell whether a channel on it is usable. */
export interface ConnectionStates {
  readonly connectionState: string;
  readonly iceConnectionState: string;
}

/** A route probes and traffic can use: the base channel, or a parallel slot. */
export interface V2Route {
  readonly id: string;
  readonly peerId?: string;
  readonly authenticated?: boolean;
  readonly remoteReady?: boolean;
  readonly channel?: ChannelLike | null;
  isOpen(): boolean;
  sendControl(packet: Record<string, unknown>): Promise<boolean>;
  close?(): void;
  commit?(): Promise<void>;
}

/**
 * What the runtime uses of the connection manager, under the manager's own member names. It
 * carries traffic through the route selector it registers, never by replacing members.
 */
export interface ControlManager extends PeerDelivery {
  readonly userId: string;
  readonly peerId: string;
  readonly rtcConfig: RTCConfiguration;
  readonly connections: ReadonlyMap<string, unknown>;
  readonly dataChannels: ReadonlyMap<string, unknown>;
  isBaseOpen(peerId: string): boolean;
  sendBaseMessage(peerId: string, message: unknown): boolean;
  addRouteSelector(selector: RouteSelector): () => void;
  removeRouteSelector(selector: RouteSelector): void;
  setOnMessage(listener: MessageListener, additive?: boolean): void;
  removeOnMessage(listener: MessageListener): void;
  emitConnectionState(peerId: string, state: 'connected'): void;
  setOnConnectionStateChange?(listener: (peerId: string, event: unknown) => void, additive?: boolean): void;
  removeOnConnectionStateChange?(listener: (peerId: string, event: unknown) => void): void;
}

/** The manager when it is the peer transport's own, else null (a stand-in engine gets no runtime). */
export function asControlManager(value: unknown): ControlManager | null {
  return value instanceof WebRTCManager ? value : null;
}

export const isText = (value: unknown): value is string => typeof value === 'string';

export const codeOf = (error: unknown): string => codeOrMessage(error, 'UNKNOWN');
