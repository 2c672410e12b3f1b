import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Linking, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ensureMobileSessionStarted } from '../../core/session';
import { ClockProvider } from '../../app/clock';
import { systemClock, type Clock } from '../../platform/clock';
import { OpeningBrand, openingClock, ThemeProvider, useAppTheme, type AppTheme } from '../../app/theme';
import { requestHostedParts } from './hostedParts';
import { INERT } from './inert';
import { documentTitle, ROUTE_LINKING } from './linking';
import { parseInvitePeerId } from './parseInvitePeerId';
import type { NavigationRef, RootParamList } from '../../app/routes';
import { RootNavigator } from './RootNavigator';

export const SESSION_START_DELAY_MS = 100;
/** After the opening window, the first screen takes input; the rest of the program follows. */
export const REST_AFTER_OPENING_MS = 500;

const styles = StyleSheet.create({ content: { flex: 1 } });

const TITLE = { formatter: (options?: { title?: string }) => documentTitle(options?.title) };

/** The navigators' own surfaces in the app's colours. */
function navigationTheme(theme: AppTheme): Theme {
  const base = theme.mode === 'dark' ? DarkTheme : DefaultTheme;
  const { colors } = theme;
  return {
    ...base,
    dark: theme.mode === 'dark',
    colors: {
      primary: colors.brand.primary,
      background: colors.screen.background,
      card: colors.screen.header,
      text: colors.text.primary,
      border: colors.border.default,
      notification: colors.brand.primary,
    },
  };
}

/** True once the main tabs (and so the "Contacts" route) are in the container's state. */
const mainTabsMounted = (ref: NavigationRef): boolean =>
  ref.isReady() && (ref.getRootState()?.routeNames ?? []).includes('Contacts');

/**
 * Keeps the latest invitation peer id until the main tabs can show it: a link that launches
 * the app arrives while the sign-in state still loads, or while the account screens show.
 */
function useInvitationLinks(navigationRef: NavigationRef) {
  const pendingPeerId = useRef<string | null>(null);

  const openPending = useCallback(() => {
    const peerId = pendingPeerId.current;
    if (peerId === null || !mainTabsMounted(navigationRef)) return;
    pendingPeerId.current = null;
    // Not initial: the contacts list stays beneath, so going back lands there.
    navigationRef.navigate('Contacts', { screen: 'AddContact', params: { peerId }, initial: false });
  }, [navigationRef]);

  useEffect(() => {
    let mounted = true;
    const handle = (url: string | null | undefined) => {
      const peerId = parseInvitePeerId(url);
      if (!mounted || peerId === null) return;
      pendingPeerId.current = peerId;
      openPending();
    };
    Linking.getInitialURL().then(handle, () => undefined);
    const subscription = Linking.addEventListener('url', (event: { url?: string }) => handle(event.url));
    return () => {
      mounted = false;
      subscription.remove();
    };
  }, [openPending]);

  return openPending;
}

export function AppShell() {
  const navigationRef = useRef<NavigationRef>(createNavigationContainerRef<RootParamList>()).current;
  const { theme } = useAppTheme();
  const openPendingInvitation = useInvitationLinks(navigationRef);
  const [covered, setCovered] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => ensureMobileSessionStarted(), SESSION_START_DELAY_MS);
    // A signed-in session brings the rest at once (the main tabs ask for it); a signed-out one
    // after its first screen, which needs none of it, has been drawn and taken input.
    const rest = setTimeout(requestHostedParts, openingClock.remaining() + REST_AFTER_OPENING_MS);
    return () => {
      clearTimeout(timer);
      clearTimeout(rest);
    };
  }, []);

  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const barStyle = (theme.statusBarStyle ?? 'light') === 'dark' ? 'dark-content' : 'light-content';
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navTheme}
      linking={ROUTE_LINKING}
      documentTitle={TITLE}
      onReady={openPendingInvitation}
      onStateChange={openPendingInvitation}
    >
      {/* Edge to edge: the bar has no colour of its own, the screen background shows under it. */}
      <StatusBar barStyle={barStyle} />
      {/* Behind the opening logo nothing takes focus: Tab must not reach hidden fields. The
          screens are the page's main landmark; dialogs open outside it. */}
      <View style={styles.content} role="main" {...(covered ? INERT : null)}>
        <RootNavigator navigationRef={navigationRef} />
      </View>
      <OpeningBrand onShownChange={setCovered} />
    </NavigationContainer>
  );
}

/** The shell's entry: the screens' clock, safe area, theme, shell. */
export function App({ clock = systemClock }: { clock?: Clock }) {
  return (
    <ClockProvider clock={clock}>
      <SafeAreaProvider>
        <ThemeProvider>
          <AppShell />
        </ThemeProvider>
      </SafeAreaProvider>
    </ClockProvider>
  );
}
