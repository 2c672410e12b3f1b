import { useEffect, useMemo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useAuthStore } from '../../core/session';
import { AlertHost } from '../../platform/alert/AlertHost';
import { DatePickerHost } from '../../platform/date-picker/DatePickerHost';
import type { DialogLook } from '../../platform/alert/dialogLook';
import { CONTENT_COLUMN_WIDTH, useAppTheme, type AppTheme } from '../../app/theme';
import { AuthStack } from './AuthStack';
import type { NavigationRef } from '../../app/routes';
import { hostedParts, requestHostedParts, useHostedPartsReady } from './hostedParts';
import { MainTabs } from './MainTabs';

interface SessionUser {
  emailVerified?: boolean | null;
  phoneNumber?: string | null;
}

/** Let into the main tabs: a verified e-mail address or a phone number. */
export const mayEnterMainTabs = (user: SessionUser | null | undefined): boolean =>
  !!user &&
  (user.emailVerified === true || (typeof user.phoneNumber === 'string' && user.phoneNumber !== ''));

/** The app's own dialogs in the theme's colours, no wider than the centred column. */
export const dialogLookOf = (theme: AppTheme): DialogLook => ({
  backdrop: theme.colors.overlay.backdrop,
  surface: theme.colors.surface.elevated,
  border: theme.colors.border.default,
  title: theme.colors.text.primary,
  text: theme.colors.text.secondary,
  action: theme.colors.brand.primary,
  danger: theme.colors.status.danger,
  inputBackground: theme.colors.surface.input,
  inputBorder: theme.colors.border.default,
  maxWidth: CONTENT_COLUMN_WIDTH,
});

export function RootNavigator({ navigationRef }: { navigationRef: NavigationRef }) {
  const { theme } = useAppTheme();
  const look = useMemo(() => dialogLookOf(theme), [theme]);
  const loading = useAuthStore((s) => s.loading);
  // Read as a flag: the backend refreshes a user object in place, so its identity may not change.
  const signedIn = useAuthStore((s) => mayEnterMainTabs(s.user));
  // The signed-in screens come with the rest of the program, which may still be on its way.
  const partsReady = useHostedPartsReady();
  useEffect(() => {
    if (signedIn && !partsReady) requestHostedParts();
  }, [signedIn, partsReady]);

  if (loading || (signedIn && !partsReady)) {
    return (
      <View style={[styles.page, { backgroundColor: theme.colors.screen.header }]} testID="root-loading">
        <ActivityIndicator size="large" color={theme.colors.brand.primary} />
      </View>
    );
  }
  // The alert host lives on both sides: a page that signs out (account deletion) still says so.
  if (!signedIn) {
    return (
      <>
        <AuthStack />
        <AlertHost look={look} />
      </>
    );
  }
  const {
    MobileGroupsProvider,
    FeatureSlotProviders,
    IncomingCallPrompt,
    PrivateOrganizerNotice,
    BackgroundMessagingConsentPrompt,
  } = hostedParts();
  return (
    <MobileGroupsProvider>
      <FeatureSlotProviders>
        <MainTabs />
        <IncomingCallPrompt navigationRef={navigationRef} />
        <PrivateOrganizerNotice navigationRef={navigationRef} />
        <BackgroundMessagingConsentPrompt />
        <AlertHost look={look} />
        <DatePickerHost look={look} />
      </FeatureSlotProviders>
    </MobileGroupsProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
