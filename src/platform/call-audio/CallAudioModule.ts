/** Name of the app's call audio module and of its interruption event. */
export const CALL_AUDIO_MODULE_NAME = 'VelmoraCallAudio';
export const CALL_AUDIO_INTERRUPTED_EVENT = 'VelmoraCallAudioInterrupted';

/** What the module answers about the route it holds. */
export interface CallAudioRouteAnswer {
  speakerOn: boolean;
  route: string;
}

export interface CallAudioInterruption {
  token: string;
}

/** The phone's call audio: audio mode, loudspeaker or earpiece, and the call counters. */
export interface CallAudioModule {
  begin(token: string, video: boolean): Promise<CallAudioRouteAnswer>;
  setSpeaker(token: string, speakerOn: boolean): Promise<CallAudioRouteAnswer>;
  end(token: string): Promise<void>;
  reportCounters(
    kind: string,
    state: string,
    audioSent: number,
    audioReceived: number,
    videoSent: number,
    videoReceived: number,
    audioEnergy: number,
  ): void;
  /** Subscribes to the module's event; gives the removal function. */
  addListener(
    event: typeof CALL_AUDIO_INTERRUPTED_EVENT,
    listener: (event: CallAudioInterruption) => void,
  ): () => void;
}
