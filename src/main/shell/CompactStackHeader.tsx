/*
 * Draws a stack screen's header: a row kept to the content column, with an optional back button
 * and a one-line title. Its colours follow the theme. Pressing back pops the stack and, when the
 * route says it was opened from a listed tab, also switches the parent navigator to that tab.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { contentColumn, useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';

export interface CompactStackHeaderProps {
  /**
   * `getParent` may be absent or return nothing; going back then only pops the stack.
   */
  navigation: { goBack(): void; getParent?(): { navigate(name: string): void } | undefined };
  route: { name: string; params?: object };
  options: { title?: string };
  /** Present when the stack has a screen to return to. */
  back?: unknown;
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    bar: {
      paddingTop: 40,
      paddingHorizontal: 18,
      paddingBottom: 8,
      backgroundColor: theme.colors.screen.header,
      borderBottomWidth: 1,
      borderBottomColor: theme.colors.border.default,
    },
    // The bar spans the window; its content keeps to the screens' column.
    row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, ...contentColumn },
    back: {
      width: 34,
      height: 34,
      borderRadius: 17,
      marginLeft: -8,
      alignItems: 'center',
      justifyContent: 'center',
    },
    title: {
      flexShrink: 1,
      fontSize: 20,
      lineHeight: 25,
      fontWeight: '900',
      color: theme.colors.text.primary,
    },
    titleAfterBack: { marginLeft: 6 },
  });

/** The tab a screen opened from another tab returns to, from its `from` parameter. */
const RETURN_TABS: ReadonlySet<unknown> = new Set(['Contacts']);

export function CompactStackHeader({ navigation, route, options, back }: CompactStackHeaderProps) {
  const styles = useThemedStyles(makeStyles);
  // Route parameters are untyped here and may be undefined, so `from` can hold anything until it
  // is checked below.
  const from = (route.params as { from?: unknown } | undefined)?.from;
  // The pop comes first, so this stack is already back on its earlier screen when the tab changes.
  // With `from: 'Contacts'` both steps run; with `from: 'Settings'` or none, only the pop does.
  const goBack = () => {
    navigation.goBack();
    if (typeof from === 'string' && RETURN_TABS.has(from)) navigation.getParent?.()?.navigate(from);
  };
  const color = useAppTheme().theme.colors.text.primary;
  // Only a missing title falls back to the route name; an empty string is kept and shows nothing.
  const title = options.title ?? route.name;
  return (
    <View style={styles.bar}>
      <View style={styles.row}>
        {back ? (
          <Pressable
            role="button"
            aria-label={t('Retour')}
            onPress={goBack}
            style={({ pressed }) => [styles.back, pressed ? { opacity: 0.72 } : null]}
          >
            <VelmoraIcon name="chevronLeft" size={24} strokeWidth={2.4} color={color} />
          </Pressable>
        ) : null}
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.title, back ? styles.titleAfterBack : null]}
          role="heading"
        >
          {title}
        </Text>
      </View>
    </View>
  );
}
