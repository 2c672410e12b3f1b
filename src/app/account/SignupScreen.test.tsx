/*
 * Drives the rendered sign-up screen through its fields and buttons, with a fake account service
 * and a test session store behind it. Each test starts from the fresh render made in beforeEach,
 * which is in e-mail mode, so the phone tests switch mode first, some of them through requestCode,
 * which leaves the screen waiting for an SMS code. Results are read from the French texts on
 * screen, the field attributes, the calls recorded by the service and navigation doubles, and the
 * user held by the store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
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
  valueOf,
} from './screenTestkit';

type Store = ReturnType<typeof createTestAuthStore>;
/**
 * Mock factories are hoisted above ordinary constants, so the objects they close over must come
 * from vi.hoisted. The same two objects serve the whole run: the screen keeps the service it
 * imported, so beforeEach hands them to freshScreenDoubles instead of creating new ones.
 */
const { service, store } = vi.hoisted(() => ({
  service: {} as ReturnType<typeof createFakeAuthService>,
  store: { current: null as unknown },
}));
vi.mock('./accountService', () => ({ authService: service }));
// The kit is imported inside the factory because a hoisted factory cannot count on the top-level
// imports having run.
vi.mock('./sessionStore', async () => ({
  useAuthStore: (await import('./screenTestkit')).authStoreHookOf(store),
}));
vi.mock('../../core/backend', () => ({ firebaseProjectId: 'velmora-test' }));

/**
 * Loaded once the mocks are registered, so the screen's own imports of the service and the store
 * resolve to the doubles above.
 */
const { SignupScreen } = await import('./SignupScreen');

let nav: ReturnType<typeof navigationStub>;
let auth: Store;
const session = { provider: 'p', verificationId: 'v1', phoneNumber: '+33612345678' };

// The outer parentheses turn the destructuring into an assignment to the two outer variables;
// without them the brace would open a block.
beforeEach(() => {
  ({ auth, nav } = freshScreenDoubles(service, store));
  render(<SignupScreen navigation={nav} />);
});
afterEach(() => localeSlot.reset());

/**
 * A text input with editable set to false reaches the DOM as readonly, so that attribute is the
 * one to look for.
 */
const locked = (id: string) => byId(id).hasAttribute('readonly');
/**
 * The query form returns null instead of throwing, which lets one helper serve both presence and
 * absence checks.
 */
const text = (t: string) => screen.queryByText(t);

const CONSENT = 'Confirmez le consentement SMS pour créer le compte.';
const SENT_HINT = 'Code envoyé sur ce numéro. Validez le code SMS pour terminer l’inscription.';
const NOTICE = 'Code SMS envoyé. Entrez le code reçu pour créer le compte.';

/**
 * Types the number with a 00 prefix and spaces on purpose, so callers also see it turned into
 * +33612345678. Consent starts unticked, so one press ticks it, and the service reply must be set
 * before the final press.
 */
async function requestCode() {
  await press('mode-phone');
  type('signup-phone', '0033 6 12 34 56 78');
  type('signup-display-name', 'Alice');
  await press('signup-consent');
  service.startPhoneSignUp.mockResolvedValue(session);
  await press('signup-submit');
}

