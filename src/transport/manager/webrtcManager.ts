import { db as backendDb } from '../../core/backend';
import type { Firestore } from '../../platform/backend/firestore';
import { systemClock, type Clock } from '../../platform/clock';
import { createListenerSet, notifyEach } from '../../platform/listenerSet';
import { webrtc, type WebRtcApi } from '../../platform/webrtc';
import { rendezvousClient as processRendezvousClient } from '../rendezvous/rendezvousClient';
import {
  recordChannelOpenTelemetry,
  type ChannelOpenTelemetryInput,
} from '../telemetry/channelOpenTelemetry';
import {
  statsToMap as telemetryStatsToMap,
  readSelectedCandidatePair,
} from '../telemetry/selectedCandidatePair';
import type { CandidatePairSummary } from '../telemetry/connectionTelemetry';
import {
  freshDiagnostic,
  type ConnectionAttempt,
  type ConnectionDiagnostic,
  type DiagnosticPatch,
  type SignalRouteCounters,
} from './connectionDiagnostics';
import * as channelSession from './dataChannelSession';
import { safeClose, type SendOptions } from './dataChannelSession';
import {
  DEFAULT_STUN_SERVERS,
  buildIceProfiles,
  configuredStunServers,
  getIceProfile,
  type IceProfile,
} from './iceProfiles';
import * as diagnostics from './peerDiagnostics';
import type { ConnectionRole } from './peerDiagnostics';
import * as lifecycle from './connectionLifecycle';
import * as incoming from './incomingSignals';
import * as outgoing from './outgoingAttempt';
import * as relaySession from './relaySession';
import { RelayedSignals } from './relayedSignals';
import { RelayRecovery } from './relayRecovery';
import { RouteSelectors, type RouteSelector } from './routeSelectors';
import * as routes from './signallingRoutes';
import type {
  BinaryListener,
  ConnectionStateEvent,
  ConnectionStateListener,
  MessageListener,
  PeerDelivery,
  PeerSignal,
  RelayClient,
  TaggedPeerConnection,
} from './managerTypes';
import { ignoreFailure } from '../../platform/log';

export type * from './managerTypes';

export interface WebRTCManagerOptions {
  /** The document database; the signed-in backend's when absent. */
  db?: Firestore;
  rendezvousClient?: RelayClient;
  webrtc?: WebRtcApi;
  /** STUN servers of the ICE profile (else the build's, else public ones); none on a machine without internet. */
  stunServers?: readonly string[];
  recordTelemetry?: (input: ChannelOpenTelemetryInput) => Promise<unknown>;
  /** Time and timers of the attempts, the mailbox, the clean-ups and the relay recovery. */
  clock?: Clock;
}

const CLEANUP_HOLD_MS = 1000;

const ignore = () => undefined;

/** One account's peer-to-peer transport: a "messages" data channel per remote session peer id. */
export class WebRTCManager implements PeerDelivery {
  userId: string;
  peerId: string;
  connections = new Map<string, TaggedPeerConnection>();
  dataChannels = new Map<string, RTCDataChannel>();
  connecting = new Set<string>();
  processedAnswers = new Set<string>();
  signalingUnsubscribes: Array<() => void> = [];
  isCleaningUp = false;
  rtcConfig: RTCConfiguration;
  onConnectionStateChange: ConnectionStateListener | null = null;
  onConnectionStateChangeCallbacks = new Set<ConnectionStateListener>();
  onMessageCallbacks = new Set<MessageListener>();
  onBinaryMessageCallbacks = new Set<BinaryListener>();
  pendingIceCandidates = new Map<string, RTCIceCandidate[]>();
  connectionDiagnostics = new Map<string, ConnectionDiagnostic>();
  rendezvousClient: RelayClient;
  useRendezvous: boolean;
  rendezvousReady = false;
  rendezvousUnsubscribes: Array<() => void> = [];
  processedRendezvousSignals = new Set<string>();
  processedMailboxSignals = new Set<string>();
  connectionCleanupTimers = new Map<string, unknown>();
  connectionStartedAt = new Map<string, number>();
  connectionDisconnectedAt = new Map<string, number>();
  connectionRoles = new Map<string, 'outgoing' | 'incoming' | 'unknown'>();
  connectionSignalRoutes = new Map<string, SignalRouteCounters>();
  dataChannelHealthTimers = new Map<string, unknown>();
  invalidatingConnections = new Set<string>();
  incomingOffers = new Map<string, { sdp: string; completion: Promise<void> }>();
  outgoingAttempts = new Map<string, symbol>();

