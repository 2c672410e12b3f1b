/*
 * Supplies the card, the button and the input styles shared by the contact forms. The components
 * keep no state: colours come from the current theme, and everything else from the props. The
 * style factories take the theme as an argument so that useThemedStyles can build them for
 * whichever theme is in use.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme, type IconName } from '../../app/theme';

/** A card of the add-contact page: an icon, a title and its fields and buttons. */
export function FormCard({ icon, title, children }: { icon: IconName; title: string; children?: ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  return (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        <VelmoraIcon name={icon} size={18} color={theme.colors.brand.primary} />
        <Text style={styles.cardTitle}>{title}</Text>
      </View>
      {children}
    </View>
  );
}

/**
 * Being busy changes only the look and the aria-busy mark; it does not block presses, so the
 * caller must pass disabled as well, as the nickname editor does while saving. The label is also
 * the accessible name, so the button keeps its name when the spinner takes the place of the text.
 */
export function FormButton({
  label,
  onPress,
  disabled,
  busy = false,
  icon,
  secondary = false,
  testID,
  flex = false,
}: {
  label: string;
  onPress(): void;
  disabled: boolean;
  busy?: boolean;
  icon?: IconName;
  secondary?: boolean;
  testID: string;
  /** Shares a row with other buttons. */
  flex?: boolean;
}) {
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  // One colour for spinner, icon and text, chosen to match the filled or the outlined look.
  const ink = secondary ? theme.colors.brand.primary : theme.colors.text.onPrimary;
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-busy={busy}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        secondary ? styles.secondary : styles.primary,
        disabled && styles.off,
        flex && styles.flex,
      ]}
    >
      {/* While busy a spinner stands in for the icon, or for the label of a button without one. */}
      {busy ? <ActivityIndicator size="small" color={ink} /> : null}
      {icon && !busy ? <VelmoraIcon name={icon} size={18} color={ink} /> : null}
      {icon || !busy ? <Text style={[styles.buttonText, { color: ink }]}>{label}</Text> : null}
    </Pressable>
  );
}

/**
 * Exported so that screens can style their own inputs alike. inputError sets only the border
 * colour and has to come after input in a style list to take effect.
 */
export const makeFormStyles = (theme: AppTheme) =>
  StyleSheet.create({
    input: {
      minHeight: 44,
      paddingHorizontal: 12,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: theme.colors.border.default,
      backgroundColor: theme.colors.surface.input,
      color: theme.colors.text.primary,
      fontSize: 15,
    },
    inputError: { borderColor: theme.colors.status.danger },
  });

/**
 * In the button's style list, off comes after the primary or secondary look and fades either one
 * to 0.55. flex gives buttons in one row equal shares of its width; without it a button is not
 * stretched along the row.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    card: {
      padding: 16,
      borderRadius: 16,
      gap: 10,
      marginTop: 14,
      backgroundColor: theme.colors.surface.default,
      borderWidth: 1,
      borderColor: theme.colors.border.subtle,
    },
    cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    cardTitle: { color: theme.colors.text.primary, fontSize: 16, fontWeight: '700' },
    button: {
      minHeight: 44,
      paddingHorizontal: 16,
      borderRadius: 12,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
    },
    primary: { backgroundColor: theme.colors.action.primary },
    secondary: { borderWidth: 1, borderColor: theme.colors.border.strong },
    buttonText: { fontSize: 15, fontWeight: '700' },
    off: { opacity: 0.55 },
    flex: { flex: 1 },
  });
