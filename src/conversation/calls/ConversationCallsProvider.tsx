/*
 * Keeps one audio and one video call view for the open conversation and offers the actions that
 * change them. For each kind, an effect subscribes to the service and then scans its running
 * calls, so a call shows again when the screen is reopened. Starting or accepting writes
 * "connecting" at once and the service's events replace it; ending waits for the service first.
 * Late results of these actions are dropped when the generation counter shows that the
 * conversation has changed. Two contexts go out: the controls for starting a call, and the views
 * with the actions on a current call.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { CallStateDetails, CallStatus } from '../../calls';
import { t } from '../../app/i18n';
import { showAlert } from '../../platform/alert';
import { useConversationScreen } from '../screen/ConversationScreenContext';
import { CallControlsContext, type CallControls } from './callControls';
import { callPeerSet, callTarget } from './callPeers';
import { useCallServices, type ConversationCallService } from './callServices';
import {
  callOutcome,
  holdsMedia,
  IDLE_AUDIO,
  IDLE_VIDEO,
  showsCall,
  type AudioCallView,
  type VideoCallView,
} from './callViews';
import { failureText } from '../../platform/values';

export interface ConversationCallsValue {
  audio: AudioCallView;
  video: VideoCallView;
  /**
   * True while a speaker change of either call kind is pending; further changes are ignored until
   * it settles.
   */
  audioRouteBusy: boolean;
  /**
   * The actions take no peer: they act on the peer of the audio view, and apart from `dismiss`
   * they do nothing while it has none.
   */
  audioActions: {
    accept(): void;
    reject(): void;
    hangUp(): void;
    toggleMute(): void;
    toggleSpeaker(): void;
    /** Closes the banner of an ended call. */
    dismiss(): void;
  };
  videoActions: {
    accept(): void;
    reject(): void;
    end(): void;
    toggleMute(): void;
    toggleSpeaker(): void;
    toggleVideo(): void;
    switchCamera(): void;
  };
}

/**
 * The null default lets the hook below tell a missing provider from a real value.
 */
const CallsContext = createContext<ConversationCallsValue | null>(null);

export function useConversationCalls(): ConversationCallsValue {
  const value = useContext(CallsContext);
  if (!value) throw new Error('useConversationCalls outside a conversation screen');
  return value;
}

/**
 * Builds the fields both call kinds share. The event's state wins over the status in the details.
 * There is no `outcome` here, so an audio view replaced by this result loses the outcome of the
 * call before it.
 */
const viewOf = (peerId: string, state: CallStatus | undefined, details: Partial<CallStateDetails>) => ({
  peerId,
  status: state || details.status || ('idle' as CallStatus),
  incoming: details.incoming === true || state === 'incoming',
  muted: details.muted === true,
  speakerOn: details.speakerOn === true,
  error: details.error || null,
});

/**
 * Takes the earliest entry in map order whose peer belongs to the conversation; the views hold one
 * call per kind, so further matches are not shown.
 */
const firstActive = (service: ConversationCallService, peers: ReadonlySet<string>) =>
  [...service.activeCalls.entries()].find(([peer]) => peers.has(peer)) ?? null;