describe('sign-up screen', () => {
  it('shows the e-mail form with its texts', () => {
    for (const t of [
      'Velmora Halvo',
      'Créer un compte sécurisé',
      'Identité privée',
      "S'inscrire",
      'Déjà un compte ? Se connecter',
      "Un email de vérification sera envoyé avant l'activation complète du compte.",
    ]) {
      expect(text(t)).toBeTruthy();
    }
    expect(byId('signup-password').getAttribute('placeholder')).toBe('Mot de passe (min. 6 caractères)');
    expect(byId('signup-display-name').getAttribute('placeholder')).toBe("Nom d'affichage");
  });

  // Runs once per e-mail mode field, since each one is wired separately to clear the error.
  it.each(['signup-email', 'signup-password', 'signup-display-name'])(
    'clears a refusal once %s changes',
    async (field) => {
      service.signUp.mockRejectedValueOnce(new Error('Saisissez une adresse email valide.'));
      type('signup-email', 'nom@exemple');
      type('signup-password', 'some-secret');
      await press('signup-submit');
      expect(text('Saisissez une adresse email valide.')).toBeTruthy();
      // Appending a character guarantees a real change, because React ignores a change event that
      // leaves the value as it was. The untouched name field goes from empty to "x".
      type(field, `${valueOf(field)}x`);
      expect(text('Saisissez une adresse email valide.')).toBeNull();
    },
  );

  it('reports an invalid number before the consent, and the missing consent before any request', async () => {
    await press('mode-phone');
    expect(byId('signup-phone').getAttribute('placeholder')).toBe('Mobile international, ex: +33612345678');
    // Both the number and the consent are wrong at this point, so seeing the number message proves
    // which check comes first.
    type('signup-phone', '0612345678');
    await press('signup-submit');
    expect(text('Utilisez le format international, par exemple +33612345678')).toBeTruthy();
    type('signup-phone', '+33612345678');
    await press('signup-submit');
    expect(text(CONSENT)).toBeTruthy();
    expect(service.startPhoneSignUp).not.toHaveBeenCalled();
  });

  it('locks the normalised number once the code is sent, and unlocks it on "Modifier le numéro"', async () => {
    await requestCode();
    expect(service.startPhoneSignUp).toHaveBeenCalledWith('+33612345678', true);
    expect(valueOf('signup-phone')).toBe('+33612345678');
    expect(locked('signup-phone')).toBe(true);
    expect(text(SENT_HINT)).toBeTruthy();
    expect(text(NOTICE)).toBeTruthy();
    expect(text('Valider le code SMS')).toBeTruthy();
    // The hyphen, the space and the letter are dropped, leaving 1234567, and the seventh digit is
    // cut to give 123456.
    type('signup-sms-code', '1-2 3a4567');
    expect(valueOf('signup-sms-code')).toBe('123456');

    await press('signup-change-number');
    expect(locked('signup-phone')).toBe(false);
    expect(screen.queryByTestId('signup-sms-code')).toBeNull();
    expect(text(NOTICE)).toBeNull();
    expect(text('Format international requis. Un code SMS Firebase validera ce compte.')).toBeTruthy();
  });

  it('keeps the number and the name across modes, drops the held code, and the legal line follows', async () => {
    await requestCode();
    await press('mode-email');
    expect(text("Un email de vérification sera envoyé avant l'activation complète du compte.")).toBeTruthy();
    expect(valueOf('signup-display-name')).toBe('Alice');
    await press('mode-phone');
    expect(valueOf('signup-phone')).toBe('+33612345678');
    // Passing through e-mail mode discarded the verification, so the field is editable again while
    // the number keeps its normalised form.
    expect(locked('signup-phone')).toBe(false);
    expect(text('Envoyer le code SMS')).toBeTruthy();
    expect(text('Le compte mobile sera activé après validation du code SMS.')).toBeTruthy();
  });

  it('confirms the code and hands the new account to the session store', async () => {
    await requestCode();
    type('signup-sms-code', '123456');
    service.confirmPhoneSignUp.mockResolvedValue({ user: { uid: 'p1', phoneNumber: '+33612345678' } });
    await press('signup-submit');
    // The last argument is the number carried by the session, not the text that was first typed.
    expect(service.confirmPhoneSignUp).toHaveBeenCalledWith(session, '123456', 'Alice', '+33612345678');
    expect(auth.getState().user).toEqual({ uid: 'p1', phoneNumber: '+33612345678' });
  });

  // A refused code leaves the verification in place, so the user can correct the digits without
  // asking for another SMS; the number still being locked shows it.
  it('keeps the code after a failed confirmation', async () => {
    await requestCode();
    type('signup-sms-code', '000000');
    service.confirmPhoneSignUp.mockRejectedValue(new Error('Code SMS incorrect'));
    await press('signup-submit');
    expect(text('Code SMS incorrect')).toBeTruthy();
    expect(valueOf('signup-sms-code')).toBe('000000');
    expect(locked('signup-phone')).toBe(true);
  });

  it('shows the busy label and locks the switch; the consent row and the sign-in link stay usable', async () => {
    // A promise held open keeps the sign-up in flight, which is the only time the busy state can
    // be observed.
    const pending = deferred<unknown>();
    service.signUp.mockReturnValue(pending.promise);
    type('signup-email', 'nom@exemple.fr');
    type('signup-password', 'secret-pass');
    await press('signup-submit');
    expect(text('Inscription...')).toBeTruthy();
    expect(byId('mode-phone').getAttribute('aria-disabled')).toBe('true');
    // The link is given no disabled state, so the attribute is absent, not "false".
    expect(byId('signup-to-login').getAttribute('aria-disabled')).toBeNull();
    await act(async () => pending.resolve({ user: { uid: 'e1' } }));
    // The name was never typed, so it is passed as an empty string, not left out.
    expect(service.signUp).toHaveBeenCalledWith('nom@exemple.fr', 'secret-pass', '');
    expect(nav.replace).toHaveBeenCalledWith('VerifyEmail');
  });

  it('shows a failed e-mail sign-up in its own error line and stays', async () => {
    service.signUp.mockRejectedValue(new Error('Le mot de passe doit contenir au moins 6 caractères'));
    // Nothing has been typed: the screen does not check e-mail fields itself, so even an empty
    // form reaches the service.
    await press('signup-submit');
    expect(text('Le mot de passe doit contenir au moins 6 caractères')).toBeTruthy();
    expect(auth.getState().error).toBeNull();
    expect(nav.replace).not.toHaveBeenCalled();
    // An error without a message has nothing to display, so the screen falls back to its own text.
    service.signUp.mockRejectedValue(new Error(''));
    await press('signup-submit');
    expect(text('Erreur')).toBeTruthy();
  });

  it('flips the consent box with its mark', async () => {
    await press('mode-phone');
    expect(text('✓')).toBeNull();
    await press('signup-consent');
    expect(text('✓')).toBeTruthy();
  });
});

describe('sign-up form', () => {
  it('signs up on Enter in the last field, with a new password marked for managers', async () => {
    service.signUp.mockResolvedValue({ user: { uid: 'u1' } });
    expect(byId('signup-password').getAttribute('autocomplete')).toBe('new-password');
    expect(byId('signup-display-name').getAttribute('aria-label')).toBe("Nom d'affichage");
    expect(byId('signup-email').closest('form')).not.toBeNull();
    type('signup-email', 'nom@exemple.fr');
    type('signup-password', 'secret-pass');
    type('signup-display-name', 'Nom');
    // The asynchronous act waits for the sign-up promise to settle, so the navigation call has
    // been made by the time it is checked.
    await act(async () => void fireEvent.keyDown(byId('signup-display-name'), { key: 'Enter' }));
    expect(service.signUp).toHaveBeenCalledWith('nom@exemple.fr', 'secret-pass', 'Nom');
    expect(nav.replace).toHaveBeenCalledWith('VerifyEmail');
  });
});
