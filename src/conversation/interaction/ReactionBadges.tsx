/*
 * Draws one badge per reaction, wrapping onto further rows as needed, and nothing for an empty
 * list. Whether a badge is the user's own decides its spoken label and colours, and together with
 * `onRemove` whether it can be pressed. The component changes no reaction itself, so a badge goes
 * away only when the host passes a new list.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useThemedStyles, type AppTheme } from '../../app/theme';
import type { ReactionBadge } from '../../messaging';
import { INTERACTION_TEXTS, MESSAGE_ACTION_PRESENTATION } from './interactionTexts';

export interface ReactionBadgesProps {
  reactions?: readonly ReactionBadge[];
  ownerId: string | null | undefined;
  /**
   * Left out, the own badge keeps its highlight and its label but is disabled.
   */
  onRemove?: () => void;
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    row: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
    badge: {
      minWidth: MESSAGE_ACTION_PRESENTATION.touchSize,
      minHeight: MESSAGE_ACTION_PRESENTATION.touchSize,
      paddingHorizontal: 10,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 1,
      borderColor: theme.colors.legacy.border,
      backgroundColor: theme.colors.legacy.surface,
    },
    own: { borderColor: theme.colors.legacy.primary, backgroundColor: theme.colors.tint.primary16 },
    text: { fontSize: 16, color: theme.colors.legacy.textPrimary },
  });

/** The reactions under a message; only the user's own badge can be pressed, to withdraw it. */
export const ReactionBadges = memo(function ReactionBadges({
  reactions = [],
  ownerId,
  onRemove,
}: ReactionBadgesProps) {
  const styles = useThemedStyles(makeStyles);
  if (reactions.length === 0) return null;
  // Badges are keyed by author, so the list must hold at most one reaction per author; a duplicate
  // would give two siblings the same key.
  return (
    <View style={styles.row} testID="reaction-badges">
      {reactions.map((entry) => {
        const own = entry.authorId === ownerId;
        // Drives `disabled`, `aria-disabled` and the handler together, so what is announced
        // matches what a press does. The handler wraps `onRemove` so that the press event is not
        // passed to it.
        const enabled = own && onRemove !== undefined;
        return (
          <Pressable
            key={entry.authorId}
            role="button"
            aria-label={
              own
                ? `${INTERACTION_TEXTS.removeOwnReaction}${entry.emoji}`
                : `${INTERACTION_TEXTS.reactionOf}${entry.emoji}`
            }
            aria-disabled={!enabled}
            disabled={!enabled}
            onPress={enabled ? () => onRemove() : undefined}
            style={[styles.badge, own ? styles.own : null]}
            testID={`reaction-badge-${entry.authorId}`}
          >
            <Text style={styles.text}>
              {entry.emoji}
              {entry.pending ? INTERACTION_TEXTS.pendingMark : ''}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});
