/*
 * Runs the life of a call for both services: it places, receives, accepts and ends calls, and
 * keeps one connection and one record per peer. Snapshots from the signalling document pass
 * through the entry walks, which call back into this class through `entryHost`; outgoing offers,
 * answers, candidates and end states go through `CallSignaling`. The local stream and the audio
 * route are shared by the calls and released with the last connection. Set-up code awaits often,
 * so it compares its connection with the one in `connections` to learn whether the call was ended
 * meanwhile. Cleanup comes before the state event throughout.
 */
import { db as backendDb } from '../core/backend';
import { isRecord } from '../platform/values';
import type { Firestore } from '../platform/backend';
import type { CallAudioModule } from '../platform/call-audio';
import { callAudioModule } from '../platform/call-audio';
import { createListenerSet } from '../platform/listenerSet';
import { ignoreFailure, log } from '../platform/log';
import {
  getUserMedia,
  playRemoteAudio,
  watchConnectionStates,
  webrtc,
  type MediaDevicesApi,
  type WebRtcApi,
} from '../platform/webrtc';
import { configuredStunServers, DEFAULT_STUN_SERVERS } from '../transport/manager';
import { CallAudioRoute } from './callAudioRoute';
import { systemCallClock, type CallClock } from './callClock';
import { startCallDiagnostics } from './callDiagnostics';
import {
  CallSignaling,
  descriptionOf,
  type CallSignalingCollection,
  type CallSignalMap,
} from './callSignaling';
import { CALL_OFFER_MAX_AHEAD_MS, CALL_STATE_MAX_AGE_MS, callEntryTimestampMs } from './callSignalValues';
import { walkCallAnswers, walkCallCandidates, walkCallOffers, type CallEntryHost } from './callEntryWalks';
import { CALL_INVITE_MS, CallDisconnectTimeout, CallInviteTimeout } from './callTimers';
import {
  isLiveCallStatus,
  type CallDescription,
  type CallKind,
  type CallSnapshot,
  type CallStateExtras,
  type CallStateListener,
  type CallStatus,
  type CallTerminalState,
} from './callTypes';

export const CALL_CANCELLED_MESSAGE = 'Appel annulé.';
export const CALL_EXPIRED_MESSAGE = 'Cet appel est terminé.';
export const CALL_CONNECTION_LOST_MESSAGE = 'Connexion d’appel interrompue.';
/**
 * This text reaches listeners in the event's `error`, whereas `CALL_END_UNSENT_MESSAGE` is what
 * the promise of the ending method rejects with.
 */
export const CALL_END_UNSENT_ERROR =
  'Appel fermé sur ce téléphone, mais la fin d’appel n’a pas pu être transmise au correspondant.';
export const CALL_END_UNSENT_MESSAGE = 'Fin d’appel non transmise. Vérifiez votre connexion.';

/** Collaborators of a call service; each defaults to the platform's or the core's. */
export interface CallServiceOptions {
  db?: () => Firestore;
  webrtc?: () => WebRtcApi;
  media?: MediaDevicesApi;
  clock?: CallClock;
  /** STUN server URLs; by default the build's, else the public ones. */
  stunServers?: readonly string[];
  audioModule?: () => CallAudioModule | null;
}

/** What tells the twins apart. */
export interface CallServiceProfile {
  kind: CallKind;
  collection: CallSignalingCollection;
  logTag: 'PhoneCall' | 'VideoCall';
  constraints: MediaStreamConstraints;
  offerOptions: RTCOfferOptions;
}

/**
 * An absent, empty or non-string code gives undefined, which lets the caller's `??` fall back to
 * its own word.
 */
const errorCode = (error: unknown): string | undefined => {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
};

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

