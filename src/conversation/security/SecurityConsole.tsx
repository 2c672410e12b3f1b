/*
 * Draws one pressable row that sums up a contact's security state and, once pressed, a modal panel
 * with the details. The status and the fingerprint come in as props and are resolved into three
 * indicators: correspondent, channel and encryption. The lights, the panel's badges and the
 * accessible label read those same indicators, so they agree with one another. In simple mode the
 * row shows a one-line summary in place of the lights. The only state held here is whether the
 * panel is open.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import {
  simpleConnectionSummary,
  useAppTheme,
  useInterfaceMode,
  useThemedStyles,
  VelmoraIcon,
  type AppTheme,
  type ConnectionSummary,
} from '../../app/theme';
import { PrivateSecurityDetails } from '../seams/featureSlots';
import { resolveConversationSecurityIndicators, type ContactSecurityStatus } from './securityStatus';
import { SecurityLight } from './SecurityLight';

/**
 * Takes the theme as an argument because the colours depend on it. The keys online, offline and
 * waiting, and the same names with "Text" added, are looked up by Badge.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    row: {
      marginHorizontal: 10,
      marginTop: 6,
      paddingHorizontal: 12,
      paddingVertical: 6,
      minHeight: 44,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: theme.colors.border.subtle,
      backgroundColor: theme.colors.surface.muted,
    },
    title: { flexDirection: 'row', alignItems: 'center', gap: 6, flex: 1 },
    titleText: { color: theme.colors.text.primary, fontSize: 13, fontWeight: '600' },
    summary: { flex: 1, color: theme.colors.text.primary, fontSize: 13 },
    details: { color: theme.colors.brand.primary, fontSize: 13, fontWeight: '600' },
    lights: { flexDirection: 'row', gap: 6 },
    backdrop: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 16,
      backgroundColor: theme.colors.overlay.backdrop,
    },
    panel: {
      width: '100%',
      maxWidth: 600,
      padding: 16,
      gap: 12,
      borderRadius: 16,
      backgroundColor: theme.colors.surface.default,
      borderWidth: 1,
      borderColor: theme.colors.border.default,
    },
    panelTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    panelTitleText: { flex: 1, color: theme.colors.text.primary, fontSize: 17, fontWeight: '700' },
    close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    closeText: { color: theme.colors.text.secondary, fontSize: 18 },
    badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    badge: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 999 },
    online: { backgroundColor: theme.colors.status.onlineBg },
    onlineText: { color: theme.colors.status.onlineText, fontSize: 13 },
    offline: { backgroundColor: theme.colors.status.offlineBg },
    offlineText: { color: theme.colors.status.offlineText, fontSize: 13 },
    waiting: {
      backgroundColor: theme.colors.surface.elevated,
      borderWidth: 1,
      borderColor: theme.colors.status.warning,
    },
    waitingText: { color: theme.colors.text.primary, fontSize: 13 },
    explanation: { color: theme.colors.text.secondary, fontSize: 14 },
    box: {
      padding: 10,
      gap: 4,
      borderRadius: 12,
      backgroundColor: theme.colors.surface.muted,
    },
    boxLabel: { color: theme.colors.text.secondary, fontSize: 12 },
    mono: { color: theme.colors.text.primary, fontSize: 14, fontFamily: 'monospace' },
  });

/**
 * Each look needs two entries in makeStyles, one under its own name and one with the suffix
 * "Text"; a new look without both does not type-check in Badge.
 */
type Look = 'online' | 'offline' | 'waiting';

/**
 * Builds the text style's key from the look: 'waiting' takes styles.waiting for the pill and
 * styles.waitingText for its words.
 */
function Badge({ look, text, testID }: { look: Look; text: string; testID: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={[styles.badge, styles[look]]} testID={testID}>
      <Text style={styles[`${look}Text`]}>{text}</Text>
    </View>
  );
}

/**
 * The text stays untranslated here, since it passes through t() when the row is drawn. Any tone
 * other than 'ready' colours the shield as a warning, so 'waiting' gives the warning colour.
 */
const DELETED_SUMMARY: ConnectionSummary = { text: 'Compte supprimé', tone: 'waiting' };

