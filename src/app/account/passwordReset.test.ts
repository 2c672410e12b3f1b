/*
 * Checks the reset request from raw input to the answer or failure the form receives, with fake
 * senders in place of a backend. Bad addresses must fail before the sender runs, two sign-in codes
 * must end in the neutral answer, and other failures must keep a usable code beside a French
 * sentence.
 */
import { describe, expect, it, vi } from 'vitest';
import { PASSWORD_RESET_NEUTRAL_MESSAGE, requestPasswordReset } from './passwordReset';

/**
 * Builds a sender that rejects. Without an argument the error has no code property at all, which
 * is what leads to the fallback code.
 */
const failingWith = (code?: string) => async () => {
  throw Object.assign(new Error('backend says no'), code ? { code } : {});
};

describe('password reset request', () => {
  it.each([
    ['', 'Saisissez votre email pour réinitialiser le mot de passe.'],
    ['   ', 'Saisissez votre email pour réinitialiser le mot de passe.'],
    ['nom@exemple', 'Saisissez une adresse email valide.'],
    ['nom@.fr', 'Saisissez une adresse email valide.'],
    ['nom@exemple.', 'Saisissez une adresse email valide.'],
    ['n om@exemple.fr', 'Saisissez une adresse email valide.'],
    ['nom@@exemple.fr', 'Saisissez une adresse email valide.'],
  ])('refuses %j before sending', async (input, message) => {
    const sender = vi.fn(async () => undefined);
    await expect(requestPasswordReset(input, sender)).rejects.toMatchObject({
      message,
      code: 'password-reset/invalid-email',
    });
    // The rejection alone would not show that validation came first; this proves that no mail
    // request left for a refused address.
    expect(sender).not.toHaveBeenCalled();
  });

  it('needs a sender', async () => {
    await expect(requestPasswordReset('nom@exemple.fr', undefined)).rejects.toThrow(
      new TypeError('password-reset-sender-required'),
    );
  });

  it.each(['auth/user-not-found', 'auth/invalid-credential'])(
    'hides %s behind the neutral answer',
    async (code) => {
      // The spaces around the input also check that the returned email is the trimmed one.
      await expect(requestPasswordReset(' nom@exemple.fr ', failingWith(code))).resolves.toEqual({
        email: 'nom@exemple.fr',
        message: PASSWORD_RESET_NEUTRAL_MESSAGE,
      });
    },
  );

  it.each([
    ['auth/invalid-email', 'Saisissez une adresse email valide.', 'auth/invalid-email'],
    [
      'auth/too-many-requests',
      'Trop de demandes. Réessayez dans quelques minutes.',
      'auth/too-many-requests',
    ],
    // The same sentence as sign-in and sign-out for a cloud out of reach.
    [
      'auth/network-request-failed',
      'Le serveur est injoignable. Vérifiez votre connexion puis réessayez.',
      'auth/network-request-failed',
    ],
    ['internal', 'Impossible d’envoyer l’email de réinitialisation. Réessayez dans un instant.', 'internal'],
    [
      undefined,
      'Impossible d’envoyer l’email de réinitialisation. Réessayez dans un instant.',
      'password-reset/send-failed',
    ],
  ])('maps a %s failure', async (code, message, resultCode) => {
    // The message and the code are checked together, because an unknown code such as "internal"
    // gets the general sentence yet is passed on unchanged.
    await expect(requestPasswordReset('nom@exemple.fr', failingWith(code))).rejects.toMatchObject({
      message,
      code: resultCode,
    });
  });
});