/** The structure both call services share; subclasses state what differs. */
export abstract class CallServiceBase {
  readonly rtcConfig: RTCConfiguration;
  /**
   * Also the test of validity: a callback or a set-up step goes on only while its connection is
   * the one stored here for the peer.
   */
  readonly connections = new Map<string, RTCPeerConnection>();
  /**
   * A peer without a record counts as idle. A ringing call has a record but no connection, and an
   * outgoing call has a connection before it has a record.
   */
  readonly activeCalls = new Map<string, CallSnapshot>();
  /**
   * Candidates that arrived before the peer's connection had a remote description; they are
   * drained once it is set, or dropped by `cleanupCall`.
   */
  readonly pendingIceCandidates = new Map<string, RTCIceCandidate[]>();
  readonly processedAnswers = new Set<string>();
  /**
   * Offers already rung and terminal states already applied: a late snapshot that still holds
   * one must neither ring a finished call again nor end the next one.
   */
  private readonly takenEntries = new Set<string>();
  /**
   * Peers whose `startCall` has not settled yet. Ending the call does not remove the peer; only
   * the end of that `startCall` does.
   */
  readonly connecting = new Set<string>();
  readonly diagnostics = new Map<string, () => void>();
  signalingUnsubscribes: Array<() => void> = [];
  readonly inviteTimeout: CallInviteTimeout;
  readonly disconnectTimeout: CallDisconnectTimeout;
  readonly audioRoute: CallAudioRoute;
  /**
   * One stream serves the calls with all peers, so it must not be stopped while another connection
   * still uses it.
   */
  protected localStream: MediaStream | null = null;
  protected readonly remoteStreams = new Map<string, MediaStream>();
  protected readonly clock: CallClock;
  protected readonly signaling: CallSignaling;
  private readonly rtc: () => WebRtcApi;
  private readonly media: MediaDevicesApi;
  /**
   * Ids of entries whose handling or deletion is still under way; see `consume`.
   */
  private readonly consuming = new Set<string>();
  private readonly stateWatches = new Map<string, () => void>();
  private readonly remoteAudio = new Map<string, () => void>();
  private readonly callStateListeners = createListenerSet<Parameters<CallStateListener>>(() => undefined);

  protected constructor(
    readonly userId: string,
    readonly peerId: string,
    protected readonly profile: CallServiceProfile,
    options: CallServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemCallClock;
    this.rtc = options.webrtc ?? webrtc;
    this.media = options.media ?? { getUserMedia, playRemoteAudio };
    // `??` falls through on null and undefined only, so an explicitly empty list is kept and means
    // no STUN servers.
    const stun = options.stunServers ?? configuredStunServers() ?? DEFAULT_STUN_SERVERS;
    this.rtcConfig = {
      iceServers: stun.map((urls) => ({ urls })),
      iceTransportPolicy: 'all',
      iceCandidatePoolSize: 10,
    };
    this.signaling = new CallSignaling({
      collection: profile.collection,
      callType: profile.kind,
      userId,
      peerId,
      db: options.db ?? (() => backendDb),
    });
    this.inviteTimeout = new CallInviteTimeout(
      (peer) => void this.finishCall(peer, { reason: 'unanswered' }).catch(ignoreFailure('Calls:end')),
      this.clock,
    );
    // Unlike the invite timeout, which goes through `finishCall` and tells the peer, a lost
    // connection is ended on this side without sending an end state.
    this.disconnectTimeout = new CallDisconnectTimeout((peer) => {
      this.cleanupCall(peer);
      this.emitCallState(peer, 'ended', { reason: 'connection-lost', error: CALL_CONNECTION_LOST_MESSAGE });
    }, this.clock);
    this.audioRoute = new CallAudioRoute(
      () => {
        // The keys are copied because each `endCall` removes its connection from the map before
        // its first await.
        for (const peer of [...this.connections.keys()])
          void this.endCall(peer).catch(ignoreFailure('Calls:end'));
      },
      options.audioModule ?? callAudioModule,
      () => this.clock.now(),
    );
    // The arrow functions let the walks reach private and protected methods without making those
    // public, and they dispatch at call time, so overrides in subclasses take effect.
    this.entryHost = {
      peerId: this.peerId,
      processedAnswers: this.processedAnswers,
      skipsOwnEntries: () => this.skipsOwnEntries(),
      entryAge: (entry) => this.entryAge(entry),
      consume: (map, key, work) => this.consume(map, key, work),
      handleIncomingCallOffer: (peer, offer, startedAt) =>
        this.handleIncomingCallOffer(peer, offer, startedAt),
      applyAnswer: (peer, answer) => this.applyAnswer(peer, answer),
      takeCandidate: (peer, init) => this.takeCandidate(peer, init),
    };
  }

