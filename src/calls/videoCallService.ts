/*
 * Adds the video side to the shared call service: its capture constraints, signalling collection,
 * camera controls, stream notifications and the sentences shown when media fails. The base class
 * drives the call and calls the protected methods here at fixed points, such as when the local
 * stream is ready or the remote one is gone. Those hooks tell the stream listeners, with a null
 * stream meaning that the side has ended. Incoming state entries are consumed here and may end a
 * call.
 */
import { isRecord } from '../platform/values';
import { createListenerSet } from '../platform/listenerSet';
import { liveStream, type SwitchableVideoTrack } from '../platform/webrtc';
import { CallServiceBase, type CallServiceOptions } from './callServiceBase';
import { createCallCandidateId, keyedEntryMismatch, resolveCallSignalPeerId } from './callSignalValues';
import type { CallSnapshot } from './callTypes';

/**
 * These sentences survive another pass through `getMediaErrorMessage`: the first contains "refus",
 * the second "caméra", and the third matches neither pattern and is returned as it is. Rewording
 * one can change how it is classified.
 */
export const MEDIA_DENIED_MESSAGE = 'Accès à la caméra ou au micro refusé.';
export const NO_CAMERA_MESSAGE = 'Aucune caméra compatible détectée.';
export const VIDEO_CALL_FAILED_MESSAGE = 'La visio P2P n’a pas pu être ouverte.';

export type VideoStreamListener = (
  peerId: string | null,
  stream: MediaStream | null,
  side: 'local' | 'remote',
) => void;

/** The user's sentence for a failed video call. */
export function getMediaErrorMessage(error: unknown): string {
  // Anything that is neither a record nor an Error is read as an empty object, so its name is ''.
  // A plain string still counts as the message further down.
  const record =
    isRecord(error) || error instanceof Error ? (error as { name?: unknown; message?: unknown }) : {};
  const name = String(record.name ?? '').toLowerCase();
  const message = String(record.message ?? (typeof error === 'string' ? error : '')).trim();
  const text = message.toLowerCase();
  // Refusal is tested before a missing camera because a text can match both: "Permission denied
  // for camera" gives the refusal sentence.
  if (name.includes('notallowed') || name.includes('permission') || /permission|denied|refus/.test(text))
    return MEDIA_DENIED_MESSAGE;
  if (name.includes('notfound') || name.includes('overconstrained') || /camera|caméra|device/.test(text))
    return NO_CAMERA_MESSAGE;
  // An unrecognised message reaches the user trimmed but otherwise unchanged; an empty or blank
  // one falls back to the general sentence.
  return message || VIDEO_CALL_FAILED_MESSAGE;
}

/** Video calls with camera and microphone, signalled through `videoCallSignaling/{peerId}`. */
export class VideoCallService extends CallServiceBase {
  private readonly videoStreamListeners = createListenerSet<
    [string | null, MediaStream | null, 'local' | 'remote']
  >(() => undefined);

  constructor(userId: string, peerId: string, options: CallServiceOptions = {}) {
    super(
      userId,
      peerId,
      {
        kind: 'video',
        collection: 'videoCallSignaling',
        logTag: 'VideoCall',
        constraints: { audio: true, video: { facingMode: 'user', frameRate: 24 } },
        offerOptions: { offerToReceiveAudio: true, offerToReceiveVideo: true },
      },
      options,
    );
  }

  // Streams leave the service drawable: each has a URL that the video view finds it by.
  get localVideoStream(): MediaStream | null {
    // Null while there is no local stream, which is also the state after cleanup.
    return liveStream(this.localStream);
  }

  /** The same map each time; its streams are made drawable in place. */
  get remoteVideoStreams(): ReadonlyMap<string, MediaStream> {
    // Runs on each read, so streams added since the last read become drawable too.
    for (const stream of this.remoteStreams.values()) liveStream(stream);
    return this.remoteStreams;
  }

  /**
   * The listener set emits one tuple, which is spread here into the three arguments. Something
   * that is not a function is ignored and gets a disposer that does nothing.
   */
  addVideoStreamListener(listener: VideoStreamListener): () => void {
    if (typeof listener !== 'function') return () => undefined;
    return this.videoStreamListeners.add(([peer, stream, side]) => listener(peer, stream, side));
  }

  getMediaErrorMessage(error: unknown): string {
    return getMediaErrorMessage(error);
  }

  toggleVideo(peerId: string): boolean {
    return this.toggleTracks(peerId, 'video', 'videoDisabled');
  }

  /**
   * `_switchCamera` is not part of the standard track interface, so it is tested at run time.
   * Gives false without a local stream, without a video track, or where the track cannot switch.
   */
  switchCamera(): boolean {
    const track = this.localStream?.getVideoTracks()[0] as SwitchableVideoTrack | undefined;
    if (!track || typeof track._switchCamera !== 'function') return false;
    track._switchCamera();
    return true;
  }

  removeCallState(key: string): Promise<void> {
    return this.removeMapEntry('callState', key);
  }

  protected callFlags(): Partial<CallSnapshot> {
    return { muted: false, videoDisabled: false };
  }

  protected idleSnapshot(peerId: string): CallSnapshot {
    return { peerId, status: 'idle', incoming: false, startedAt: null, muted: false, videoDisabled: false };
  }

  protected candidateId(now: number): string {
    return createCallCandidateId(this.peerId, now);
  }

  /**
   * The caller's rejection and the message of the failed state carry the same sentence, so both
   * places tell the user the same thing.
   */
  protected setupFailure(error: unknown) {
    const message = getMediaErrorMessage(error);
    return { message, rejection: new Error(message) };
  }

  protected override onLocalStreamReady(peerId: string, stream: MediaStream): void {
    this.notifyStream(peerId, stream, 'local');
  }

  protected override onRemoteGone(peerId: string): void {
    this.notifyStream(peerId, null, 'remote');
  }

  protected notifyStream(peerId: string | null, stream: MediaStream | null, side: 'local' | 'remote'): void {
    // The stream is made drawable before listeners see it, so a view can ask for its URL at once.
    this.videoStreamListeners.emit([peerId, liveStream(stream), side]);
  }

  protected skipsOwnEntries(): boolean {
    return true;
  }

  /**
   * Stopping the tracks releases the camera and microphone; dropping the reference alone would
   * leave them capturing. The field is cleared last, and a second run finds no stream and does
   * nothing.
   */
  protected override afterCleanup(): void {
    const stream = this.localStream;
    if (!stream) return;
    for (const track of stream.getTracks()) track.stop();
    this.localStream = null;
  }

  /** Own and peerless entries stay; stale ones go without effect. */
  protected async handleStateEntries(entries: Record<string, unknown>): Promise<void> {
    // Entries are handled one after another, so one is consumed before the next is looked at.
    for (const [key, entry] of Object.entries(entries)) {
      if (!isRecord(entry)) continue;
      // An entry that does not match its key is consumed with no effect on a call. This comes
      // before the check for own entries, so a mismatched one does not stay, whoever it names.
      if (keyedEntryMismatch(entry, key)) {
        await this.consume('callState', key);
        continue;
      }
      const peer = resolveCallSignalPeerId(entry, key);
      if (peer === '' || peer === this.peerId) continue;
      // Freshness is tested inside the callback, so a stale entry is still consumed but does not
      // touch the call.
      await this.consume('callState', key, () => {
        if (this.stateIsFresh(entry)) this.applyTerminalState(peer, entry);
      });
    }
  }
}
