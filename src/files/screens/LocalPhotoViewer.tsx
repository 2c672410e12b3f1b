/*
 * Shows one local photo full screen, with buttons to close and share it. LocalPhotoViewer decides
 * whether there is anything to show and holds the app-state and back listeners; Viewer is mounted
 * only for an accepted photo and draws it. Neither hides the photo by itself: closing just calls
 * onClose, and the modal goes away once the parent stops passing the photo.
 */
import { useEffect, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { contentColumn, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import { appState } from '../../platform/app-state';
import { backAction } from '../../platform/back-action';
import { isSafeLocalMediaUri } from '../attachmentMedia';
import { PHOTO_UNAVAILABLE } from './LocalMediaPreview';
import { useDrawableFile } from './mediaHooks';

export interface ViewerPhoto {
  uri: string;
  kind: string;
  /**
   * Sharing needs exactly true; leaving this out disables the button.
   */
  canShare?: boolean;
  transferId?: string;
}

export interface LocalPhotoViewerProps {
  photo: ViewerPhoto | null | undefined;
  onClose: () => void;
  onShare: () => void;
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: theme.colors.camera.background },
    // Bars and photo share one frame: the app's centred column on a wide screen.
    frame: { ...contentColumn, flex: 1 },
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 12,
      paddingVertical: 6,
    },
    title: { color: theme.colors.camera.text, fontSize: 18, fontWeight: '700' },
    button: {
      minWidth: 48,
      minHeight: 48,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 12,
    },
    middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    image: { width: '100%', height: '100%' },
    text: { color: theme.colors.camera.text, fontSize: 15, textAlign: 'center', padding: 16 },
    share: { color: theme.colors.camera.text, fontSize: 16, fontWeight: '600' },
    disabled: { opacity: 0.4 },
  });

/**
 * Kept apart from LocalPhotoViewer so that the file hook and the failure state exist only while a
 * photo is shown.
 */
function Viewer({ photo, onClose, onShare }: { photo: ViewerPhoto } & Omit<LocalPhotoViewerProps, 'photo'>) {
  const styles = useThemedStyles(makeStyles);
  const file = useDrawableFile(photo.uri);
  // Remembers which uri failed instead of a plain flag: when another photo arrives, the comparison
  // below is false at once and nothing has to be reset.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const failed = failedUri === photo.uri || file.failed;
  // A photo that cannot be drawn cannot be shared either, even when canShare is true.
  const shareDisabled = photo.canShare !== true || failed;
  return (
    <Modal visible animationType="fade" aria-label="Photo" onRequestClose={onClose} transparent={false}>
      <View style={styles.page} testID="photo-viewer">
        <View style={styles.frame}>
          <View style={styles.bar}>
            <Text style={styles.title}>Photo</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Fermer la photo"
              onPress={onClose}
              style={styles.button}
              testID="photo-viewer-close"
            >
              <VelmoraIcon name="close" size={26} color={styles.title.color} />
            </Pressable>
          </View>
          <View style={styles.middle}>
            {failed ? (
              <Text style={styles.text}>{PHOTO_UNAVAILABLE}</Text>
            ) : file.url ? (
              <Image
                source={{ uri: file.url }}
                resizeMode="contain"
                accessibilityLabel="Photo en plein écran"
                style={styles.image}
                onError={() => setFailedUri(photo.uri)}
              />
            ) : null}
          </View>
          <View style={styles.bar}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Partager la photo"
              accessibilityState={{ disabled: shareDisabled }}
              disabled={shareDisabled}
              onPress={onShare}
              style={[styles.button, shareDisabled && styles.disabled]}
              testID="photo-viewer-share"
            >
              <Text style={styles.share}>Partager</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The full-screen photo; it never stays on screen once the app leaves the foreground. */
export function LocalPhotoViewer({ photo, onClose, onShare }: LocalPhotoViewerProps) {
  const shown = !!photo && photo.kind === 'photo' && isSafeLocalMediaUri(photo.uri);
  // The initializer runs once, so this object stays the same across renders. The listeners read
  // onClose from it and reach the latest callback without subscribing again each time the parent
  // passes a new function.
  const [actions] = useState(() => ({ onClose }));
  actions.onClose = onClose;
  // The app-state effect depends on this rather than on shown, so a photo that was passed but
  // refused for display is also cleared through onClose. Swapping one photo for another keeps the
  // same subscription.
  const given = !!photo;
  useEffect(() => {
    if (!given) return;
    return appState().addListener((next) => {
      // Any state other than 'active' closes, so 'inactive' is enough and the app need not reach
      // the background.
      if (next !== 'active') actions.onClose();
    });
  }, [given, actions]);
  useEffect(() => {
    // With nothing shown no listener is registered, and the back action is left to the rest of the
    // app.
    if (!shown) return;
    return backAction().addListener(() => {
      actions.onClose();
      // Reports the press as handled, so it closes the photo and does nothing more.
      return true;
    });
  }, [shown, actions]);
  // Comes after the effects because hooks may not be skipped between renders.
  if (!shown) return null;
  return <Viewer photo={photo} onClose={onClose} onShare={onShare} />;
}
