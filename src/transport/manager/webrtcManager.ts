import { db as backendDb } from '../../core/backend';
import type { Firestore } from '../../platform/backend/firestore';
import { log } from '../../platform/log';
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
  countSignal,
  createAttemptPatch,
  createNetworkRestrictedError,
  freshDiagnostic,
  freshSignalRouteCounters,
  isNetworkRestrictedError,
  snapshotSignalRoutes,
  withAttempt,
  type ConnectionAttempt,
  type ConnectionDiagnostic,
  type DiagnosticPatch,
  type SignalKind,
  type SignalRouteCounters,
} from './connectionDiagnostics';
import {
  HEALTH_PROBE,
  OPEN_PROBE,
  asBlobLike,
  normalizeBinaryPayload,
  normalizeStringBinaryPayload,
  readTextFrame,
} from './dataChannelFraming';
import { rememberKey } from './boundedKeys';
import {
  DEFAULT_STUN_SERVERS,
  buildIceProfiles,
  configuredStunServers,
  getIceProfile,
  joinTimeoutMs,
  profileNames,
  type IceProfile,
} from './iceProfiles';
import * as routes from './signallingRoutes';

export type TaggedPeerConnection = RTCPeerConnection & {
  __velmoraIceProfile?: string;
  __velmoraIncomingSdp?: string;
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
}

export interface WebRTCManagerOptions {
  /** The document database; the signed-in backend's when absent. */
  db?: Firestore;
  rendezvousClient?: RelayClient;
  webrtc?: WebRtcApi;
  /** STUN servers of the ICE profile (else the build's, else public ones); none on a machine without internet. */
  stunServers?: readonly string[];
  recordTelemetry?: (input: ChannelOpenTelemetryInput) => Promise<unknown>;
}

interface SendOptions {
  raw?: boolean;
  reason?: string;
  silent?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

const CLEANUP_HOLD_MS = 1000;
const INVALIDATION_HOLD_MS = 1000;
const HEALTH_INTERVAL_MS = 12000;
const DISCONNECTED_GRACE_MS = 15000;
const RECOVERABLE_AGE_MS = 45000;
const FAILED_CLEANUP_DELAY_MS = 2500;
const JOIN_POLL_MS = 100;
const OPEN_POLL_MS = 200;
const PUNCH_TIMEOUT_MS = 10000;
const PUNCH_START_WAIT_MAX_MS = 1000;
const MAX_RENDEZVOUS_KEYS = 200;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorMessage(error: unknown): string | null {
  if (error instanceof Error && error.message) return error.message;
  if (typeof (error as { message?: unknown } | null)?.message === 'string')
    return (error as { message: string }).message || null;
  return error === undefined || error === null ? null : String(error);
}

const profileAttempt = (profile: IceProfile) => ({
  id: profile.name,
  label: profile.label,
  kind: 'ice-profile' as const,
  timeoutMs: profile.timeoutMs,
});

function stopAll(stops: ReadonlyArray<() => void>): void {
  for (const stop of stops) {
    try {
      stop();
    } catch {
      // One failing unsubscribe never keeps the others registered.
    }
  }
}

function safeClose(target: { close(): void } | null | undefined): void {
  try {
    target?.close();
  } catch {
    // Closing twice or after a native failure is harmless.
  }
}

/** One account's peer-to-peer transport: a "messages" data channel per remote session peer id. */
export class WebRTCManager {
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
  connectionCleanupTimers = new Map<string, Timer>();
  connectionStartedAt = new Map<string, number>();
  connectionDisconnectedAt = new Map<string, number>();
  connectionRoles = new Map<string, 'outgoing' | 'incoming' | 'unknown'>();
  connectionSignalRoutes = new Map<string, SignalRouteCounters>();
  dataChannelHealthTimers = new Map<string, ReturnType<typeof setInterval>>();
  invalidatingConnections = new Set<string>();
  incomingOffers = new Map<string, { sdp: string; completion: Promise<void> }>();
  outgoingAttempts = new Map<string, symbol>();

  readonly iceProfiles: readonly IceProfile[];
  private readonly dbSource: Firestore | undefined;
  private readonly webrtcApi: WebRtcApi | undefined;
  private readonly recordTelemetry: (input: ChannelOpenTelemetryInput) => Promise<unknown>;
  private readonly candidateRemovalTimers = new Set<Timer>();
  private cleanupHoldTimer: Timer | null = null;

