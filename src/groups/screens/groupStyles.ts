/*
 * Turns a theme into one React Native style sheet for the group screens: page and column layout,
 * text tones, fields, buttons and small marks. `makeGroupStyles` builds a new sheet on each call
 * and caches nothing, so a caller that wants stable style objects must keep the result while the
 * theme stays the same. The exported type follows the returned sheet, so a new entry reaches typed
 * callers without a second declaration.
 */
import { StyleSheet } from 'react-native';
import type { AppTheme } from '../../app/theme';

/** Disabled controls of the group screens are drawn at this opacity. */
export const DISABLED_OPACITY = 0.45;
/**
 * The column fills a narrower parent and stops here on a wider one: in a parent 1000 wide it takes
 * 600 and leaves 200 on each side.
 */
export const COLUMN_WIDTH = 600;

/** The pieces every group screen draws alike, from the theme's flat aliases. */
export const makeGroupStyles = (theme: AppTheme) => {
  // Most colours come from these aliases; only the alert's background and the text of `button`
  // read other parts of the theme.
  const c = theme.colors.legacy;
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: c.background },
    column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
    title: { color: c.textPrimary, fontSize: 15, fontWeight: '700' },
    text: { color: c.textPrimary, fontSize: 15 },
    muted: { color: c.textMuted, fontSize: 13 },
    secondary: { color: c.textSecondary, fontSize: 14 },
    alert: {
      color: c.danger,
      fontSize: 13,
      paddingVertical: 8,
      paddingHorizontal: 12,
      borderRadius: 10,
      backgroundColor: theme.colors.tint.danger10,
    },
    input: {
      minHeight: 44,
      borderWidth: 1,
      borderColor: c.border,
      borderRadius: 12,
      paddingHorizontal: 12,
      paddingVertical: 10,
      color: c.textPrimary,
      backgroundColor: c.surface,
      fontSize: 15,
    },
    button: {
      minHeight: 44,
      paddingHorizontal: 16,
      borderRadius: 12,
      alignItems: 'center',
      justifyContent: 'center',
      flexDirection: 'row',
      gap: 8,
      backgroundColor: c.primary,
    },
    buttonText: { color: theme.colors.text.onPrimary, fontSize: 15, fontWeight: '700' },
    quiet: {
      minHeight: 44,
      paddingHorizontal: 14,
      borderRadius: 12,
      alignItems: 'center',
      justifyContent: 'center',
      flexDirection: 'row',
      gap: 8,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surface,
    },
    quietText: { color: c.textPrimary, fontSize: 15, fontWeight: '600' },
    danger: { color: c.danger, fontSize: 15, fontWeight: '700' },
    disabled: { opacity: DISABLED_OPACITY },
    /** A round 44-point action in the primary colour. */
    round: {
      width: 44,
      height: 44,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.primary,
    },
    dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: c.accentOrange },
  });
};

export type GroupStyles = ReturnType<typeof makeGroupStyles>;
