/*
 * Draws a pressable disc with an icon and a caption, with no state of its own. The flags it
 * receives choose the disc colour, the icon colour and the dimming, and the same flags are
 * reported to assistive technology. Styles are built from the current theme, so colours follow it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme, type IconName } from '../../app/theme';

export const ROUND_CONTROL_ICON_SIZE = 23;

export interface RoundControlProps {
  icon: IconName;
  label: string;
  /**
   * Spoken in place of `label`. Only null or undefined falls back to the caption; an empty string
   * would be passed on as it is.
   */
  accessibilityLabel?: string;
  active?: boolean;
  danger?: boolean;
  onPress?: () => void;
  /**
   * Blocks the press and also dims the whole control, caption included.
   */
  disabled?: boolean;
  testID?: string;
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    control: { alignItems: 'center', gap: 6, minWidth: 64 },
    disc: {
      width: 56,
      height: 56,
      borderRadius: 28,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.tint.muted16,
    },
    active: { backgroundColor: theme.colors.brand.primary },
    danger: { backgroundColor: theme.colors.status.danger },
    disabled: { opacity: 0.45 },
    label: { color: theme.colors.text.primary, fontSize: 12, fontWeight: '600' },
  });

/** The overlay's round button: the icon above its label. */
export function RoundControl({
  icon,
  label,
  accessibilityLabel,
  active = false,
  danger = false,
  onPress,
  disabled = false,
  testID,
}: RoundControlProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useAppTheme().theme;
  // `danger` wins over `active`, here as in the disc's style. With both set the disc takes the
  // danger colour, so the icon keeps the primary text colour; the inverse colour goes only with
  // the brand disc.
  const iconColor = active && !danger ? colors.text.inverse : colors.text.primary;
  return (
    <Pressable
      role="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={disabled}
      aria-pressed={active}
      disabled={disabled}
      onPress={onPress}
      style={[styles.control, disabled ? styles.disabled : null]}
      testID={testID}
    >
      <View style={[styles.disc, danger ? styles.danger : active ? styles.active : null]}>
        <VelmoraIcon name={icon} size={ROUND_CONTROL_ICON_SIZE} color={iconColor} />
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}
