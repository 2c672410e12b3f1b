import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { LoginScreen, SignupScreen, VerifyEmailScreen, type AccountNavigation } from '../../app/account';
import { t } from '../../app/i18n';
import { useAppTheme } from '../../app/theme';
import type { AuthStackParamList } from '../../app/routes';
import { createStackScreenOptions } from './stackOptions';

const Stack = createNativeStackNavigator<AuthStackParamList>();

type Props<R extends keyof AuthStackParamList> = NativeStackScreenProps<AuthStackParamList, R>;

/**
 * Going to a screen already in the stack goes back to it (the sign-in screen below sign-up keeps
 * its state) instead of stacking a second copy.
 */
function useAccountNavigation(navigation: Props<keyof AuthStackParamList>['navigation']): AccountNavigation {
  return useMemo(
    () => ({
      navigate: (route) => navigation.navigate(route, undefined, { pop: true }),
      replace: (route) => navigation.replace(route),
    }),
    [navigation],
  );
}

const Login = ({ navigation }: Props<'Login'>) => (
  <LoginScreen navigation={useAccountNavigation(navigation)} />
);
const Signup = ({ navigation }: Props<'Signup'>) => (
  <SignupScreen navigation={useAccountNavigation(navigation)} />
);
const VerifyEmail = ({ navigation }: Props<'VerifyEmail'>) => (
  <VerifyEmailScreen navigation={useAccountNavigation(navigation)} />
);

export function AuthStack() {
  const { theme } = useAppTheme();
  // The same header as the tabs' stacks, so signing in changes the screen, not the frame.
  const screenOptions = useMemo(() => createStackScreenOptions(theme.colors), [theme]);
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={screenOptions}>
      <Stack.Screen name="Login" component={Login} options={{ title: t('Connexion') }} />
      <Stack.Screen name="Signup" component={Signup} options={{ title: t('Inscription') }} />
      <Stack.Screen name="VerifyEmail" component={VerifyEmail} options={{ title: t("Vérifier l'email") }} />
    </Stack.Navigator>
  );
}
