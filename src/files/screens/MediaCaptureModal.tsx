/*
 * Runs the in-app camera from the permission prompt to an accepted draft, showing one of three
 * bodies: the permission request, the live camera or the preview of what was taken. A
 * CaptureSession held in a ref does the capturing and reports its state through setState, and its
 * phase decides which body shows and which buttons work. Shutter gestures call capture and stop;
 * the preview's buttons call retake and confirm, and confirm hands the draft to onSelect.
 * Listeners subscribed once read the newest props and phase from the live ref. Clearing
 * cameraReady keeps the shutter disabled until the camera reports ready again.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useClock } from '../../app/clock';
import { useThemedStyles, type AppTheme } from '../../app/theme';
import { appState } from '../../platform/app-state';
import { backAction } from '../../platform/back-action';
import { buildConfig } from '../../platform/build-config';
import { camera as cameraPlatform, type CameraHandle, type MediaPermission } from '../../platform/camera';
import {
  CLIP_SECONDS,
  canChangeCaptureMode,
  choosePictureSize,
  shouldCloseCapture,
  type CaptureDraft,
  type CaptureMode,
} from '../captureRules';
import { CaptureSession, type CapturePhase, type CaptureState } from '../captureSession';
import { LocalMediaPreview } from './LocalMediaPreview';
import { useMediaScreenServices } from './mediaScreensContext';
import { ignoreFailure } from '../../platform/log';

// The capture screen speaks French only.
export const CAMERA_UNAVAILABLE = 'Caméra indisponible. Fermez puis réessayez.';
/**
 * Covers a failed permission call as well as a real refusal; in both cases mute stays true.
 */
export const MICROPHONE_REFUSED = 'Microphone refusé : la vidéo reste sans son.';
/**
 * Appears under the preview once the measured length passes CLIP_ATTACH_LIMIT_SECONDS, so a clip
 * of 5.1 s is accepted without it.
 */
export const CLIP_TOO_LONG = 'Cette capture dépasse 5 secondes. Recommencez.';
/** A hold shorter than this is a tap, which starts no clip. */
export const CLIP_HOLD_MS = 180;
/** The measured clip may run a little past the 5 s stop before it is refused. */
export const CLIP_ATTACH_LIMIT_SECONDS = 5.25;
/**
 * The hint prints one decimal of a second, so a tick of 100 ms moves the figure by about one step.
 */
const COUNTER_MS = 100;
/**
 * Typed as a plain object so that it can be spread into Pressable without the component's types
 * having to declare the prop.
 */
const NO_PRESS_IN_DELAY = { delayPressIn: 0 } as object;

/**
 * Mode, flip, sound, retake and attach are disabled in these phases. The shutter and the spinner
 * make an exception for recording.
 */
const BUSY: readonly CapturePhase[] = ['capturing', 'recording', 'preparing', 'confirming'];
/**
 * Confirming is in both lists: the preview stays on screen, with its buttons disabled, while the
 * host takes the file.
 */
const PREVIEW: readonly CapturePhase[] = ['preview', 'confirming'];

export interface MediaCaptureModalProps {
  /**
   * close() calls it at most once, and attach() calls it after a draft was taken. Hiding the modal
   * is up to the host, because Modal is rendered with a constant visible.
   */
  onClose: () => void;
  /** Takes the draft; succeeds once the host owns its file, or fails with a sentence. */
  onSelect: (draft: CaptureDraft) => Promise<unknown>;
}

