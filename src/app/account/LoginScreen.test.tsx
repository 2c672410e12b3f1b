/*
 * Renders the real LoginScreen against a fake auth service and a test store, then drives it
 * through test ids the way a user would. Before each test, fresh doubles are installed and the
 * screen is mounted, so a test only sets what the service answers, types, presses and reads the
 * result. Assertions look at three places: the visible text, the calls the service received and
 * the state left in the store. Promises that the test settles by hand hold a call open where the
 * busy state matters.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Linking } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localeSlot } from '../../platform/locale';
import {
  byId,
  createFakeAuthService,
  createTestAuthStore,
  deferred,
  freshScreenDoubles,
  navigationStub,
  press,
  type,
  useDeviceLocale,
  valueOf,
} from './screenTestkit';

/**
 * Mock factories are lifted above the imports, so whatever they refer to must be created in a
 * hoisted block. The factories keep these same two objects for the whole run, which is why the
 * doubles are installed on them before each test and the constants are never reassigned.
 */
const { service, store } = vi.hoisted(() => ({
  service: {} as ReturnType<typeof createFakeAuthService>,
  store: { current: null as unknown },
}));
vi.mock('./accountService', () => ({ authService: service }));
vi.mock('./sessionStore', async () => ({
  useAuthStore: (await import('./screenTestkit')).authStoreHookOf(store),
}));
// A fixed project name, so that the environment line and the rejected-credential sentence can be
// compared word for word.
vi.mock('../../core/backend', () => ({ firebaseProjectId: 'velmora-test' }));

/**
 * Loaded dynamically, after the doubles above are declared, so that the screen picks up the mocked
 * service, store and project name.
 */
const { LoginScreen } = await import('./LoginScreen');

let nav: ReturnType<typeof navigationStub>;
let auth: ReturnType<typeof createTestAuthStore>;

// Also runs before the nested group's own setup, so the screen is already mounted there. A test
// that needs other starting conditions has to unmount it first, as the English one does.
beforeEach(() => {
  ({ auth, nav } = freshScreenDoubles(service, store));
  render(<LoginScreen navigation={nav} />);
});
afterEach(() => {
  // Undoes spies such as the one on Linking.openURL; the locale is put back as well, or the
  // English test would change the language of those that follow.
  vi.restoreAllMocks();
  localeSlot.reset();
});

/**
 * A missing attribute counts as enabled, since only the exact string 'true' matches.
 */
const isDisabled = (id: string) => byId(id).getAttribute('aria-disabled') === 'true';

