/*
 * Checks the e-mail verification rules and the public profile write against hand-made users and
 * write functions, with no backend behind them. The users' reload and getIdToken record their
 * calls, so both the calls and their order can be compared. The write functions accept, refuse or
 * fail, and the tests look at the payloads received and at the result or error that comes out.
 */
import {
  EMAIL_VERIFICATION_REFRESH_FAILED,
  needsEmailVerification,
  refreshEmailVerificationState,
} from './emailVerification';
import { upsertSanitizedPublicProfile, withLegacyPublicProfileCleanup } from './publicProfile';

/**
 * One shared marker, returned on each call, so the expected payload below can name it for all
 * three deleted fields.
 */
const DELETE = { deleted: true };
const deleteField = () => DELETE;

describe('e-mail verification rules', () => {
  // A phone number exempts the account even with an unverified e-mail, and an empty e-mail counts
  // as none.
  it.each([
    [{ email: 'a@exemple.fr', emailVerified: false }, true],
    [{ email: 'a@exemple.fr', emailVerified: true }, false],
    [{ email: 'a@exemple.fr', emailVerified: false, phoneNumber: '+33612345678' }, false],
    [{ phoneNumber: '+33612345678' }, false],
    [{ email: '' }, false],
  ])('%o needs verification: %s', (user, expected) => {
    expect(needsEmailVerification(user)).toBe(expected);
  });

  it('reloads, refreshes the token once verified, and leaves phone accounts alone', async () => {
    const calls: string[] = [];
    const user = {
      email: 'a@exemple.fr',
      emailVerified: false,
      reload: async () => {
        calls.push('reload');
        // The user turns verified only inside reload, so reading the flag before reloading would
        // miss the token call expected below.
        user.emailVerified = true;
      },
      getIdToken: async (force?: boolean) => {
        calls.push(`token:${force}`);
        return 't';
      },
    };
    await expect(refreshEmailVerificationState(user)).resolves.toBe(user);
    expect(calls).toEqual(['reload', 'token:true']);
    // The user is verified by now and is still reloaded; the option drops only the token call, so
    // the log grows from two entries to three.
    await refreshEmailVerificationState(user, { refreshToken: false });
    expect(calls).toEqual(['reload', 'token:true', 'reload']);
    const phone = { email: 'a@exemple.fr', phoneNumber: '+33612345678', reload: vi.fn() };
    await refreshEmailVerificationState(phone);
    expect(phone.reload).not.toHaveBeenCalled();
  });

  it('fails with its code and sentences', async () => {
    // A user without a reload method gets the coded error, not a bare TypeError.
    await expect(refreshEmailVerificationState({ email: 'a@exemple.fr' })).rejects.toMatchObject({
      code: EMAIL_VERIFICATION_REFRESH_FAILED,
      message: 'Le statut de vérification email ne peut pas être actualisé.',
    });
    const offline = new Error('auth/network-request-failed');
    // Same code as above but another sentence, with the original error kept as the cause.
    const user = { email: 'a@exemple.fr', reload: () => Promise.reject(offline) };
    await expect(refreshEmailVerificationState(user)).rejects.toMatchObject({
      code: EMAIL_VERIFICATION_REFRESH_FAILED,
      message:
        'Impossible de confirmer la vérification email auprès de Firebase. Vérifiez votre connexion puis réessayez.',
      cause: offline,
    });
  });
});

describe('public profile write', () => {
  const payload = { displayName: 'Alice' };

  it('retries once with the legacy private fields deleted after a refusal', async () => {
    const writes: unknown[] = [];
    const refused = Object.assign(new Error('nope'), { code: 'permission-denied' });
    const write = async (p: unknown) => {
      writes.push(p);
      // The push comes first, so the length is 1 on the first call, which throws, and 2 on the
      // retry, which succeeds.
      if (writes.length === 1) throw refused;
    };
    await expect(upsertSanitizedPublicProfile({ write, payload, deleteField })).resolves.toEqual({
      sanitizedLegacyFields: true,
    });
    expect(writes[1]).toEqual({
      displayName: 'Alice',
      email: DELETE,
      emailLower: DELETE,
      phoneNumber: DELETE,
    });
  });

  it('passes other failures and a second refusal on; checks its arguments', async () => {
    const other = new Error('offline');
    await expect(
      upsertSanitizedPublicProfile({ write: () => Promise.reject(other), payload, deleteField }),
    ).rejects.toBe(other);
    // This write rejects on every call, so a cleanup retry fails too and the caller receives the
    // error object itself.
    const refused = new Error('Missing or insufficient permissions.');
    await expect(
      upsertSanitizedPublicProfile({ write: () => Promise.reject(refused), payload, deleteField }),
    ).rejects.toBe(refused);
    await expect(
      upsertSanitizedPublicProfile({ write: 'no' as never, payload, deleteField }),
    ).rejects.toThrow('write must be a function');
    // This helper is synchronous and throws at once, hence the arrow function; the async check
    // above arrives as a rejection.
    expect(() => withLegacyPublicProfileCleanup(payload, null)).toThrow('deleteField must be a function');
    await expect(
      upsertSanitizedPublicProfile({ write: async () => undefined, payload, deleteField }),
    ).resolves.toEqual({
      sanitizedLegacyFields: false,
    });
  });
});
