/*
 * Narrows the engine's call services to what the conversation uses and hands them over through one
 * hook. The hook follows the engine's store, so its result changes when a service appears or is
 * replaced.
 */
import { useMemo } from 'react';
import type { CallAudioRouteState, CallSnapshot, CallStateListener, VideoStreamListener } from '../../calls';
import { useConversationServices, useStoreValue } from '../conversationServices';

/** What the conversation uses of an audio or video call service. */
export interface ConversationCallService {
  /**
   * Returns the function that unsubscribes the listener; effects use it as their clean-up.
   */
  addCallStateListener(listener: CallStateListener): () => void;
  readonly activeCalls: ReadonlyMap<string, CallSnapshot>;
  readonly audioRoute: { readonly state: CallAudioRouteState };
  startCall(peerId: string): Promise<void>;
  acceptIncomingCall(peerId: string): Promise<void>;
  rejectIncomingCall(peerId: string): Promise<void>;
  endCall(peerId: string): Promise<void>;
  /**
   * Answers synchronously with the new state, whereas the speaker change below has to be awaited.
   */
  toggleMute(peerId: string): boolean;
  toggleSpeaker(peerId: string): Promise<CallAudioRouteState>;
}

export interface ConversationVideoService extends ConversationCallService {
  addVideoStreamListener(listener: VideoStreamListener): () => void;
  readonly localVideoStream: MediaStream | null;
  readonly remoteVideoStreams: ReadonlyMap<string, MediaStream>;
  toggleVideo(peerId: string): boolean;
  switchCamera(): boolean;
}

/** The engine's two call services, typed as the conversation uses them; absent until the engine is ready. */
export function useCallServices(): {
  audio: ConversationCallService | null;
  video: ConversationVideoService | null;
} {
  const { engine } = useConversationServices();
  const phone = useStoreValue(engine, (state) => state.phoneCallService ?? null);
  const video = useStoreValue(engine, (state) => state.videoCallService ?? null);
  // Keeps the same pair object until one of the services changes.
  return useMemo(() => ({ audio: phone, video }), [phone, video]);
}
