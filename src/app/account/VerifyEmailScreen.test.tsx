/*
 * Exercises the e-mail verification screen with a fake account service and a test session store.
 * Each test calls mount itself, because the account has to be in the store before the first
 * render. Service replies are set before the press that needs them, either already settled or as
 * deferred promises when the waiting state is to be inspected.
 */
import { act, render, screen } from '@testing-library/react';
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
} from './screenTestkit';

type Store = ReturnType<typeof createTestAuthStore>;
/**
 * Created through vi.hoisted because the mock factories below are moved above ordinary constants
 * and still need these objects.
 */
const { service, store } = vi.hoisted(() => ({
  service: {} as ReturnType<typeof createFakeAuthService>,
  store: { current: null as unknown },
}));
vi.mock('./accountService', () => ({ authService: service }));
vi.mock('./sessionStore', async () => ({
  useAuthStore: (await import('./screenTestkit')).authStoreHookOf(store),
}));

/**
 * Imported after the mocks, so the screen picks up the doubles.
 */
const { VerifyEmailScreen } = await import('./VerifyEmailScreen');

let nav: ReturnType<typeof navigationStub>;
let auth: Store;
const unverified = { uid: 'e1', email: 'nom@exemple.fr', emailVerified: false };

/**
 * The default applies only when the argument is left out, so mount(null) really means that there
 * is no account.
 */
function mount(user: typeof unverified | null = unverified) {
  auth.setState({ user });
  render(<VerifyEmailScreen navigation={nav} />);
}

beforeEach(() => {
  ({ auth, nav } = freshScreenDoubles(service, store));
});
afterEach(() => localeSlot.reset());

/**
 * A missing attribute counts as enabled.
 */
const disabled = (id: string) => byId(id).getAttribute('aria-disabled') === 'true';

describe('e-mail verification screen', () => {
  it('names the address and its steps', () => {
    mount();
    expect(
      screen.getByText(
        "Un lien de vérification a été envoyé à nom@exemple.fr. Cliquez sur le lien dans l'email pour activer votre compte.",
      ),
    ).toBeTruthy();
    expect(
      screen.getByText('Après ouverture du lien, revenez ici et confirmez la vérification.'),
    ).toBeTruthy();
  });

  it('stays while the link is not opened yet, then lets the verified account in', async () => {
    mount();
    // The reply is a new object with the same contents, still unverified.
    service.refreshCurrentUser.mockResolvedValueOnce({ ...unverified });
    await press('verify-check');
    expect(
      screen.getByText(
        "La vérification n'est pas encore détectée. Attendez quelques secondes puis réessayez.",
      ),
    ).toBeTruthy();
    expect(auth.getState().user).toEqual(unverified);
    // Saved as a string now, because the same message is restyled by the second check.
    const pendingColour = getComputedStyle(byId('verify-message')).color;

    const verified = { ...unverified, emailVerified: true };
    service.refreshCurrentUser.mockResolvedValueOnce(verified);
    await press('verify-check');
    expect(screen.getByText('Email vérifié. Connexion en cours...')).toBeTruthy();
    // Waiting is not a success: it does not read in the success colour.
    expect(getComputedStyle(byId('verify-message')).color).not.toBe(pendingColour);
    // Compared by identity: the store must hold the very object the service returned.
    expect(auth.getState().user).toBe(verified);
  });

  it('a check disables only itself; a resend disables both', async () => {
    mount();
    // Left unsettled so that the button states can be read while the check is running.
    const check = deferred<unknown>();
    service.refreshCurrentUser.mockReturnValue(check.promise);
    await press('verify-check');
    expect(screen.getByText('Vérification...')).toBeTruthy();
    expect([disabled('verify-check'), disabled('verify-resend')]).toEqual([true, false]);
    // The empty message makes the screen use its own fallback text.
    await act(async () => check.reject(new Error('')));
    expect(screen.getByText('Impossible de vérifier le statut du compte.')).toBeTruthy();

    const resend = deferred<undefined>();
    service.resendEmailVerification.mockReturnValue(resend.promise);
    await press('verify-resend');
    expect(screen.getByText('Envoi...')).toBeTruthy();
    expect([disabled('verify-check'), disabled('verify-resend')]).toEqual([true, true]);
    await act(async () => resend.resolve(undefined));
    // The resend is made for the account held in the store, which the failed check left unchanged.
    expect(service.resendEmailVerification).toHaveBeenCalledWith(unverified);
    expect(screen.getByText('Un nouvel email a été envoyé.')).toBeTruthy();
  });

  it('does nothing without an account, and leads back to the sign-in screen', async () => {
    // Without a user the address is blank, hence the gap before the full stop in the expected
    // sentence.
    mount(null);
    expect(
      screen.getByText(
        "Un lien de vérification a été envoyé à . Cliquez sur le lien dans l'email pour activer votre compte.",
      ),
    ).toBeTruthy();
    // Both presses go through without reaching the service, since there is no account to act on.
    await press('verify-check');
    await press('verify-resend');
    expect(service.refreshCurrentUser).not.toHaveBeenCalled();
    expect(service.resendEmailVerification).not.toHaveBeenCalled();
    await press('verify-to-login');
    expect(nav.navigate).toHaveBeenCalledWith('Login');
  });
});