  readonly clock: Clock;
  /** Signals the relay took, until it is known whether their peer had a session. */
  readonly relayedSignals: RelayedSignals;
  readonly iceProfiles: readonly IceProfile[];
  private readonly signalingRestored = createListenerSet<void>(ignore);
  // Only the relay session is retried; presence and the signalling document are published once it is back.
  private readonly relayRecovery: RelayRecovery;
  private readonly dbSource: Firestore | undefined;
  private readonly webrtcApi: WebRtcApi | undefined;
  private readonly recordTelemetry: (input: ChannelOpenTelemetryInput) => Promise<unknown>;
  private readonly candidateRemovalTimers = new Set<unknown>();
  private cleanupHoldTimer: unknown = null;

  constructor(userId: string, peerId: string, options: WebRTCManagerOptions = {}) {
    this.userId = userId;
    this.peerId = peerId;
    this.clock = options.clock ?? systemClock;
    this.relayedSignals = new RelayedSignals(this.clock);
    this.relayRecovery = new RelayRecovery(
      () => this.ensureRendezvousConnected(),
      () => void this.afterRelayRestored(),
      this.clock,
    );
    this.iceProfiles = buildIceProfiles(
      options.stunServers ?? configuredStunServers() ?? DEFAULT_STUN_SERVERS,
    );
    this.rtcConfig = getIceProfile(undefined, this.iceProfiles).config;
    this.rendezvousClient = options.rendezvousClient ?? processRendezvousClient;
    this.useRendezvous = this.rendezvousClient.getEndpointCandidates().length > 0;
    this.dbSource = options.db;
    this.webrtcApi = options.webrtc;
    this.recordTelemetry = options.recordTelemetry ?? recordChannelOpenTelemetry;
  }

  get db(): Firestore {
    return this.dbSource ?? backendDb;
  }

  private get rtc(): WebRtcApi {
    return this.webrtcApi ?? webrtc();
  }

  // --- operations (a registered route selector may carry a peer's traffic elsewhere) --------

  /** Layers that carry traffic on routes of their own; see `addRouteSelector`. */
  readonly routeSelectors = new RouteSelectors();

  sendMessage: (peerId: string, message: unknown) => boolean = (peerId, message) => {
    const route = this.routeSelectors.route(peerId);
    if (route) return route.send(JSON.stringify(message));
    return this._sendDataChannelPayload(peerId, message, { reason: 'message' });
  };

  sendBinary: (peerId: string, bytes: unknown) => boolean = (peerId, bytes) => {
    const route = this.routeSelectors.route(peerId);
    if (route) return route.send(bytes as ArrayBuffer);
    return this._sendDataChannelPayload(peerId, bytes, { raw: true, reason: 'binary' });
  };

  getDataChannel: (peerId: string) => RTCDataChannel | null = (peerId) =>
    this.routeSelectors.route(peerId)?.channel ?? this.dataChannels.get(peerId) ?? null;

  isConnectionOpen: (peerId: string) => boolean = (peerId) =>
    !!this.routeSelectors.route(peerId) ||
    (this.isBaseOpen(peerId) && this.routeSelectors.admitsBase(peerId));

  /** Whether the peer's own "messages" channel is open on a connected peer connection. */
  isBaseOpen(peerId: string): boolean {
    const pc = this.connections.get(peerId);
    const channel = this.dataChannels.get(peerId);
    if (!pc || !channel || channel.readyState !== 'open') return false;
    return (
      pc.connectionState === 'connected' ||
      pc.iceConnectionState === 'connected' ||
      pc.iceConnectionState === 'completed'
    );
  }

  /** The base channel's data, past any route selector. */
  sendBaseMessage(peerId: string, message: unknown): boolean {
    return this._sendDataChannelPayload(peerId, message, { reason: 'message' });
  }

  /** Registers a layer that may carry a peer's traffic on a route of its own; returns its removal. */
  addRouteSelector(selector: RouteSelector): () => void {
    return this.routeSelectors.add(selector);
  }

  removeRouteSelector(selector: RouteSelector): void {
    this.routeSelectors.remove(selector);
  }

