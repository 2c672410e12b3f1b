/*
 * Draws a small round face centred inside a larger transparent pressable, so the target is 44 wide
 * and at least 44 high while only a 30-wide circle shows. It holds no state: a press goes straight
 * to the host's `onPress`, and memo skips a redraw only while the host passes the same function
 * again.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useThemedStyles, type AppTheme } from '../../app/theme';
import { INTERACTION_TEXTS, MESSAGE_ACTION_PRESENTATION as LOOK } from './interactionTexts';

export interface MessageActionButtonProps {
  onPress: () => void;
  /**
   * Recolours the symbol only, not the circle behind it; undefined or an empty string leaves the
   * theme's secondary text colour.
   */
  color?: string;
  testID?: string;
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    touch: {
      width: LOOK.touchSize,
      minHeight: LOOK.touchSize,
      alignItems: 'center',
      justifyContent: 'center',
    },
    face: {
      width: LOOK.visualSize,
      height: LOOK.visualSize,
      borderRadius: LOOK.visualSize / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.tint.muted14,
    },
    symbol: { fontSize: LOOK.iconSize, color: theme.colors.legacy.textSecondary },
  });

/** The small trigger in a message's footer that opens its interaction menu. */
export const MessageActionButton = memo(function MessageActionButton({
  onPress,
  color,
  testID = 'message-action',
}: MessageActionButtonProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      role="button"
      aria-label={INTERACTION_TEXTS.actionLabel}
      onPress={onPress}
      style={styles.touch}
      testID={testID}
    >
      <View style={styles.face}>
        <Text style={[styles.symbol, color ? { color } : null]}>{LOOK.symbol}</Text>
      </View>
    </Pressable>
  );
});
