/*
 * Shows where the verification link was sent and runs two requests for the user in the session
 * store: sending the mail again, and asking the backend whether the address is verified now. Both
 * handlers go through `authService` and share one message slot, cleared at the start of a request
 * and filled by its outcome. When the check succeeds, the refreshed user goes into the session
 * store and the screen itself does not navigate; only the link to the login route does.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';
import { t } from '../i18n';
import { useThemedStyles } from '../theme';
import { PrimaryButton, SecondaryLink } from './AccountParts';
import type { AccountNavigation } from './accountNavigation';
import { authService } from './accountService';
import { makeAccountStyles } from './accountStyles';
import { useAuthStore } from './sessionStore';
import { failureText } from '../../platform/values';

type Styles = ReturnType<typeof makeAccountStyles>;
/**
 * Holds functions rather than styles because the style object is made inside the component by
 * `useThemedStyles`. The keys are the tones a message can have, so a new tone in the message state
 * needs an entry here.
 */
const TONES = {
  done: (styles: Styles) => styles.success,
  pending: (styles: Styles) => styles.pendingLine,
  failed: (styles: Styles) => styles.error,
} as const;

/** Tells where the verification link went; resends it and checks again on request. */
export function VerifyEmailScreen({ navigation }: { navigation: AccountNavigation }) {
  const styles = useThemedStyles(makeAccountStyles);
  const user = useAuthStore((s) => s.user);
  const [checking, setChecking] = useState(false);
  const [resending, setResending] = useState(false);
  // A pending check is neither a success nor a failure: it reads in the neutral colour.
  const [message, setMessage] = useState<{ text: string; tone: 'done' | 'pending' | 'failed' } | null>(null);
  const address = user?.email ?? '';

  async function handleResend() {
    // Reads the store at the time of the press, not the `user` captured by the last render, so the
    // mail goes to whoever is signed in now.
    const current = useAuthStore.getState().user;
    if (!current) return;
    setResending(true);
    setMessage(null);
    try {
      await authService.resendEmailVerification(current);
      setMessage({ text: t('Un nouvel email a été envoyé.'), tone: 'done' });
    } catch (error) {
      setMessage({ text: t(failureText(error, "Erreur lors de l'envoi.")), tone: 'failed' });
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // disabled.
      setResending(false);
    }
  }

  async function handleCheckVerified() {
    if (!useAuthStore.getState().user) return;
    setChecking(true);
    setMessage(null);
    try {
      const refreshed = await authService.refreshCurrentUser();
      // The store is written only on a strict `true`. An address still unverified leaves the
      // session as it was and gives a pending message, so the user can try again.
      if (refreshed.emailVerified === true) {
        useAuthStore.getState().setUser(refreshed);
        setMessage({ text: t('Email vérifié. Connexion en cours...'), tone: 'done' });
      } else {
        setMessage({
          text: t("La vérification n'est pas encore détectée. Attendez quelques secondes puis réessayez."),
          tone: 'pending',
        });
      }
    } catch (error) {
      setMessage({
        text: t(failureText(error, 'Impossible de vérifier le statut du compte.')),
        tone: 'failed',
      });
    } finally {
      setChecking(false);
    }
  }

  // The check is disabled during either request, while the resend button below looks at
  // `resending` alone.
  const checkDisabled = checking || resending;
  return (
    <View style={styles.screen}>
      <View style={styles.content}>
        <View style={styles.card}>
          <Text style={styles.cardTitle}>{t('Vérifiez votre email')}</Text>
          <Text style={styles.cardLine}>
            {t('Un lien de vérification a été envoyé à')} {address}
            {t(". Cliquez sur le lien dans l'email pour activer votre compte.")}
          </Text>
          <Text style={styles.hint}>
            {t('Après ouverture du lien, revenez ici et confirmez la vérification.')}
          </Text>
          {message !== null && (
            <Text testID="verify-message" style={TONES[message.tone](styles)}>
              {message.text}
            </Text>
          )}
          <PrimaryButton
            testID="verify-check"
            label={checking ? 'Vérification...' : "J'ai vérifié mon email"}
            disabled={checkDisabled}
            onPress={() => void handleCheckVerified()}
          />
          <PrimaryButton
            testID="verify-resend"
            label={resending ? 'Envoi...' : "Renvoyer l'email"}
            disabled={resending}
            onPress={() => void handleResend()}
          />
          <SecondaryLink
            testID="verify-to-login"
            label="Retour à la connexion"
            onPress={() => navigation.navigate('Login')}
          />
        </View>
      </View>
    </View>
  );
}