/**
 * The shutter's disc relies on later entries of a style array winning: recordingDisc shrinks the
 * 58-wide circle to a 28-wide square with rounded corners, while clipDisc's colour survives
 * because recordingDisc sets none.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: theme.colors.camera.background },
    column: { flexGrow: 1, width: '100%', maxWidth: 600, alignSelf: 'center', padding: 12, gap: 12 },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
    title: { color: theme.colors.camera.text, fontSize: 18, fontWeight: '700', flexShrink: 1 },
    text: { color: theme.colors.camera.text, fontSize: 14, lineHeight: 20 },
    hint: { color: theme.colors.camera.text, fontSize: 13, textAlign: 'center', opacity: 0.85 },
    error: { color: theme.colors.status.danger, fontSize: 14, fontWeight: '600' },
    button: {
      minHeight: 44,
      minWidth: 44,
      borderRadius: 12,
      paddingHorizontal: 14,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.camera.overlay,
    },
    primary: { backgroundColor: theme.colors.action.primary },
    primaryLabel: { color: theme.colors.action.primaryText, fontSize: 15, fontWeight: '700' },
    selected: { borderWidth: 2, borderColor: theme.colors.action.primary },
    label: { color: theme.colors.camera.text, fontSize: 15, fontWeight: '600' },
    disabled: { opacity: 0.45 },
    row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, justifyContent: 'center' },
    camera: { width: '100%', aspectRatio: 3 / 4, maxHeight: 520, borderRadius: 12, overflow: 'hidden' },
    shutter: {
      width: 76,
      height: 76,
      borderRadius: 38,
      borderWidth: 4,
      borderColor: theme.colors.camera.text,
      alignSelf: 'center',
      alignItems: 'center',
      justifyContent: 'center',
    },
    disc: { width: 58, height: 58, borderRadius: 29, backgroundColor: theme.colors.camera.text },
    clipDisc: { backgroundColor: theme.colors.status.danger },
    recordingDisc: { width: 28, height: 28, borderRadius: 6 },
  });

type Styles = ReturnType<typeof makeStyles>;

/**
 * The disabled flag goes both to Pressable, which blocks the press, and to aria-disabled, so a
 * screen reader reports the same state.
 */
function Button({
  label,
  accessibilityLabel,
  onPress,
  disabled,
  styles,
  primary,
  selected,
  testID,
}: {
  label: string;
  /**
   * Read out in place of the visible text, which matters where that text is a mere sign: "↻" is
   * announced as "Changer de caméra".
   */
  accessibilityLabel: string;
  onPress: () => void;
  disabled?: boolean;
  styles: Styles;
  primary?: boolean;
  /**
   * Omit it for a plain button. False differs from undefined here: it gives an unchecked radio
   * button.
   */
  selected?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      // A button that is one of the capture modes is a radio button, checked when chosen.
      role={selected === undefined ? 'button' : 'radio'}
      aria-checked={selected}
      aria-label={accessibilityLabel}
      aria-disabled={Boolean(disabled)}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        primary && styles.primary,
        selected && styles.selected,
        disabled && styles.disabled,
      ]}
      testID={testID}
    >
      <Text style={primary ? styles.primaryLabel : styles.label}>{label}</Text>
    </Pressable>
  );
}

