/*
 * Shows a dialog for passing on the application: a QR code, the same address as selectable text,
 * and buttons to open it or share the bundle. The address comes from the sharing object once per
 * render and feeds the code, the text and the open button, so the three agree. Sharing reports its
 * result by alert, while a failed open goes to ignoreFailure without a message in the dialog. The
 * parent owns visibility; the dialog only asks to be closed through onClose.
 */
import { useEffect } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../app/i18n';
import { useThemedStyles, type AppTheme } from '../app/theme';
import { QrCode } from '../conversation/home';
import { backAction } from '../platform/back-action';
import { errorText } from '../platform/values';
import type { DistributionSharing } from './distributionSeam';
import { tell } from './tell';
import { ignoreFailure } from '../platform/log';

/**
 * The sheet fills the width up to a cap of 420. On a screen 360 wide, the backdrop padding of 20
 * per side leaves 320, and the sheet's own padding and border leave 278 inside. The QR frame needs
 * 212, that is 196 plus 8 on each side, so raising the code size means checking narrow screens.
 */
const makeStyles = (theme: AppTheme) => {
  const c = theme.colors.legacy;
  return StyleSheet.create({
    backdrop: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 20,
      backgroundColor: theme.colors.overlay.backdrop,
    },
    sheet: {
      width: '100%',
      maxWidth: 420,
      alignItems: 'center',
      gap: 12,
      padding: 20,
      borderRadius: 20,
      backgroundColor: theme.colors.surface.default,
      borderWidth: 1,
      borderColor: c.border,
    },
    title: { color: c.textPrimary, fontSize: 20, fontWeight: '900', textAlign: 'center' },
    text: { color: c.textSecondary, fontSize: 14, lineHeight: 20, textAlign: 'center' },
    url: { color: c.primary, fontSize: 13, textAlign: 'center' },
    qrFrame: { padding: 8, borderRadius: 12, backgroundColor: theme.colors.qr.background },
    row: { flexDirection: 'row', gap: 10, alignSelf: 'stretch' },
    button: {
      flex: 1,
      minHeight: 44,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 12,
      paddingHorizontal: 10,
      backgroundColor: theme.colors.action.primary,
    },
    buttonText: {
      color: theme.colors.action.primaryText,
      fontSize: 14,
      fontWeight: '800',
      textAlign: 'center',
    },
    close: {
      alignSelf: 'stretch',
      minHeight: 44,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 12,
      borderWidth: 1,
      borderColor: c.border,
    },
    closeText: { color: c.textPrimary, fontSize: 15, fontWeight: '700' },
  });
};

/** Shares the bundle (or its page's link) and reports the outcome by alert. */
export async function shareDistribution(sharing: DistributionSharing): Promise<void> {
  // The await sits inside the try so that a rejected share ends in the catch. That lets the button
  // start this function with void and no handler of its own.
  try {
    const result = await sharing.share();
    // Only 'file' is announced as a shared bundle; any other mode is reported as a shared link.
    tell('Zuzezo Daz Evove', result.mode === 'file' ? 'Bundle SAR partagé.' : 'Lien SAR partagé.');
  } catch (error) {
    // An empty error text falls back to a fixed sentence, so the alert has a body either way.
    tell('Zuzezo Daz Evove', errorText(error) || 'Partage SAR impossible.');
  }
}

export function DistributionDialog({
  visible,
  sharing,
  onClose,
}: {
  visible: boolean;
  sharing: DistributionSharing;
  /**
   * Called from the back listener, from the Modal's onRequestClose and from the close button. It
   * is an effect dependency too, so a parent that passes a new function on each render makes the
   * listener be replaced each time.
   */
  onClose: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const url = sharing.publicUrl();
  // The listener exists only while the dialog is visible. What addListener returns is handed to
  // React as the effect's cleanup, so it has to be the function that removes the listener.
  useEffect(() => {
    if (!visible) return undefined;
    return backAction().addListener(() => {
      onClose();
      // Returning true follows the React Native convention for a back press that has been handled.
      return true;
    });
  }, [visible, onClose]);
  // This return must stay below the hooks, since React needs them to run in the same order whether
  // the dialog is visible or not.
  if (!visible) return null;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      aria-label={t('Zuzezo Daz Evove')}
      onRequestClose={onClose}
    >
      <View style={styles.backdrop}>
        <View
          style={styles.sheet}
          testID="distribution-dialog"
          role="dialog"
          aria-label={t('Zuzezo Daz Evove')}
        >
          <Text role="heading" style={styles.title}>
            {t('Zuzezo Daz Evove')}
          </Text>
          <Text style={styles.text}>
            {t(
              'Partager une version officielle et vérifiable de l’application, sans lien personnel ni donnée de compte.',
            )}
          </Text>
          <View style={styles.qrFrame}>
            <QrCode value={url} size={196} testID="distribution-qr" accessibilityLabel={url} />
          </View>
          <Text style={styles.text}>{t('Scanner ce QR pour ouvrir la page SAR publique.')}</Text>
          <Text selectable numberOfLines={3} style={styles.url} testID="distribution-url">
            {url}
          </Text>
          <Text style={styles.text}>
            {t('Aucune donnée de compte, contact, message ou clé n’est incluse.')}
          </Text>
          <View style={styles.row}>
            <Pressable
              role="button"
              accessibilityLabel={t('Vérifier')}
              style={styles.button}
              testID="distribution-verify"
              onPress={() => void sharing.open(url).catch(ignoreFailure('Distribution:open'))}
            >
              <Text style={styles.buttonText}>{t('Vérifier')}</Text>
            </Pressable>
            <Pressable
              role="button"
              accessibilityLabel={t('Partager le bundle')}
              style={styles.button}
              testID="distribution-share"
              onPress={() => void shareDistribution(sharing)}
            >
              <Text style={styles.buttonText}>{t('Partager le bundle')}</Text>
            </Pressable>
          </View>
          <Pressable
            role="button"
            accessibilityLabel={t('Fermer')}
            style={styles.close}
            testID="distribution-close"
            onPress={onClose}
          >
            <Text style={styles.closeText}>{t('Fermer')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}