  // --- what the twins do differently -------------------------------------------------------

  /** Flags a call record starts with when it starts, rings or is accepted. */
  protected abstract callFlags(): Partial<CallSnapshot>;
  /**
   * Supplies the snapshot for a peer without a record, which is also what listeners receive once
   * `cleanupCall` has removed the record.
   */
  protected abstract idleSnapshot(peerId: string): CallSnapshot;
  protected abstract candidateId(now: number): string;
  /** The emitted error text and the rejection of a failed set-up. */
  protected abstract setupFailure(error: unknown): { message: string; rejection: unknown };
  protected abstract notifyStream(
    peerId: string | null,
    stream: MediaStream | null,
    side: 'local' | 'remote',
  ): void;
  protected abstract skipsOwnEntries(): boolean;
  protected abstract handleStateEntries(entries: Record<string, unknown>): Promise<void>;

  // --- lifecycle ---------------------------------------------------------------------------

  createCallSignalingDocument(): Promise<void> {
    return this.signaling.writePresence(true);
  }

  /**
   * Presence is written first; if that write rejects, no listener is attached and the caller gets
   * the error.
   */
  async initialize(): Promise<void> {
    await this.createCallSignalingDocument();
    this.listenForCallOffers();
    this.listenForCallAnswers();
    this.listenForCallIceCandidates();
    this.listenForCallStates();
  }

  async cleanup(): Promise<void> {
    // Listeners go first, so that no new snapshot is delivered while the calls are being taken
    // down.
    for (const unsubscribe of this.signalingUnsubscribes) {
      try {
        unsubscribe();
      } catch {
        // A listener that cannot stop is dropped anyway.
      }
    }
    this.signalingUnsubscribes = [];
    // Both maps are needed: a ringing call is found only among the records, and a call still being
    // set up may be found only among the connections. No state events are emitted for these calls.
    for (const peer of new Set([...this.connections.keys(), ...this.activeCalls.keys()]))
      this.cleanupCall(peer);
    this.afterCleanup();
    // Teardown: the presence entry is best effort and ages out on its own.
    await this.signaling.writePresence(false).catch(() => undefined);
  }

  protected afterCleanup(): void {}

  addCallStateListener(listener: CallStateListener): () => void {
    if (typeof listener !== 'function') return () => undefined;
    return this.callStateListeners.add((args) => listener(...args));
  }

  getCallSnapshot(peerId: string): CallSnapshot {
    return this.activeCalls.get(peerId) ?? this.idleSnapshot(peerId);
  }

  /**
   * Later spreads win, so `extras` can override the route and the record. The record itself is not
   * changed; a caller that wants a lasting status must write `activeCalls` before emitting.
   */
  protected emitCallState(peerId: string, status: CallStatus, extras: CallStateExtras = {}): void {
    const snapshot = this.getCallSnapshot(peerId);
    this.inviteTimeout.sync(peerId, status, snapshot.startedAt);
    this.callStateListeners.emit([peerId, status, { ...snapshot, ...this.audioRoute.state, ...extras }]);
  }

  // --- connections and media ---------------------------------------------------------------

