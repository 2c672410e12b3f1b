/*
 * Records a voice note and hands it to the composer as its pending attachment. A single toggle
 * starts or stops: starting asks for permission, sets the audio mode and prepares the recorder,
 * while stopping reads the file, creates the attachment and closes the menu. The recorder lives in
 * a ref across recordings, and its polled state drives what the screen shows.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useClock } from '../../app/clock';
import { t } from '../../app/i18n';
import { showAlert } from '../../platform/alert';
import {
  audioRecording,
  RECORDER_POLL_MS,
  VOICE_NOTE_PRESET,
  type AudioRecorder,
} from '../../platform/audio-recorder';
import type { ComposerHost } from '../composer/useComposer';
import { useConversationServices } from '../conversationServices';
import type { VoiceRecording } from '../seams/screenPieces';
import { voiceNoteFile } from './voiceNoteFile';
import { ignoreFailure } from '../../platform/log';
import { failureText } from '../../platform/values';

const NOT_RECORDING = { isRecording: false, durationMillis: 0 };

/** The composer's voice recorder: one per screen, its state polled every 200 ms while it records. */
export function useVoiceRecording(host: ComposerHost): VoiceRecording {
  const { files } = useConversationServices();
  const clock = useClock();
  const recorder = useRef<AudioRecorder | null>(null);
  const [state, setState] = useState(NOT_RECORDING);
  // `toggle` is memoised without the state or host among its dependencies, so it reads both
  // through refs to see current values.
  const stateRef = useRef(state);
  stateRef.current = state;
  const busy = useRef(false);
  const latest = useRef(host);
  latest.current = host;

  useEffect(
    () => () => {
      // Unmounting releases the recorder even in the middle of a recording.
      recorder.current?.release();
      recorder.current = null;
    },
    [],
  );

  useEffect(() => {
    if (!state.isRecording) return undefined;
    const timer = setInterval(() => {
      const next = recorder.current?.state() ?? NOT_RECORDING;
      // Returning the previous object when nothing changed spares a render. If the recorder
      // reports that it has stopped by itself, `isRecording` turns false and the effect clears the
      // timer.
      setState((previous) =>
        previous.isRecording === next.isRecording && previous.durationMillis === next.durationMillis
          ? previous
          : { isRecording: next.isRecording, durationMillis: next.durationMillis },
      );
    }, RECORDER_POLL_MS);
    return () => clearInterval(timer);
  }, [state.isRecording]);

  const toggle = useCallback(() => {
    // Starting and stopping both wait on the platform, so a second press in the meantime is
    // dropped instead of running alongside the first.
    if (busy.current) return;
    const platform = audioRecording();
    // Failures of either path end here: the audio mode leaves recording, the state is reset and
    // the user is told. A failure to reset the mode is not allowed to hide the original error.
    const fail = (error: unknown) => {
      platform
        .setAudioMode({ allowsRecording: false, playsInSilentMode: true })
        .catch(ignoreFailure('VoiceNote:audioMode'));
      setState(NOT_RECORDING);
      showAlert(t('Message vocal'), t(failureText(error, 'Impossible d’enregistrer le vocal.')));
    };
    const run = async () => {
      const state = stateRef.current;
      if (!state.isRecording) {
        if (latest.current.pending) {
          showAlert(t('Message vocal'), t('Retirez la pièce jointe actuelle avant d’enregistrer un vocal.'));
          return;
        }
        if (!(await platform.requestPermission())) throw new Error('Accès au microphone refusé');
        await platform.setAudioMode({ allowsRecording: true, playsInSilentMode: true });
        // Created on first use and reused afterwards, but `prepare` runs before each recording.
        recorder.current ??= platform.createRecorder(VOICE_NOTE_PRESET);
        await recorder.current.prepare();
        recorder.current.record();
        // The menu stays open: its "Vocal" action is the one that stops.
        setState({ isRecording: true, durationMillis: 0 });
        return;
      }
      // Taken before the state is reset below. It is the last polled length: with polls at 3000
      // and 3200 ms, a stop at 3300 ms stores 3200.
      const durationMs = state.durationMillis || 0;
      const current = recorder.current;
      await current?.stop();
      setState(NOT_RECORDING);
      await platform.setAudioMode({ allowsRecording: false, playsInSilentMode: true });
      // The file's address is read only after `stop` has finished; without one there is nothing to
      // attach, and the failure path takes over.
      const uri = current?.uri();
      if (!uri) throw new Error('Enregistrement vocal introuvable');
      const file = voiceNoteFile(uri, clock.now());
      const created = await files.createAttachment(file);
      latest.current.setPending({ file, metadata: { ...created, mediaKind: 'voice_note', durationMs } });
      latest.current.closeMenu();
    };
    busy.current = true;
    run()
      .catch(fail)
      .finally(() => {
        // Runs after success, failure and the early returns alike, so the button cannot stay
        // blocked once a run has settled.
        busy.current = false;
      });
  }, [files, clock]);

  return { isRecording: state.isRecording, elapsedMs: state.durationMillis, toggle };
}
