/*
 * Renders the sign-in and sign-up screens with a fake account service and a fake session store,
 * and checks the field attributes that password managers and screen readers use, and that Enter
 * submits. The doubles are created before the module mocks, the screens are imported after them,
 * and `beforeEach` prepares the doubles again for the next test.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localeSlot } from '../../platform/locale';
import { byId, createFakeAuthService, freshScreenDoubles, type } from './screenTestkit';

/**
 * Hoisted because the `vi.mock` factories run before ordinary module code. The mocks keep these
 * two objects, so they must be refilled in place and not replaced.
 */
const { service, store } = vi.hoisted(() => ({
  service: {} as ReturnType<typeof createFakeAuthService>,
  store: { current: null as unknown },
}));
vi.mock('./accountService', () => ({ authService: service }));
// The test kit is imported inside the factory, since a hoisted factory cannot rely on the static
// imports above.
vi.mock('./sessionStore', async () => ({
  useAuthStore: (await import('./screenTestkit')).authStoreHookOf(store),
}));
vi.mock('../../core/backend', () => ({ firebaseProjectId: 'velmora-test' }));

/**
 * Loaded once the mocks are registered, so the screens receive the doubles and not the real
 * service and store.
 */
const { LoginScreen } = await import('./LoginScreen');
const { SignupScreen } = await import('./SignupScreen');

let nav: ReturnType<typeof freshScreenDoubles>['nav'];
beforeEach(() => {
  ({ nav } = freshScreenDoubles(service, store));
});
afterEach(() => {
  cleanup();
  localeSlot.reset();
});

/**
 * The async `act` lets promises started by the key press settle before the assertions run.
 */
const enter = (id: string) => act(async () => void fireEvent.keyDown(byId(id), { key: 'Enter' }));

describe('account forms', () => {
  it.each([
    ['login-email', 'Email', 'email'],
    ['login-password', 'Mot de passe', 'current-password'],
  ])('sign-in field %s is labelled %j, fills as %s and sits in a form', (id, label, fill) => {
    render(<LoginScreen navigation={nav} />);
    const field = byId(id);
    expect(field.getAttribute('aria-label')).toBe(label);
    expect(field.getAttribute('autocomplete')).toBe(fill);
    expect(field.closest('form')).not.toBeNull();
  });

  it('signs in on Enter in the password field', async () => {
    service.signIn.mockResolvedValue({ user: { uid: 'u1' } });
    render(<LoginScreen navigation={nav} />);
    type('login-email', 'nom@exemple.fr');
    type('login-password', 'secret-pass');
    await enter('login-password');
    expect(service.signIn).toHaveBeenCalledWith('nom@exemple.fr', 'secret-pass');
  });

  it('signs up on Enter in the last field, with a new password marked for managers', async () => {
    service.signUp.mockResolvedValue({ user: { uid: 'u1' } });
    render(<SignupScreen navigation={nav} />);
    expect(byId('signup-password').getAttribute('autocomplete')).toBe('new-password');
    expect(byId('signup-display-name').getAttribute('aria-label')).toBe("Nom d'affichage");
    type('signup-email', 'nom@exemple.fr');
    type('signup-password', 'secret-pass');
    type('signup-display-name', 'Nom');
    await enter('signup-display-name');
    expect(service.signUp).toHaveBeenCalledWith('nom@exemple.fr', 'secret-pass', 'Nom');
    // `replace` is expected rather than `navigate`, so going back does not return to the filled-in
    // form.
    expect(nav.replace).toHaveBeenCalledWith('VerifyEmail');
  });
});