/** The compact security row under the header and its detail panel. */
export function SecurityConsole({
  status,
  profileKnown,
  gone = false,
  fingerprint,
  peerId,
  contactId,
  ownerId,
}: {
  /**
   * With null the component draws nothing, neither row nor panel.
   */
  status: ContactSecurityStatus | null;
  /**
   * Separates "offline" from "unknown": with no open channel and no known profile the
   * correspondent reads 'Inconnu' rather than 'Hors ligne'.
   */
  profileKnown: boolean;
  /** The contact's account was deleted: no channel will ever open. */
  gone?: boolean;
  /**
   * Empty while the key is not there; this one value decides both the encryption indicator and
   * whether the fingerprint box appears.
   */
  fingerprint: string;
  /**
   * The endpoint box is left out when this is null or empty.
   */
  peerId: string | null;
  /**
   * Both ids are only handed on to the optional details slot in the panel.
   */
  contactId: string;
  ownerId: string;
}) {
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  const { isSimple } = useInterfaceMode();
  const [open, setOpen] = useState(false);
  // This return has to stay below the hooks above: React needs the same hooks in the same order at
  // each render, also when status changes between null and a value.
  if (!status) return null;
  const hasKey = fingerprint !== '';
  // An empty fingerprint gives hasKey false, so encryption comes back pending with the value 'En
  // attente'; a non-empty one gives 'Clé prête'.
  const { correspondent, channel, encryption } = resolveConversationSecurityIndicators(status, {
    profileKnown,
    hasKey,
  });
  // A deleted account wins over whatever the status says, so the summary reads 'Compte supprimé'
  // even if the last known channel state was open.
  const summary = gone ? DELETED_SUMMARY : simpleConnectionSummary(status, hasKey);
  // Built in both modes, so a screen reader hears all three states even when the simple row shows
  // only a summary. The world test compares the whole string, for example 'Console sécurité.
  // Correspondant : En ligne. Canal P2P : Ouvert. E2E : Clé prête'.
  const label =
    `${t('Console sécurité')}. ${t('Correspondant')} : ${t(correspondent.value)}. ` +
    `${t('Canal P2P')} : ${t(channel.value)}. E2E : ${t(encryption.value)}`;

  // On the lights, label comes after the spread and so replaces the indicator's own: 'Présence' is
  // shown instead of 'Correspondant'. Among the badges only the channel uses all three looks, with
  // active tested before pending. The correspondent badge is 'offline' for both 'Hors ligne' and
  // 'Inconnu', and a missing key is shown as 'waiting', not 'offline'.
  return (
    <>
      <Pressable
        role="button"
        aria-label={label}
        testID="security-console"
        onPress={() => setOpen(true)}
        style={styles.row}
      >
        {isSimple ? (
          <>
            <VelmoraIcon
              name="shield"
              size={18}
              color={summary.tone === 'ready' ? theme.colors.status.success : theme.colors.status.warning}
            />
            <Text style={styles.summary} numberOfLines={1}>
              {t(summary.text)}
            </Text>
            <Text style={styles.details}>{t('Détails')}</Text>
          </>
        ) : (
          <>
            <View style={styles.title}>
              <VelmoraIcon name="shield" size={18} color={theme.colors.brand.primary} />
              <Text style={styles.titleText} numberOfLines={1}>
                {t('Console sécurité')}
              </Text>
            </View>
            <View style={styles.lights}>
              <SecurityLight {...correspondent} label="Présence" />
              <SecurityLight {...channel} label="Canal" />
              <SecurityLight {...encryption} label="E2E" />
            </View>
          </>
        )}
        <VelmoraIcon name="chevronRight" size={18} color={theme.colors.text.secondary} />
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        aria-label={t('Console sécurité')}
        onRequestClose={() => setOpen(false)}
      >
        <View style={styles.backdrop}>
          <View style={styles.panel} testID="security-panel">
            <View style={styles.panelTitle}>
              <VelmoraIcon name="shield" size={20} color={theme.colors.brand.primary} />
              <Text style={styles.panelTitleText}>{t('Console sécurité')}</Text>
              <Pressable
                role="button"
                aria-label={t('Fermer la console sécurité')}
                testID="security-panel-close"
                onPress={() => setOpen(false)}
                style={styles.close}
              >
                <Text style={styles.closeText}>x</Text>
              </Pressable>
            </View>
            <View style={styles.badges}>
              <Badge
                look={correspondent.active ? 'online' : 'offline'}
                text={`${t('Correspondant')} : ${t(correspondent.value)}`}
                testID="security-badge-correspondent"
              />
              <Badge
                look={channel.active ? 'online' : channel.pending ? 'waiting' : 'offline'}
                text={t(channel.detail)}
                testID="security-badge-channel"
              />
              <Badge
                look={encryption.active ? 'online' : 'waiting'}
                text={t(encryption.detail)}
                testID="security-badge-encryption"
              />
            </View>
            <Text style={styles.explanation}>{t(correspondent.detail)}</Text>
            <PrivateSecurityDetails visible={open} contactId={contactId} ownerId={ownerId} />
            {fingerprint !== '' && (
              <View style={styles.box}>
                <Text style={styles.boxLabel}>{t('Empreinte E2E')}</Text>
                <Text style={styles.mono} testID="security-fingerprint" selectable>
                  {fingerprint}
                </Text>
              </View>
            )}
            {!!peerId && (
              <View style={styles.box}>
                <Text style={styles.boxLabel}>{t('Endpoint')}</Text>
                <Text style={styles.mono} numberOfLines={2} testID="security-endpoint" selectable>
                  {peerId}
                </Text>
              </View>
            )}
          </View>
        </View>
      </Modal>
    </>
  );
}