/** Holds the conversation's audio and video call views, following the engine's call services. */
export function ConversationCallsProvider({ children }: { children?: ReactNode }) {
  const screen = useConversationScreen();
  const { audio: audioService, video: videoService } = useCallServices();
  const { conversationKey, routePeerId, route, profile, params } = screen;
  // A profile that is not yet known adds no peer to the set and cannot become the call target.
  const profilePeerId = screen.profileKnown ? profile?.peerId : undefined;
  const [audio, setAudio] = useState<AudioCallView>(IDLE_AUDIO);
  const [video, setVideo] = useState<VideoCallView>(IDLE_VIDEO);
  const [audioRouteBusy, setAudioRouteBusy] = useState(false);
  // Read and written synchronously, so a second press is stopped even before the state above has
  // rendered.
  const busyRef = useRef(false);

  // Recomputed at every input change; the listeners follow it only when its members change.
  const peersKey = [...callPeerSet(routePeerId, profilePeerId, params.incomingPeerId, route)]
    .sort()
    .join('\n');
  // Sorted and joined, the peers b, a and a, b both give the key "a\nb" and keep the same Set, so
  // the listeners stay subscribed. The empty key is handled apart because splitting it would yield
  // one empty peer.
  const stablePeers = useMemo<ReadonlySet<string>>(
    () => new Set(peersKey ? peersKey.split('\n') : []),
    [peersKey],
  );
  const target = callTarget(routePeerId, profilePeerId, route);

  // Another contact or account: no call of the previous one may be offered here. The scans
  // below fill the views again from the services' active calls.
  const generation = useRef(0);
  // Must stay above the two listener effects: React runs effects in order of declaration, so the
  // idle views are queued first and a running call found by a scan then replaces them.
  useEffect(() => {
    generation.current += 1;
    setAudio(IDLE_AUDIO);
    setVideo(IDLE_VIDEO);
  }, [conversationKey]);

  // `conversationKey` is a dependency although the body does not read it: after the reset above,
  // the scan has to run again even when the service and the peers are unchanged.
  useEffect(() => {
    if (!audioService) return undefined;
    const remove = audioService.addCallStateListener((peer, state, details) => {
      if (!stablePeers.has(peer)) return;
      const next = viewOf(peer, state, details ?? {});
      // An end keeps what the call was, so the banner can say how it ended.
      setAudio((previous) =>
        state === 'ended'
          ? {
              ...next,
              incoming: previous.incoming,
              outcome:
                previous.status === 'ended'
                  ? (previous.outcome ?? null)
                  : callOutcome(details?.reason, previous),
            }
          : next,
      );
    });
    // Without a running call the view is left as it is. With one, the route's state is spread
    // last, so its `speakerOn` wins over a value in the snapshot.
    const active = firstActive(audioService, stablePeers);
    if (active)
      setAudio(viewOf(active[0], active[1].status, { ...active[1], ...audioService.audioRoute.state }));
    return remove;
  }, [audioService, stablePeers, conversationKey]);

  useEffect(() => {
    if (!videoService) return undefined;
    // Merges into the previous view instead of replacing it, because state events carry no streams
    // and would otherwise wipe those set by the stream listener.
    const removeState = videoService.addCallStateListener((peer, state, details) => {
      if (!stablePeers.has(peer)) return;
      const next = viewOf(peer, state, details ?? {});
      // A failed call drops its streams like an ended one, so the view does not go on showing a
      // last picture.
      const over = next.status === 'ended' || next.status === 'failed';
      setVideo((previous) => ({
        ...previous,
        ...next,
        videoDisabled: details?.videoDisabled === true,
        ...(over ? { localStream: null, remoteStream: null } : {}),
      }));
    });
    // Local and remote streams arrive separately, each updating its own field; a missing stream
    // clears that field.
    const removeStreams = videoService.addVideoStreamListener((peer, stream, side) => {
      if (!peer || !stablePeers.has(peer)) return;
      setVideo((previous) =>
        side === 'local'
          ? { ...previous, localStream: stream ?? null }
          : { ...previous, remoteStream: stream ?? null },
      );
    });
    // Streams announced before this subscription are not awaited again: the scan reads the current
    // ones straight from the service. An active call without a status counts as connecting.
    const active = firstActive(videoService, stablePeers);
    if (active) {
      const [peer, snapshot] = active;
      setVideo({
        peerId: peer,
        status: snapshot.status || 'connecting',
        incoming: snapshot.incoming === true,
        muted: snapshot.muted === true,
        videoDisabled: snapshot.videoDisabled === true,
        speakerOn: videoService.audioRoute.state.speakerOn === true,
        error: null,
        localStream: videoService.localVideoStream ?? null,
        remoteStream: videoService.remoteVideoStreams.get(peer) ?? null,
      });
    }
    return () => {
      removeState();
      removeStreams();
    };
  }, [videoService, stablePeers, conversationKey]);

  // Work that waits writes its result only into the conversation it started in.
  const guard = useCallback(() => {
    // The number is copied when the work starts. Started at 3, a result is kept while the counter
    // is still 3; after a switch to another conversation it is 4 and the check returns false.
    const started = generation.current;
    return () => generation.current === started;
  }, []);

  // A failed call still counts as shown, so it blocks starting the other kind until its view is
  // dismissed or ended, although it no longer counts as `busy`.
  const audioShows = showsCall(audio.status);
  const videoShows = showsCall(video.status);

  const startAudio = useCallback(() => {
    if (videoShows) {
      showAlert(t('Appel en cours'), t('Terminez la visio avant de lancer un appel audio.'));
      return;
    }
    if (!audioService || !target) {
      showAlert(t('Appel indisponible'), t('Aucun endpoint actif disponible pour ce contact.'));
      return;
    }
    // Taken before the call starts, so that a switch during set-up is noticed. On success nothing
    // is written here: the listener brings the later states.
    const current = guard();
    setAudio((previous) => ({
      ...previous,
      peerId: target,
      status: 'connecting',
      incoming: false,
      error: null,
    }));
    audioService.startCall(target).catch((error: unknown) => {
      const message = failureText(error);
      if (current())
        setAudio((previous) => ({ ...previous, status: 'failed', error: message || 'Appel impossible' }));
      // Outside the guard on purpose of the flow: the view is touched only in the same
      // conversation, but the failure is announced in either case.
      showAlert(t('Appel impossible'), t(message || 'Le canal audio P2P n’a pas pu être ouvert.'));
    });
  }, [videoShows, audioService, target, guard]);

  const startVideo = useCallback(() => {
    if (audioShows) {
      showAlert(t('Appel en cours'), t('Terminez l’appel audio avant de lancer une visio.'));
      return;
    }
    if (!videoService || !target) {
      showAlert(t('Visio indisponible'), t('Aucun endpoint actif disponible pour ce contact.'));
      return;
    }
    const current = guard();
    // Clears mute, camera state and streams of an earlier call but keeps `speakerOn`, which is
    // true from the idle view until something changes it.
    setVideo((previous) => ({
      ...previous,
      peerId: target,
      status: 'connecting',
      incoming: false,
      muted: false,
      videoDisabled: false,
      error: null,
      localStream: null,
      remoteStream: null,
    }));
    videoService
      .startCall(target)
      .then(() => {
        // The local stream is read once the start has resolved; the remote one comes through the
        // stream listener.
        if (current())
          setVideo((previous) => ({ ...previous, localStream: videoService.localVideoStream ?? null }));
      })
      .catch((error: unknown) => {
        const message = failureText(error);
        if (current())
          setVideo((previous) => ({ ...previous, status: 'failed', error: message || 'Visio impossible' }));
        showAlert(t('Visio impossible'), t(message || 'La visio P2P n’a pas pu être ouverte.'));
      });
  }, [audioShows, videoService, target, guard]);

  const changeAudioRoute = useCallback(
    (service: ConversationCallService | null, peerId: string | null, apply: (speakerOn: boolean) => void) => {
      // The lock is shared by audio and video. It is read from the ref because this callback has
      // no dependencies and would see a stale `audioRouteBusy`.
      if (!service || !peerId || busyRef.current) return;
      busyRef.current = true;
      setAudioRouteBusy(true);
      // The view takes the speaker state the service reports, not the inverse of what was shown,
      // and the lock is released after success and failure alike.
      service
        .toggleSpeaker(peerId)
        .then((state) => apply(state.speakerOn === true))
        .catch((error: unknown) =>
          // The route's own message is shown as it is; only the fallback is translated.
          showAlert(t('Sortie audio'), failureText(error, t('Impossible de changer la sortie audio.'))),
        )
        .finally(() => {
          busyRef.current = false;
          setAudioRouteBusy(false);
        });
    },
    [],
  );

  // Ends a call in the view once the service is done. A failure raises an alert but still settles,
  // so the banner does not stay on a call the user wanted to leave; an undefined call settles too.
  const finish = useCallback(
    (call: Promise<void> | undefined, settle: () => void) => {
      const current = guard();
      Promise.resolve(call)
        .catch((error: unknown) => showAlert('Fin d’appel', failureText(error)))
        .finally(() => {
          if (current()) settle();
        });
    },
    [guard],
  );

  // Taken out of the view so that the actions are rebuilt when the peer changes, not at each mute
  // or status change.
  const audioPeer = audio.peerId;
  const audioActions = useMemo(
    () => ({
      accept: () => {
        if (!audioService || !audioPeer) return;
        const current = guard();
        setAudio((previous) => ({ ...previous, status: 'connecting' }));
        // A failure goes into the view's `error` without an alert, unlike a failed start.
        audioService.acceptIncomingCall(audioPeer).catch((error: unknown) => {
          if (current())
            setAudio((previous) => ({
              ...previous,
              status: 'failed',
              error: failureText(error, 'Appel impossible'),
            }));
        });
      },
      reject: () => {
        if (!audioService || !audioPeer) return;
        // Writing a null outcome marks the end as this side's own, even if an event has set
        // another outcome in the meantime.
        finish(audioService.rejectIncomingCall(audioPeer), () =>
          setAudio((previous) => ({ ...previous, status: 'ended', incoming: false, outcome: null })),
        );
      },
      hangUp: () => {
        if (!audioService || !audioPeer) return;
        finish(audioService.endCall(audioPeer), () =>
          setAudio((previous) => ({ ...previous, status: 'ended', incoming: false, outcome: null })),
        );
      },
      // Resets the view alone; the service is not called.
      dismiss: () => setAudio(IDLE_AUDIO),
      toggleMute: () => {
        if (!audioService || !audioPeer) return;
        // The service answers with the resulting mute state at once, and the view copies it.
        const muted = audioService.toggleMute(audioPeer);
        setAudio((previous) => ({ ...previous, muted }));
      },
      toggleSpeaker: () =>
        changeAudioRoute(audioService, audioPeer, (speakerOn) =>
          setAudio((previous) => ({ ...previous, speakerOn })),
        ),
    }),
    [audioService, audioPeer, guard, finish, changeAudioRoute],
  );

  const videoPeer = video.peerId;
  const videoActions = useMemo(() => {
    // Shared by reject and end: closes the view and lets go of both stream references.
    const ended = () =>
      setVideo((previous) => ({
        ...previous,
        status: 'ended',
        incoming: false,
        localStream: null,
        remoteStream: null,
      }));
    return {
      accept: () => {
        if (!videoService || !videoPeer) return;
        const current = guard();
        setVideo((previous) => ({ ...previous, status: 'connecting', error: null }));
        videoService
          .acceptIncomingCall(videoPeer)
          .then(() => {
            // `incoming` stays as it was while the acceptance is pending and is cleared here once
            // it has succeeded.
            if (current())
              setVideo((previous) => ({
                ...previous,
                localStream: videoService.localVideoStream ?? null,
                incoming: false,
              }));
          })
          .catch((error: unknown) => {
            if (current())
              setVideo((previous) => ({
                ...previous,
                status: 'failed',
                error: failureText(error, 'Visio impossible'),
              }));
          });
      },
      // Without a service or peer this still settles, so the view becomes ended; the audio actions
      // return early in that case.
      reject: () =>
        finish(videoService && videoPeer ? videoService.rejectIncomingCall(videoPeer) : undefined, ended),
      end: () => finish(videoService && videoPeer ? videoService.endCall(videoPeer) : undefined, ended),
      toggleMute: () => {
        if (!videoService || !videoPeer) return;
        const muted = videoService.toggleMute(videoPeer);
        setVideo((previous) => ({ ...previous, muted }));
      },
      toggleVideo: () => {
        if (!videoService || !videoPeer) return;
        const videoDisabled = videoService.toggleVideo(videoPeer);
        setVideo((previous) => ({ ...previous, videoDisabled }));
      },
      switchCamera: () => {
        // A missing service and a switch that returns false lead to the same alert.
        if (!videoService || !videoService.switchCamera())
          showAlert(t('Caméra indisponible'), t('Impossible de changer de caméra sur cet appareil.'));
      },
      toggleSpeaker: () =>
        changeAudioRoute(videoService, videoPeer, (speakerOn) =>
          setVideo((previous) => ({ ...previous, speakerOn })),
        ),
    };
  }, [videoService, videoPeer, guard, finish, changeAudioRoute]);

  // A running call of the other kind does not clear the `canStart` flags: the button stays usable
  // and the start function explains the refusal. Mute and stream changes leave this value
  // untouched, so its readers need not render for them.
  const controls = useMemo<CallControls>(
    () => ({
      canStartAudio: !!audioService && !!target,
      canStartVideo: !!videoService && !!target,
      startAudio,
      startVideo,
      busy: holdsMedia(audio.status) || holdsMedia(video.status),
    }),
    [audioService, videoService, target, startAudio, startVideo, audio.status, video.status],
  );
  const value = useMemo(
    () => ({ audio, video, audioRouteBusy, audioActions, videoActions }),
    [audio, video, audioRouteBusy, audioActions, videoActions],
  );

  return (
    <CallControlsContext.Provider value={controls}>
      <CallsContext.Provider value={value}>{children}</CallsContext.Provider>
    </CallControlsContext.Provider>
  );
}