  // Route selectors let go first, so nothing routes onto a channel the cleanup is closing.
  cleanup: () => Promise<void> = () => {
    this.routeSelectors.release();
    return this.runCleanup().catch(ignoreFailure('WebRTC:cleanup'));
  };

  // --- lifecycle ------------------------------------------------------------------------------

  async initialize(): Promise<void> {
    await this.registerPeerId();
    await this.createSignalingDocument();
    let relayReady = false;
    try {
      relayReady = await this.initializeRendezvous();
    } catch {
      relayReady = false;
    }
    // The cloud routes work without the relay meanwhile; a refused first connect is retried as a lost session.
    if (!relayReady && this.useRendezvous) this.recoverRelaySession();
    this.listenForSignalMailbox();
    this.listenForOffers();
    this.listenForAnswers();
    this.listenForIceCandidates();
  }

  initializeRendezvous(): Promise<boolean> {
    return relaySession.initializeRendezvous(this);
  }

  ensureRendezvousConnected(): Promise<boolean> {
    return relaySession.ensureRendezvousConnected(this);
  }

  /** Told each time the relay session is registered again after a drop; returns the removal. */
  addSignalingRestoredListener(listener: () => void): () => void {
    return this.signalingRestored.add(listener);
  }

  recoverRelaySession(): void {
    if (!this.isCleaningUp) this.relayRecovery.start();
  }

  private async afterRelayRestored(): Promise<void> {
    await this.reviveSignaling('relay-restored');
    if (!this.isCleaningUp) this.signalingRestored.emit();
  }

  async reviveSignaling(_reason?: string): Promise<boolean> {
    if (this.isCleaningUp) return false;
    for (const step of [
      () => this.registerPeerId(),
      () => this.createSignalingDocument(),
      () => this.ensureRendezvousConnected(),
    ]) {
      try {
        await step();
      } catch {
        // Each step is tried again at the next revival.
      }
    }
    return this.rendezvousReady;
  }

  private async runCleanup(): Promise<void> {
    this.isCleaningUp = true;
    this.relayRecovery.stop();
    this.relayedSignals.clear();
    this.outgoingAttempts.clear();
    this.incomingOffers.clear();
    notifyEach(this.rendezvousUnsubscribes.splice(0), (stop) => stop(), ignore);
    this.rendezvousReady = false;
    if (this.useRendezvous) {
      try {
        this.rendezvousClient.disconnect();
      } catch {
        // ignored
      }
    }
    for (const timer of this.dataChannelHealthTimers.values()) this.clock.clearInterval(timer);
    this.dataChannelHealthTimers.clear();
    this.invalidatingConnections.clear();
    for (const timer of this.connectionCleanupTimers.values()) this.clock.clearTimeout(timer);
    this.connectionCleanupTimers.clear();
    for (const timer of this.candidateRemovalTimers) this.clock.clearTimeout(timer);
    this.candidateRemovalTimers.clear();
    notifyEach(this.signalingUnsubscribes.splice(0), (stop) => stop(), ignore);
    for (const peer of [...this.connections.keys()]) {
      try {
        this.cleanupConnection(peer);
      } catch {
        // One peer's failure never keeps the others open.
      }
    }
    try {
      await routes.markSignalingOffline(this);
    } catch {
      // The core deletes the document at sign-out anyway.
    }
    if (this.cleanupHoldTimer !== null) this.clock.clearTimeout(this.cleanupHoldTimer);
    this.cleanupHoldTimer = this.clock.setTimeout(() => {
      this.isCleaningUp = false;
      this.cleanupHoldTimer = null;
    }, CLEANUP_HOLD_MS);
  }

  // --- connection predicates ------------------------------------------------------------------

  ownsConnection(peerId: string, connection: RTCPeerConnection | null | undefined): boolean {
    return !this.isCleaningUp && !!connection && this.connections.get(peerId) === connection;
  }

  isPcUsable(connection: RTCPeerConnection | null | undefined): boolean {
    return !!connection && connection.signalingState !== 'closed' && connection.connectionState !== 'closed';
  }

  isPeerConnectionClosed(connection: RTCPeerConnection | null | undefined): boolean {
    return (
      !connection ||
      connection.signalingState === 'closed' ||
      connection.connectionState === 'closed' ||
      connection.iceConnectionState === 'closed'
    );
  }

