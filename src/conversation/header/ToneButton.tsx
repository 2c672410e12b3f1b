/*
 * Renders a pressable pill whose background and text colours follow one tone. The caller decides
 * what a press does and may replace the content, while the label remains the accessible name.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { useThemedStyles, type AppTheme } from '../../app/theme';

export type ButtonTone = 'online' | 'offline' | 'primary';

/**
 * Every tone needs two entries, its own name and that name followed by Text, because the component
 * builds the keys from the tone: offline picks offline and offlineText.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    button: {
      minWidth: 44,
      minHeight: 44,
      paddingHorizontal: 12,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
    },
    online: { backgroundColor: theme.colors.status.onlineBg },
    onlineText: { color: theme.colors.status.onlineText, fontWeight: '700' },
    offline: { backgroundColor: theme.colors.status.offlineBg },
    offlineText: { color: theme.colors.status.offlineText, fontWeight: '700' },
    primary: { backgroundColor: theme.colors.action.primary },
    primaryText: { color: theme.colors.text.onPrimary, fontWeight: '700' },
  });

/** A labelled button in one of the status tones: accept, refuse, hang up. */
export function ToneButton({
  label,
  tone,
  testID,
  onPress,
  style,
  children,
}: {
  label: string;
  tone: ButtonTone;
  testID: string;
  onPress(): void;
  /**
   * Applied last, so it overrides the base shape and the tone; the request banner uses it for a
   * radius of 12 instead of 22.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Replaces the visible text when given, and must then bring its own text colour.
   */
  children?: ReactNode;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      role="button"
      aria-label={label}
      testID={testID}
      onPress={onPress}
      style={[styles.button, styles[tone], style]}
    >
      {children ?? <Text style={styles[`${tone}Text`]}>{label}</Text>}
    </Pressable>
  );
}
