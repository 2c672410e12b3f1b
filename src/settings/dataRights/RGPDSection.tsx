// The "rgpd" page: export of the account's data with this phone's history, and deletion of the
// account after two confirmations, then the device wiped and the user signed out.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { useThemedStyles, type AppTheme } from '../../app/theme';
import { DetailHeader, InfoRow, PageButton, PageText, Panel, SettingsPage } from './dataRightsPageParts';
import { useDataRightsServices } from './dataRightsServices';
import type { RGPDExport } from './rgpdService';
import { failureText } from '../../platform/values';

/** Characters of the compact JSON, in KB to the nearest whole (halves up). */
export const exportSizeText = (document: unknown): string =>
  `${Math.round(JSON.stringify(document).length / 1024)} KB JSON`;

/**
 * Kept outside the component so that the same function is handed to useThemedStyles on each
 * render.
 */
const makeStyles = (theme: AppTheme) => {
  const c = theme.colors.legacy;
  return StyleSheet.create({
    figures: { flexDirection: 'row', gap: 12 },
    figure: {
      flex: 1,
      padding: 14,
      gap: 4,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surface,
    },
    figureLabel: { color: c.textMuted, fontSize: 12, fontWeight: '700' },
    figureValue: { color: c.textPrimary, fontSize: 18, fontWeight: '800' },
  });
};

/**
 * Export and deletion share one busy flag, so neither can start while the other runs. The last
 * export stays in state and feeds both the contact figure and the size row; nothing is fetched
 * until a button is pressed.
 */
export function RGPDSection({
  user,
  onBack,
  onLogout,
}: {
  user: { uid: string; email?: string | null } | null;
  onBack: () => void;
  onLogout: () => Promise<unknown> | unknown;
}) {
  const { rgpd, alert } = useDataRightsServices();
  const styles = useThemedStyles(makeStyles);
  const [busy, setBusy] = useState(false);
  const [lastExport, setLastExport] = useState<RGPDExport | null>(null);
  // A ref, not state: handlers still waiting on a promise read its current value after the page
  // has gone, and changing it causes no render.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Every handler ends here. Signing out can take the page away while a handler is still running,
  // hence the test before the state is touched.
  const settle = () => {
    if (mounted.current) setBusy(false);
  };

  const exportData = async () => {
    setBusy(true);
    try {
      const document = await rgpd.exportUserData();
      // Stored before the file is shared, so if sharing fails the page still shows the size and
      // the contact count of the export that was made.
      if (mounted.current) setLastExport(document);
      const file = await rgpd.shareExportFile(document);
      alert(
        t('Export RGPD'),
        t(`Export préparé: ${file.filename}. Il inclut l’historique local de ce téléphone.`),
      );
    } catch (error) {
      // One message covers both steps, a refused export as well as a failed share; the French text
      // is the fallback given to failureText.
      alert(t('Export RGPD'), t(failureText(error, 'Impossible d exporter les données.')));
    } finally {
      settle();
    }
  };

  // Runs only from the second confirmation. The two try blocks keep the outcomes apart: a failed
  // deletion reports itself and leaves the user signed in, while a failed sign-out after a
  // successful deletion changes nothing in what is announced.
  const deleteAccount = async () => {
    setBusy(true);
    try {
      await rgpd.deleteUserAccount(user?.uid ?? '');
    } catch (error) {
      alert(t('Suppression du compte'), t(failureText(error, 'Suppression impossible.')));
      settle();
      // Stops before onLogout, since the account has not been reported as deleted.
      return;
    }
    try {
      await onLogout();
    } catch {
      // The account is gone either way.
    }
    // Not tied to the mounted flag: the result has to be told even when signing out has already
    // removed this page.
    alert(t('Compte supprimé'), t('Le compte a été supprimé.'));
    settle();
  };

  // A sign-in too old is said first: confirming twice, signing in again and confirming twice more
  // would ask everything twice.
  const confirmDeletion = async () => {
    // Busy covers only the sign-in check. The finally block also runs on the return inside the
    // catch, so the buttons come back whether the check passes or fails, and they are enabled
    // again by the time the first dialog opens.
    setBusy(true);
    try {
      await rgpd.requireRecentSignIn();
    } catch (error) {
      alert(t('Suppression du compte'), t(failureText(error, 'Suppression impossible.')));
      return;
    } finally {
      settle();
    }
    // Reached only when the check resolved; the catch above has returned otherwise.
    askDeletion();
  };

  // The dialogs are chained through their button handlers: the second opens from "Continuer" in
  // the first, and deleteAccount starts from "Supprimer" in the second. Both cancel buttons have
  // no handler, so cancelling leaves nothing to undo.
  const askDeletion = () =>
    alert(
      t('Suppression du compte'),
      t(
        'Cette action supprime le compte serveur et purge les données Velmora de cet appareil. Une authentification récente est requise. Continuer ?',
      ),
      [
        { text: t('Annuler'), style: 'cancel' },
        {
          text: t('Continuer'),
          style: 'destructive',
          onPress: () =>
            alert(
              t('Confirmation finale'),
              t('Dernière confirmation: supprimer définitivement ce compte Velmora ?'),
              [
                { text: t('Annuler'), style: 'cancel' },
                { text: t('Supprimer'), style: 'destructive', onPress: () => void deleteAccount() },
              ],
            ),
        },
      ],
    );

  // Three cases: a dash before the first export, 0 when the export holds no contact array,
  // otherwise the array's length. An account with no contacts therefore reads 0, not a dash.
  const contacts = lastExport ? (Array.isArray(lastExport.contacts) ? lastExport.contacts.length : 0) : '—';

  return (
    <SettingsPage testID="rgpd-section">
      <DetailHeader
        title="RGPD"
        subtitle="Export, portabilité et effacement serveur et local."
        icon="lock"
        onBack={onBack}
      />
      <Panel title="Serveur = coordination">
        <PageText>
          {t(
            'L’export RGPD réunit les données du compte et l’historique local de ce téléphone. Chaque autre appareil doit être exporté séparément.',
          )}
        </PageText>
      </Panel>
      <View style={styles.figures}>
        <View style={styles.figure} testID="rgpd-account">
          <Text style={styles.figureLabel}>{t('Compte')}</Text>
          <Text style={styles.figureValue}>{user?.email ? t('Actif') : t('Indisponible')}</Text>
        </View>
        <View style={styles.figure} testID="rgpd-contacts">
          <Text style={styles.figureLabel}>{t('Contacts')}</Text>
          <Text style={styles.figureValue}>{String(contacts)}</Text>
        </View>
      </View>
      <Panel title="Portabilité">
        <InfoRow label="Messages" value={t('Stockage local uniquement')} icon="shield" />
        <InfoRow
          label="Export serveur"
          value={lastExport ? exportSizeText(lastExport) : t('Pas encore généré')}
          icon="send"
          testID="rgpd-export-size"
        />
        <PageButton
          label="Exporter mes données"
          icon="send"
          busy={busy}
          disabled={busy}
          onPress={() => void exportData()}
          testID="rgpd-export"
        />
      </Panel>
      <Panel title="Zone sensible" danger>
        <PageText>
          {t(
            'La suppression efface définitivement le compte serveur et les données Velmora de cet appareil. Faites une sauvegarde locale avant de continuer.',
          )}
        </PageText>
        <PageButton
          label="Supprimer mon compte"
          icon="trash"
          danger
          disabled={busy}
          onPress={() => void confirmDeletion()}
          testID="rgpd-delete"
        />
      </Panel>
    </SettingsPage>
  );
}
