// Test support: connection managers linked in memory, and the runtime's collaborators as stand-ins.
import { v2Crypto } from '../../core/crypto';
import { RouteSelectors, type MessageListener, type RouteSelector } from '../../transport/manager';
import type { ControlManager } from './controlTypes';
import { createReviewRegistry } from './runtimeReview';
import type { V2RuntimeDeps, V2Status } from './runtimeTypes';
import { createV2Runtime } from './v2Runtime';

/**
 * Shared by all opened peers, so it must not be changed for one of them.
 */
const open = { connectionState: 'connected', iceConnectionState: 'connected' };

/** A manager whose "messages" channels are in-memory links; sends to an unlinked open peer vanish. */
export class LinkedManager implements ControlManager {
  rtcConfig: RTCConfiguration = {};
  connections = new Map<string, unknown>();
  dataChannels = new Map<string, unknown>();
  onMessageCallbacks = new Set<MessageListener>();
  /**
   * Kept apart from `dataChannels`: the link says who receives, the channel entry says whether
   * sending is possible.
   */
  readonly links = new Map<string, LinkedManager>();
  readonly binary: Array<[string, ArrayBuffer]> = [];
  cleanups = 0;

  constructor(
    readonly userId: string,
    readonly peerId: string,
  ) {}

  /**
   * Opens this side only; `link()` calls it on both managers.
   */
  openPeer(peerId: string): void {
    this.connections.set(peerId, open);
    this.dataChannels.set(peerId, { readyState: 'open' });
  }

  /**
   * Leaves the link in place, so `openPeer()` restores delivery later. The other manager still
   * sees its own side as open.
   */
  closePeer(peerId: string): void {
    this.connections.delete(peerId);
    this.dataChannels.delete(peerId);
  }

  link(other: LinkedManager): void {
    this.links.set(other.peerId, other);
    other.links.set(this.peerId, this);
    this.openPeer(other.peerId);
    other.openPeer(this.peerId);
  }

  // The route selector asked first, as the manager asks it.
  readonly routeSelectors = new RouteSelectors();
  /**
   * These are arrow properties, so they keep their `this` when passed on as plain functions.
   */
  addRouteSelector = (selector: RouteSelector) => this.routeSelectors.add(selector);
  removeRouteSelector = (selector: RouteSelector) => this.routeSelectors.remove(selector);

  sendBaseMessage = (peerId: string, message: unknown): boolean => {
    if (!this.dataChannels.has(peerId)) return false;
    const other = this.links.get(peerId);
    // Turned into text at once, so changes the sender makes to the object afterwards don't reach
    // the receiver, and fields that are undefined drop out as on a real channel.
    const text = JSON.stringify(message);
    // Delivery waits for a microtask, so the sender's current step finishes before the receiver
    // reacts. A message already queued still arrives if the peer is closed in the meantime.
    if (other) queueMicrotask(() => other.deliver(this.peerId, JSON.parse(text) as Record<string, unknown>));
    return true;
  };
  sendMessage = (peerId: string, message: unknown): boolean => {
    const route = this.routeSelectors.route(peerId);
    return route ? route.send(JSON.stringify(message)) : this.sendBaseMessage(peerId, message);
  };
  /**
   * There is no fallback to the base: without a selected route this returns false.
   */
  sendBinary = (peerId: string, data: unknown): boolean =>
    this.routeSelectors.route(peerId)?.send(data as ArrayBuffer) ?? false;
  getDataChannel = (peerId: string): unknown =>
    this.routeSelectors.route(peerId)?.channel ?? this.dataChannels.get(peerId) ?? null;
  isBaseOpen = (peerId: string): boolean => this.dataChannels.has(peerId);
  /**
   * An open base counts only while the selectors admit it; a selected route is enough by itself.
   */
  isConnectionOpen = (peerId: string): boolean =>
    !!this.routeSelectors.route(peerId) ||
    (this.isBaseOpen(peerId) && this.routeSelectors.admitsBase(peerId));
  cleanup = async (): Promise<void> => {
    this.routeSelectors.release();
    this.cleanups += 1;
  };