  isPeerConnectionRecoverable(peerId: string, connection: RTCPeerConnection | null | undefined): boolean {
    return lifecycle.isPeerConnectionRecoverable(this, peerId, connection);
  }

  // --- outgoing attempts ----------------------------------------------------------------------

  connectToPeer(peerId: string): Promise<RTCPeerConnection | null> {
    return outgoing.connectToPeer(this, peerId);
  }

  prepareRendezvous(peerId: string): Promise<Record<string, unknown> | null> {
    return relaySession.prepareRendezvous(this, peerId);
  }

  newPeerConnection(profile: IceProfile): TaggedPeerConnection {
    const pc = new this.rtc.RTCPeerConnection(profile.config) as TaggedPeerConnection;
    pc.__velmoraIceProfile = profile.name;
    return pc;
  }

  async createOutgoingPeerConnection(peerId: string, profile: IceProfile): Promise<RTCPeerConnection> {
    const pc = this.newPeerConnection(profile);
    this.connections.set(peerId, pc);
    this.setupConnectionHandlers(peerId, pc);
    this.setupDataChannel(peerId, pc.createDataChannel('messages', { ordered: true }));
    const usable = () => this.ownsConnection(peerId, pc) && this.isPcUsable(pc);
    if (!usable()) {
      this.cleanupConnection(peerId, { keepConnecting: true, expectedConnection: pc });
      throw new Error('Connection closed before offer');
    }
    const offer = await pc.createOffer();
    if (!usable()) {
      this.cleanupConnection(peerId, { keepConnecting: true, expectedConnection: pc });
      throw new Error('Connection closed after createOffer');
    }
    await pc.setLocalDescription(offer);
    if (!usable()) throw new Error('Connection superseded before signaling');
    try {
      await routes.touchTargetDocument(this, peerId);
    } catch {
      // Only the legacy route needs the document.
    }
    if (!usable()) throw new Error('Connection superseded before offer delivery');
    await this.sendOffer(peerId, { type: offer.type, sdp: offer.sdp }, profile);
    return pc;
  }

  waitForConnectionOpen(peerId: string, timeoutMs: number): Promise<boolean> {
    return outgoing.waitForConnectionOpen(this, peerId, timeoutMs);
  }

  promoteOpenConnection(peerId: string, profile?: IceProfile): RTCPeerConnection | null {
    return outgoing.promoteOpenConnection(this, peerId, profile);
  }

  // --- incoming offers and relayed signals ----------------------------------------------------

  handleIncomingOffer(
    from: string,
    description: unknown,
    meta: Partial<PeerSignal> | Record<string, unknown> = {},
  ): Promise<void> {
    return incoming.handleIncomingOffer(this, from, description, meta);
  }

  acceptIncomingOffer(
    from: string,
    description: unknown,
    meta: Partial<PeerSignal> | Record<string, unknown> = {},
  ): Promise<void> {
    return incoming.acceptIncomingOffer(this, from, description, meta);
  }

  handleRendezvousSignal(signal: PeerSignal): Promise<void> {
    return incoming.handleRendezvousSignal(this, signal);
  }

  createSessionDescription(value: unknown): RTCSessionDescription {
    const d = (value ?? {}) as { type?: unknown; sdp?: unknown };
    return new this.rtc.RTCSessionDescription({ type: d.type as RTCSdpType, sdp: String(d.sdp ?? '') });
  }

  createIceCandidate(value: unknown): RTCIceCandidate {
    return new this.rtc.RTCIceCandidate(value as RTCIceCandidateInit);
  }

  queuePendingCandidate(peerId: string, candidate: RTCIceCandidate): void {
    const list = this.pendingIceCandidates.get(peerId) ?? [];
    list.push(candidate);
    this.pendingIceCandidates.set(peerId, list);
  }

  scheduleCandidateRemoval(sender: string, delayMs: number): void {
    const timer = this.clock.setTimeout(() => {
      this.candidateRemovalTimers.delete(timer);
      void this.removeIceCandidates(sender);
    }, delayMs);
    this.candidateRemovalTimers.add(timer);
  }

  setupConnectionHandlers(peerId: string, pc: TaggedPeerConnection): void {
    lifecycle.setupConnectionHandlers(this, peerId, pc);
  }

  // --- delayed clean-up -----------------------------------------------------------------------

  cancelConnectionCleanup(peerId: string): void {
    lifecycle.cancelConnectionCleanup(this, peerId);
  }

