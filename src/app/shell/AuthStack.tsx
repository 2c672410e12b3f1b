/*
 * Builds the navigator for the signed-out screens, opening on the login screen. Thin wrappers hand
 * each screen its navigation object, and the header and page colours come from the current theme.
 */
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { LoginScreen } from '../account/LoginScreen';
import { SignupScreen } from '../account/SignupScreen';
import { VerifyEmailScreen } from '../account/VerifyEmailScreen';
import { t } from '../i18n';
import { useAppTheme } from '../theme';
import type { AuthStackParamList } from './routes';

const Stack = createNativeStackNavigator<AuthStackParamList>();

type Props<R extends keyof AuthStackParamList> = NativeStackScreenProps<AuthStackParamList, R>;

/**
 * The wrappers live at module level so that their identity stays the same between renders; a
 * component created inside AuthStack would be a new type each time, and its screen would remount
 * and lose its state.
 */
const Login = ({ navigation }: Props<'Login'>) => <LoginScreen navigation={navigation} />;
const Signup = ({ navigation }: Props<'Signup'>) => <SignupScreen navigation={navigation} />;
const VerifyEmail = ({ navigation }: Props<'VerifyEmail'>) => <VerifyEmailScreen navigation={navigation} />;

export function AuthStack() {
  const { theme } = useAppTheme();
  // The options object is rebuilt only when the theme changes, not at every render.
  const screenOptions = useMemo(
    () => ({
      headerShown: true,
      headerStyle: { backgroundColor: theme.colors.screen.header },
      headerTintColor: theme.colors.text.primary,
      headerTitleStyle: { color: theme.colors.text.primary },
      contentStyle: { backgroundColor: theme.colors.screen.header },
    }),
    [theme],
  );
  // Titles go through t during render, so they take the device language as it is at that moment.
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={screenOptions}>
      <Stack.Screen name="Login" component={Login} options={{ title: t('Connexion') }} />
      <Stack.Screen name="Signup" component={Signup} options={{ title: t('Inscription') }} />
      <Stack.Screen name="VerifyEmail" component={VerifyEmail} options={{ title: t("Vérifier l'email") }} />
    </Stack.Navigator>
  );
}
