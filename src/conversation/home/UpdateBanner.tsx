/*
 * Asks the update service for a newer version whenever the screen gains focus, and shows a
 * pressable banner when one is available or required. The answer is held in local state, and a
 * press hands it to openUpdateDownload, which resolves the address and opens it outside the
 * component. A failed check hides the banner silently, whereas a failed download is reported in an
 * alert, because the user asked for it.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { useAppTheme, useThemedStyles, VelmoraIcon } from '../../app/theme';
import { alerts } from '../../platform/alert';
import { urlOpener } from '../../platform/url-opener';
import { useHomeServices, type UpdateStatusRecord } from './homeServices';
import { makeHomeStyles } from './homeStyles';

const UPDATES_TITLE = 'Mises à jour';

/** Opens the update's download, or says why it cannot. */
export async function openUpdateDownload(
  update: UpdateStatusRecord,
  resolveUrl: (update: UpdateStatusRecord) => string,
): Promise<void> {
  let url = '';
  try {
    url = resolveUrl(update);
  } catch {
    // A resolver that throws is treated like one that returns nothing, so both end in the same
    // alert.
    url = '';
  }
  if (!url) {
    alerts().alert(t(UPDATES_TITLE), t('Aucun APK officiel disponible pour cette version.'));
    return;
  }
  try {
    // Awaited inside the try so that a rejected opening is caught here too; the banner drops this
    // promise with void and would not see the failure.
    await urlOpener().openURL(url);
  } catch {
    alerts().alert(t(UPDATES_TITLE), t("Impossible d'ouvrir le téléchargement de la mise à jour."));
  }
}

/** A newer version of the app, checked on every focus of the home screen. */
export function UpdateBanner() {
  const styles = useThemedStyles(makeHomeStyles);
  const { theme } = useAppTheme();
  const { checkForMobileUpdate, resolveAndroidUpdateDownloadUrl } = useHomeServices();
  const [update, setUpdate] = useState<UpdateStatusRecord | null>(null);

  // The callback must be memoised: with a new one in each render the effect would run again after
  // its own setUpdate.
  useFocusEffect(
    useCallback(() => {
      let live = true;
      // Starting from a resolved promise turns a synchronous throw of the check into a rejection,
      // handled below like any other.
      Promise.resolve()
        .then(checkForMobileUpdate)
        .then(
          (result) => {
            if (live) setUpdate(result?.update ?? null);
          },
          () => {
            if (live) setUpdate(null);
          },
        );
      return () => {
        // Runs on blur or unmount, so an answer that arrives late is ignored and the next focus
        // asks again.
        live = false;
      };
    }, [checkForMobileUpdate]),
  );

  // Either flag is enough: a required update is shown even when hasUpdate is false.
  if (!update || !(update.hasUpdate || update.isRequired)) return null;
  const title = update.isRequired ? t('Mise à jour requise') : t('Mise à jour disponible');
  // A missing, empty or non-string version is shown as a dash.
  const version =
    typeof update.latestVersion === 'string' && update.latestVersion ? update.latestVersion : '—';
  return (
    <Pressable
      role="button"
      aria-label={title}
      testID="home-update-banner"
      onPress={() => void openUpdateDownload(update, resolveAndroidUpdateDownloadUrl)}
      style={styles.banner}
    >
      <VelmoraIcon name="download" size={24} color={theme.colors.brand.primary} />
      <View style={styles.rowBody}>
        <Text style={styles.rowName}>{title}</Text>
        <Text style={styles.secondary} numberOfLines={1}>
          {`${t('Version')} ${version} · ${t('APK officiel')}`}
        </Text>
      </View>
      <Text style={styles.bannerAction}>{t('Télécharger')}</Text>
    </Pressable>
  );
}
