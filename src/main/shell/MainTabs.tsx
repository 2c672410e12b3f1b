/*
 * Builds the signed-in tab bar with its three stacks, home being the first shown. The unread total
 * from the hosted parts becomes the home badge, and the route focused inside the chat stack
 * decides whether the bar is visible. The other two tabs keep the shared bar style.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { getFocusedRouteNameFromRoute, type RouteProp } from '@react-navigation/native';
import { useMemo } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { t } from '../../app/i18n';
import { useAppTheme, VelmoraIcon, type IconName } from '../../app/theme';
import { hostedParts } from './hostedParts';
import type { MainTabParamList } from '../../app/routes';
import { createTabBarStyle, hidesTabBar, unreadBadge } from './tabBar';
import { ChatStackScreen, ContactsStackScreen, SettingsStackScreen } from './tabStacks';

const Tab = createBottomTabNavigator<MainTabParamList>();

/**
 * Returns a renderer for one icon; the focused tab gets a larger, heavier drawing.
 */
const tabIcon =
  (name: IconName) =>
  ({ focused, color }: { focused: boolean; color: string }) => (
    <VelmoraIcon name={name} color={color} size={focused ? 26 : 24} strokeWidth={focused ? 2.4 : 2} />
  );

/**
 * Built once outside the component, so the renderers keep their identity from one render to the
 * next.
 */
const homeIcon = tabIcon('home');
const contactsIcon = tabIcon('contacts');
const settingsIcon = tabIcon('settings');

export function MainTabs() {
  const { theme } = useAppTheme();
  const insets = useSafeAreaInsets();
  // The hook itself comes from the hosted parts, so they must be ready before this mounts; the
  // root navigator waits for that.
  const { total } = hostedParts().useUnreadMessages();
  const tabBarStyle = useMemo(() => createTabBarStyle(theme, insets.bottom), [theme, insets.bottom]);
  // A copy of the visible style, so both follow theme and inset changes. The chat stack may not
  // have reported a focused route yet; `ChatList` is then assumed when choosing between the two.
  const hiddenTabBarStyle = useMemo(() => ({ ...tabBarStyle, display: 'none' as const }), [tabBarStyle]);

  return (
    <Tab.Navigator
      initialRouteName="Chat"
      screenOptions={{
        headerShown: false,
        tabBarHideOnKeyboard: true,
        tabBarLabelStyle: { fontSize: 12, fontWeight: '800' },
        tabBarActiveTintColor: theme.colors.brand.primary,
        tabBarInactiveTintColor: theme.colors.text.muted,
        tabBarStyle,
      }}
    >
      <Tab.Screen
        name="Chat"
        component={ChatStackScreen}
        options={({ route }: { route: RouteProp<MainTabParamList, 'Chat'> }) => ({
          tabBarLabel: t('Accueil'),
          tabBarIcon: homeIcon,
          tabBarBadge: unreadBadge(total),
          tabBarStyle: hidesTabBar(getFocusedRouteNameFromRoute(route) ?? 'ChatList')
            ? hiddenTabBarStyle
            : tabBarStyle,
        })}
      />
      <Tab.Screen
        name="Contacts"
        component={ContactsStackScreen}
        options={{ tabBarLabel: t('Contacts'), tabBarIcon: contactsIcon }}
      />
      <Tab.Screen
        name="Settings"
        component={SettingsStackScreen}
        options={{ tabBarLabel: t('Paramètres'), tabBarIcon: settingsIcon }}
      />
    </Tab.Navigator>
  );
}