  constructor(userId: string, peerId: string, options: WebRTCManagerOptions = {}) {
    this.userId = userId;
    this.peerId = peerId;
    this.iceProfiles = buildIceProfiles(
      options.stunServers ?? configuredStunServers() ?? DEFAULT_STUN_SERVERS,
    );
    this.rtcConfig = getIceProfile(undefined, this.iceProfiles).config;
    this.rendezvousClient = options.rendezvousClient ?? (processRendezvousClient as unknown as RelayClient);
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

  // --- replaceable operations (own properties, so a control layer can wrap them) -------------

  sendMessage: (peerId: string, message: unknown) => boolean = (peerId, message) =>
    this._sendDataChannelPayload(peerId, message, { reason: 'message' });

  sendBinary: (peerId: string, bytes: unknown) => boolean = (peerId, bytes) =>
    this._sendDataChannelPayload(peerId, bytes, { raw: true, reason: 'binary' });

  getDataChannel: (peerId: string) => RTCDataChannel | null = (peerId) =>
    this.dataChannels.get(peerId) ?? null;

  isConnectionOpen: (peerId: string) => boolean = (peerId) => {
    const pc = this.connections.get(peerId);
    const channel = this.dataChannels.get(peerId);
    if (!pc || !channel || channel.readyState !== 'open') return false;
    return (
      pc.connectionState === 'connected' ||
      pc.iceConnectionState === 'connected' ||
      pc.iceConnectionState === 'completed'
    );
  };

  cleanup: () => Promise<void> = () => this.runCleanup().catch(() => undefined);

  // --- lifecycle ------------------------------------------------------------------------------

  async initialize(): Promise<void> {
    await this.registerPeerId();
    await this.createSignalingDocument();
    try {
      await this.initializeRendezvous();
    } catch {
      // The cloud routes work without the relay.
    }
    this.listenForSignalMailbox();
    this.listenForOffers();
    this.listenForAnswers();
    this.listenForIceCandidates();
  }

  async initializeRendezvous(): Promise<boolean> {
    if (!this.useRendezvous) return false;
    const relay = this.rendezvousClient;
    this.rendezvousUnsubscribes.push(
      relay.addSignalListener((signal) => {
        void this.handleRendezvousSignal(signal as unknown as PeerSignal).catch(() => undefined);
      }),
      relay.addPunchInviteListener((invite) => {
        const from = (invite.fromPeer as { peerId?: unknown } | undefined)?.peerId;
        if (typeof from === 'string' && from) {
          this.setConnectionDiagnostic(from, { rendezvous: true, rendezvousInviteAt: Date.now() });
        }
      }),
      relay.addOfflineListener((notice) => {
        const target = notice.targetPeerId;
        if (typeof target === 'string' && target) {
          this.setConnectionDiagnostic(target, { rendezvous: true, peerOffline: true });
        }
      }),
    );
    this.rendezvousReady = await relay.connect(this.relayHello());
    return this.rendezvousReady;
  }

  private relayHello() {
    return {
      userId: this.userId,
      peerId: this.peerId,
      platform: 'mobile',
      capabilities: profileNames(this.iceProfiles),
    };
  }

  async ensureRendezvousConnected(): Promise<boolean> {
    if (!this.useRendezvous) return false;
    if (this.rendezvousClient.isConnected()) {
      this.rendezvousReady = true;
      return true;
    }
    this.rendezvousReady = await this.rendezvousClient.connect(this.relayHello());
    return this.rendezvousReady;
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
    this.outgoingAttempts.clear();
    this.incomingOffers.clear();
    stopAll(this.rendezvousUnsubscribes.splice(0));
    this.rendezvousReady = false;
    if (this.useRendezvous) {
      try {
        this.rendezvousClient.disconnect();
      } catch {
        // ignored
      }
    }
    for (const timer of this.dataChannelHealthTimers.values()) clearInterval(timer);
    this.dataChannelHealthTimers.clear();
    this.invalidatingConnections.clear();
    for (const timer of this.connectionCleanupTimers.values()) clearTimeout(timer);
    this.connectionCleanupTimers.clear();
    for (const timer of this.candidateRemovalTimers) clearTimeout(timer);
    this.candidateRemovalTimers.clear();
    stopAll(this.signalingUnsubscribes.splice(0));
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
    if (this.cleanupHoldTimer) clearTimeout(this.cleanupHoldTimer);
    this.cleanupHoldTimer = setTimeout(() => {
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
    if (this.isPeerConnectionClosed(connection) || !connection) return false;
    if (this.isConnectionOpen(peerId)) {
      this.connectionDisconnectedAt.delete(peerId);
      return true;
    }
    const now = Date.now();
    const started = this.connectionStartedAt.get(peerId);
    const age = started === undefined ? Infinity : now - started;
    const state = connection.connectionState ?? 'new';
    const ice = connection.iceConnectionState ?? 'new';
    const channelState = this.dataChannels.get(peerId)?.readyState;
    if (state === 'failed' || ice === 'failed') return false;
    if (channelState === 'closing' || channelState === 'closed') return false;
    if (state === 'disconnected' || ice === 'disconnected') {
      if (!this.connectionDisconnectedAt.has(peerId)) this.connectionDisconnectedAt.set(peerId, now);
      return now - (this.connectionDisconnectedAt.get(peerId) as number) < DISCONNECTED_GRACE_MS;
    }
    if (
      state === 'new' ||
      state === 'connecting' ||
      ['new', 'checking', 'connected', 'completed'].includes(ice) ||
      channelState === 'connecting'
    ) {
      return age <= RECOVERABLE_AGE_MS;
    }
    return false;
  }

  // --- outgoing attempts ----------------------------------------------------------------------

  async connectToPeer(peerId: string): Promise<RTCPeerConnection | null> {
    if (this.isCleaningUp) return null;
    if (this.connecting.has(peerId)) return this.joinAttempt(peerId);
    if (this.isConnectionOpen(peerId)) return this.connections.get(peerId) ?? null;
    const existing = this.connections.get(peerId);
    if (existing) {
      if (this.isPeerConnectionRecoverable(peerId, existing)) {
        this.connecting.delete(peerId);
        return existing;
      }
      this.cleanupConnection(peerId);
    }

    const token = Symbol('attempt');
    this.outgoingAttempts.set(peerId, token);
    this.markConnectionStart(peerId, 'outgoing');
    this.connecting.add(peerId);
    const isCurrent = () => !this.isCleaningUp && this.outgoingAttempts.get(peerId) === token;
    const replacement = (): RTCPeerConnection | null => {
      if (this.isCleaningUp) return null;
      const pc = this.connections.get(peerId);
      return pc && this.isPcUsable(pc) ? pc : null;
    };

    try {
      this.resetConnectionDiagnostic(peerId);
      await this.prepareRendezvous(peerId);
      if (!isCurrent()) return replacement();
      for (const profile of this.iceProfiles) {
        const attempt = profileAttempt(profile);
        this.cleanupConnection(peerId, { keepConnecting: true });
        this.recordConnectionAttempt(peerId, { ...createAttemptPatch('checking'), ...attempt });
        this.setConnectionDiagnostic(peerId, {
          profile: profile.name,
          label: profile.label,
          startedAt: Date.now(),
        });
        this.emitConnectionState(peerId, 'checking-p2p');
        let built: RTCPeerConnection;
        let opened: boolean;
        try {
          built = await this.createOutgoingPeerConnection(peerId, profile);
          if (!isCurrent()) return replacement();
          opened = await this.waitForConnectionOpen(peerId, profile.timeoutMs);
          if (!isCurrent()) return replacement();
        } catch (error) {
          if (!isCurrent()) return replacement();
          this.recordConnectionAttempt(peerId, {
            ...createAttemptPatch('failed'),
            ...attempt,
            reason: errorMessage(error) || 'Erreur de connexion WebRTC',
          });
          const promoted = this.promoteOpenConnection(peerId, profile);
          if (promoted) return promoted;
          continue;
        }
        if (opened) {
          this.recordConnectionAttempt(peerId, { ...createAttemptPatch('connected'), ...attempt });
          this.setConnectionDiagnostic(peerId, {
            profile: profile.name,
            label: profile.label,
            connectedAt: Date.now(),
          });
          return built;
        }
        this.recordConnectionAttempt(peerId, {
          ...createAttemptPatch('failed'),
          ...attempt,
          reason: `Timeout apres ${Math.round(profile.timeoutMs / 1000)} s`,
        });
        const promoted = this.promoteOpenConnection(peerId, profile);
        if (promoted) return promoted;
      }
      let promoted = this.promoteOpenConnection(peerId);
      if (promoted) return promoted;
      await this.removeOutboundSignals(peerId);
      if (!isCurrent()) return replacement();
      promoted = this.promoteOpenConnection(peerId);
      if (promoted) return promoted;
      const failure = createNetworkRestrictedError(peerId);
      failure.diagnostic = this.getConnectionDiagnostic(peerId) ?? undefined;
      throw failure;
    } catch (error) {
      if (!isCurrent()) return replacement();
      const promoted = this.promoteOpenConnection(peerId);
      if (promoted) return promoted;
      if (!isNetworkRestrictedError(error))
        log.warn('[WebRTC] connectToPeer error', peerId, errorMessage(error));
      this.cleanupConnection(peerId);
      throw error;
    } finally {
      if (this.outgoingAttempts.get(peerId) === token) {
        this.outgoingAttempts.delete(peerId);
        this.connecting.delete(peerId);
      }
    }
  }

  private async joinAttempt(peerId: string): Promise<RTCPeerConnection | null> {
    const openConnection = () =>
      this.isConnectionOpen(peerId) ? (this.connections.get(peerId) ?? null) : null;
    const deadline = Date.now() + joinTimeoutMs(this.iceProfiles);
    while (Date.now() < deadline) {
      await sleep(JOIN_POLL_MS);
      const open = openConnection();
      if (open || !this.connecting.has(peerId)) return open;
    }
    return openConnection();
  }

  async prepareRendezvous(peerId: string): Promise<Record<string, unknown> | null> {
    const base = { id: 'rendezvous', label: 'Rendezvous', kind: 'rendezvous' as const };
    if (!this.useRendezvous) {
      this.recordConnectionAttempt(peerId, {
        ...createAttemptPatch('skipped'),
        ...base,
        reason: 'Non configure',
      });
      return null;
    }
    let ready = false;
    try {
      ready = await this.ensureRendezvousConnected();
    } catch {
      ready = false;
    }
    if (!ready) {
      const reason = this.rendezvousClient.getDebugInfo().lastError || 'Serveur indisponible';
      this.recordConnectionAttempt(peerId, { ...createAttemptPatch('failed'), ...base, reason });
      this.setConnectionDiagnostic(peerId, {
        rendezvous: true,
        rendezvousReady: false,
        rendezvousError: reason,
      });
      return null;
    }
    const punch = { ...base, timeoutMs: PUNCH_TIMEOUT_MS };
    this.recordConnectionAttempt(peerId, { ...createAttemptPatch('checking'), ...punch });
    let plan: Record<string, unknown> | null = null;
    try {
      plan = await this.rendezvousClient.requestPunch(peerId, profileNames(this.iceProfiles));
      this.recordConnectionAttempt(
        peerId,
        plan
          ? {
              ...createAttemptPatch('reachable'),
              ...punch,
              reason: 'Pair vu par rendezvous, negotiation WebRTC en cours',
            }
          : { ...createAttemptPatch('failed'), ...punch, reason: 'Pair offline ou timeout' },
      );
    } catch (error) {
      this.recordConnectionAttempt(peerId, {
        ...createAttemptPatch('failed'),
        ...punch,
        reason: errorMessage(error) || 'Erreur rendezvous',
      });
    }
    this.setConnectionDiagnostic(peerId, {
      rendezvous: true,
      rendezvousReady: !!plan,
      rendezvousCheckedAt: Date.now(),
    });
    const startAt = plan?.startAt;
    if (typeof startAt === 'number' && startAt > Date.now()) {
      await sleep(Math.min(startAt - Date.now(), PUNCH_START_WAIT_MAX_MS));
    }
    return plan;
  }

  private newPeerConnection(profile: IceProfile): TaggedPeerConnection {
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

  async waitForConnectionOpen(peerId: string, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this.isConnectionOpen(peerId)) return true;
      await sleep(Math.min(OPEN_POLL_MS, Math.max(0, deadline - Date.now())));
    }
    return this.isConnectionOpen(peerId);
  }

  promoteOpenConnection(peerId: string, profile?: IceProfile): RTCPeerConnection | null {
    if (!this.isConnectionOpen(peerId)) return null;
    const pc = this.connections.get(peerId) ?? null;
    const chosen = profile ?? getIceProfile(pc?.__velmoraIceProfile, this.iceProfiles);
    this.recordConnectionAttempt(peerId, { ...createAttemptPatch('connected'), ...profileAttempt(chosen) });
    this.setConnectionDiagnostic(peerId, {
      profile: chosen.name,
      label: chosen.label,
      connectedAt: Date.now(),
      ...this.currentStates(peerId),
    });
    this.connecting.delete(peerId);
    this.emitConnectionState(peerId, 'connected');
    return pc;
  }

  private currentStates(peerId: string) {
    const pc = this.connections.get(peerId);
    return {
      connectionState: pc?.connectionState ?? null,
      iceConnectionState: pc?.iceConnectionState ?? null,
      dataChannelState: this.dataChannels.get(peerId)?.readyState ?? null,
    };
  }

  // --- incoming offers and relayed signals ----------------------------------------------------

  async handleIncomingOffer(
    from: string,
    description: unknown,
    meta: Partial<PeerSignal> | Record<string, unknown> = {},
  ): Promise<void> {
    if (this.isCleaningUp) return;
    const sdp = String((description as { sdp?: unknown } | null)?.sdp ?? '');
    const running = this.incomingOffers.get(from);
    if (running && running.sdp === sdp) return running.completion;
    const current = this.connections.get(from);
    const offering = this.outgoingAttempts.has(from) || current?.signalingState === 'have-local-offer';
    // Glare: the side with the lower peer id keeps its own offer.
    if (offering && this.peerId < from) return;
    if (current && this.isPcUsable(current) && current.__velmoraIncomingSdp === sdp) return;
    const completion = this.acceptIncomingOffer(from, description, meta);
    const entry = { sdp, completion };
    this.incomingOffers.set(from, entry);
    try {
      await completion;
    } finally {
      if (this.incomingOffers.get(from) === entry) this.incomingOffers.delete(from);
    }
  }

  async acceptIncomingOffer(
    from: string,
    description: unknown,
    meta: Partial<PeerSignal> | Record<string, unknown> = {},
  ): Promise<void> {
    if (this.isConnectionOpen(from)) return;
    this.outgoingAttempts.delete(from);
    this.connecting.delete(from);
    if (this.connections.has(from)) this.cleanupConnection(from);
    this.markConnectionStart(from, 'incoming');
    const m = meta as { iceProfile?: unknown; networkMode?: unknown };
    const profile = getIceProfile(m.iceProfile || m.networkMode, this.iceProfiles);
    this.setConnectionDiagnostic(from, { profile: profile.name, label: profile.label, incoming: true });
    const pc = this.newPeerConnection(profile);
    pc.__velmoraIncomingSdp = String((description as { sdp?: unknown } | null)?.sdp ?? '');
    this.connections.set(from, pc);
    this.setupConnectionHandlers(from, pc);
    const usable = () => this.ownsConnection(from, pc) && this.isPcUsable(pc);
    try {
      if (!usable()) return;
      await pc.setRemoteDescription(this.createSessionDescription(description));
      if (!usable()) return;
      const answer = await pc.createAnswer();
      if (!usable()) return;
      await pc.setLocalDescription(answer);
      if (!usable()) return;
      await this.sendAnswer(from, { type: answer.type, sdp: answer.sdp }, profile);
      if (!usable()) return;
      this.processPendingIceCandidates(from, pc);
    } catch (error) {
      this.cleanupConnection(from, { expectedConnection: pc });
      throw error;
    }
  }

  async handleRendezvousSignal(signal: PeerSignal): Promise<void> {
    const from = signal?.fromPeerId;
    if (!from || from === this.peerId) return;
    // A mailbox entry without a request id is keyed by its own id, so two candidates of one
    // millisecond are both applied.
    const marker = signal.requestId || signal.mailboxEntryId || signal.sentAt || Date.now();
    const key = `${from}_${signal.kind}_${marker}`;
    if (this.processedRendezvousSignals.has(key)) return;
    rememberKey(this.processedRendezvousSignals, key, MAX_RENDEZVOUS_KEYS);
    switch (signal.kind) {
      case 'offer':
        await this.handleIncomingOffer(from, signal.description, signal);
        return;
      case 'answer': {
        const pc = this.connections.get(from);
        if (!pc || !this.isPcUsable(pc) || pc.signalingState !== 'have-local-offer') return;
        if (routes.profilesDiffer(signal, pc)) return;
        await pc.setRemoteDescription(this.createSessionDescription(signal.description));
        this.processPendingIceCandidates(from, pc);
        return;
      }
      case 'ice': {
        if (!signal.candidate) return;
        const candidate = this.createIceCandidate(signal.candidate);
        const pc = this.connections.get(from);
        if (!pc || !pc.remoteDescription) {
          this.queuePendingCandidate(from, candidate);
          return;
        }
        if (routes.profilesDiffer(signal, pc)) return;
        await pc.addIceCandidate(candidate).catch(() => undefined);
        return;
      }
      default:
        return;
    }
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
    const timer = setTimeout(() => {
      this.candidateRemovalTimers.delete(timer);
      void this.removeIceCandidates(sender);
    }, delayMs);
    this.candidateRemovalTimers.add(timer);
  }

  setupConnectionHandlers(peerId: string, pc: TaggedPeerConnection): void {
    const owned = () => this.ownsConnection(peerId, pc);
    const afterStateChange = (
      state: string | null | undefined,
      reasons: { failed: string; disconnected: string },
    ) => {
      if (state === 'connected' || state === 'completed') {
        this.cancelConnectionCleanup(peerId);
        this.connectionDisconnectedAt.delete(peerId);
      } else if (state === 'failed') {
        this.scheduleConnectionCleanup(peerId, reasons.failed, FAILED_CLEANUP_DELAY_MS);
      } else if (state === 'disconnected') {
        this.scheduleDisconnectedCleanup(peerId, reasons.disconnected);
      } else if (state === 'closed' && !this.connecting.has(peerId)) {
        this.cleanupConnection(peerId);
      }
      this.emitConnectionState(peerId, {
        connectionState: pc.connectionState ?? null,
        iceConnectionState: pc.iceConnectionState ?? null,
        dataChannelState: this.dataChannels.get(peerId)?.readyState ?? null,
      });
    };
    pc.onicecandidate = (event) => {
      if (!owned() || !event.candidate) return;
      void this.sendIceCandidate(
        peerId,
        event.candidate,
        pc.__velmoraIceProfile || getIceProfile().name,
      ).catch(() => undefined);
    };
    pc.oniceconnectionstatechange = () => {
      if (!owned()) return;
      afterStateChange(pc.iceConnectionState, { failed: 'ice-failed', disconnected: 'ice-disconnected' });
    };
    pc.onconnectionstatechange = () => {
      if (!owned()) return;
      afterStateChange(pc.connectionState, {
        failed: 'connection-failed',
        disconnected: 'connection-disconnected',
      });
    };
    pc.ondatachannel = (event) => {
      const channel = event.channel;
      if (!owned()) {
        safeClose(channel);
        return;
      }
      if (this.dataChannels.get(peerId)?.readyState === 'open') {
        safeClose(channel);
        return;
      }
      this.setupDataChannel(peerId, channel);
    };
  }

  // --- delayed clean-up -----------------------------------------------------------------------

  cancelConnectionCleanup(peerId: string): void {
    const timer = this.connectionCleanupTimers.get(peerId);
    if (timer !== undefined) clearTimeout(timer);
    this.connectionCleanupTimers.delete(peerId);
  }

  scheduleConnectionCleanup(peerId: string, _reason: string, delayMs: number = DISCONNECTED_GRACE_MS): void {
    this.cancelConnectionCleanup(peerId);
    const connection = this.connections.get(peerId);
    const timer = setTimeout(() => {
      if (this.connectionCleanupTimers.get(peerId) === timer) this.connectionCleanupTimers.delete(peerId);
      if (this.connections.get(peerId) !== connection) return;
      if (this.isConnectionOpen(peerId) || this.isPeerConnectionRecoverable(peerId, connection)) return;
      this.cleanupConnection(peerId);
    }, delayMs);
    this.connectionCleanupTimers.set(peerId, timer);
  }

  scheduleDisconnectedCleanup(peerId: string, reason: string): void {
    const now = Date.now();
    if (!this.connectionDisconnectedAt.has(peerId)) this.connectionDisconnectedAt.set(peerId, now);
    const since = this.connectionDisconnectedAt.get(peerId) as number;
    this.scheduleConnectionCleanup(peerId, reason, Math.max(0, since + DISCONNECTED_GRACE_MS - now));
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

  // --- the data channel -----------------------------------------------------------------------

  setupDataChannel(peerId: string, channel: RTCDataChannel): void {
    const existing = this.dataChannels.get(peerId);
    if (existing && existing !== channel && existing.readyState === 'open') {
      safeClose(channel);
      return;
    }
    try {
      channel.binaryType = 'arraybuffer';
    } catch {
      // Some engines only deliver one kind.
    }
    this.dataChannels.set(peerId, channel);
    const owner = this.connections.get(peerId);
    const isCurrent = () => this.ownsConnection(peerId, owner) && this.dataChannels.get(peerId) === channel;

    let opened = false;
    const onOpen = () => {
      if (opened || !isCurrent()) return;
      opened = true;
      this.cancelConnectionCleanup(peerId);
      this.connectionDisconnectedAt.delete(peerId);
      if (!this._sendDataChannelPayload(peerId, OPEN_PROBE, { raw: true, reason: 'open-probe' })) return;
      this.startDataChannelHealth(peerId);
      this.promoteOpenConnection(peerId);
      void this.recordConnectionSuccess(peerId).catch(() => undefined);
      this.emitConnectionState(peerId, 'connected');
    };
    channel.onopen = onOpen;
    channel.onmessage = (event: MessageEvent) => {
      if (isCurrent()) this.handleChannelData(peerId, event.data, isCurrent);
    };
    channel.onclose = () => {
      if (isCurrent() && !this.invalidatingConnections.has(peerId))
        this.invalidateConnection(peerId, 'datachannel-closed');
    };
    channel.onerror = (event: Event) => {
      if (isCurrent() && !this.invalidatingConnections.has(peerId)) {
        this.invalidateConnection(peerId, 'datachannel-error', (event as { error?: unknown }).error ?? event);
      }
    };
    // An answering side may be handed a channel that is already open.
    if (channel.readyState === 'open') onOpen();
  }

  private handleChannelData(peerId: string, data: unknown, isCurrent: () => boolean): void {
    if (typeof data === 'string') {
      const frame = readTextFrame(data);
      switch (frame.kind) {
        case 'binary':
          this._emitBinaryMessage(peerId, frame.bytes);
          return;
        case 'message':
          for (const listener of [...this.onMessageCallbacks]) {
            try {
              listener(peerId, frame.message);
            } catch {
              // One failing listener never stops the others.
            }
          }
          return;
        case 'probe':
        case 'dropped':
          return;
      }
    }
    const bytes = this._normalizeBinaryPayload(data);
    if (bytes) {
      this._emitBinaryMessage(peerId, bytes);
      return;
    }
    const blob = asBlobLike(data);
    if (blob) {
      blob.arrayBuffer().then(
        (buffer) => {
          if (isCurrent()) this._emitBinaryMessage(peerId, buffer);
        },
        () => undefined,
      );
    }
  }

  _normalizeStringBinaryPayload(value: unknown): ArrayBuffer | null {
    return normalizeStringBinaryPayload(value);
  }

  _normalizeBinaryPayload(value: unknown): ArrayBuffer | null {
    return normalizeBinaryPayload(value);
  }

  _emitBinaryMessage(peerId: string, bytes: ArrayBuffer): void {
    for (const listener of [...this.onBinaryMessageCallbacks]) {
      try {
        listener(peerId, bytes);
      } catch {
        // ignored, as for message listeners
      }
    }
  }

  _sendDataChannelPayload(peerId: string, payload: unknown, options: SendOptions = {}): boolean {
    const channel = this.dataChannels.get(peerId);
    if (!channel || channel.readyState !== 'open') {
      if (!options.silent) this.invalidateConnection(peerId, `${options.reason || 'send'}-channel-not-open`);
      return false;
    }
    let frame: unknown = payload;
    if (!options.raw) {
      try {
        frame = JSON.stringify(payload);
      } catch {
        // A value that cannot be serialised says nothing about the channel.
        return false;
      }
      if (typeof frame !== 'string') return false;
    }
    try {
      (channel.send as (data: unknown) => void).call(channel, frame);
      return true;
    } catch (error) {
      this.invalidateConnection(peerId, `send-${options.reason || 'payload'}`, error);
      return false;
    }
  }

  startDataChannelHealth(peerId: string): void {
    this.stopDataChannelHealth(peerId);
    const timer = setInterval(() => {
      if (this.dataChannels.get(peerId)?.readyState === 'open') {
        this._sendDataChannelPayload(peerId, HEALTH_PROBE, {
          raw: true,
          reason: 'health-ping',
          silent: true,
        });
      } else {
        this.invalidateConnection(peerId, 'datachannel-health-closed');
      }
    }, HEALTH_INTERVAL_MS);
    this.dataChannelHealthTimers.set(peerId, timer);
  }

  stopDataChannelHealth(peerId: string): void {
    const timer = this.dataChannelHealthTimers.get(peerId);
    if (timer !== undefined) clearInterval(timer);
    this.dataChannelHealthTimers.delete(peerId);
  }

  invalidateConnection(peerId: string, reason: string = 'datachannel-unusable', error?: unknown): void {
    if (!peerId || this.invalidatingConnections.has(peerId)) return;
    this.invalidatingConnections.add(peerId);
    const states = this.currentStates(peerId);
    const sendFailure = reason.includes('send');
    const message = errorMessage(error);
    if (sendFailure) {
      log.warn('[WebRTC] datachannel write failed; connection invalidated', {
        peerId,
        reason,
        error: message,
        ...states,
      });
    }
    this.setConnectionDiagnostic(peerId, {
      ...states,
      lastFailureAt: Date.now(),
      lastFailureReason: reason,
      lastFailureMessage: message,
    });
    try {
      this.cleanupConnection(peerId);
    } finally {
      this.emitConnectionState(peerId, {
        connectionState: 'failed',
        iceConnectionState: states.iceConnectionState ?? 'failed',
        dataChannelState: 'closed',
        sendFailure,
        reason,
      });
      setTimeout(() => this.invalidatingConnections.delete(peerId), INVALIDATION_HOLD_MS);
    }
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
    for (const listener of listeners) {
      if (!listener) continue;
      try {
        listener(peerId, event);
      } catch {
        // One failing listener never stops the others.
      }
    }
  }

  // --- diagnostics ----------------------------------------------------------------------------

  markConnectionStart(peerId: string, role: 'outgoing' | 'incoming' | 'unknown'): void {
    if (!peerId) return;
    this.connectionStartedAt.set(peerId, Date.now());
    this.connectionRoles.set(peerId, role || 'unknown');
    this.connectionSignalRoutes.set(peerId, freshSignalRouteCounters());
  }

  markSignalRoute(peerId: string, kind: unknown, route: unknown): void {
    if (!peerId) return;
    const counters = this.connectionSignalRoutes.get(peerId) ?? freshSignalRouteCounters();
    this.connectionSignalRoutes.set(peerId, countSignal(counters, kind, route));
  }

  getSignalRouteSnapshot(peerId: string) {
    return snapshotSignalRoutes(this.connectionSignalRoutes.get(peerId));
  }

  recordConnectionAttempt(peerId: string, patch: ConnectionAttempt): void {
    const now = Date.now();
    const current = this.connectionDiagnostics.get(peerId) ?? freshDiagnostic(peerId, now);
    this.connectionDiagnostics.set(peerId, withAttempt(current, patch, now));
  }

  setConnectionDiagnostic(peerId: string, patch: DiagnosticPatch): void {
    const current = this.connectionDiagnostics.get(peerId) ?? {
      targetPeerId: peerId,
      attempts: [],
      serverFree: true,
    };
    this.connectionDiagnostics.set(peerId, { ...current, ...patch, updatedAt: Date.now() });
  }

  resetConnectionDiagnostic(peerId: string): void {
    this.connectionDiagnostics.set(peerId, freshDiagnostic(peerId, Date.now()));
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
    const pc = this.connections.get(peerId);
    const started = this.connectionStartedAt.get(peerId);
    const diagnostic = this.connectionDiagnostics.get(peerId);
    await this.recordTelemetry({
      connection: pc,
      source,
      role: this.connectionRoles.get(peerId) ?? 'unknown',
      localPeerId: this.peerId,
      targetPeerId: peerId,
      iceProfile: pc?.__velmoraIceProfile || diagnostic?.profile || 'unknown',
      durationMs: started === undefined ? null : Date.now() - started,
      ...this.currentStates(peerId),
      rendezvousReady: this.rendezvousReady,
      signalRoutes: this.getSignalRouteSnapshot(peerId),
      attempts: diagnostic?.attempts ?? [],
    });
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
  routeSignalViaRendezvous = (target: string, signal: PeerSignal) =>
    routes.routeSignalViaRendezvous(this, target, signal);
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
    for (const candidate of queued) void connection.addIceCandidate(candidate).catch(() => undefined);
  }
}