/** The full-screen camera: one photo or a clip of at most 5 s, previewed, then handed to the composer. */
export function MediaCaptureModal({ onClose, onSelect }: MediaCaptureModalProps) {
  const styles = useThemedStyles(makeStyles);
  const services = useMediaScreenServices();
  const clock = useClock();
  const insets = useContext(SafeAreaInsetsContext);
  // Kept in state so that later renders see the same object. CameraView then keeps one identity; a
  // different component type would make React unmount and remount the camera.
  const [platform] = useState(cameraPlatform);
  const { CameraView } = platform;
  // Null whenever no CameraView is mounted, as during the preview or in the background, so its
  // users must cope with null.
  const cameraRef = useRef<CameraHandle | null>(null);
  const [state, setState] = useState<CaptureState>({ phase: 'ready', draft: null, error: null });
  const session = useRef<CaptureSession | null>(null);
  // The session receives the camera through a function because the ref is still empty when the
  // session is made and changes when CameraView remounts. The shutter sound is dropped only if
  // silentPhotoCapture is exactly true; an undefined value keeps it.
  const makeSession = () =>
    new CaptureSession({
      camera: () => cameraRef.current,
      prepare: services.prepareCapture,
      discard: services.discardCapture,
      onChange: setState,
      shutterSound: buildConfig().silentPhotoCapture !== true,
    });
  // Made during render so that the handlers have a session from the start; ??= keeps later renders
  // from replacing it.
  session.current ??= makeSession();

  const [mode, setMode] = useState<CaptureMode>('photo');
  const [facing, setFacing] = useState<'back' | 'front'>('back');
  // Clips start without sound, so the microphone permission is not asked for until the user turns
  // sound on.
  const [mute, setMute] = useState(true);
  const [cameraReady, setCameraReady] = useState(false);
  const [pictureSize, setPictureSize] = useState<string | undefined>(undefined);
  // Length in seconds as the preview reports it, undefined before that. chooseMode and retake
  // clear it, so the length of an old clip cannot unlock the attach button for a new one.
  const [clipSeconds, setClipSeconds] = useState<number | undefined>(undefined);
  const [elapsed, setElapsed] = useState(0);
  const [localError, setLocalError] = useState('');
  const [foreground, setForeground] = useState(() => appState().currentState === 'active');
  // Null means the permission has not been read yet; the permission body shows, with the button
  // that asks rather than the one that opens the settings.
  const [cameraPermission, setCameraPermission] = useState<MediaPermission | null>(null);
  // A ref rather than state, because the app-state listener is subscribed once and must still read
  // the current value.
  const permissionRequest = useRef(false);
  // The timer is set while a touch may still turn out to be a tap; recording is true from the
  // moment the clip is requested until the release.
  const hold = useRef<{ timer: ReturnType<typeof setTimeout> | null; recording: boolean }>({
    timer: null,
    recording: false,
  });
  // Refreshed on each render for the listeners whose effects have empty dependency lists, which
  // would otherwise keep the first render's props and phase. The closed flag is not refreshed:
  // once true, it stays true.
  const live = useRef({ onClose, onSelect, phase: state.phase, closed: false });
  live.current.onClose = onClose;
  live.current.onSelect = onSelect;
  live.current.phase = state.phase;

  const phase = state.phase;
  const busy = BUSY.includes(phase);
  const inPreview = PREVIEW.includes(phase);
  const draft = state.draft;
  // A photo can be attached at once. A clip needs a finite, positive measured length of at most
  // 5.25 s: 4.8 passes, 5.3 does not, and neither does undefined, the value before the player
  // reports.
  const attachable =
    !!draft &&
    (draft.media.mediaKind === 'photo' ||
      (typeof clipSeconds === 'number' &&
        Number.isFinite(clipSeconds) &&
        clipSeconds > 0 &&
        clipSeconds <= CLIP_ATTACH_LIMIT_SECONDS));

  // The close button, the back action, onRequestClose and the app state can all lead here. The
  // flag is set before the other calls, so a second or nested close returns without telling the
  // host twice.
  const close = () => {
    if (live.current.closed) return;
    live.current.closed = true;
    session.current?.close();
    live.current.onClose();
  };

  // Cleanup closes the session and empties the ref. If React runs the effect again on the same
  // mount, as Strict Mode does in development, a fresh session takes the place of the closed one.
  // A pending hold timer is cleared too, or it would fire after unmount.
  useEffect(() => {
    const own = session.current ?? makeSession();
    session.current = own;
    return () => {
      own.close();
      if (session.current === own) session.current = null;
      if (hold.current.timer) clearTimeout(hold.current.timer);
    };
    // One session for the modal's life.
  }, []);

  useEffect(() => {
    // Drops an answer that arrives after unmount. A failed read counts as not granted but still
    // askable, so the user is offered the request and not the settings.
    let alive = true;
    platform.cameraPermission.get().then(
      (permission) => alive && setCameraPermission(permission),
      () => alive && setCameraPermission({ granted: false, canAskAgain: true }),
    );
    return () => {
      alive = false;
    };
  }, [platform]);

  useEffect(
    () =>
      appState().addListener((next) => {
        setForeground(next === 'active');
        // The rule is told whether a permission request is under way, because the system's dialog
        // can itself take the app out of the active state.
        if (shouldCloseCapture(next, permissionRequest.current)) close();
      }),
    [],
  );

  useEffect(
    () =>
      backAction().addListener(() => {
        // Back counts as handled in every phase, but while confirming it closes nothing, since the
        // host is still taking the file.
        if (live.current.phase !== 'confirming') close();
        return true;
      }),
    [],
  );

  // This counter is for display and does not stop the clip. Each tick is computed from the start
  // time, so late ticks add no drift: 2300 ms after the start it gives 2.3. Cleanup returns it to
  // 0 for the next clip.
  useEffect(() => {
    if (phase !== 'recording') return;
    const started = clock.now();
    const counter = clock.setInterval(
      () => setElapsed(Math.min(CLIP_SECONDS, (clock.now() - started) / 1000)),
      COUNTER_MS,
    );
    return () => {
      clock.clearInterval(counter);
      setElapsed(0);
    };
  }, [phase, clock]);

  // The finally block also clears the flag after a failure; left true, it would keep telling
  // shouldCloseCapture that a dialog is open.
  const withPermissionRequest = async <T,>(request: () => Promise<T>): Promise<T> => {
    permissionRequest.current = true;
    try {
      return await request();
    } finally {
      permissionRequest.current = false;
    }
  };

  const askCamera = async () => {
    // A rejected request becomes a refusal that may be asked again, so the button keeps asking
    // instead of switching to the settings.
    const permission = await withPermissionRequest(() => platform.cameraPermission.request()).catch(() => ({
      granted: false,
      canAskAgain: true,
    }));
    setCameraPermission(permission);
  };

  // The shutter is enabled before the picture sizes are known. An empty ref leads to
  // choosePictureSize with an empty list, and a failed query leaves the size as it was.
  const onCameraReady = () => {
    setCameraReady(true);
    Promise.resolve(cameraRef.current?.getAvailablePictureSizesAsync())
      .then((sizes) => setPictureSize(choosePictureSize(sizes ?? [])))
      .catch(ignoreFailure('Capture:pictureSizes'));
  };

  const onMountError = () => {
    setCameraReady(false);
    setLocalError(CAMERA_UNAVAILABLE);
  };

  // The picture size survives a mode change because the same camera stays selected; flip is what
  // clears it.
  const chooseMode = (next: CaptureMode) => {
    if (!canChangeCaptureMode(mode, next, busy)) return;
    setCameraReady(false);
    setMode(next);
    setClipSeconds(undefined);
  };

  const flip = () => {
    setCameraReady(false);
    // The sizes came from the camera that was facing until now, so the choice is not carried over
    // to the other one.
    setPictureSize(undefined);
    setFacing((current) => (current === 'back' ? 'front' : 'back'));
  };

  // Turning sound off needs no permission. Turning it on reads the current permission first and
  // prompts only if that is not granted.
  const toggleSound = async () => {
    if (!mute) {
      setMute(true);
      return;
    }
    const microphone = platform.microphonePermission;
    const granted = await withPermissionRequest(async () => {
      if ((await microphone.get()).granted) return true;
      return (await microphone.request()).granted;
    }).catch(() => false);
    if (granted) {
      setMute(false);
      setLocalError('');
    } else {
      setLocalError(MICROPHONE_REFUSED);
    }
  };

  // A clip leaves with its measured length, 4.236 s becoming a durationMs of 4236, while a photo
  // is passed on unchanged. If confirm returns a falsy value, the modal stays open.
  const attach = async () => {
    const seconds = clipSeconds;
    const taken = await session.current?.confirm((captured) =>
      live.current.onSelect(
        captured.media.mediaKind === 'short_video' && typeof seconds === 'number'
          ? { ...captured, media: { ...captured.media, durationMs: Math.round(seconds * 1000) } }
          : captured,
      ),
    );
    if (taken) live.current.onClose();
  };

  const retake = () => {
    // CameraView was unmounted during the preview, so the old ready flag says nothing about the
    // one about to mount.
    setCameraReady(false);
    setClipSeconds(undefined);
    void session.current?.retake();
  };

  // Recording is exempt because disabling the shutter under the finger could lose the release that
  // stops the clip.
  const shutterDisabled = !cameraReady || (busy && phase !== 'recording');
  // With a limit of 180 ms, a touch released after 120 ms only has its timer cleared. One released
  // after 2 s has already started a capture, which pressOut then stops.
  const pressIn = () => {
    if (mode !== 'short_video' || shutterDisabled) return;
    hold.current.timer = setTimeout(() => {
      hold.current.timer = null;
      hold.current.recording = true;
      void session.current?.capture('short_video', mute);
    }, CLIP_HOLD_MS);
  };
  const pressOut = () => {
    if (hold.current.timer) {
      clearTimeout(hold.current.timer);
      hold.current.timer = null;
    }
    // Tested on the hold's own flag and not on the phase, so a release asks for the stop even if
    // the session has not yet reported recording.
    if (hold.current.recording) {
      hold.current.recording = false;
      session.current?.stop();
    }
  };
  const press = () => {
    // A press can also be reported at the end of a hold, so clip mode has to be ignored here.
    if (mode === 'photo') void session.current?.capture('photo');
  };

  const error = state.error || localError;
  const clip = draft?.media.mediaKind === 'short_video';
  let body;
  if (!cameraPermission?.granted) {
    // Once the system will no longer ask, access can be granted only in the settings, so the same
    // button opens them.
    const settings = cameraPermission !== null && !cameraPermission.canAskAgain;
    body = (
      <View style={{ gap: 12 }}>
        <Text style={styles.text}>
          La caméra sert uniquement à la capture que vous choisissez. Rien n’est envoyé automatiquement.
        </Text>
        <Button
          label={settings ? 'Ouvrir les réglages' : 'Autoriser la caméra'}
          accessibilityLabel="Autoriser la caméra"
          onPress={() =>
            void (settings ? platform.openSettings().catch(ignoreFailure('Capture:settings')) : askCamera())
          }
          styles={styles}
          primary
          testID="capture-allow-camera"
        />
      </View>
    );
  } else if (inPreview && draft) {
    // For a clip, the duration reported by LocalMediaPreview replaces the waiting text and unlocks
    // the attach button, so a clip whose length is never reported cannot be attached.
    body = (
      <View style={{ gap: 10 }}>
        <LocalMediaPreview
          uri={draft.file.uri}
          kind={draft.media.mediaKind}
          muted={draft.media.muted}
          expanded
          onDuration={setClipSeconds}
        />
        <Text style={styles.text} testID="capture-draft-line">
          {clip
            ? typeof clipSeconds === 'number'
              ? `Vidéo : ${clipSeconds.toFixed(1)} s`
              : 'Préparation de l’aperçu vidéo…'
            : 'Photo prête'}
        </Text>
        {clip && typeof clipSeconds === 'number' && clipSeconds > CLIP_ATTACH_LIMIT_SECONDS ? (
          <Text style={styles.error}>{CLIP_TOO_LONG}</Text>
        ) : null}
        <Text style={styles.hint}>Ajoutez la capture au message, puis appuyez sur Envoyer dans le chat.</Text>
        <View style={styles.row}>
          <Button
            label="Refaire"
            accessibilityLabel="Refaire la capture"
            onPress={retake}
            disabled={busy}
            styles={styles}
            testID="capture-retake"
          />
          <Button
            label="Joindre au message"
            accessibilityLabel="Joindre au message"
            onPress={() => void attach()}
            disabled={busy || !attachable}
            styles={styles}
            primary
            testID="capture-attach"
          />
        </View>
      </View>
    );
  } else {
    const recording = phase === 'recording';
    // Leaving the foreground unmounts CameraView but keeps its frame, so the layout does not jump.
    body = (
      <View style={{ gap: 12 }}>
        <View style={styles.camera}>
          {foreground ? (
            <CameraView
              ref={cameraRef}
              facing={facing}
              mode={mode === 'photo' ? 'picture' : 'video'}
              mute={mute}
              videoQuality="720p"
              videoBitrate={2000000}
              pictureSize={mode === 'photo' ? pictureSize : undefined}
              onCameraReady={onCameraReady}
              onMountError={onMountError}
              style={{ flex: 1 }}
              testID="capture-camera"
            />
          ) : null}
        </View>
        <View style={styles.row}>
          <Button
            label="Photo"
            accessibilityLabel="Mode photo"
            onPress={() => chooseMode('photo')}
            disabled={busy}
            selected={mode === 'photo'}
            styles={styles}
            testID="capture-mode-photo"
          />
          <Button
            label="Vidéo · 5 s"
            accessibilityLabel="Mode vidéo 5 secondes"
            onPress={() => chooseMode('short_video')}
            disabled={busy}
            selected={mode === 'short_video'}
            styles={styles}
            testID="capture-mode-video"
          />
          <Button
            label="↻"
            accessibilityLabel="Changer de caméra"
            onPress={flip}
            disabled={busy}
            styles={styles}
            testID="capture-flip"
          />
          {mode === 'short_video' ? (
            <Button
              label={mute ? 'Micro coupé' : 'Micro activé'}
              accessibilityLabel={mute ? 'Activer le son de la vidéo' : 'Couper le son de la vidéo'}
              onPress={() => void toggleSound()}
              disabled={busy}
              styles={styles}
              testID="capture-sound"
            />
          ) : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={mode === 'photo' ? 'Prendre la photo' : 'Maintenir pour filmer'}
          accessibilityState={{ disabled: shutterDisabled }}
          disabled={shutterDisabled}
          onPress={press}
          onPressIn={pressIn}
          onPressOut={pressOut}
          // The hold is timed from the touch itself: no press-in delay (the web's default is 50 ms).
          unstable_pressDelay={0}
          {...NO_PRESS_IN_DELAY}
          style={[styles.shutter, shutterDisabled && styles.disabled]}
          testID="capture-shutter"
        >
          <View
            style={[
              styles.disc,
              mode === 'short_video' && styles.clipDisc,
              recording && styles.recordingDisc,
            ]}
          />
        </Pressable>
        <Text style={styles.hint} testID="capture-hint">
          {recording
            ? `${elapsed.toFixed(1)} / 5 s`
            : mode === 'photo'
              ? 'Appuyez pour prendre la photo'
              : 'Maintenez pour filmer · 5 secondes maximum'}
        </Text>
      </View>
    );
  }

  return (
    <Modal
      visible
      animationType="slide"
      aria-label={inPreview ? 'Aperçu avant envoi' : 'Photo ou vidéo courte'}
      onRequestClose={() => {
        // React Native reports Android's back button on an open Modal through this callback, hence
        // the same guard as in the back listener.
        if (live.current.phase !== 'confirming') close();
      }}
    >
      <View
        style={[
          styles.page,
          { paddingTop: insets?.top ?? 0, paddingBottom: insets?.bottom ?? 0 },
          { paddingLeft: insets?.left ?? 0, paddingRight: insets?.right ?? 0 },
        ]}
        testID="media-capture-modal"
      >
        <ScrollView contentContainerStyle={styles.column}>
          <View style={styles.header}>
            <Text style={styles.title}>{inPreview ? 'Aperçu avant envoi' : 'Photo ou vidéo courte'}</Text>
            <Button
              label="Fermer"
              accessibilityLabel="Fermer la caméra"
              onPress={close}
              disabled={phase === 'confirming'}
              styles={styles}
              testID="capture-close"
            />
          </View>
          {body}
          {busy && phase !== 'recording' ? (
            <ActivityIndicator color={styles.title.color} testID="capture-spinner" />
          ) : null}
          {error ? (
            <Text style={styles.error} testID="capture-error">
              {error}
            </Text>
          ) : null}
        </ScrollView>
      </View>
    </Modal>
  );
}
