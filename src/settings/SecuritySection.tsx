/*
 * Displays the state of the account's protections: verification, two-factor status, and details of
 * the key, device and peer. It only reads: everything arrives through props, is turned into labels
 * and tones before the markup, and is fetched again by the parent when onRefresh is called. The
 * button for configuring two-factor authentication opens an explanatory alert and changes nothing.
 */
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { t } from '../app/i18n';
import { useThemedStyles, VelmoraIcon } from '../app/theme';
import type { DocumentRecord, SecurityInfo, SettingsUser } from './accountData';
import { makeSectionStyles } from './AccountSection';
import { tell } from './tell';
import { DetailHeader, formatShortId, InfoRow, Panel, SettingsPage, StatusPill } from './settingsPage';

export interface SecuritySectionProps {
  user: SettingsUser | null;
  profile: DocumentRecord | null;
  securityInfo: SecurityInfo;
  /**
   * peerId is typed unknown, so it is checked before display. The manager itself may be null.
   */
  webrtcManager: { peerId?: unknown } | null;
  /**
   * Only shows a spinner in the authentication panel; the current values stay on screen meanwhile.
   */
  loading: boolean;
  onRefresh: () => void;
  onBack: () => void;
}

/**
 * Maps the known status values to a pill. Any other status has no entry here and is handled by the
 * fallback at the lookup.
 */
const TWO_FA: Record<string, { label: string; tone: string }> = {
  enabled: { label: 'Activée', tone: 'ok' },
  disabled: { label: 'Désactivée', tone: 'warn' },
};

/**
 * The account pill tests the phone number before the email, so a user with both is shown as
 * verified by mobile. A null user falls through to the warning.
 */
export function SecuritySection({
  user,
  profile,
  securityInfo,
  webrtcManager,
  loading,
  onRefresh,
  onBack,
}: SecuritySectionProps) {
  const styles = useThemedStyles(makeSectionStyles);
  // Only the sign-in number counts here, not a number found in the documents.
  const account = user?.phoneNumber
    ? { label: 'Mobile vérifié', tone: 'ok' }
    : user?.emailVerified
      ? { label: 'Email vérifié', tone: 'ok' }
      : { label: 'À vérifier', tone: 'warn' };
  // A status outside the table reads as unavailable with a neutral tone, so an unknown state is
  // not presented as disabled.
  const twoFA = TWO_FA[securityInfo.twoFAStatus] ?? { label: 'Indisponible', tone: 'neutral' };
  // Anything but a string becomes an empty string, which the row below replaces with the text for
  // no active endpoint.
  const peerId = typeof webrtcManager?.peerId === 'string' ? webrtcManager.peerId : '';
  // Tests only that the profile holds a non-empty string as its key. It is not compared with the
  // fingerprint shown beside it, and a null profile counts as not published.
  const published = typeof profile?.ecdhPublicKey === 'string' && profile.ecdhPublicKey !== '';
  // The key version is tested against the empty string rather than for truthiness, so a version 0
  // is shown as "0" and only an empty one becomes a dash. The icons take their colour from
  // styles.linkText, so that shared style must keep a color.
  return (
    <SettingsPage testID="settings-security">
      <DetailHeader
        title="Sécurité"
        subtitle="État des protections locales et de l’identité cryptographique."
        icon="shield"
        onBack={onBack}
      />
      <View style={styles.hero}>
        <VelmoraIcon name="lock" size={24} color={styles.linkText.color} />
        <View style={styles.heroTexts}>
          <Text style={styles.heroTitle}>{t('Protection du compte')}</Text>
          <Text style={styles.heroText}>
            {t('Les clés privées restent locales. Le serveur coordonne, il ne reçoit pas le contenu.')}
          </Text>
        </View>
      </View>
      <Panel
        title="Authentification"
        action={loading ? <ActivityIndicator testID="security-loading" /> : null}
      >
        <View style={styles.lineRow}>
          <Text style={styles.lineLabel}>{t('Compte')}</Text>
          <StatusPill label={account.label} tone={account.tone} testID="security-account" />
        </View>
        <View style={styles.lineRow}>
          <Text style={styles.lineLabel}>{t('2FA')}</Text>
          <StatusPill label={twoFA.label} tone={twoFA.tone} testID="security-2fa" />
        </View>
        <Pressable
          role="button"
          accessibilityLabel={t('Configurer la 2FA')}
          style={styles.secondaryButton}
          testID="security-configure-2fa"
          onPress={() =>
            tell(
              'Vérification 2FA',
              'La configuration mobile 2FA est préparée ici. L’activation complète reste à finaliser sans casser la connexion existante.',
            )
          }
        >
          <VelmoraIcon name="shield" size={18} color={styles.linkText.color} />
          <Text style={styles.secondaryText}>{t('Configurer la 2FA')}</Text>
        </Pressable>
      </Panel>
      <Panel
        title="Clés locales"
        action={
          <Pressable
            role="button"
            accessibilityLabel={t('Actualiser')}
            onPress={onRefresh}
            style={styles.link}
            testID="security-refresh"
          >
            <Text style={styles.linkText}>{t('Actualiser')}</Text>
          </Pressable>
        }
      >
        <InfoRow
          label="Clé publique"
          value={published ? t('Publiée') : t('Non publiée')}
          icon="key"
          testID="security-row-key"
        />
        <InfoRow
          label="Empreinte publique"
          value={securityInfo.publicKeyFingerprint || t('Indisponible')}
          icon="shield"
          testID="security-row-fingerprint"
        />
        <InfoRow
          label="Device ID local"
          value={formatShortId(securityInfo.deviceId, 12, 8)}
          icon="web"
          testID="security-row-device"
        />
        <InfoRow
          label="Version de clé"
          value={securityInfo.keyVersion === '' ? '—' : String(securityInfo.keyVersion)}
          icon="lock"
          testID="security-row-version"
        />
        <InfoRow
          label="Peer ID actif"
          value={peerId || t('Aucun endpoint actif')}
          icon="wifi"
          testID="security-row-peer"
        />
      </Panel>
    </SettingsPage>
  );
}
