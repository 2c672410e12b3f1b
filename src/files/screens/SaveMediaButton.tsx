/*
 * Renders the gallery button for a photo or clip and runs the export behind it. A press calls
 * saveMediaToGallery from the media screens context, so a provider higher in the tree can replace
 * the operation. One state value drives the label, the icon or spinner, and the accessibility
 * flags. That state lives in the mounted component: a fresh mount starts at 'ready' again,
 * whatever was saved before.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { t } from '../../app/i18n';
import { useAppTheme, VelmoraIcon } from '../../app/theme';
import { showAlert } from '../../platform/alert';
import { galleryExportErrorMessage } from '../galleryExport';
import { useMediaScreenServices } from './mediaScreensContext';

export type SaveButtonState = 'ready' | 'saving' | 'saved';

export interface SaveMediaButtonProps {
  attachment: unknown;
  transfer: unknown;
  isSent?: boolean;
}

const LABELS: Record<SaveButtonState, string> = {
  ready: 'Enregistrer',
  saving: 'Enregistrement…',
  saved: 'Enregistré',
};

const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 8,
  },
  label: { fontSize: 14, fontWeight: '600' },
});

/** Copies a completed photo or clip into the phone's gallery; once saved it stays so. */
export function SaveMediaButton({ attachment, transfer, isSent = false }: SaveMediaButtonProps) {
  const { theme } = useAppTheme();
  const { saveMediaToGallery } = useMediaScreenServices();
  const [state, setState] = useState<SaveButtonState>('ready');
  // A ref changes at once, while state reaches this closure only on the next render. Two presses
  // before that render would both read 'ready', and the ref stops the second.
  const running = useRef(false);
  const colour = isSent ? theme.colors.chat.sentText : theme.colors.brand.primary;

  const press = async () => {
    if (running.current || state !== 'ready') return;
    running.current = true;
    setState('saving');
    try {
      const result = await saveMediaToGallery(attachment, transfer);
      // Any result other than 'saved' puts the button back to 'ready' without an alert, so the
      // user can press again.
      if (result === 'saved') {
        setState('saved');
        showAlert(t('Enregistré dans la galerie'), t('L’original est conservé dans Velmora.'));
      } else {
        setState('ready');
      }
    } catch (error) {
      // A thrown error also leads back to 'ready', but with an alert worded from that error.
      setState('ready');
      showAlert(t('Enregistrement impossible'), t(galleryExportErrorMessage(error)));
    } finally {
      running.current = false;
    }
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t(state === 'saved' ? 'Enregistré dans la galerie' : 'Enregistrer dans la galerie')}
      accessibilityState={{ disabled: state !== 'ready', busy: state === 'saving' }}
      disabled={state !== 'ready'}
      onPress={() => void press()}
      style={styles.button}
      testID="save-media-button"
    >
      {state === 'saving' ? (
        <ActivityIndicator size="small" color={colour} />
      ) : (
        <VelmoraIcon name="download" size={18} color={colour} />
      )}
      <Text style={[styles.label, { color: colour }]}>{t(LABELS[state])}</Text>
    </Pressable>
  );
}