  scheduleConnectionCleanup(peerId: string, reason: string, delayMs?: number): void {
    lifecycle.scheduleConnectionCleanup(this, peerId, reason, delayMs);
  }

  scheduleDisconnectedCleanup(peerId: string, reason: string): void {
    lifecycle.scheduleDisconnectedCleanup(this, peerId, reason);
  }

  cleanupConnection(
    peerId: string,
    options: { keepConnecting?: boolean; expectedConnection?: RTCPeerConnection | null } = {},
  ): void {
    const pc = this.connections.get(peerId);
    if (options.expectedConnection && pc !== options.expectedConnection) return;
    this.cancelConnectionCleanup(peerId);
    this.connectionDisconnectedAt.delete(peerId);
    this.stopDataChannelHealth(peerId);
    const channel = this.dataChannels.get(peerId);
    this.connections.delete(peerId);
    this.dataChannels.delete(peerId);
    this.incomingOffers.delete(peerId);
    if (pc) {
      pc.onicecandidate = null;
      pc.oniceconnectionstatechange = null;
      pc.onconnectionstatechange = null;
      pc.ondatachannel = null;
    }
    if (channel) {
      channel.onopen = null;
      channel.onmessage = null;
      channel.onclose = null;
      channel.onerror = null;
    }
    if (!options.keepConnecting) {
      this.connecting.delete(peerId);
      this.outgoingAttempts.delete(peerId);
    }
    this.pendingIceCandidates.delete(peerId);
    // The channel goes first: libwebrtc may crash when a busy connection closes under it.
    safeClose(channel);
    safeClose(pc);
  }

  // --- the data channel (bodies in dataChannelSession) ---------------------------------------

  setupDataChannel(peerId: string, channel: RTCDataChannel): void {
    channelSession.setupDataChannel(this, peerId, channel);
  }

  deliverMessage(peerId: string, message: Record<string, unknown>): void {
    notifyEach(this.onMessageCallbacks, (listener) => listener(peerId, message), ignore);
  }

  deliverBinary(peerId: string, bytes: ArrayBuffer): void {
    notifyEach(this.onBinaryMessageCallbacks, (listener) => listener(peerId, bytes), ignore);
  }

  _sendDataChannelPayload(peerId: string, payload: unknown, options: SendOptions = {}): boolean {
    return channelSession.sendDataChannelPayload(this, peerId, payload, options);
  }

  startDataChannelHealth(peerId: string): void {
    channelSession.startDataChannelHealth(this, peerId);
  }

  stopDataChannelHealth(peerId: string): void {
    channelSession.stopDataChannelHealth(this, peerId);
  }

  invalidateConnection(peerId: string, reason: string = 'datachannel-unusable', error?: unknown): void {
    channelSession.invalidateConnection(this, peerId, reason, error);
  }

  // --- listener registries --------------------------------------------------------------------

  setOnMessage(callback: MessageListener, additive = true): void {
    if (typeof callback !== 'function') return;
    if (!additive) this.onMessageCallbacks.clear();
    this.onMessageCallbacks.add(callback);
  }

  removeOnMessage(callback: MessageListener): void {
    this.onMessageCallbacks.delete(callback);
  }

  setOnBinaryMessage(callback: BinaryListener, additive = true): void {
    if (typeof callback !== 'function') return;
    if (!additive) this.onBinaryMessageCallbacks.clear();
    this.onBinaryMessageCallbacks.add(callback);
  }

  removeOnBinaryMessage(callback: BinaryListener): void {
    this.onBinaryMessageCallbacks.delete(callback);
  }

  setOnConnectionStateChange(callback: ConnectionStateListener, additive = true): void {
    if (typeof callback !== 'function') return;
    if (additive) {
      this.onConnectionStateChangeCallbacks.add(callback);
      return;
    }
    this.onConnectionStateChangeCallbacks.clear();
    this.onConnectionStateChange = callback;
  }

  removeOnConnectionStateChange(callback: ConnectionStateListener): void {
    this.onConnectionStateChangeCallbacks.delete(callback);
    if (this.onConnectionStateChange === callback) this.onConnectionStateChange = null;
  }

  emitConnectionState(peerId: string, event: ConnectionStateEvent): void {
    const listeners = [this.onConnectionStateChange, ...this.onConnectionStateChangeCallbacks];
    notifyEach(listeners, (listener) => listener?.(peerId, event), ignore);
  }

