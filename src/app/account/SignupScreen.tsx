/*
 * Creates an account by e-mail or phone from one form. The main button and Enter in the name field
 * both lead to handleSignup, which picks its branch from the mode and the held verification. Phone
 * sign-up takes two passes: the first requests an SMS and stores the returned session, which
 * reveals the code field, and the second sends that session back with the code. E-mail success
 * moves on to VerifyEmail, while phone success puts the user in the session store. The display
 * name, busy flag, notice and error are shared by both modes.
 */
import { useRef, useState, type ComponentRef } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { MOBILE_NUMBER_HINT, t } from '../i18n';
import { useThemedStyles } from '../theme';
import { AccountForm } from './AccountForm';
import {
  AccountPage,
  clearsOnEdit,
  LabelledInput,
  ModeSwitch,
  PrimaryButton,
  SecondaryLink,
  SmsCodeInput,
  usePublicSiteBase,
  type AccountMode,
} from './AccountParts';
import type { AccountNavigation } from './accountNavigation';
import { authService } from './accountService';
import type { PhoneVerificationSession } from './authService';
import { makeAccountStyles } from './accountStyles';
import { PHONE_SMS_CONSENT_REQUIRED_MESSAGE, validateMobilePhoneNumber } from './phoneNumber';
import { useAuthStore } from './sessionStore';
import { failureText } from '../../platform/values';

