/*
 * Shows a video call as a full-screen modal: the contact's picture or a placeholder at the back,
 * with a top bar, the own preview and a row of round buttons over it. Streams are first turned
 * into URLs, and those URLs decide what is drawn. The buttons come as plain descriptions computed
 * from the same properties, and each description names the callback that its press runs. Back
 * presses take a separate path, a listener held while the overlay is visible, and end in the same
 * callback as hanging up.
 */
import { useEffect, useRef } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import { backAction } from '../../platform/back-action';
import { streamURLOf } from '../../platform/webrtc';
import { VideoView } from '../../platform/webrtc/VideoView';
import type { CallStatus } from '../callTypes';
import { RoundControl } from './RoundControl';
import { statusLabelText, videoCallControls, type VideoControl } from './videoCallControls';

export interface VideoCallOverlayProps {
  visible: boolean;
  status: CallStatus;
  incoming: boolean;
  contactName: string;
  /**
   * Translated with `t` before display, and shown only inside the placeholder, so it stays hidden
   * while the contact's video has a URL.
   */
  error?: string | null;
  muted: boolean;
  speakerOn: boolean;
  /**
   * While true the speaker button is disabled, which keeps a second route change from being
   * requested there.
   */
  audioRouteBusy: boolean;
  /**
   * Covers the own preview instead of removing it, and turns the camera button into its
   * "Réactiver" form.
   */
  videoDisabled: boolean;
  localStream?: MediaStream | null;
  /**
   * A stream that yields no URL is treated like a missing one; the same holds for `localStream`.
   */
  remoteStream?: MediaStream | null;
  /**
   * The names of these seven callbacks must match the `action` values of the controls, since a
   * press looks its callback up by that name.
   */
  onAccept: () => void;
  onReject: () => void;
  onEnd: () => void;
  onToggleMute: () => void;
  onToggleSpeaker: () => void;
  onToggleVideo: () => void;
  onSwitchCamera: () => void;
}

/** The status text of the call, translated. */
export const statusLabel = (status: CallStatus, incoming: boolean): string =>
  t(statusLabelText(status, incoming));

