/*
 * Lays out the row above a conversation: an optional public badge, then the private tools, audio
 * and video calls, block and clear history. Contact, profile and messages come from the screen
 * context, while the call and intro hooks supply what each press does and whether a call may
 * start. The component itself only derives the badge, the compact layout and whether there is
 * history to clear.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { t } from '../../app/i18n';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme, type IconName } from '../../app/theme';
import { resolvePublicBadgeDecoration } from '../../core/presence';
import { useCallControls } from '../calls/callControls';
import { PrivateConversationTools } from '../seams/featureSlots';
import { useConversationScreen } from '../screen/ConversationScreenContext';
import { useIntroActions } from './useIntroActions';

/**
 * The call buttons layer callButton over button, which fixes their width at 44 and drops the side
 * padding; the other actions may grow with their text. Actions wrap to a further line when they do
 * not fit.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 10,
      paddingVertical: 6,
      backgroundColor: theme.colors.screen.header,
      borderBottomWidth: 1,
      borderBottomColor: theme.colors.border.subtle,
    },
    pill: {
      maxWidth: 148,
      paddingHorizontal: 10,
      paddingVertical: 4,
      borderRadius: 999,
      borderWidth: 1,
      borderColor: theme.colors.border.default,
      backgroundColor: theme.colors.surface.muted,
    },
    pillAlpha: {
      borderColor: theme.colors.border.primaryStrong,
      backgroundColor: theme.colors.surface.elevated,
    },
    pillBravo: { borderColor: theme.colors.border.secondary, backgroundColor: theme.colors.surface.elevated },
    pillText: { color: theme.colors.text.primary, fontSize: 12, fontWeight: '600' },
    actions: {
      flex: 1,
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'flex-end',
      alignItems: 'center',
      gap: 6,
    },
    button: {
      minWidth: 44,
      minHeight: 44,
      paddingHorizontal: 8,
      flexDirection: 'row',
      gap: 4,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 12,
    },
    callButton: { width: 44, paddingHorizontal: 0 },
    disabled: { opacity: 0.45 },
    danger: { color: theme.colors.status.danger, fontSize: 14, fontWeight: '600' },
    plain: { color: theme.colors.text.secondary, fontSize: 14, fontWeight: '600' },
  });

/**
 * An icon-only button, so the label reaches assistive technology through aria-label alone. One
 * flag drives the blocked press, the announced state, the dimming and the icon colour, which keeps
 * them in agreement.
 */
function CallButton({
  icon,
  label,
  testID,
  enabled,
  onPress,
}: {
  icon: IconName;
  label: string;
  testID: string;
  enabled: boolean;
  onPress(): void;
}) {
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={!enabled}
      disabled={!enabled}
      testID={testID}
      onPress={onPress}
      style={[styles.button, styles.callButton, !enabled && styles.disabled]}
    >
      <VelmoraIcon
        name={icon}
        size={22}
        color={enabled ? theme.colors.brand.primary : theme.colors.text.secondary}
      />
    </Pressable>
  );
}

/** Below this width the block and history actions show their icons only, so the row stays one row. */
export const COMPACT_HEADER_WIDTH = 480;

/** The conversation's header row: the contact's public badge and the conversation's actions. */
export function ConversationHeader() {
  // Strictly below the limit: a 390-wide window shows icons only, one of exactly 480 shows the
  // words. The hook rerenders on resize, so the row switches live, and the aria-labels stay the
  // same in both layouts.
  const compact = useWindowDimensions().width < COMPACT_HEADER_WIDTH;
  const screen = useConversationScreen();
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  const calls = useCallControls();
  const actions = useIntroActions();
  const { ownerId, contactId, contactName, profile, params, requestPending, blocked, messages } = screen;

  // The profile's summary wins; until there is one, the summary passed in the route parameters
  // stands in, so the badge need not wait for the profile.
  const summary = profile?.publicBadgeSummary ?? params.publicBadgeSummary ?? null;
  // The chosen summary is spread last so that it overrides the profile's own field. A null profile
  // spreads to nothing, leaving just the summary. When no decoration results, the pill is left
  // out.
  const badge = useMemo(
    () => resolvePublicBadgeDecoration({ ...profile, publicBadgeSummary: summary }),
    [profile, summary],
  );
  // With no messages the history button is disabled, dimmed and drawn in the secondary colour
  // instead of the danger one.
  const canClear = messages.length > 0;

  // The tools are keyed by owner and contact, so switching either one remounts them and no local
  // state carries over to another conversation. They are disabled while a request is pending or
  // the contact is blocked. The block button has no disabled state and stays pressable during a
  // pending request, where it is a second way to turn the contact down.
  return (
    <View style={styles.row} testID="conversation-header">
      {badge && (
        <View
          style={[
            styles.pill,
            badge.className === 'public-badge-alpha' && styles.pillAlpha,
            badge.className === 'public-badge-bravo' && styles.pillBravo,
          ]}
          testID="conversation-badge"
        >
          <Text style={styles.pillText} numberOfLines={1}>
            {badge.label}
          </Text>
        </View>
      )}
      <View style={styles.actions} testID="conversation-actions">
        <PrivateConversationTools
          key={`${ownerId}:${contactId}:header`}
          ownerId={ownerId}
          contactId={contactId}
          contactName={contactName}
          placement="header"
          disabled={requestPending || blocked}
        />
        <CallButton
          icon="phone"
          label={t('Lancer un appel audio')}
          testID="call-audio"
          enabled={calls.canStartAudio}
          onPress={calls.startAudio}
        />
        <CallButton
          icon="video"
          label={t('Lancer une visio')}
          testID="call-video"
          enabled={calls.canStartVideo}
          onPress={calls.startVideo}
        />
        <Pressable
          role="button"
          aria-label={t('Bloquer le contact')}
          testID="conversation-block"
          onPress={actions.block}
          style={styles.button}
        >
          {compact ? (
            <VelmoraIcon name="lock" size={18} color={theme.colors.status.danger} />
          ) : (
            <Text style={styles.danger}>{t('Bloquer')}</Text>
          )}
        </Pressable>
        <Pressable
          role="button"
          aria-label={t('Effacer l’historique sur cet appareil')}
          accessibilityHint={t('Le contact et les messages du correspondant sont conservés.')}
          aria-disabled={!canClear}
          disabled={!canClear}
          testID="conversation-clear"
          onPress={actions.clearHistory}
          style={[styles.button, !canClear && styles.disabled]}
        >
          <VelmoraIcon
            name="trash"
            size={18}
            color={canClear ? theme.colors.status.danger : theme.colors.text.secondary}
          />
          {compact ? null : <Text style={canClear ? styles.danger : styles.plain}>{t('Historique')}</Text>}
        </Pressable>
      </View>
    </View>
  );
}