describe('sign-in screen', () => {
  it('shows the brand, the e-mail form, the legal block and the environment line', () => {
    for (const text of [
      'Velmora Halvo',
      "Vos conversations privées n'appartiennent qu'à vous.",
      'Chiffrement E2E',
      'Pair à pair',
      'Bêta fermée',
      'Environnement de test · velmora-test',
      'Mot de passe oublié ?',
      'Se connecter',
      "Pas de compte ? S'inscrire",
      'En continuant, vous acceptez les règles de confidentialité et de sécurité de Velmora.',
      'Messages, contacts et clés restent sur vos appareils.',
      'Voir la roadmap',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(byId('login-email').getAttribute('placeholder')).toBe('Email');
    expect(byId('login-password').getAttribute('type')).toBe('password');
  });

  it('asks for an SMS code, then locks the normalised number until the mode is switched', async () => {
    await press('mode-phone');
    expect(byId('login-phone').getAttribute('placeholder')).toBe('+33612345678');
    expect(screen.getByText('Envoyer le code SMS')).toBeTruthy();
    service.startPhoneSignIn.mockResolvedValue({
      provider: 'p',
      verificationId: 'v1',
      phoneNumber: '+33612345678',
    });
    // The leading 00 becomes a plus sign, and spaces, brackets, dots and dashes are dropped, which
    // leaves +33612345678. The service must get that form and the field must show it afterwards.
    type('login-phone', '0033 (6) 12.34-56 78');
    await press('login-submit');
    expect(service.startPhoneSignIn).toHaveBeenCalledWith('+33612345678');
    expect(valueOf('login-phone')).toBe('+33612345678');
    // The number is locked once a session exists, so the code being typed belongs to the number on
    // display.
    expect(byId('login-phone').hasAttribute('readonly')).toBe(true);
    expect(screen.getByText('Se connecter')).toBeTruthy();

    // Without the letter, dash and space this is 1234567, seven digits, and the field keeps the
    // first six.
    type('login-sms-code', '12a-3 4567');
    expect(valueOf('login-sms-code')).toBe('123456');

    // Going to e-mail drops the verification session. Coming back to the phone form therefore
    // offers an editable number, no code field and the button that asks for a code.
    await press('mode-email');
    await press('mode-phone');
    expect(byId('login-phone').hasAttribute('readonly')).toBe(false);
    expect(screen.queryByTestId('login-sms-code')).toBeNull();
    expect(screen.getByText('Envoyer le code SMS')).toBeTruthy();
  });

  it('reports an invalid number without asking for a code', async () => {
    await press('mode-phone');
    // A national number has no country code and none is assumed for it, so validation fails before
    // the service is reached.
    type('login-phone', '06 12 34 56 78');
    await press('login-submit');
    expect(screen.getByText('Utilisez le format international, par exemple +33612345678')).toBeTruthy();
    expect(service.startPhoneSignIn).not.toHaveBeenCalled();
  });

  it('shows the busy label and locks the switch while signing in; the sign-up link stays', async () => {
    // Left unresolved so that the screen stays busy while the assertions run.
    const pending = deferred<unknown>();
    service.signIn.mockReturnValue(pending.promise);
    await press('login-submit');
    expect(screen.getByText('Connexion...')).toBeTruthy();
    expect(['login-submit', 'mode-email', 'mode-phone', 'login-reset'].map(isDisabled)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(isDisabled('login-to-signup')).toBe(false);
    // Leaving for sign-up must work even with a sign-in still waiting for its answer.
    await press('login-to-signup');
    expect(nav.navigate).toHaveBeenCalledWith('Signup');
    // Resolving inside act lets the rest of handleLogin run, including its finally block, before
    // the store and the label are checked.
    await act(async () => pending.resolve({ user: { uid: 'u1', emailVerified: true } }));
    expect(auth.getState().user).toEqual({ uid: 'u1', emailVerified: true });
    expect(screen.getByText('Se connecter')).toBeTruthy();
  });

  // The first failure is recognised by its code and its own text must not be shown; the second has
  // no code, so its message is shown as it is.
  it.each([
    [
      Object.assign(new Error('backend text'), { code: 'auth/invalid-credential' }),
      'Identifiants invalides sur velmora-test. Le compte doit exister dans ce projet Firebase.',
    ],
    [
      new Error('Le mot de passe doit contenir au moins 6 caractères'),
      'Le mot de passe doit contenir au moins 6 caractères',
    ],
  ])('shows a failed sign-in in the error line', async (failure, text) => {
    type('login-email', 'nom@exemple.fr');
    type('login-password', 'secret');
    service.signIn.mockRejectedValue(failure);
    await press('login-submit');
    expect(service.signIn).toHaveBeenCalledWith('nom@exemple.fr', 'secret');
    expect(screen.getByText(text)).toBeTruthy();
    // Correcting a field takes the refusal away until the next attempt.
    type('login-password', 'secret2');
    expect(screen.queryByText(text)).toBeNull();
  });

  it('hands an unverified address to the verification screen', async () => {
    // The answer holds a user as well, but the verification flag is tested first, so the screen
    // moves on instead of storing that user.
    service.signIn.mockResolvedValue({ needsEmailVerification: true, email: 'a@b.fr', user: { uid: 'u1' } });
    await press('login-submit');
    expect(nav.replace).toHaveBeenCalledWith('VerifyEmail');
  });

  it('leaves an account the store already let in alone on a late needs2FA', async () => {
    // The store already has this same account with a verified address and no pending second
    // factor. The late answer must not put the panel in front of someone who is signed in.
    auth.setState({ user: { uid: 'u1', emailVerified: true } });
    service.signIn.mockResolvedValue({ needs2FA: true, userId: 'u1' });
    await press('login-submit');
    expect(screen.queryByTestId('two-factor-panel')).toBeNull();
    expect(auth.getState()).toMatchObject({ needs2FAVerification: false, pending2FAUserId: null });
  });

  describe('second factor', () => {
    // Every test in this group starts with the panel open for u2, and with an address and password
    // typed beforehand so that later tests can see what becomes of them.
    beforeEach(async () => {
      type('login-email', 'nom@exemple.fr');
      type('login-password', 'secret-pass');
      service.signIn.mockResolvedValue({ needs2FA: true, userId: 'u2' });
      await press('login-submit');
    });

    it('replaces the form with the panel and marks the store', () => {
      expect(byId('two-factor-panel')).toBeTruthy();
      expect(screen.queryByTestId('login-email')).toBeNull();
      expect(auth.getState()).toMatchObject({ needs2FAVerification: true, pending2FAUserId: 'u2' });
      // The legal links belong to the page around the card, so they stay when the form is
      // replaced.
      expect(screen.getByText('Confidentialité')).toBeTruthy();
    });

    it('verifies, records the flag, resumes and lets the account in', async () => {
      service.verify2FALogin.mockResolvedValue({ success: true });
      service.resumeCurrentUserAfter2FA.mockResolvedValue({ uid: 'u2', emailVerified: true });
      // The space is removed on the way, so the service must receive 123456.
      type('two-factor-code', '123 456');
      await press('two-factor-submit');
      expect(service.verify2FALogin).toHaveBeenCalledWith('u2', '123456');
      expect(auth.getState().mark2FAVerified).toHaveBeenCalledWith('u2');
      expect(auth.getState().user).toEqual({ uid: 'u2', emailVerified: true });
      expect(screen.queryByTestId('two-factor-panel')).toBeNull();
      // The form is back, and its password is empty because a completed sign-in clears it.
      // Cancelling, tested further down, keeps it.
      expect(valueOf('login-password')).toBe('');
    });

    it('keeps the panel with the failure text', async () => {
      // The code is accepted but resuming the session fails. The verified flag has been recorded
      // by then, yet the panel must stay open with the reason.
      service.verify2FALogin.mockResolvedValue({ success: true });
      service.resumeCurrentUserAfter2FA.mockRejectedValue(
        new Error('Session 2FA expirée. Reconnectez-vous.'),
      );
      type('two-factor-code', '654321');
      await press('two-factor-submit');
      expect(screen.getByText('Session 2FA expirée. Reconnectez-vous.')).toBeTruthy();
      expect(auth.getState().mark2FAVerified).toHaveBeenCalled();
      // An error with an empty message would leave a blank line, so the fallback sentence is
      // expected in its place.
      service.verify2FALogin.mockRejectedValue(new Error(''));
      await press('two-factor-submit');
      expect(screen.getByText('Code de vérification incorrect')).toBeTruthy();
    });

    it('shows the busy label while verifying', async () => {
      const pending = deferred<unknown>();
      service.verify2FALogin.mockReturnValue(pending.promise);
      type('two-factor-code', '123456');
      await press('two-factor-submit');
      expect(screen.getByText('Vérification...')).toBeTruthy();
      expect(isDisabled('two-factor-submit')).toBe(true);
      expect(isDisabled('two-factor-cancel')).toBe(true);
      expect(byId('two-factor-code').hasAttribute('readonly')).toBe(true);
      // Settles the call inside act so that the closing state updates happen within the test.
      await act(async () => pending.reject(new Error('Code de vérification incorrect')));
    });

    // The typed values live in LoginScreen and not in the form, so they survive the time the panel
    // was shown.
    it('cancels back to the form as it was and signs out', async () => {
      await press('two-factor-cancel');
      expect(valueOf('login-email')).toBe('nom@exemple.fr');
      expect(valueOf('login-password')).toBe('secret-pass');
      expect(service.signOut).toHaveBeenCalled();
      expect(auth.getState()).toMatchObject({ needs2FAVerification: false, pending2FAUserId: null });
    });
  });

  it('sends nothing for an empty address and the neutral notice for a well-formed one', async () => {
    await press('login-reset');
    expect(screen.getByText('Saisissez votre email pour réinitialiser le mot de passe.')).toBeTruthy();
    expect(service.resetPassword).not.toHaveBeenCalled();

    // Holds the request open, to see the link's own busy label and that the main button is locked
    // too.
    const pending = deferred<undefined>();
    service.resetPassword.mockReturnValue(pending.promise);
    // The surrounding spaces must be gone when the address reaches the service.
    type('login-email', ' inconnu@exemple.fr ');
    await press('login-reset');
    expect(screen.getByText('Envoi du lien...')).toBeTruthy();
    expect(isDisabled('login-submit')).toBe(true);
    // An unknown account gets the same neutral notice as a known one, so the screen does not
    // reveal which addresses are registered.
    await act(async () => pending.reject(Object.assign(new Error('x'), { code: 'auth/user-not-found' })));
    expect(service.resetPassword).toHaveBeenCalledWith('inconnu@exemple.fr');
    expect(
      screen.getByText(
        'Si un compte correspond à cet email, un lien de réinitialisation vient d’être envoyé.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Saisissez votre email pour réinitialiser le mot de passe.')).toBeNull();
  });

  it('speaks English on an English device, the rejected-credential sentence included', async () => {
    // The screen mounted by the setup was rendered in the default language. It is removed first,
    // or each test id would be found twice.
    cleanup();
    useDeviceLocale('en-US');
    render(<LoginScreen navigation={nav} />);
    expect(screen.getByText('Sign in')).toBeTruthy();
    // The project name is inserted into the French sentence before translation, so this also
    // checks that a text with a variable part finds its English form.
    service.signIn.mockRejectedValue(Object.assign(new Error('x'), { code: 'auth/invalid-credential' }));
    await press('login-submit');
    expect(
      screen.getByText(
        'Invalid credentials on velmora-test. The account must exist in this Firebase project.',
      ),
    ).toBeTruthy();
  });

  it('opens the public pages under the site base', async () => {
    // Replaces the real opener, so nothing is opened and the requested addresses can be read from
    // the calls.
    const open = vi.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await act(async () => fireEvent.click(screen.getByText('RGPD')));
    await act(async () => fireEvent.click(screen.getByText('Voir la roadmap')));
    expect(open.mock.calls.map(([url]) => url)).toEqual([
      'https://velmora.app/rgpd',
      'https://velmora.app/roadmap',
    ]);
  });
});

describe('sign-in form', () => {
  it.each([
    ['login-email', 'Email', 'email'],
    ['login-password', 'Mot de passe', 'current-password'],
  ])('field %s is labelled %j, fills as %s and sits in a form', (id, label, fill) => {
    const field = byId(id);
    expect(field.getAttribute('aria-label')).toBe(label);
    expect(field.getAttribute('autocomplete')).toBe(fill);
    // Holds only with the browser variant of AccountForm, which renders a real form element; the
    // phone variant is a plain view.
    expect(field.closest('form')).not.toBeNull();
  });

  it('signs in on Enter in the password field', async () => {
    service.signIn.mockResolvedValue({ user: { uid: 'u1' } });
    type('login-email', 'nom@exemple.fr');
    type('login-password', 'secret-pass');
    // No button is pressed here: the key alone has to reach the same sign-in call, with the values
    // of both fields.
    await act(async () => void fireEvent.keyDown(byId('login-password'), { key: 'Enter' }));
    expect(service.signIn).toHaveBeenCalledWith('nom@exemple.fr', 'secret-pass');
  });
});
