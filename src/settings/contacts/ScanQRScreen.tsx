/*
 * Gets camera permission, then watches for QR codes until one yields a peer id, and replaces
 * itself with the add-contact screen carrying that id. The permission state picks one of three
 * pages: loading, a request to allow the camera, or the scanner. Codes pass through a gate that
 * stays shut after a good one, so a single invitation leads to a single navigation.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { useThemedStyles, type AppTheme } from '../../app/theme';
import { showAlert } from '../../platform/alert';
import { camera, type MediaPermission, type ScannedCode } from '../../platform/camera';
import { FormButton } from './contactFormParts';
import { asContactsNavigation } from './contactsNavigation';
import { extractPeerId } from './inviteLinks';

/**
 * "unknown" lasts until the first answer and shows the loading page.
 */
type Permission = 'unknown' | 'granted' | 'denied';

const stateOf = (permission: MediaPermission): Permission => (permission.granted ? 'granted' : 'denied');

/** Reads an invitation QR code and hands its peer id to a new add-contact screen. */
export function ScanQRScreen({ navigation: nav }: { navigation?: unknown }) {
  const navigation = asContactsNavigation(nav);
  const styles = useThemedStyles(makeStyles);
  const [permission, setPermission] = useState<Permission>('unknown');
  // The state takes the handler away from the camera at the next render. The ref beside it changes
  // at once and stops a second report that arrives before that render.
  const [handling, setHandling] = useState(false);
  const handlingRef = useRef(false);
  // Permission answers can come after the screen has gone; they are dropped when this is false.
  const alive = useRef(true);

  // Serves both the first automatic request and the allow button. A request that fails counts as a
  // refusal, which leaves the button there for another try.
  const request = useCallback(() => {
    void camera()
      .cameraPermission.request()
      .then(
        (answer) => alive.current && setPermission(stateOf(answer)),
        () => alive.current && setPermission('denied'),
      );
  }, []);

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same ref, as Strict Mode does in development.
    alive.current = true;
    void camera()
      .cameraPermission.get()
      .then(
        (state) => {
          if (!alive.current) return;
          // A stored refusal shows the permission page at once, and the request then goes out on
          // top of it. If reading the permission fails, the request is made all the same.
          setPermission(stateOf(state));
          if (!state.granted) request();
        },
        () => alive.current && request(),
      );
    return () => {
      alive.current = false;
    };
  }, [request]);

  const onBarCodeScanned = useCallback(
    ({ data }: ScannedCode) => {
      if (handlingRef.current) return;
      handlingRef.current = true;
      setHandling(true);
      const peerId = extractPeerId(data);
      if (peerId) {
        // Returns with the gate still shut, so codes seen while the screen is being replaced are
        // ignored.
        navigation.replace?.('AddContact', { peerId });
        return;
      }
      showAlert(t('QR invalide'), t("Ce QR code ne contient pas de lien d'invitation Velmora."));
      // Reopens the gate without waiting for the alert to be closed, so scanning goes on behind
      // it.
      handlingRef.current = false;
      setHandling(false);
    },
    [navigation],
  );

  if (permission === 'unknown')
    return (
      <View style={styles.center} testID="scan-qr-loading">
        <Text style={styles.text}>{t('Chargement de la caméra...')}</Text>
      </View>
    );
  if (permission === 'denied')
    return (
      <View style={styles.center} testID="scan-qr-permission">
        <Text style={styles.text}>{t('Autorisation caméra requise pour scanner un QR code.')}</Text>
        <FormButton testID="scan-qr-allow" label={t('Autoriser')} disabled={false} onPress={request} />
      </View>
    );

  // Reached only with permission granted, so the scanner view is not mounted before that.
  const { QrScannerView } = camera();
  return (
    <View style={styles.page} testID="scan-qr-screen">
      <QrScannerView
        testID="scan-qr-camera"
        style={StyleSheet.absoluteFill}
        onCode={handling ? undefined : onBarCodeScanned}
      />
      <View style={styles.overlay} pointerEvents="box-none">
        <Text style={styles.hint}>{t("Visez le QR code d'invitation")}</Text>
        <FormButton
          testID="scan-qr-cancel"
          label={t('Annuler')}
          secondary
          disabled={false}
          onPress={() => navigation.goBack()}
        />
      </View>
    </View>
  );
}

/**
 * The camera fills the page, and the hint and the cancel button float over it, 32 from the bottom.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: theme.colors.camera.background },
    center: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      gap: 16,
      padding: 24,
      backgroundColor: theme.colors.screen.background,
    },
    text: { color: theme.colors.text.primary, fontSize: 15, textAlign: 'center' },
    overlay: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 32,
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 24,
    },
    hint: {
      color: theme.colors.camera.text,
      backgroundColor: theme.colors.camera.overlay,
      paddingHorizontal: 14,
      paddingVertical: 8,
      borderRadius: 999,
      overflow: 'hidden',
      fontSize: 14,
    },
  });