  protected createPeerConnection(peerId: string): RTCPeerConnection {
    const connection = new (this.rtc().RTCPeerConnection)(this.rtcConfig);
    this.connections.set(peerId, connection);
    this.diagnostics.set(peerId, startCallDiagnostics(connection, this.profile.kind, this.clock));
    // Compares identity rather than presence, so late events of a replaced connection do not touch
    // the new call with the same peer.
    const current = () => this.connections.get(peerId) === connection;
    connection.onicecandidate = (event) => {
      // A null candidate or an empty candidate string marks the end of gathering and carries
      // nothing to send.
      if (!event.candidate || !event.candidate.candidate) return;
      // A candidate that cannot be sent leaves the connection to fail, which the call reports.
      void this.sendCallIceCandidate(peerId, event.candidate).catch(() => undefined);
    };
    connection.ontrack = (event) => {
      const stream = event.streams?.[0] ?? (event as typeof event & { stream?: MediaStream }).stream;
      if (!stream || !current()) return;
      // `ontrack` fires per track, so audio and video of one stream arrive as two events; playback
      // starts on the first only, while `notifyStream` is called for both. A different stream
      // stops the previous playback first.
      if (this.remoteStreams.get(peerId) !== stream) {
        this.remoteStreams.set(peerId, stream);
        this.remoteAudio.get(peerId)?.();
        const stop = this.media.playRemoteAudio?.(stream);
        if (stop) this.remoteAudio.set(peerId, stop);
      }
      this.notifyStream(peerId, stream, 'remote');
    };
    this.stateWatches.set(
      peerId,
      watchConnectionStates(connection, {
        onConnectionState: (state) => {
          if (!current()) return;
          this.disconnectTimeout.sync(peerId, state);
          if (state === 'connected') {
            // The existing record is spread in, so the start time and the flags survive the change
            // to connected.
            this.activeCalls.set(peerId, {
              ...this.getCallSnapshot(peerId),
              status: 'connected',
              connectedAt: this.clock.now(),
            });
            this.emitCallState(peerId, 'connected');
          } else if (state === 'failed' || state === 'closed') {
            // Cleaned up before emitting, so a listener that reacts by calling again finds the
            // peer idle. The connection is also no longer current, so a matching ICE event that
            // follows does not report the end a second time.
            this.cleanupCall(peerId);
            this.emitCallState(peerId, state === 'failed' ? 'failed' : 'ended');
          }
        },
        onIceConnectionState: (state) => {
          // Both watchers may report the same breakdown; whichever comes first removes the
          // connection, and the other stops here.
          if (!current()) return;
          this.disconnectTimeout.sync(peerId, state);
          if (state === 'failed' || state === 'closed') {
            this.cleanupCall(peerId);
            this.emitCallState(peerId, state === 'failed' ? 'failed' : 'ended');
          }
        },
      }),
    );
    return connection;
  }

  private dropConnection(peerId: string): void {
    // Runs before the connection lookup, so the diagnostics timer ends whether or not a connection
    // is still stored.
    this.diagnostics.get(peerId)?.();
    this.diagnostics.delete(peerId);
    const connection = this.connections.get(peerId);
    if (!connection) return;
    // Removed from the map before `close`, so events caused by closing fail the `current` test
    // instead of being taken for a call that ended by itself.
    this.connections.delete(peerId);
    this.stateWatches.get(peerId)?.();
    this.stateWatches.delete(peerId);
    try {
      connection.onicecandidate = null;
      connection.ontrack = null;
      connection.close();
    } catch {
      // A connection that fails to close is forgotten all the same.
    }
  }

  /** Gets or reuses the shared local stream, holds the audio route and adds the tracks. */
  protected async attachLocalMedia(peerId: string, connection: RTCPeerConnection): Promise<void> {
    let stream = this.localStream;
    if (!stream) {
      stream = await this.media.getUserMedia(this.profile.constraints);
      this.localStream = stream;
    }
    this.onLocalStreamReady(peerId, stream);
    // The call may have ended while the permission prompt was open. `cleanupCall` then had no
    // stream to stop, so the newly opened one is stopped here; otherwise the microphone or camera
    // would stay on.
    if (this.connections.get(peerId) !== connection) {
      stopTracks(stream);
      if (this.localStream === stream) this.localStream = null;
      throw new Error(CALL_CANCELLED_MESSAGE);
    }
    // Awaited before the tracks are added, so a call that cannot get its audio route fails its
    // set-up instead of running without one.
    await this.audioRoute.start(this.profile.kind);
    for (const track of stream.getTracks()) connection.addTrack(track, stream);
  }

  protected onLocalStreamReady(_peerId: string, _stream: MediaStream): void {}

  /** A call ended while the set-up waited must not come back as a record. */
  private checkCurrent(peerId: string, connection: RTCPeerConnection): void {
    // A newer connection to the same peer counts as cancelled as well, since the objects differ.
    if (this.connections.get(peerId) !== connection) throw new Error(CALL_CANCELLED_MESSAGE);
  }

