import type { AntipulseRoute, AntipulseState } from './antipulseRoute';
import type { ControlChannel } from './controlChannel';
import type { ControlMessage, V2Crypto, V2Route } from './controlTypes';
import type { HelloExchange } from './helloExchange';
import type { ParallelRtc, SlotConnection, SlotRoute } from './parallelRtc';

export const CAPABILITY_FIELDS = [
  'toolsVersion',
  'pollsVersion',
  'groupsVersion',
  'groupsMembershipVersion',
  'groupsAsyncMembershipVersion',
] as const;

export type CapabilityField = (typeof CAPABILITY_FIELDS)[number];
export type V2Capabilities = Partial<Record<CapabilityField, 1>>;

/** What the runtime uses of the organizer. */
export interface V2Organizer {
  pollsVersion?: unknown;
  receive(ownerId: string, contactId: string, packet: unknown, options: { polls: boolean }): Promise<unknown>;
  flush(
    ownerId: string,
    contactId: string,
    send: (packet: unknown) => Promise<boolean>,
    options: { polls: boolean },
  ): Promise<unknown>;
  report(ownerId: string, error: unknown): void;
  currentUser?(): string | null | undefined;
}

/** What the runtime uses of the private groups. */
export interface V2Groups {
  crypto: V2Crypto;
  membershipVersion?: unknown;
  asyncMembershipVersion?: unknown;
  subscribeTransport?(listener: () => void): () => void;
  subscribe?(listener: () => void): () => void;
  ensureRoutes(ownerId: string, requestRoute: (contactId: string) => Promise<unknown>): Promise<unknown>;
  flush(
    ownerId: string,
    contactId: string,
    send: (packet: unknown) => Promise<boolean>,
    options: { membership: boolean; asyncMembership: boolean; deliveryRoute: string },
  ): Promise<unknown>;
  receive(
    ownerId: string,
    contactId: string,
    packet: unknown,
    options: { deliveryRoute: string },
  ): Promise<unknown>;
  report(entry: { stage: string; code: string }): void;
}

/** The contact directory's lookup of the owner's accepted contact whose devices include a peer id. */
export interface V2ContactLookup {
  getIncomingCallContact(
    ownerId: string,
    peerId: string,
  ): Promise<Record<string, unknown> | null | undefined>;
  /** The owner's contacts each time one changes; returns its stop function. */
  subscribeContacts?(ownerId: string, listener: (contacts: Record<string, unknown>[]) => void): () => void;
}

/** The key exchange's context for exactly one device of a contact. */
export interface V2KeyContexts {
  prepareOutgoingKeyContext(
    ownerId: string,
    contactId: string,
    options: { strictPeerId: string; senderPeerId: string },
  ): Promise<{ sharedKey?: unknown; preferredPeerId?: unknown } | null | undefined>;
}

/** The organizer delivery pump, started beside the runtime; returns its stop function. */
export type StartOrganizerDelivery = (options: {
  organizer: V2Organizer;
  ownerId: string;
  isLive: () => boolean;
  requestRoute: (contactId: string) => Promise<unknown>;
  wake: () => void;
  report: (error: unknown) => void;
}) => () => void;

export interface V2Status {
  peers: number;
  capable: number;
  route: string;
  error: string | null;
}

export interface V2ReviewEntry {
  contactId: string;
  compatible: boolean;
  connected: boolean;
  state: AntipulseState;
  parallel: boolean;
  issue: string | null;
  confirmedAt: number | null;
}

export interface V2ReviewSnapshot {
  entries: V2ReviewEntry[];
}

export type SessionIssue = 'control-rejected' | 'groups-pending';

export interface V2Session extends Partial<Record<CapabilityField, 0 | 1>> {
  readonly peerId: string;
  readonly contactId: string;
  active: SlotRoute | null;
  lastHello: number;
  lastProbe: number;
  issue: SessionIssue | null;
  disconnectedSince: number | null;
  readonly base: V2Route;
  readonly monitor: AntipulseRoute;
  readonly parallel: ParallelRtc;
  readonly hello: HelloExchange;
  sendControl: ControlChannel['sendControl'];
  receive: ControlChannel['receive'];
  close(): void;
}

export interface V2RuntimeOptions {
  organizer?: unknown;
  groups?: unknown;
  requestRoute?: ((contactId: string) => Promise<unknown>) | null;
}

export interface V2RuntimeHandle {
  detach(): void;
  tick(): Promise<void>;
  /** The live sessions by peer id, for the security details and for tests. */
  readonly sessions: ReadonlyMap<string, V2Session>;
  readonly status: V2Status;
  snapshot(): V2ReviewSnapshot;
}

export interface V2RuntimeDeps {
  /** The contact directory; without it no peer binds a session. */
  contacts: V2ContactLookup | null;
  keys: V2KeyContexts;
  now?: () => number;
  /** How often the slow pass (hellos, probes, pruning, binds to retry) runs. */
  tickIntervalMs?: number;
  status?: V2Status;
  review?: ReviewRegistry;
  startOrganizerDelivery?: StartOrganizerDelivery;
  createPeerConnection?: (config: RTCConfiguration) => SlotConnection;
}

export interface ReviewRegistry {
  attach(owner: string, snapshot: () => V2ReviewSnapshot): symbol;
  release(token: symbol): void;
  snapshot(ownerId: string): V2ReviewSnapshot;
}

export type { ControlMessage };

const isFunction = (value: unknown): boolean => typeof value === 'function';

/** The organizer when it offers what the runtime calls, else null. */
export function asOrganizer(value: unknown): V2Organizer | null {
  if (typeof value !== 'object' || value === null) return null;
  const o = value as Record<string, unknown>;
  return isFunction(o.receive) && isFunction(o.flush) && isFunction(o.report) ? (value as V2Organizer) : null;
}

/** The groups when they offer what the runtime calls, else null. */
export function asGroups(value: unknown): V2Groups | null {
  if (typeof value !== 'object' || value === null) return null;
  const g = value as Record<string, unknown>;
  const crypto = g.crypto as Record<string, unknown> | null | undefined;
  const cryptoOk =
    !!crypto && ['randomId', 'controlKey', 'encrypt', 'decrypt'].every((name) => isFunction(crypto[name]));
  return cryptoOk && ['ensureRoutes', 'flush', 'receive', 'report'].every((name) => isFunction(g[name]))
    ? (value as V2Groups)
    : null;
}