  // --- diagnostics (bodies in peerDiagnostics) -----------------------------------------------

  markConnectionStart(peerId: string, role: ConnectionRole): void {
    diagnostics.markConnectionStart(this, peerId, role);
  }

  markSignalRoute(peerId: string, kind: unknown, route: unknown): void {
    diagnostics.markSignalRoute(this, peerId, kind, route);
  }

  getSignalRouteSnapshot(peerId: string) {
    return diagnostics.signalRouteSnapshot(this, peerId);
  }

  recordConnectionAttempt(peerId: string, patch: ConnectionAttempt): void {
    diagnostics.recordConnectionAttempt(this, peerId, patch);
  }

  setConnectionDiagnostic(peerId: string, patch: DiagnosticPatch): void {
    diagnostics.setConnectionDiagnostic(this, peerId, patch);
  }

  resetConnectionDiagnostic(peerId: string): void {
    this.connectionDiagnostics.set(peerId, freshDiagnostic(peerId, this.clock.now()));
  }

  getConnectionDiagnostic(peerId: string): ConnectionDiagnostic | null {
    return this.connectionDiagnostics.get(peerId) ?? null;
  }

  statsToMap(report: unknown): Map<string, Record<string, unknown>> {
    return telemetryStatsToMap(report);
  }

  getSelectedCandidatePair(_peerId: string, connection: unknown): Promise<CandidatePairSummary | null> {
    return readSelectedCandidatePair(connection);
  }

  async recordConnectionSuccess(peerId: string, source: string = 'datachannel-open'): Promise<void> {
    await this.recordTelemetry(diagnostics.connectionSuccessRecord(this, peerId, source));
  }

  // --- signalling routes (bodies in signallingRoutes) -----------------------------------------

  registerPeerId = (): Promise<void> => routes.registerPeerId(this);
  createSignalingDocument = (): Promise<void> => routes.createSignalingDocument(this);
  sendOffer = (target: string, offer: unknown, profile?: IceProfile) =>
    routes.sendOffer(this, target, offer, profile);
  sendAnswer = (target: string, answer: unknown, profile?: IceProfile) =>
    routes.sendAnswer(this, target, answer, profile);
  sendIceCandidate = (target: string, candidate: unknown, profileName?: string) =>
    routes.sendIceCandidate(this, target, candidate, profileName);
  routeSignalViaRendezvous = (target: string, signal: PeerSignal, onPeerOffline?: () => Promise<unknown>) =>
    routes.routeSignalViaRendezvous(this, target, signal, onPeerOffline);
  writeSignalMailboxEntry = (target: string, signal: PeerSignal) =>
    routes.writeSignalMailboxEntry(this, target, signal);
  writeLegacyOffer = (target: string, description: unknown, profile: string) =>
    routes.writeLegacyOffer(this, target, description, profile);
  writeLegacyAnswer = (target: string, description: unknown, profile: string) =>
    routes.writeLegacyAnswer(this, target, description, profile);
  writeLegacyIceCandidate = (target: string, candidate: unknown, profile: string) =>
    routes.writeLegacyIceCandidate(this, target, candidate, profile);
  listenForSignalMailbox = (): void => routes.listenForSignalMailbox(this);
  listenForOffers = (): void => routes.listenForOffers(this);
  listenForAnswers = (): void => routes.listenForAnswers(this);
  listenForIceCandidates = (): void => routes.listenForIceCandidates(this);
  removeSignalMailboxEntryIds = (ids: readonly string[]) => routes.removeSignalMailboxEntryIds(this, ids);
  removeOutboundSignals = (target: string) => routes.removeOutboundSignals(this, target);
  removeOffer = (sender: string) => routes.removeOffer(this, sender);
  removeAnswer = (sender: string) => routes.removeAnswer(this, sender);
  removeIceCandidates = (sender: string) => routes.removeIceCandidates(this, sender);

  processPendingIceCandidates(peerId: string, connection: RTCPeerConnection): void {
    if (!this.isPcUsable(connection)) return;
    const queued = this.pendingIceCandidates.get(peerId);
    if (!queued || queued.length === 0) return;
    this.pendingIceCandidates.delete(peerId);
    for (const candidate of queued)
      void connection.addIceCandidate(candidate).catch(ignoreFailure('WebRTC:ice'));
  }
}