  /**
   * Emits no call state; callers do that afterwards with their own reason. It may run repeatedly
   * or for a peer without a call, since each step tolerates a missing entry.
   */
  cleanupCall(peerId: string): void {
    this.disconnectTimeout.clear(peerId);
    this.inviteTimeout.clear(peerId);
    this.dropConnection(peerId);
    this.remoteStreams.delete(peerId);
    this.remoteAudio.get(peerId)?.();
    this.remoteAudio.delete(peerId);
    this.pendingIceCandidates.delete(peerId);
    this.activeCalls.delete(peerId);
    this.onRemoteGone(peerId);
    // With calls to A and B, cleaning up A leaves one connection, so the media stays; cleaning up
    // B leaves none, and the stream and the audio route are released. This has to come after
    // `dropConnection`, which removes the entry.
    if (this.connections.size === 0) {
      const stream = this.localStream;
      if (stream) {
        stopTracks(stream);
        this.localStream = null;
        this.notifyStream(peerId, null, 'local');
      }
      this.audioRoute.stop();
    }
  }

  protected onRemoteGone(_peerId: string): void {}

  // --- placing, answering, ending -----------------------------------------------------------

  async startCall(peerId: string): Promise<void> {
    if (!peerId || this.connecting.has(peerId)) return;
    const status = this.getCallSnapshot(peerId).status;
    // A ringing, connecting or connected call makes this return without an error, so callers
    // cannot tell from the promise that nothing was started.
    if (status !== 'idle' && status !== 'ended' && status !== 'failed') return;
    // Set before the first await, since the record that would block a second tap is written only
    // after the offer has been created.
    this.connecting.add(peerId);
    try {
      this.cleanupCall(peerId);
      const connection = this.createPeerConnection(peerId);
      await this.attachLocalMedia(peerId, connection);
      const offer = await connection.createOffer(this.profile.offerOptions);
      await connection.setLocalDescription(offer);
      // Without this check, a call ended during the awaits above would get a record again and send
      // an offer nobody is waiting behind.
      this.checkCurrent(peerId, connection);
      // Written before the event, because `emitCallState` reads `startedAt` from the record and
      // passes it to the invite timer.
      this.activeCalls.set(peerId, {
        peerId,
        status: 'connecting',
        incoming: false,
        startedAt: this.clock.now(),
        ...this.callFlags(),
      });
      this.emitCallState(peerId, 'connecting');
      await this.sendCallOffer(peerId, descriptionOf(connection.localDescription ?? offer));
    } catch (error) {
      this.failSetUp(peerId, error);
    } finally {
      this.connecting.delete(peerId);
    }
  }

  /**
   * The return type `never` tells the compiler that callers do not continue. Listeners get
   * `message` while the caller's promise rejects with `rejection`; a subclass chooses both.
   */
  private failSetUp(peerId: string, error: unknown): never {
    this.cleanupCall(peerId);
    const { message, rejection } = this.setupFailure(error);
    this.emitCallState(peerId, 'failed', { error: message });
    throw rejection;
  }

