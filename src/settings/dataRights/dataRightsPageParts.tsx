// The blocks the update and data-rights pages add to the settings screen's own page blocks: a panel
// with a busy mark and a danger form, a plain paragraph and a full-width button.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { useThemedStyles, VelmoraIcon, type AppTheme, type IconName } from '../../app/theme';

export {
  DetailHeader,
  formatShortId,
  InfoRow,
  SettingsPage,
  StatusPill,
  type PillTone,
} from '../settingsPage';

/**
 * A function of the theme, so one definition serves whichever theme useThemedStyles hands it. The
 * danger and disabled entries hold only what differs from their base and go after it in the style
 * array, where the later value wins: dangerPanel changes border and background, while radius,
 * padding and gap still come from panel.
 */
const makeStyles = (theme: AppTheme) => {
  const c = theme.colors.legacy;
  return StyleSheet.create({
    panel: {
      backgroundColor: c.surface,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: c.border,
      padding: 14,
      gap: 10,
    },
    dangerPanel: { borderColor: theme.colors.status.danger, backgroundColor: theme.colors.tint.danger08 },
    panelTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
    panelTitle: { color: c.textPrimary, fontSize: 16, fontWeight: '800', flexShrink: 1 },
    dangerTitle: { color: theme.colors.action.dangerText },
    text: { color: c.textSecondary, fontSize: 13, lineHeight: 19 },
    button: {
      minHeight: 44,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      paddingHorizontal: 16,
      borderRadius: 12,
      backgroundColor: theme.colors.action.primary,
    },
    buttonDanger: { backgroundColor: theme.colors.action.danger },
    buttonDisabled: { opacity: 0.45 },
    buttonText: { color: theme.colors.action.primaryText, fontSize: 15, fontWeight: '800' },
    buttonDangerText: { color: theme.colors.text.onDanger },
  });
};

/**
 * Hands out raw colours through the same hook, for props such as the spinner's color that take a
 * value and not a style.
 */
const colours = (theme: AppTheme) => theme.colors;

/**
 * The title goes through t() here, so callers pass the untranslated text; children are drawn as
 * given. With danger set, the spinner keeps the brand colour.
 */
export function Panel({
  title,
  busy,
  danger,
  children,
  testID,
}: {
  title: string;
  busy?: boolean;
  danger?: boolean;
  children?: ReactNode;
  testID?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useThemedStyles(colours);
  return (
    <View style={[styles.panel, danger ? styles.dangerPanel : null]} testID={testID}>
      <View style={styles.panelTitleRow}>
        <Text role="heading" style={[styles.panelTitle, danger ? styles.dangerTitle : null]}>
          {t(title)}
        </Text>
        {busy ? <ActivityIndicator size="small" color={c.brand.primary} /> : null}
      </View>
      {children}
    </View>
  );
}

/**
 * Unlike a Panel title or a button label, the text is not passed through t(): the caller
 * translates it first, which lets it hand over a composed sentence.
 */
export function PageText({ children, testID }: { children: string; testID?: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Text style={styles.text} testID={testID}>
      {children}
    </Text>
  );
}

/**
 * busy only swaps the icon for a spinner and tells assistive technology; it does not stop presses.
 * A caller that must prevent a second press while work runs has to set disabled too.
 */
export function PageButton({
  label,
  icon,
  onPress,
  disabled,
  busy,
  danger,
  testID,
}: {
  label: string;
  icon: IconName;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  danger?: boolean;
  testID: string;
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useThemedStyles(colours);
  // Shared by icon and spinner. The label takes the same two colours from buttonText and
  // buttonDangerText, so a change here belongs there as well.
  const tint = danger ? c.text.onDanger : c.action.primaryText;
  return (
    <Pressable
      role="button"
      accessibilityLabel={t(label)}
      accessibilityState={{ disabled: Boolean(disabled), busy: Boolean(busy) }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, danger ? styles.buttonDanger : null, disabled ? styles.buttonDisabled : null]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size="small" color={tint} />
      ) : (
        <VelmoraIcon name={icon} size={18} color={tint} />
      )}
      <Text style={[styles.buttonText, danger ? styles.buttonDangerText : null]}>{t(label)}</Text>
    </Pressable>
  );
}
