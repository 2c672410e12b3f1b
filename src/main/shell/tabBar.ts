import type { AppTheme } from '../../app/theme';

export interface TabBarLayout {
  height: number;
  paddingTop: number;
  paddingBottom: number;
}

/** The inset counts only when it is a finite number above 0. */
export function tabBarLayout(bottomInset: unknown = 0): TabBarLayout {
  const inset =
    typeof bottomInset === 'number' && Number.isFinite(bottomInset) && bottomInset > 0 ? bottomInset : 0;
  return { height: 74 + inset, paddingTop: 8, paddingBottom: 10 + inset };
}

export function createTabBarStyle(theme: AppTheme, bottomInset?: number) {
  const { colors } = theme;
  return {
    ...tabBarLayout(bottomInset),
    backgroundColor: colors.surface.default,
    borderTopWidth: 1,
    borderTopColor: colors.border.default,
    elevation: 18,
    shadowColor: colors.brand.primary,
    shadowOpacity: 0.16,
    shadowRadius: 18,
  };
}

/** What the home tab's badge reads: nothing at 0, the number up to 99, then "99+". */
export function unreadBadge(total: number): string | number | undefined {
  if (!(total > 0)) return undefined;
  return total > 99 ? '99+' : total;
}

/** Screens of the Chat stack that take the whole height, without the tab bar. */
const FULL_SCREEN_CHAT_ROUTES: ReadonlySet<string> = new Set(['Conversation', 'GroupConversation']);

export const hidesTabBar = (focusedChatRoute: string): boolean =>
  FULL_SCREEN_CHAT_ROUTES.has(focusedChatRoute);