/** Account creation by e-mail and password, or by mobile number confirmed with an SMS code. */
export function SignupScreen({ navigation }: { navigation: AccountNavigation }) {
  const styles = useThemedStyles(makeAccountStyles);
  const base = usePublicSiteBase();
  const [mode, setMode] = useState<AccountMode>('email');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState('');
  const [smsCode, setSmsCode] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [consent, setConsent] = useState(false);
  // Null until a code has been requested. While set, it locks the number, shows the code field and
  // makes the main button confirm instead of send, so it must be dropped as soon as the number may
  // differ from the one it was issued for.
  const [verification, setVerification] = useState<PhoneVerificationSession | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Wraps a field's setter so that a refusal disappears as soon as the user edits that field. The
  // notice is not affected.
  const edited = clearsOnEdit(() => setError(null));
  const passwordField = useRef<ComponentRef<typeof TextInput>>(null);
  const nameField = useRef<ComponentRef<typeof TextInput>>(null);

  // Service failures from all three branches land in the single catch and become the error line,
  // which is why callers can discard the returned promise.
  async function handleSignup() {
    setBusy(true);
    // Old messages go first, so the result of an earlier attempt never stands next to the new one.
    setError(null);
    setNotice(null);
    try {
      if (mode === 'email') {
        await authService.signUp(email, password, displayName);
        navigation.replace('VerifyEmail');
        return;
      }
      // Tested before the number and the consent, because a session exists only after both passed
      // on the previous pass.
      if (verification) {
        // The session's number takes priority over the field, which is used only when the
        // session's is empty.
        const result = await authService.confirmPhoneSignUp(
          verification,
          smsCode,
          displayName,
          verification.phoneNumber || phone,
        );
        // Reads the store directly, so the screen sets the user without subscribing to session
        // changes.
        useAuthStore.getState().setUser(result.user);
        return;
      }
      // The number comes before the consent: with the box unticked, 0612345678 gets the format
      // message, while +33612345678 passes and gets the consent message. Neither case reaches the
      // service.
      const checked = validateMobilePhoneNumber(phone);
      if (!checked.valid) {
        setError(t(checked.message));
        return;
      }
      if (!consent) {
        setError(t(PHONE_SMS_CONSENT_REQUIRED_MESSAGE));
        return;
      }
      // The normalised form is sent, so "0033 6 12 34 56 78" goes out as +33612345678.
      const session = await authService.startPhoneSignUp(checked.normalized, true);
      setVerification(session);
      // The locked field now shows the number the session is for. Setting the state directly does
      // not go through the field's change handler, which would clear the verification just stored.
      setPhone(session.phoneNumber);
      setSmsCode('');
      setNotice(t('Code SMS envoyé. Entrez le code reçu pour créer le compte.'));
    } catch (failure) {
      // The second argument is the text used when the failure carries no message.
      setError(t(failureText(failure, 'Erreur')));
    } finally {
      // Also runs after the early returns, so a refused number or a missing consent does not leave
      // the form locked.
      setBusy(false);
    }
  }

  // Enter in the last field presses the main button, unless a step is already running.
  const submitFromField = () => {
    // Enter does not pass through the button's disabled state, so without this test it could start
    // a second request during the first.
    if (!busy) void handleSignup();
  };

  // The session, the code and the notice all belong to one SMS, so they are dropped together. The
  // number, the name and any error are kept, which lets the user correct the number instead of
  // retyping it.
  const clearVerification = () => {
    setVerification(null);
    setSmsCode('');
    setNotice(null);
  };

  // Busy wins over everything else. Otherwise the label names what the next press will do,
  // following the same mode and verification tests as handleSignup.
  const mainLabel = busy
    ? 'Inscription...'
    : mode === 'phone'
      ? verification
        ? 'Valider le code SMS'
        : 'Envoyer le code SMS'
      : "S'inscrire";

  return (
    <AccountPage
      base={base}
      legal={
        mode === 'email'
          ? "Un email de vérification sera envoyé avant l'activation complète du compte."
          : 'Le compte mobile sera activé après validation du code SMS.'
      }
      brand={
        <>
          <Text style={styles.subtitle}>{t('Créer un compte sécurisé')}</Text>
          <Text style={styles.tagline}>
            {t('Préparez votre point de terminaison, vos clés locales et votre identité de contact.')}
          </Text>
        </>
      }
    >
      <View style={styles.card}>
        <Text style={styles.cardTitle}>{t('Identité privée')}</Text>
        <Text style={styles.cardLine}>
          {t('Choisissez une inscription email ou mobile. Les deux parcours restent séparés.')}
        </Text>
        <AccountForm>
          <ModeSwitch
            mode={mode}
            disabled={busy}
            onEmail={() => {
              // The phone number and the name survive the switch, but the verification does not,
              // so coming back to phone mode means requesting a new code.
              setMode('email');
              setError(null);
              setNotice(null);
              setVerification(null);
              setSmsCode('');
            }}
            onPhone={() => {
              // Nothing to clear for the verification here: it starts as null, and switching to
              // e-mail resets it.
              setMode('phone');
              setError(null);
              setNotice(null);
            }}
          />
          {mode === 'email' ? (
            <>
              <LabelledInput
                testID="signup-email"
                kind="email"
                label="Email"
                onSubmit={() => passwordField.current?.focus()}
                value={email}
                onChangeText={edited(setEmail)}
              />
              <LabelledInput
                testID="signup-password"
                kind="new-password"
                label="Mot de passe (min. 6 caractères)"
                ref={passwordField}
                onSubmit={() => nameField.current?.focus()}
                value={password}
                onChangeText={edited(setPassword)}
              />
            </>
          ) : (
            <>
              <LabelledInput
                testID="signup-phone"
                kind="phone"
                label={MOBILE_NUMBER_HINT}
                onSubmit={() => nameField.current?.focus()}
                editable={!busy && !verification}
                value={phone}
                onChangeText={edited((value: string) => {
                  // A code confirms only the number it was requested for, so any edit of the
                  // number discards the pending session.
                  setPhone(value);
                  clearVerification();
                })}
              />
              <Text style={styles.hint}>
                {t(
                  verification
                    ? 'Code envoyé sur ce numéro. Validez le code SMS pour terminer l’inscription.'
                    : 'Format international requis. Un code SMS Firebase validera ce compte.',
                )}
              </Text>
              {verification && (
                <>
                  <SmsCodeInput
                    testID="signup-sms-code"
                    value={smsCode}
                    onChange={edited(setSmsCode)}
                    onSubmit={() => nameField.current?.focus()}
                  />
                  <Pressable
                    testID="signup-change-number"
                    accessibilityRole="button"
                    accessibilityState={{ disabled: busy }}
                    disabled={busy}
                    onPress={clearVerification}
                    style={styles.linkRight}
                  >
                    <Text style={styles.smallLink}>{t('Modifier le numéro')}</Text>
                  </Pressable>
                </>
              )}
            </>
          )}
          <LabelledInput
            testID="signup-display-name"
            kind="name"
            label="Nom d'affichage"
            ref={nameField}
            last
            onSubmit={submitFromField}
            value={displayName}
            onChangeText={edited(setDisplayName)}
          />
          {mode === 'phone' && (
            <Pressable
              testID="signup-consent"
              accessibilityRole="checkbox"
              accessibilityState={{ checked: consent }}
              onPress={() => setConsent((value) => !value)}
              style={styles.consentRow}
            >
              <View style={styles.box}>{consent && <Text style={styles.boxMark}>✓</Text>}</View>
              <Text style={styles.consentText}>
                {t(
                  "J'accepte que mon numéro soit utilisé pour la vérification du compte par SMS. Des frais opérateur peuvent s'appliquer.",
                )}
              </Text>
            </Pressable>
          )}
          {notice !== null && <Text style={styles.success}>{notice}</Text>}
          {error !== null && <Text style={styles.error}>{error}</Text>}
          <PrimaryButton
            testID="signup-submit"
            label={mainLabel}
            disabled={busy}
            onPress={() => void handleSignup()}
          />
          <SecondaryLink
            testID="signup-to-login"
            label="Déjà un compte ? Se connecter"
            onPress={() => navigation.navigate('Login')}
          />
        </AccountForm>
      </View>
    </AccountPage>
  );
}
