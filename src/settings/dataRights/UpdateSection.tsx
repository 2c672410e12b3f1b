// The "updates" page: the installed version against the public manifest, and the official APK
// handed to the system URL opener. Nothing is downloaded or installed by the app itself.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { t } from '../../app/i18n';
import { useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import { log } from '../../platform/log';
import { errorText } from '../../platform/values';
import {
  DetailHeader,
  formatShortId,
  InfoRow,
  PageButton,
  PageText,
  Panel,
  SettingsPage,
  StatusPill,
  type PillTone,
} from './dataRightsPageParts';
import { useDataRightsServices } from './dataRightsServices';
import { formatBytes } from './formatBytes';
import type { UpdateCheckResult } from './updateCheck';
import type { UpdateStatusRecord } from './updateManifest';

/**
 * The order decides when several flags are set: an error hides whatever the record says, and a
 * required update is named as such even if hasUpdate is true too. A missing record without an
 * error falls through to the unknown status. The French text is returned as it is, without a call
 * to t.
 */
export function getUpdateLabel(update: UpdateStatusRecord | null | undefined, error?: string | null): string {
  if (error) return 'Vérification indisponible';
  if (update?.isRequired) return 'Mise à jour requise';
  if (update?.hasUpdate) return 'Mise à jour disponible';
  if (update?.isCurrent) return 'À jour';
  return 'Statut inconnu';
}

/**
 * Tests the flags in the same order as getUpdateLabel, so the colour and the words agree; change
 * both together. It takes no error: with no record the tone is neutral.
 */
export function getUpdateTone(update: UpdateStatusRecord | null | undefined): PillTone {
  if (update?.isRequired) return 'danger';
  if (update?.hasUpdate) return 'warn';
  if (update?.isCurrent) return 'ok';
  return 'neutral';
}

const styles = StyleSheet.create({
  bannerTop: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});

/**
 * Defined once at module level, so the hook receives the same function on each render.
 */
const brandColour = (theme: AppTheme) => theme.colors.brand.primary;

export function UpdateSection({ onBack, refreshKey = 0 }: { onBack: () => void; refreshKey?: number }) {
  const services = useDataRightsServices();
  const brand = useThemedStyles(brandColour);
  // A count and not a boolean, because a new refreshKey can start a check while another is
  // running. With two overlapping, it goes 0, 1, 2, 1, 0, and the page stays busy until the second
  // one to finish is done.
  const [running, setRunning] = useState(0);
  // Null until a check has resolved, which is what the "Lecture en cours" value of the installed
  // version shows.
  const [result, setResult] = useState<UpdateCheckResult | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Used by both the effect and the button. Its identity changes only with services, so the effect
  // below does not run again at each render. When the call throws, the failure is logged and the
  // previous result stays on screen; the error shown on the page is the one carried inside a
  // result.
  const check = useCallback(async () => {
    setRunning((n) => n + 1);
    try {
      const next = await services.checkForMobileUpdate();
      if (mounted.current) setResult(next);
    } catch (error) {
      log.warn(`[Settings:updates] check failed: ${errorText(error)}`);
    } finally {
      // The updater form takes one off the current count; a value captured when the check began
      // would lose the overlapping ones.
      if (mounted.current) setRunning((n) => n - 1);
    }
  }, [services]);

  // Checks on mount, then again when services or refreshKey changes. refreshKey is not read in the
  // body: it is a dependency so that the parent can ask for a new check by changing it.
  useEffect(() => {
    void check();
  }, [check, refreshKey]);

  const busy = running > 0;
  const update = result?.update ?? null;
  const error = result?.error ?? null;
  // Worked out again at each render, before the first result as well, when update is null. The
  // download button is enabled by this value alone, so it follows the record without state of its
  // own.
  const downloadUrl = services.resolveAndroidUpdateDownloadUrl(update);
  const sha256 = update?.artifact?.sha256 ?? '';

  const download = () => {
    if (!downloadUrl) return;
    // Promise.resolve accepts an opener that returns a plain value as well as one that returns a
    // promise, so the catch can be attached either way. A refusal goes to the log and the page
    // does not change.
    void Promise.resolve(services.openUrl(downloadUrl)).catch((failure: unknown) =>
      log.warn(`[Settings:updates] opener refused: ${errorText(failure)}`),
    );
  };

  return (
    <SettingsPage testID="update-section">
      <DetailHeader
        title="Mises à jour"
        subtitle="APK officiel, version locale et hash de contrôle."
        icon="download"
        onBack={onBack}
      />
      <Panel title="Canal officiel" testID="update-banner">
        <View style={styles.bannerTop}>
          <VelmoraIcon name="download" size={22} color={brand} />
          <StatusPill
            label={getUpdateLabel(update, error)}
            tone={getUpdateTone(update)}
            testID="update-status"
          />
        </View>
        <PageText>
          {t('Velmora vérifie le manifest public avant de proposer le téléchargement Android.')}
        </PageText>
      </Panel>
      <Panel title="Version" busy={busy} testID="update-version">
        <InfoRow
          label="Installée"
          value={result ? result.local.version : t('Lecture en cours')}
          icon="download"
          testID="update-installed"
        />
        <InfoRow label="Disponible" value={update?.latestVersion} icon="spark" testID="update-latest" />
        <InfoRow
          label="Minimum requis"
          value={update?.minSupportedVersion}
          icon="shield"
          testID="update-minimum"
        />
        <InfoRow
          label="Taille APK"
          value={formatBytes(update?.artifact?.size)}
          icon="qr"
          testID="update-size"
        />
        <InfoRow
          label="SHA-256"
          value={sha256 ? formatShortId(sha256, 12, 12) : '—'}
          icon="lock"
          testID="update-sha256"
        />
        {error ? <PageText testID="update-error">{t(error)}</PageText> : null}
      </Panel>
      <Panel title="Action">
        <PageButton
          label="Vérifier maintenant"
          icon="spark"
          busy={busy}
          disabled={busy}
          onPress={() => void check()}
          testID="update-check"
        />
        <PageButton
          label="Télécharger l’APK officiel"
          icon="download"
          disabled={!downloadUrl}
          onPress={download}
          testID="update-download"
        />
        <PageText>
          {t(
            'Android demandera toujours votre accord avant installation. Les mises à jour silencieuses restent volontairement désactivées.',
          )}
        </PageText>
      </Panel>
    </SettingsPage>
  );
}