  deliver(from: string, message: Record<string, unknown>): void {
    // Loops over a copy, so a listener may add or remove listeners while it runs.
    for (const listener of [...this.onMessageCallbacks]) listener(from, message);
  }
  deliverMessage(peerId: string, message: Record<string, unknown>): void {
    this.deliver(peerId, message);
  }
  setOnMessage(listener: MessageListener): void {
    this.onMessageCallbacks.add(listener);
  }
  removeOnMessage(listener: MessageListener): void {
    this.onMessageCallbacks.delete(listener);
  }
  emitConnectionState(): void {}
  readonly stateListeners = new Set<(peerId: string, event: unknown) => void>();
  setOnConnectionStateChange(listener: (peerId: string, event: unknown) => void): void {
    this.stateListeners.add(listener);
  }
  removeOnConnectionStateChange(listener: (peerId: string, event: unknown) => void): void {
    this.stateListeners.delete(listener);
  }
  /** Tells the listeners that the channel to a peer opened, as the manager does. */
  announceOpen(peerId: string): void {
    for (const listener of [...this.stateListeners]) listener(peerId, 'connected');
  }
  deliverBinary(peerId: string, bytes: ArrayBuffer): void {
    this.binary.push([peerId, bytes]);
  }
}

/**
 * Keeps the first 15 characters of the account id: "abcdefghijklmnopqrst" with 2 gives
 * "uabcdefghijklmno-m2". Test accounts must therefore differ within those 15, or their devices get
 * equal peer ids.
 */
export const peerOf = (uid: string, n: number) => `u${uid.slice(0, 15)}-m${n}`;

/**
 * A runtime factory over a contact table (peer id to account id); every device shares one key.
 * Each contact is accepted unless `setStatus` says otherwise, which the contact watch then reports.
 */
export function runtimeParts(
  contacts: Map<string, string>,
  clock: { now: number },
  lookupGate?: Promise<void>,
) {
  // Peer ids in the order they were asked for, noted before the gate, so a test can see a lookup
  // that is still waiting.
  const lookups: string[] = [];
  const statuses = new Map<string, string>();
  const watchers = new Set<(contacts: Record<string, unknown>[]) => void>();
  // Reads the status at call time, so lookups and watcher lists both follow the latest
  // `setStatus`.
  const record = (peerId: string, uid: string) => ({
    id: uid,
    userId: uid,
    relationshipStatus: statuses.get(peerId) ?? 'accepted',
  });
  const setStatus = (peerId: string, relationship: string) => {
    statuses.set(peerId, relationship);
    // Watchers get the whole list, one record per peer: an account with two devices appears twice
    // under the same id, possibly with different statuses.
    const listed = [...contacts].map(([peer, uid]) => record(peer, uid));
    for (const watcher of [...watchers]) watcher(listed);
  };
  const status: V2Status = { peers: 0, capable: 0, route: 'not-tested', error: null };
  const review = createReviewRegistry();
  const deps: V2RuntimeDeps = {
    // Reads the shared object on each call, so a test moves time by assigning `clock.now`.
    now: () => clock.now,
    status,
    review,
    contacts: {
      getIncomingCallContact: async (_owner, peerId) => {
        lookups.push(peerId);
        // Holds every lookup until the test resolves the gate. The table is read afterwards, so a
        // contact removed during the wait is reported as null.
        await lookupGate;
        const uid = contacts.get(peerId);
        return uid ? record(peerId, uid) : null;
      },
      subscribeContacts: (_owner, watcher) => {
        watchers.add(watcher);
        return () => watchers.delete(watcher);
      },
    },
    keys: {
      // Returns the requested device as the preferred one, so a check that the context belongs to
      // exactly that device succeeds.
      prepareOutgoingKeyContext: async (_owner, _contact, { strictPeerId }) => ({
        sharedKey: 'c2hhcmVkLXNlY3JldA==',
        preferredPeerId: strictPeerId,
      }),
    },
  };
  // The live `watchers` set is handed out so that a test can check whether a runtime has
  // unsubscribed.
  return { attach: createV2Runtime(deps), lookups, status, review, setStatus, watchers };
}

/** The groups' asynchronous crypto, as the native module offers it. */
export const asyncCrypto = {
  randomId: (n?: number) => v2Crypto.randomId(n),
  // The async wrapper makes the key arrive as a promise and turns a throw into a rejection,
  // whereas `randomId` passes its result on directly.
  controlKey: async (secret: string, ids: readonly string[]) => v2Crypto.controlKey(secret, ids),
  encrypt: (text: string, key: string) => v2Crypto.encrypt(text, key),
  decrypt: (text: string, key: string) => v2Crypto.decrypt(text, key),
};
