/*
 * Reduces the three flags of a security indicator to one dot colour and a matching data-tone word,
 * then draws the dot above its translated label.
 */
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { useAppTheme, useThemedStyles, type AppTheme } from '../../app/theme';

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    light: { alignItems: 'center', gap: 2, minWidth: 44 },
    dot: { width: 10, height: 10, borderRadius: 5 },
    label: { color: theme.colors.text.secondary, fontSize: 11 },
  });

/** A small dot with its label: green when active, orange when pending, grey when unknown, red otherwise. */
export function SecurityLight({
  active,
  pending,
  neutral,
  label,
}: {
  active: boolean;
  pending?: boolean;
  neutral?: boolean;
  label: string;
}) {
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  // The first true flag wins, so an active light ignores pending and neutral. Encryption without a
  // key, { active: false, pending: true }, takes the warning colour.
  const color = active
    ? theme.colors.status.success
    : pending
      ? theme.colors.status.warning
      : neutral
        ? theme.colors.text.muted
        : theme.colors.status.danger;
  // Must test the flags in the same order as the colour above, or data-tone would name another
  // state than the dot shows.
  const tone = active ? 'active' : pending ? 'pending' : neutral ? 'neutral' : 'off';
  return (
    <View style={styles.light} testID={`security-light-${label}`} data-tone={tone}>
      <View
        style={[
          styles.dot,
          { backgroundColor: color },
          active && { shadowColor: color, shadowOpacity: 0.9, shadowRadius: 6 },
        ]}
      />
      <Text style={styles.label}>{t(label)}</Text>
    </View>
  );
}
