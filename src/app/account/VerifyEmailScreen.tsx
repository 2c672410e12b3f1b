import { useState } from 'react';
import { Text, View } from 'react-native';
import { t } from '../i18n';
import { useThemedStyles } from '../theme';
import { PrimaryButton, SecondaryLink } from './AccountParts';
import type { AccountNavigation } from './accountNavigation';
import { authService } from './accountService';
import { makeAccountStyles } from './accountStyles';
import { useAuthStore } from './sessionStore';

/** Tells where the verification link went; resends it and checks again on request. */
export function VerifyEmailScreen({ navigation }: { navigation: AccountNavigation }) {
  const styles = useThemedStyles(makeAccountStyles);
  const user = useAuthStore((s) => s.user);
  const [checking, setChecking] = useState(false);
  const [resending, setResending] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const address = user?.email ?? '';

  async function handleResend() {
    const current = useAuthStore.getState().user;
    if (!current) return;
    setResending(true);
    setMessage(null);
    try {
      await authService.resendEmailVerification(current);
      setMessage(t('Un nouvel email a été envoyé.'));
    } catch (error) {
      setMessage(t((error as Error | null)?.message || "Erreur lors de l'envoi."));
    } finally {
      setResending(false);
    }
  }

  async function handleCheckVerified() {
    if (!useAuthStore.getState().user) return;
    setChecking(true);
    setMessage(null);
    try {
      const refreshed = await authService.refreshCurrentUser();
      if (refreshed.emailVerified === true) {
        useAuthStore.getState().setUser(refreshed);
        setMessage(t('Email vérifié. Connexion en cours...'));
      } else {
        setMessage(
          t("La vérification n'est pas encore détectée. Attendez quelques secondes puis réessayez."),
        );
      }
    } catch (error) {
      setMessage(t((error as Error | null)?.message || 'Impossible de vérifier le statut du compte.'));
    } finally {
      setChecking(false);
    }
  }

  const checkDisabled = checking || resending;
  return (
    <View style={[styles.screen, styles.content]}>
      <View style={styles.card}>
        <Text style={styles.cardTitle}>{t('Vérifiez votre email')}</Text>
        <Text style={styles.cardLine}>
          {t('Un lien de vérification a été envoyé à')} {address}
          {t(". Cliquez sur le lien dans l'email pour activer votre compte.")}
        </Text>
        <Text style={styles.hint}>
          {t('Après ouverture du lien, revenez ici et confirmez la vérification.')}
        </Text>
        {message !== null && <Text style={styles.notice}>{message}</Text>}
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
  );
}