  async handleIncomingCallOffer(
    peerId: string,
    offer: CallDescription,
    startedAt: number = this.clock.now(),
  ): Promise<void> {
    if (!peerId || !offer || typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return;
    const now = this.clock.now();
    // Equality counts as expired: an offer stamped exactly `CALL_INVITE_MS` ago is dropped. One
    // stamped exactly `CALL_OFFER_MAX_AHEAD_MS` in the future still rings, which leaves room for
    // clocks that differ between devices.
    if (startedAt + CALL_INVITE_MS <= now || startedAt - now > CALL_OFFER_MAX_AHEAD_MS) return;
    // Comes before `firstTaking`, so an offer refused because of a live call is not noted as
    // already rung.
    if (isLiveCallStatus(this.getCallSnapshot(peerId).status)) return;
    if (!this.firstTaking('offer', peerId, startedAt)) return;
    // Only a record is made here; no connection, microphone or audio route is touched until the
    // person accepts.
    this.activeCalls.set(peerId, {
      peerId,
      status: 'incoming',
      incoming: true,
      offer: descriptionOf(offer),
      startedAt,
      ...this.callFlags(),
    });
    this.emitCallState(peerId, 'incoming');
  }

  async acceptIncomingCall(peerId: string): Promise<void> {
    const record = this.activeCalls.get(peerId);
    if (!record || record.status !== 'incoming' || !record.offer) return;
    const offer = record.offer;
    const startedAt = typeof record.startedAt === 'number' ? record.startedAt : this.clock.now();
    // Checked again on acceptance, as the call may have expired while ringing. The peer is told in
    // the background, and the caller gets the expiry error without waiting for that.
    if (startedAt + CALL_INVITE_MS <= this.clock.now()) {
      void this.endCall(peerId).catch(ignoreFailure('Calls:end'));
      throw new Error(CALL_EXPIRED_MESSAGE);
    }
    // Changed before the first await, so a second acceptance fails the `incoming` test above and
    // returns.
    this.activeCalls.set(peerId, { ...record, status: 'connecting' });
    this.emitCallState(peerId, 'connecting');
    try {
      // Not `cleanupCall`, which would also discard the candidates queued while the phone was
      // ringing.
      this.dropConnection(peerId);
      const connection = this.createPeerConnection(peerId);
      await this.attachLocalMedia(peerId, connection);
      // An answer can only be created once the offer is set as the remote description.
      await connection.setRemoteDescription(new (this.rtc().RTCSessionDescription)(offer));
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      this.checkCurrent(peerId, connection);
      // Takes the candidates that came before the remote description was set; later ones are added
      // directly by `takeCandidate`.
      this.processPendingCallIceCandidates(peerId, connection);
      // Replaces the record without the `offer`, which has been used by now; `startedAt` is kept
      // from the ringing call.
      this.activeCalls.set(peerId, {
        peerId,
        status: 'connecting',
        incoming: true,
        startedAt,
        ...this.callFlags(),
      });
      this.emitCallState(peerId, 'connecting');
      await this.sendCallAnswer(peerId, descriptionOf(connection.localDescription ?? answer));
    } catch (error) {
      this.failSetUp(peerId, error);
    }
  }

  async rejectIncomingCall(peerId: string): Promise<void> {
    // The call closes on this side before anything is sent, so the screen does not wait for the
    // network. If sending the state fails, the promise rejects and the offer is not removed.
    this.cleanupCall(peerId);
    this.emitCallState(peerId, 'ended');
    await this.sendTerminalState(peerId, 'rejected');
    // Best effort once the call has ended: its own state is already written.
    await this.removeCallOffer(peerId).catch(() => undefined);
  }

  async endCall(peerId: string): Promise<void> {
    await this.finishCall(peerId);
  }

  /** Ends the call here and tells the peer; `extras` say why, when it is not this side's choice. */
  private async finishCall(peerId: string, extras: CallStateExtras = {}): Promise<void> {
    this.cleanupCall(peerId);
    this.emitCallState(peerId, 'ended', extras);
    // A failure here rejects and skips the two removals below; the local call is already closed by
    // then.
    await this.sendTerminalState(peerId, 'ended');
    // Best effort once the call has ended: its own state is already written.
    await this.removeCallOffer(peerId).catch(() => undefined);
    await this.removeCallAnswer(peerId).catch(() => undefined);
  }

  private async sendTerminalState(peerId: string, state: CallTerminalState): Promise<void> {
    try {
      await this.sendCallState(peerId, state);
    } catch (error) {
      log.warn(`[${this.profile.logTag}:hangup] ${errorCode(error) ?? 'signaling-failed'}`);
      // The caller has already emitted `ended`, so listeners get a second one that carries the
      // error and must cope with both.
      this.emitCallState(peerId, 'ended', { error: CALL_END_UNSENT_ERROR });
      throw new Error(CALL_END_UNSENT_MESSAGE);
    }
  }

  // --- mute, speaker -----------------------------------------------------------------------

  /** Flips the tracks of one kind of the shared stream; stores the flag on the peer's record. */
  protected toggleTracks(peerId: string, kind: 'audio' | 'video', flag: 'muted' | 'videoDisabled'): boolean {
    const stream = this.localStream;
    if (!stream) return false;
    const tracks = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
    // The first track decides and the others follow it, so tracks that differed end up alike. With
    // the first track enabled, `enabled` becomes false, the tracks go silent, and the flag and the
    // return value are true.
    const enabled = !(tracks[0]?.enabled ?? true);
    for (const track of tracks) track.enabled = enabled;
    const snapshot = this.getCallSnapshot(peerId);
    this.activeCalls.set(peerId, { ...snapshot, [flag]: !enabled });
    this.emitCallState(peerId, snapshot.status);
    return !enabled;
  }

  /**
   * Returns true when the sound is now muted, and false when it is on again or there is no local
   * stream.
   */
  toggleMute(peerId: string): boolean {
    return this.toggleTracks(peerId, 'audio', 'muted');
  }

  async toggleSpeaker(peerId: string) {
    // The route updates its own state before this resolves, so the event below already carries the
    // new speaker value. Without an active call it rejects and no event is emitted.
    const state = await this.audioRoute.setSpeaker(!this.audioRoute.state.speakerOn);
    this.emitCallState(peerId, this.getCallSnapshot(peerId).status);
    return state;
  }

  // --- signalling --------------------------------------------------------------------------

  sendCallOffer(peerId: string, description: CallDescription): Promise<void> {
    return this.signaling.sendOffer(peerId, description);
  }

  sendCallAnswer(peerId: string, description: CallDescription): Promise<void> {
    return this.signaling.sendAnswer(peerId, description);
  }

  sendCallIceCandidate(peerId: string, candidate: RTCIceCandidate): Promise<void> {
    return this.signaling.sendCandidate(peerId, this.candidateId(this.clock.now()), candidate);
  }

  sendCallState(peerId: string, state: CallTerminalState): Promise<void> {
    return this.signaling.sendState(peerId, state);
  }

  removeMapEntry(map: CallSignalMap, key: string): Promise<void> {
    return this.signaling.removeMapEntry(map, key);
  }

  removeCallOffer(key: string): Promise<void> {
    return this.removeMapEntry('callOffers', key);
  }

  removeCallAnswer(key: string): Promise<void> {
    return this.removeMapEntry('callAnswers', key);
  }

  removeCallIceCandidates(key: string): Promise<void> {
    return this.removeMapEntry('callIceCandidates', key);
  }

  /** Best effort: an entry left behind is answered by the age checks of whoever reads it. */
  protected removeQuietly(map: CallSignalMap, key: string): Promise<void> {
    return this.removeMapEntry(map, key).catch(() => undefined);
  }

  /**
   * Handles an entry, then deletes it. Every deletion brings a new snapshot, so later walks
   * would take the same entries again and again while their deletions are on the way: an
   * entry being consumed is passed over until its deletion has been answered.
   */
  protected async consume(
    map: CallSignalMap,
    key: string,
    work: () => unknown = () => undefined,
  ): Promise<void> {
    // The NUL character keeps map name and key apart, so different pairs do not merge into one id.
    const id = `${map}\u0000${key}`;
    // The repeat is dropped, not queued: its `work` does not run later.
    if (this.consuming.has(id)) return;
    this.consuming.add(id);
    try {
      await work();
    } catch {
      // Hand-overs from the listeners ignore failures.
    } finally {
      // The id is released only after the deletion has been answered, which is what keeps
      // intermediate snapshots from repeating the work. A failed `work` is not retried, since its
      // entry is deleted all the same, and `consume` itself does not reject.
      await this.removeQuietly(map, key);
      this.consuming.delete(id);
    }
  }

  processPendingCallIceCandidates(peerId: string, connection: RTCPeerConnection): void {
    const queued = this.pendingIceCandidates.get(peerId);
    if (!queued || queued.length === 0) return;
    // Taken out of the map before adding, so a second call cannot add the same candidates again.
    // The additions are started in arrival order but not awaited.
    this.pendingIceCandidates.delete(peerId);
    for (const candidate of queued)
      // A candidate the connection refuses leaves it to fail, which the call reports.
      void connection.addIceCandidate(candidate).catch(() => undefined);
  }

  /** Each listener walks its map of every snapshot, one entry after the other. */
  private listenTo(
    map: CallSignalMap,
    handle: (entries: Record<string, unknown>) => Promise<void>,
    onError: (error: { code?: string }) => void = () => undefined,
  ): void {
    this.signalingUnsubscribes.push(
      this.signaling.listen((data) => {
        const entries = data[map];
        // Not awaited by the listener, so walks over successive snapshots can overlap;
        // `consuming`, `processedAnswers` and `takenEntries` keep an entry from taking effect
        // twice.
        if (isRecord(entries)) void handle(entries).catch(ignoreFailure('Calls:signal'));
      }, onError),
    );
  }

  /**
   * At 10000 an entry stamped 7000 has age 3000. A stamp in the future gives a negative age, which
   * passes any upper limit; offers are therefore also checked against `CALL_OFFER_MAX_AHEAD_MS`.
   */
  protected entryAge(entry: Record<string, unknown>): number {
    return this.clock.now() - callEntryTimestampMs(entry.timestamp);
  }

  /** The walks' view of this service. */
  private readonly entryHost: CallEntryHost;

  listenForCallOffers(): void {
    this.listenTo('callOffers', (entries) => walkCallOffers(this.entryHost, entries));
  }

  listenForCallAnswers(): void {
    this.listenTo('callAnswers', (entries) => walkCallAnswers(this.entryHost, entries));
  }

  private async applyAnswer(peer: string, answer: CallDescription): Promise<void> {
    const connection = this.connections.get(peer);
    // Only a connection that has sent its offer and still waits can take an answer; in other
    // signalling states setting one would be refused.
    if (!connection || connection.signalingState !== 'have-local-offer') return;
    try {
      await connection.setRemoteDescription(new (this.rtc().RTCSessionDescription)(answer));
    } catch {
      // A refused answer leaves the call to its timers.
    }
    // On the calling side the answer is the first remote description, so candidates that overtook
    // it have been waiting in the queue until now.
    this.processPendingCallIceCandidates(peer, connection);
  }

  listenForCallIceCandidates(): void {
    this.listenTo('callIceCandidates', (entries) => walkCallCandidates(this.entryHost, entries));
  }

  /** Added at once when the peer's connection has its remote description, else queued. */
  private async takeCandidate(peer: string, init: RTCIceCandidateInit): Promise<void> {
    const candidate = new (this.rtc().RTCIceCandidate)(init);
    const connection = this.connections.get(peer);
    // `addIceCandidate` rejects while there is no remote description, hence the queue. It also
    // serves a peer that has no connection yet, such as one whose call is still ringing.
    if (connection && connection.remoteDescription) {
      // A candidate the connection refuses leaves it to fail, which the call reports.
      await connection.addIceCandidate(candidate).catch(() => undefined);
      return;
    }
    const queue = this.pendingIceCandidates.get(peer) ?? [];
    queue.push(candidate);
    this.pendingIceCandidates.set(peer, queue);
  }

  listenForCallStates(): void {
    this.listenTo(
      'callState',
      (entries) => this.handleStateEntries(entries),
      (error) => this.onStateListenerError(error),
    );
  }

  /**
   * Does nothing by default; a subclass can override it to react when the listener for call states
   * fails.
   */
  protected onStateListenerError(_error: { code?: string }): void {}

  /** A fresh terminal state from the peer ends whatever call this device has with it. */
  protected applyTerminalState(peer: string, entry: Record<string, unknown>): void {
    // The age of the entry is not examined here, so the caller has to test it first, for which
    // `stateIsFresh` exists.
    const state = entry.state;
    if (state !== 'ended' && state !== 'rejected') return;
    if (!this.firstTaking('state', peer, callEntryTimestampMs(entry.timestamp))) return;
    // Nothing is sent back to the peer, so the two sides do not keep answering each other's end
    // states.
    this.cleanupCall(peer);
    this.emitCallState(peer, 'ended', { reason: state });
  }

  /** True the first time the entry of `peer` stamped `at` is taken; false for any copy of it. */
  private firstTaking(kind: 'offer' | 'state', peer: string, at: number): boolean {
    // For one peer, an offer stamped 5000 is taken once and its copies are refused, while one
    // stamped 6000 counts as a new call. The kind keeps an offer and an end state with equal
    // stamps apart. Keys outlive `cleanupCall`, so a late copy is still recognised after the call
    // has gone.
    const key = `${kind}\u0000${peer}\u0000${at}`;
    if (this.takenEntries.has(key)) return false;
    this.takenEntries.add(key);
    return true;
  }

  protected stateIsFresh(entry: Record<string, unknown>): boolean {
    // An entry exactly `CALL_STATE_MAX_AGE_MS` old still counts as fresh.
    return this.entryAge(entry) <= CALL_STATE_MAX_AGE_MS;
  }
}
