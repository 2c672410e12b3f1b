/*
 * Runs the whole sign-in flow and decides which of its steps is on screen. One handler serves the
 * main button: it signs in by password, asks for an SMS code or confirms that code, depending on
 * the mode and on whether a verification session exists. Its outcome then leads to the e-mail
 * verification screen, to the second-factor panel or straight into the store as the signed-in
 * user. Form values, busy flags and the panel's state are local, while the user, the form's error
 * and the second-factor marks live in the shared auth store.
 */
import { useRef, useState, type ComponentRef } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { firebaseProjectId } from '../../core/backend';
import { SAMPLE_MOBILE_NUMBER, t } from '../i18n';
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
import { errorCodeOf } from './accountErrors';
import type { AccountNavigation } from './accountNavigation';
import { authService } from './accountService';
import { makeAccountStyles } from './accountStyles';
import type { PhoneVerificationSession } from './authService';
import { openPublicPath } from './openPublicPath';
import { requestPasswordReset } from './passwordReset';
import { validateMobilePhoneNumber } from './phoneNumber';
import { useAuthStore } from './sessionStore';
import { TwoFactorVerificationPanel } from './TwoFactorVerificationPanel';
import { ignoreFailure } from '../../platform/log';
import { failureText } from '../../platform/values';

/** Sign-in by e-mail and password or by mobile number and SMS code, with the second-factor step. */
export function LoginScreen({ navigation }: { navigation: AccountNavigation }) {
  const styles = useThemedStyles(makeAccountStyles);
  const base = usePublicSiteBase();
  // The form's error line comes from the shared store, so each attempt clears it first.
  const storeError = useAuthStore((s) => s.error);
  const [mode, setMode] = useState<AccountMode>('email');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState('');
  const [smsCode, setSmsCode] = useState('');
  // Null until an SMS code has been requested. While it is set, the number is read-only, the code
  // field is shown and the main button confirms instead of requesting.
  const [verification, setVerification] = useState<PhoneVerificationSession | null>(null);
  const [busy, setBusy] = useState(false);
  const [resetBusy, setResetBusy] = useState(false);
  const [notice, setNotice] = useState('');
  // The id of the account waiting for its second factor; any non-empty value replaces the form
  // with the panel.
  const [pending2FA, setPending2FA] = useState<string | null>(null);
  // Kept apart from the store's error because that line is part of the form, which is not rendered
  // while the panel is open.
  const [panelError, setPanelError] = useState('');

  // Reads the store at the moment of the call. The handlers wait on the network, and a value
  // captured at render could be outdated by the time they continue.
  const store = () => useAuthStore.getState();
  // The check avoids writing to the store on every keystroke when there is no error to remove.
  const edited = clearsOnEdit(() => {
    if (store().error) store().setError(null);
  });
  // Signing in and asking for a reset link exclude each other: while either runs, the mode switch,
  // the reset link and the main button are all disabled.
  const locked = busy || resetBusy;
  const passwordField = useRef<ComponentRef<typeof TextInput>>(null);
  // Enter in the last field presses the main button, unless a step is already running.
  const submitFromField = () => {
    if (!locked) void handleLogin();
  };

  // In phone mode this runs twice for one sign-in: the first press fetches a session, the second
  // confirms it with the typed code. Failures at any step end up in the store's error.
  async function handleLogin() {
    setBusy(true);
    setNotice('');
    store().setError(null);
    try {
      let outcome;
      if (mode === 'phone' && !verification) {
        const checked = validateMobilePhoneNumber(phone);
        // Thrown so that it takes the same path as a service failure: the catch block puts the
        // message in the error line, and no code is requested.
        if (!checked.valid) throw new Error(checked.message);
        const session = await authService.startPhoneSignIn(checked.normalized);
        setVerification(session);
        // Shows the number as the session holds it, for example +33612345678 for a typed 0033 (6)
        // 12.34-56 78. Setting the state directly matters, since the field's change handler would
        // drop the session just received.
        setPhone(session.phoneNumber);
        // There is no outcome to examine yet. The finally block still runs, so the button is
        // released for the second step.
        return;
      } else if (mode === 'phone' && verification) {
        outcome = await authService.confirmPhoneSignIn(verification, smsCode);
      } else {
        outcome = await authService.signIn(email, password);
      }
      // The order counts, because an answer can carry a user together with this flag. Testing for
      // the user first would store an account whose address is still unverified.
      if ('needsEmailVerification' in outcome && outcome.needsEmailVerification) {
        navigation.replace('VerifyEmail');
      } else if ('needs2FA' in outcome && outcome.needs2FA) {
        // Read after the wait, so it reflects whatever happened to the store while the service was
        // answering.
        const { user, needs2FAVerification } = store();
        // True only when the same account is in the store, has a verified address or a phone
        // number, and has no second factor pending. With u1 stored and verified, a late needs2FA
        // for u1 is ignored; for u2 the panel opens.
        const alreadyIn =
          user?.uid === outcome.userId &&
          Boolean(user.emailVerified || user.phoneNumber) &&
          !needs2FAVerification;
        if (!alreadyIn) {
          // The store is marked along with the local state, so code outside this screen can tell
          // that the sign-in is not complete.
          store().setNeeds2FAVerification(true);
          store().setPending2FAUserId(outcome.userId);
          setPending2FA(outcome.userId);
          setPanelError('');
        }
      } else if ('user' in outcome && outcome.user) {
        store().setUser(outcome.user);
      }
    } catch (error) {
      if (errorCodeOf(error) === 'auth/invalid-credential') {
        // The project name goes in before t is called, so the translation has to recognise the
        // sentence with the name inside it.
        store().setError(
          new Error(
            t(
              `Identifiants invalides sur ${firebaseProjectId}. Le compte doit exister dans ce projet Firebase.`,
            ),
          ),
        );
      } else {
        store().setError(error as Error);
      }
    } finally {
      setBusy(false);
    }
  }

  // Any failure leaves pending2FA set, so the panel stays open with its message and another code
  // can be tried.
  async function handle2FASubmit(code: string) {
    const userId = pending2FA;
    if (!userId) return;
    setBusy(true);
    setPanelError('');
    store().setError(null);
    try {
      await authService.verify2FALogin(userId, code);
      // The order is fixed: the code is checked, the flag is recorded, then the session is
      // resumed, and the user is stored last. If resuming fails, the flag stays recorded but
      // nobody is let in.
      await store().mark2FAVerified(userId);
      const user = await authService.resumeCurrentUserAfter2FA(userId);
      store().setUser(user);
      // Closes the panel and drops the password, the SMS code and the session, so a finished
      // sign-in leaves none of them in the form.
      setPending2FA(null);
      setPassword('');
      setSmsCode('');
      setVerification(null);
    } catch (error) {
      // The second argument is used when the error has no text of its own, as with new Error('').
      setPanelError(failureText(error, 'Code de vérification incorrect'));
    } finally {
      setBusy(false);
    }
  }

  // The form returns at once, with the address and password still filled in, because the local and
  // store marks are cleared before the sign-out is awaited. A failed sign-out goes to
  // ignoreFailure and does not bring the panel back.
  async function handle2FACancel() {
    setPending2FA(null);
    setPanelError('');
    store().setNeeds2FAVerification(false);
    store().setPending2FAUserId(null);
    await authService.signOut().catch(ignoreFailure('Login:signOut'));
  }

  async function handlePasswordReset() {
    setResetBusy(true);
    setNotice('');
    store().setError(null);
    try {
      // The service call is passed in as a function, so requestPasswordReset can check the address
      // first: an empty one never reaches the service.
      const answer = await requestPasswordReset(email, (address: string) =>
        authService.resetPassword(address),
      );
      setNotice(answer.message);
    } catch (error) {
      store().setError(error as Error);
    } finally {
      // A separate flag from busy, so the link shows its progress while the main button keeps its
      // usual label.
      setResetBusy(false);
    }
  }

  // Busy wins over the mode, so asking for an SMS code shows the same label as signing in.
  // Otherwise the label follows the test handleLogin uses to choose its step.
  const mainLabel = busy
    ? 'Connexion...'
    : mode === 'phone' && !verification
      ? 'Envoyer le code SMS'
      : 'Se connecter';

  return (
    <AccountPage
      base={base}
      legal="En continuant, vous acceptez les règles de confidentialité et de sécurité de Velmora."
      brand={
        <>
          <Text style={styles.tagline}>{t("Vos conversations privées n'appartiennent qu'à vous.")}</Text>
          <View style={styles.pills}>
            {['Chiffrement E2E', 'Pair à pair', 'Bêta fermée'].map((label) => (
              <View key={label} style={styles.pill}>
                <Text style={styles.pillText}>{t(label)}</Text>
              </View>
            ))}
          </View>
        </>
      }
      footer={
        <View style={styles.footer}>
          <Text style={styles.legalText}>{t('Messages, contacts et clés restent sur vos appareils.')}</Text>
          <Pressable accessibilityRole="link" onPress={() => openPublicPath(base, '/roadmap')}>
            <Text style={styles.link}>{t('Voir la roadmap')}</Text>
          </Pressable>
        </View>
      }
    >
      <View style={styles.card}>
        <Text style={styles.env}>
          {t('Environnement de test')} · {firebaseProjectId}
        </Text>
        {pending2FA ? (
          <TwoFactorVerificationPanel
            loading={busy}
            error={panelError}
            onSubmit={(code) => void handle2FASubmit(code)}
            onCancel={() => void handle2FACancel()}
          />
        ) : (
          <AccountForm>
            <ModeSwitch
              mode={mode}
              disabled={locked}
              onEmail={() => {
                // Switching to e-mail abandons the SMS session and its code but leaves the typed
                // number, which is editable again on return.
                setMode('email');
                setVerification(null);
                setSmsCode('');
                setNotice('');
              }}
              onPhone={() => {
                // The session is not touched here, so pressing the segment that is already active
                // does not lose a requested code.
                setMode('phone');
                setNotice('');
              }}
            />
            {mode === 'email' ? (
              <>
                <LabelledInput
                  testID="login-email"
                  kind="email"
                  label="Email"
                  onSubmit={() => passwordField.current?.focus()}
                  value={email}
                  onChangeText={edited((value: string) => {
                    setEmail(value);
                    // A notice about a reset link refers to the address it was requested for, so
                    // it goes away once that address changes.
                    setNotice('');
                  })}
                />
                <LabelledInput
                  testID="login-password"
                  kind="password"
                  label="Mot de passe"
                  ref={passwordField}
                  last
                  onSubmit={submitFromField}
                  value={password}
                  onChangeText={edited(setPassword)}
                />
                <Pressable
                  testID="login-reset"
                  accessibilityRole="button"
                  accessibilityState={{ disabled: locked }}
                  disabled={locked}
                  onPress={() => void handlePasswordReset()}
                  style={styles.linkRight}
                >
                  <Text style={styles.link}>
                    {t(resetBusy ? 'Envoi du lien...' : 'Mot de passe oublié ?')}
                  </Text>
                </Pressable>
              </>
            ) : (
              <>
                <LabelledInput
                  testID="login-phone"
                  kind="phone"
                  label="Mobile"
                  placeholder={SAMPLE_MOBILE_NUMBER}
                  last
                  onSubmit={submitFromField}
                  editable={!busy && !verification}
                  value={phone}
                  onChangeText={edited((value: string) => {
                    // A session and its code are valid for one number only. Changing the number
                    // discards both, and the next press asks for a new code.
                    setPhone(value);
                    setVerification(null);
                    setSmsCode('');
                  })}
                />
                {verification && (
                  <SmsCodeInput
                    testID="login-sms-code"
                    value={smsCode}
                    onChange={edited(setSmsCode)}
                    onSubmit={submitFromField}
                  />
                )}
              </>
            )}
            {storeError && <Text style={styles.error}>{t(storeError.message)}</Text>}
            {notice !== '' && <Text style={styles.notice}>{t(notice)}</Text>}
            <PrimaryButton
              testID="login-submit"
              label={mainLabel}
              disabled={locked}
              onPress={() => void handleLogin()}
            />
            <SecondaryLink
              testID="login-to-signup"
              label="Pas de compte ? S'inscrire"
              onPress={() => navigation.navigate('Signup')}
            />
          </AccountForm>
        )}
      </View>
    </AccountPage>
  );
}