/**
 * The top bar, preview and control row are positioned absolutely, so they lie over the picture
 * without shrinking it. The preview starts 92 from the top to sit below the bar, and its hidden
 * overflow clips the video to the rounded corners. The avatar's radius of 48 is half its 96 size,
 * which makes it a circle.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.colors.screen.background },
    placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24 },
    avatar: {
      width: 96,
      height: 96,
      borderRadius: 48,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.tint.primary16,
      marginBottom: 6,
    },
    placeholderName: {
      color: theme.colors.text.primary,
      fontSize: 24,
      fontWeight: '700',
      textAlign: 'center',
    },
    placeholderStatus: { color: theme.colors.text.secondary, fontSize: 15 },
    error: { color: theme.colors.status.danger, fontSize: 14, textAlign: 'center', maxWidth: 420 },
    topBar: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 18,
      paddingTop: 24,
      paddingBottom: 12,
      backgroundColor: theme.colors.overlay.backdrop,
    },
    who: { flex: 1 },
    name: { color: theme.colors.text.primary, fontSize: 17, fontWeight: '700' },
    status: { color: theme.colors.text.secondary, fontSize: 13, marginTop: 2 },
    badge: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      paddingVertical: 5,
      paddingHorizontal: 10,
      borderRadius: 999,
      backgroundColor: theme.colors.status.encryptionBg,
    },
    badgeText: { color: theme.colors.status.success, fontSize: 12, fontWeight: '700' },
    preview: {
      position: 'absolute',
      top: 92,
      right: 16,
      width: 104,
      height: 148,
      borderRadius: 14,
      overflow: 'hidden',
      borderWidth: 1,
      borderColor: theme.colors.border.subtle,
      backgroundColor: theme.colors.surface.muted,
      zIndex: 2,
    },
    cameraOff: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.surface.muted,
    },
    controls: {
      position: 'absolute',
      bottom: 0,
      left: 0,
      right: 0,
      alignItems: 'center',
      paddingTop: 16,
      paddingBottom: 28,
      backgroundColor: theme.colors.overlay.backdrop,
    },
    controlRow: {
      width: '100%',
      maxWidth: 600,
      flexDirection: 'row',
      justifyContent: 'space-evenly',
      flexWrap: 'wrap',
      gap: 8,
      paddingHorizontal: 8,
    },
  });

/** The full-screen view of a video call; every value and action comes from its properties. */
export function VideoCallOverlay(props: VideoCallOverlayProps) {
  const { visible, status, incoming, error, videoDisabled } = props;
  const styles = useThemedStyles(makeStyles);
  const { colors } = useAppTheme().theme;
  // Trimming is only the test for blank: "  " becomes the translated "Contact", while " Alice " is
  // shown with its spaces. The optional call also tolerates a missing name at run time.
  const name = props.contactName?.trim() ? props.contactName : t('Contact');
  const label = statusLabel(status, incoming);
  const remoteURL = streamURLOf(props.remoteStream);
  const localURL = streamURLOf(props.localStream);
  // Holds the callback of the latest render. The back listener reads it at press time, so a new
  // `onEnd` takes effect without registering the listener again.
  const onEnd = useRef(props.onEnd);
  onEnd.current = props.onEnd;

  // Registered only while visible, so a hidden overlay does not catch back presses. The value
  // returned by `addListener` serves as the effect's cleanup and runs on hiding or unmounting.
  // Depending on `visible` alone is enough because the callback is read through the ref; capturing
  // `props.onEnd` directly would keep an outdated one. Returning true marks the press as handled,
  // as in React Native's own back handling.
  useEffect(() => {
    if (!visible) return undefined;
    return backAction().addListener(() => {
      onEnd.current();
      return true;
    });
  }, [visible]);

  // The properties carry all the fields of `VideoControlInput`, so they are passed whole. A
  // renamed field has to change in both types.
  const controls = videoCallControls(props);
  // Builds the press handler for one control: for the action `onToggleMute` it calls
  // `props.onToggleMute()`, without passing the press event on.
  const run = (control: VideoControl) => () => props[control.action]();

  // Android reports the back button to an open modal through `onRequestClose`, so that path calls
  // `onEnd` too. The picture comes first in the tree and the bars follow, which draws them on top.
  // The top bar ignores touches, since it only informs. Captions are translated here, but an
  // explicit accessibility label is passed on unchanged. The placeholder repeats the name and
  // status of the top bar.
  return (
    <Modal
      visible={visible}
      animationType="fade"
      statusBarTranslucent
      aria-label={t('Visio')}
      onRequestClose={() => onEnd.current()}
    >
      <View style={styles.screen} testID="video-call-overlay">
        {remoteURL ? (
          <VideoView
            streamURL={remoteURL}
            objectFit="cover"
            style={StyleSheet.absoluteFill}
            testID="video-call-remote"
          />
        ) : (
          <View style={styles.placeholder} testID="video-call-placeholder">
            <View style={styles.avatar}>
              <VelmoraIcon name="video" size={40} color={colors.brand.primary} />
            </View>
            <Text style={styles.placeholderName}>{name}</Text>
            <Text style={styles.placeholderStatus}>{label}</Text>
            {error ? (
              <Text style={styles.error} testID="video-call-error">
                {t(error)}
              </Text>
            ) : null}
          </View>
        )}
        <View style={styles.topBar} pointerEvents="none">
          <View style={styles.who}>
            <Text style={styles.name} numberOfLines={1} testID="video-call-name">
              {name}
            </Text>
            <Text style={styles.status} testID="video-call-status">
              {label}
            </Text>
          </View>
          <View style={styles.badge}>
            <VelmoraIcon name="shield" size={14} color={colors.status.success} />
            <Text style={styles.badgeText}>{t('P2P chiffré')}</Text>
          </View>
        </View>
        {localURL ? (
          <View style={styles.preview} testID="video-call-preview">
            <VideoView
              streamURL={localURL}
              objectFit="cover"
              mirror
              style={StyleSheet.absoluteFill}
              testID="video-call-local"
            />
            {videoDisabled ? (
              <View style={styles.cameraOff} testID="video-call-camera-off">
                <VelmoraIcon name="videoOff" size={28} color={colors.text.secondary} />
              </View>
            ) : null}
          </View>
        ) : null}
        <View style={styles.controls}>
          <View style={styles.controlRow}>
            {controls.map((control) => (
              <RoundControl
                key={control.key}
                icon={control.icon}
                label={t(control.label)}
                accessibilityLabel={control.accessibilityLabel}
                active={control.active}
                danger={control.danger}
                disabled={control.disabled}
                onPress={run(control)}
                testID={`video-call-${control.key}`}
              />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}
