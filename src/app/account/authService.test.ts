/*
 * Exercises the account service against a local test cloud: input checks, SMS failure texts,
 * e-mail accounts, the second factor and mobile accounts. Results are checked from several sides:
 * the returned value, the stored documents, the mails and SMS codes in the cloud's outbox, and the
 * rows of its account table. To provoke a failure, a test builds another `AuthService` from the
 * real backend with one function replaced. The tests share the cloud and the signed-in session, so
 * accounts are made unique by a counter and the session is ended after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../server/testing/testCloud';
import { localCloudFirebase } from '../../core/backend/backendTestkit';
import { totp } from '../../../server/auth/totp';
import { db, getAuthReady, resetBackend } from '../../core/backend';
import { doc, getDoc, setDoc, type User } from '../../platform/backend';
import { buildConfigSlot, setBuildConfig } from '../../platform/build-config';
import { captureLogs } from '../../platform/log';
import { accountBackend as backend, authService as service } from './accountService';
import { AuthService, mapPhoneSignInFailure, mapPhoneSignUpFailure } from './authService';
import { PASSWORD_RESET_NEUTRAL_MESSAGE, requestPasswordReset } from './passwordReset';

let cloud: TestCloud;
/**
 * Shared by addresses and phone numbers, so an account from one test never collides with that of
 * another.
 */
let seq = 0;
const CONTINUE_URL = 'https://velmora.test/verify-email';

const nextEmail = () => `compte${++seq}@exemple.fr`;
/**
 * Adding 5000 keeps the suffix at four digits: a counter of 12 gives +33612345012.
 */
const nextPhone = () => `+3361234${String(5000 + ++seq)}`;

/**
 * Gives null both when there is no authentication handle and when nobody is signed in.
 */
async function currentUser(): Promise<User | null> {
  return (await getAuthReady())?.currentUser ?? null;
}

async function read(path: string, id: string) {
  return (await getDoc(doc(db, path, id))).data();
}

/**
 * Signs up, opens the mailed link and refreshes, so the local user knows it is verified. The
 * account is left signed in; a test that wants to sign in afresh must sign out first.
 */
async function verifiedAccount(): Promise<{ email: string; uid: string }> {
  const email = nextEmail();
  const { user } = await service.signUp(email, 'secret-pass', 'Alice');
  await fetch(await cloud.lastLink(email));
  await service.refreshCurrentUser();
  return { email, uid: user.uid };
}

// The configuration has to be in place before a test first asks for the authentication handle, and
// it needs the address of the running cloud.
beforeAll(async () => {
  cloud = await startTestCloud();
  setBuildConfig({
    firebase: localCloudFirebase(cloud.url, { cloudUrl: false }),
    verifyEmailRedirectUrl: CONTINUE_URL,
  });
});
afterEach(async () => {
  await service.signOut();
});
// The backend is reset while the cloud is still up, and the cloud stops last.
afterAll(async () => {
  await resetBackend();
  buildConfigSlot.reset();
  await cloud.stop();
});

/**
 * A name, the call and the expected sentence. The call is wrapped in a function so that its
 * promise is made inside the test, where the rejection is awaited.
 */
type Case = readonly [string, () => Promise<unknown>, string];

describe('checks made before the backend is called', () => {
  // Only the authentication handle is missing; the other backend functions stay real.
  const noHandle = new AuthService({ ...backend, getAuthReady: async () => null });

  // Each row gives one bad input or one missing precondition and the sentence the user reads. An
  // empty password has its own sentence, while one made of spaces counts as too short, however
  // many there are. SMS consent must be the boolean `true`, so the string "true" is refused.
  // Eleven letters fail as a second-factor code because they are neither six digits nor a recovery
  // code. Without a handle, resuming reports an expired session, whereas the other calls report
  // that authentication is unavailable.
  it.each<Case>([
    ['sign-in with a blank address', () => service.signIn('   ', 'secret-pass'), "L'email est requis"],
    [
      'sign-in with five characters',
      () => service.signIn('a@exemple.fr', '12345'),
      'Le mot de passe doit contenir au moins 6 caractères',
    ],
    ['sign-up with a blank address', () => service.signUp('', 'secret-pass'), "L'email est requis"],
    [
      'sign-in with an empty password',
      () => service.signIn('a@exemple.fr', ''),
      'Le mot de passe est requis',
    ],
    [
      'sign-up with a password of spaces',
      () => service.signUp('a@exemple.fr', '        '),
      'Le mot de passe doit contenir au moins 6 caractères',
    ],
    ...['<b>a</b>@exemple.fr', 'a@exemple', 'a@exemple.1'].map(
      (address) =>
        [
          `sign-up with ${address}`,
          () => service.signUp(address, 'secret-pass'),
          'Saisissez une adresse email valide.',
        ] as Case,
    ),
    ['2FA without account', () => service.verify2FALogin('', '123456'), 'Session 2FA invalide'],
    ...['1234567', '12345a', '12345', 'ABCDEFGHIJK'].map(
      (code) =>
        [
          `2FA code ${code}`,
          () => service.verify2FALogin('uid-1', code),
          'Entrez un code 2FA à 6 chiffres ou un code de récupération',
        ] as Case,
    ),
    [
      'SMS without session',
      () => service.confirmPhoneSignIn(null, '123456'),
      'Session SMS expirée. Demandez un nouveau code.',
    ],
    ...['12345', '123 456', '12345a'].map(
      (code) =>
        [
          `SMS code ${code}`,
          () => service.confirmPhoneSignUp('vid', code),
          'Entrez le code SMS à 6 chiffres.',
        ] as Case,
    ),
    [
      'SMS sign-up without consent',
      () => service.startPhoneSignUp('+33612345678'),
      'Confirmez le consentement SMS pour créer le compte.',
    ],
    [
      'SMS sign-up, consent "true"',
      () => service.startPhoneSignUp('+33612345678', 'true'),
      'Confirmez le consentement SMS pour créer le compte.',
    ],
    [
      'SMS sign-in, national number',
      () => service.startPhoneSignIn('06 12 34 56 78'),
      'Utilisez le format international, par exemple +33612345678',
    ],
    ['resend without user', () => service.resendEmailVerification(null), 'Aucun utilisateur connecté'],
    [
      'resend without address',
      () => service.resendEmailVerification({ email: null } as User),
      "L'utilisateur n'a pas d'email",
    ],
    [
      'sign-in without handle',
      () => noHandle.signIn('a@exemple.fr', 'secret-pass'),
      'Auth indisponible. Réessayez dans un instant.',
    ],
    [
      'sign-up without handle',
      () => noHandle.signUp('a@exemple.fr', 'secret-pass'),
      'Auth indisponible. Réessayez dans un instant.',
    ],
    [
      'reset without handle',
      () => noHandle.resetPassword('a@exemple.fr'),
      'Auth indisponible. Réessayez dans un instant.',
    ],
    [
      'refresh without handle',
      () => noHandle.refreshCurrentUser(),
      'Auth indisponible. Réessayez dans un instant.',
    ],
    [
      'SMS confirm without handle',
      () => noHandle.confirmPhoneSignIn('vid', '123456'),
      'Auth indisponible. Réessayez dans un instant.',
    ],
    [
      'resume without handle',
      () => noHandle.resumeCurrentUserAfter2FA('uid-1'),
      'Session 2FA expirée. Reconnectez-vous.',
    ],
    ['refresh signed out', () => service.refreshCurrentUser(), 'Aucun utilisateur connecté'],
    [
      'resume signed out',
      () => service.resumeCurrentUserAfter2FA('uid-1'),
      'Session 2FA expirée. Reconnectez-vous.',
    ],
  ])('%s', async (_name, run, message) => {
    // `toThrow` on a string looks for it inside the message. The call has to return a rejected
    // promise; a synchronous throw would fail the test.
    await expect(run()).rejects.toThrow(message);
  });

  it('signs out without a handle as a no-op', async () => {
    await expect(noHandle.signOut()).resolves.toBeUndefined();
  });

  it('builds the base user document', () => {
    // `createdAt` is matched by type because the date is taken at the moment of the call. The
    // display name falls back to an empty string.
    expect(service.createBaseUserDocument({ email: 'a@exemple.fr' })).toEqual({
      profile: { email: 'a@exemple.fr', displayName: '', avatar: '' },
      connection: { peerId: '', online: false, ecdhPublicKey: '' },
      badges: [],
      createdAt: expect.any(Date),
    });
  });
});

describe('SMS failure texts', () => {
  // With no code given, the error has no `code` property at all, like a plain failure.
  const failure = (code: string | undefined, message = '') =>
    Object.assign(new Error(message), code === undefined ? {} : { code });
  // The columns are the code, the original message, the sign-in text and the sign-up text. A
  // number already in use is reworded for sign-up only; sign-in keeps the original message. An
  // unmapped code also keeps its message, and an empty message without a code falls back to a
  // sentence that differs by flow.
  it.each([
    ['auth/invalid-verification-code', '', 'Code SMS incorrect', 'Code SMS incorrect'],
    [
      'auth/code-expired',
      '',
      'Code SMS expiré. Demandez un nouveau code.',
      'Code SMS expiré. Demandez un nouveau code.',
    ],
    [
      'auth/credential-already-in-use',
      'in use',
      'in use',
      'Ce numéro mobile est déjà lié à un autre compte.',
    ],
    ['auth/network-request-failed', 'offline', 'offline', 'offline'],
    [undefined, '', 'Erreur lors de la connexion par SMS', 'Erreur lors de la vérification du code SMS'],
  ])('%s', (code, message, signIn, signUp) => {
    const cause = failure(code, message);
    // Both mappers must carry the original code over and keep the original error as the cause, so
    // callers can still tell failures apart after the text has changed.
    const kept = code === undefined ? {} : { code };
    expect(mapPhoneSignInFailure(cause)).toMatchObject({ message: signIn, cause, ...kept });
    expect(mapPhoneSignUpFailure(cause)).toMatchObject({ message: signUp, cause, ...kept });
  });
});

describe('e-mail accounts on the local cloud', () => {
  it('signs up: documents, verification mail with the continue address, then the verified sign-in', async () => {
    const email = nextEmail();
    // The spaces around the address are deliberate: the stored profile and the outbox below are
    // looked up by the trimmed address.
    const { user } = await service.signUp(`  ${email} `, 'secret-pass', 'Alice Martin');
    expect(await read('users', user.uid)).toMatchObject({
      profile: { email, displayName: 'Alice Martin', avatar: '' },
      connection: { peerId: '', online: false, ecdhPublicKey: '' },
      badges: [],
    });
    expect(await read('publicProfiles', user.uid)).toMatchObject({
      displayName: 'Alice Martin',
      displayNameLower: 'alice martin',
      avatar: '',
    });
    // The newest mail is used. If none was sent, the empty fallback makes `new URL` throw, so the
    // test fails here.
    const mail = (await cloud.outbox(email)).at(-1);
    expect(new URL(mail?.link ?? '').searchParams.get('continueUrl')).toBe(CONTINUE_URL);

    // The right password on an unverified address resolves with a flag instead of rejecting, and
    // the session stays open so that the refresh on the next lines can work.
    const pending = await service.signIn(email, 'secret-pass');
    expect(pending).toMatchObject({ needsEmailVerification: true, email });
    expect((await service.refreshCurrentUser()).emailVerified).toBe(false);

    await fetch(mail?.link ?? '');
    expect((await service.refreshCurrentUser()).emailVerified).toBe(true);
    await service.signOut();
    const signedIn = await service.signIn(email, 'secret-pass');
    // If either membership test fails, the expression is `false` and not a uid, so the assertion
    // fails with it.
    expect('user' in signedIn && !('needsEmailVerification' in signedIn) && signedIn.user.uid).toBe(user.uid);
  });

  // Reads the cloud's own table, which shows whether an account exists without going through the
  // service under test.
  const accountRows = (email: string) =>
    cloud.context.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE email = ?').get(email) as {
      n: number;
    };

  // The second column names the part that is made invalid further down; `ok` leaves address and
  // password valid, so only the display name is at fault.
  it.each([
    [
      'a display name of 257 characters',
      'ok',
      'n'.repeat(257),
      "Le nom d'affichage ne peut pas dépasser 256 caractères.",
    ],
    [
      'a local part of 65 characters',
      'local',
      'Nom',
      'Cette adresse email est trop longue : 64 caractères au plus avant le @ et 255 après.',
    ],
    [
      'a domain of 256 characters',
      'domain',
      'Nom',
      'Cette adresse email est trop longue : 64 caractères au plus avant le @ et 255 après.',
    ],
    ['a password of five characters', 'short', 'Nom', 'Le mot de passe doit contenir au moins 6 caractères'],
    ['a password of 4097 characters', 'long', 'Nom', 'Le mot de passe ne peut pas dépasser 4096 caractères.'],
  ])(
    'refuses %s, in the app and in the cloud, leaving no account; the corrected retry succeeds',
    async (_, field, name, sentence) => {
      // A base such as `limite7` has at least 7 characters, so 60 more take the local part past
      // 64. For the domain, 253 letters plus `.fr` make 256, one above the limit of 255.
      const base = `limite${++seq}`;
      const email =
        field === 'local'
          ? `${'l'.repeat(60)}${base}@exemple.fr`
          : field === 'domain'
            ? `${base}@${'d'.repeat(253)}.fr`
            : `${base}@exemple.fr`;
      const password = field === 'short' ? '12345' : field === 'long' ? 'p'.repeat(4097) : 'secret-pass';
      await expect(service.signUp(email, password, name)).rejects.toThrow(sentence);
      // The cloud holds the same line when the app's own check is passed by.
      const raw = await fetch(`${cloud.url}/auth/v1/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, displayName: name }),
      });
      expect(raw.status).toBe(400);
      expect(accountRows(email.toLowerCase()).n).toBe(0);
      // A refused sign-up must not send a mail either.
      expect(await cloud.outbox(email.toLowerCase())).toEqual([]);

      // Only a bad address is swapped for a valid one. The other cases retry with the same
      // address, which works only if the refusal left it free.
      const fixed = field === 'local' || field === 'domain' ? `${base}@exemple.fr` : email;
      // Cuts the name of 257 characters to the permitted 256 and leaves `Nom` as it is.
      const { user } = await service.signUp(fixed, 'secret-pass', name.slice(0, 256));
      expect(user.displayName).toBe(name.slice(0, 256));
      expect(accountRows(fixed).n).toBe(1);
      expect(await cloud.outbox(fixed)).toHaveLength(1);
    },
  );

  it('accepts the longest address the limits allow', async () => {
    const mark = String(++seq);
    // The local part is filled to exactly 64 whatever the width of the counter: for 20, that is 62
    // letters and two digits. With the @ and a domain of 252 + 3 = 255, the total is 320.
    const email = `${'l'.repeat(64 - mark.length)}${mark}@${'d'.repeat(252)}.fr`;
    expect(email.length).toBe(320);
    await service.signUp(email, 'secret-pass');
    expect(accountRows(email).n).toBe(1);
  });

  it('finishes a sign-up whose documents failed on the next attempt with the same password', async () => {
    const email = nextEmail();
    const failing = new AuthService({
      ...backend,
      // Fails at the public profile, a step that comes after the account is created, so the
      // sign-up stops halfway with the account already in the cloud.
      upsertSanitizedPublicProfile: async () => {
        throw Object.assign(new Error('Le serveur est injoignable.'), { code: 'unavailable' });
      },
    });
    await expect(failing.signUp(email, 'secret-pass', 'Alice')).rejects.toThrow('injoignable');
    // The account it made still got its mail.
    expect(await cloud.outbox(email)).toHaveLength(1);
    // Drops the session left by the failed attempt, so the next attempts start signed out.
    await service.signOut();

    // The password decides whether an unfinished sign-up may be continued: another one gets the
    // same answer as for any address in use.
    await expect(service.signUp(email, 'other-pass', 'Alice')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
    const { user } = await service.signUp(email, 'secret-pass', 'Alice Martin');
    expect(user.displayName).toBe('Alice Martin');
    expect(await read('publicProfiles', user.uid)).toMatchObject({ displayName: 'Alice Martin' });
    // One mail from the failed attempt and one from the attempt that finished it; the refused one
    // in between sent none. The account row is reused, so the count below stays at one.
    expect(await cloud.outbox(email)).toHaveLength(2);
    expect(accountRows(email).n).toBe(1);

    // Once verified, the address is an account like any other.
    await fetch(await cloud.lastLink(email));
    await service.signOut();
    await expect(service.signUp(email, 'secret-pass')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
    // The refusal must not leave the existing account signed in, even though the password given
    // was the right one.
    expect(await currentUser()).toBeNull();
  });

  it('resends the mail only while the address is unverified', async () => {
    const email = nextEmail();
    const { user } = await service.signUp(email, 'secret-pass');
    await service.resendEmailVerification(user);
    // One mail from the sign-up and one from the resend. The count is the same at the end, because
    // resending for a verified user resolves without sending.
    expect(await cloud.outbox(email)).toHaveLength(2);
    await fetch(await cloud.lastLink(email));
    const fresh = await service.refreshCurrentUser();
    await service.resendEmailVerification(fresh);
    expect(await cloud.outbox(email)).toHaveLength(2);
  });

  // The backend's code must survive the service unchanged, since callers use it to tell failures
  // apart.
  it('passes backend sign-in failures through with their code', async () => {
    const { email } = await verifiedAccount();
    await service.signOut();
    await expect(service.signIn(email, 'wrong-pass')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it('answers the neutral sentence for known and unknown addresses alike', async () => {
    const { email } = await verifiedAccount();
    await service.signOut();
    const unknown = nextEmail();
    // Wrapped in an arrow function so that `resetPassword` is called on the service and keeps its
    // `this`.
    const send = (address: string) => service.resetPassword(address);
    await expect(requestPasswordReset(` ${email} `, send)).resolves.toEqual({
      email,
      message: PASSWORD_RESET_NEUTRAL_MESSAGE,
    });
    await expect(requestPasswordReset(unknown, send)).resolves.toEqual({
      email: unknown,
      message: PASSWORD_RESET_NEUTRAL_MESSAGE,
    });
    // The answers are alike, so only the outbox shows the difference: the known address got the
    // reset mail and the unknown one got nothing.
    expect((await cloud.outbox(email)).at(-1)?.subject).toMatch(/mot de passe/);
    expect(await cloud.outbox(unknown)).toEqual([]);
  });
});

describe('second factor on the local cloud', () => {
  it('reports needs2FA, refuses a wrong code and accepts the code of the account secret', async () => {
    const { email, uid } = await verifiedAccount();
    // Enabled directly in the cloud, which returns the secret that the test needs to compute
    // codes. The sign-out then makes the next sign-in meet the second factor.
    const { secret } = cloud.context.secondFactor.enable(uid);
    await service.signOut();

    await expect(service.signIn(email, 'secret-pass')).resolves.toEqual({ needs2FA: true, userId: uid });
    const good = totp(secret, Date.now());
    // The next number, wrapped at a million and padded, so it is always a different six-digit
    // code: 999999 becomes 000000.
    const wrong = String((Number(good) + 1) % 1_000_000).padStart(6, '0');
    await expect(service.verify2FALogin(uid, wrong)).rejects.toThrow('Code de vérification incorrect');
    // A correct code is worth nothing for another account id, and the answer is the same as for a
    // wrong code.
    await expect(service.verify2FALogin(`${uid}x`, good)).rejects.toThrow('Code de vérification incorrect');
    // Spaces and hyphens inside the code are ignored: 123456 is sent here as `123 -456`.
    await expect(service.verify2FALogin(uid, `${good.slice(0, 3)} -${good.slice(3)}`)).resolves.toMatchObject(
      {
        success: true,
      },
    );
    // The password sign-in left its session open while the code was pending, so it can be resumed,
    // but only under the id it belongs to.
    expect((await service.resumeCurrentUserAfter2FA(uid)).uid).toBe(uid);
    await expect(service.resumeCurrentUserAfter2FA('someone-else')).rejects.toThrow(
      'Session 2FA expirée. Reconnectez-vous.',
    );
  });

  it('signs out and asks for a reset when the backend requires one', async () => {
    const { email, uid } = await verifiedAccount();
    cloud.context.secondFactor.enable(uid);
    // The factor is enabled first and then marked for a reset. The password is right, yet the
    // sign-in has to reject and leave nobody signed in.
    cloud.context.secondFactor.requireReset(uid);
    await service.signOut();
    await expect(service.signIn(email, 'secret-pass')).rejects.toThrow(
      'Votre 2FA doit être réinitialisée pour utiliser le nouveau stockage sécurisé.',
    );
    expect(await currentUser()).toBeNull();
  });

  it('signs out when the status cannot be read, logging no secret', async () => {
    const { email } = await verifiedAccount();
    await service.signOut();
    const broken = new AuthService({
      ...backend,
      // Throws as soon as the service asks for the functions handle, so the password is accepted
      // but the second-factor status cannot be read. The sign-in must then be undone, not let
      // through.
      functions: () => {
        throw Object.assign(new Error('functions down'), { code: 'unavailable' });
      },
    });
    const logs = captureLogs();
    try {
      await expect(broken.signIn(email, 'secret-pass')).rejects.toThrow(
        'Vérification 2FA indisponible. Réessayez dans un instant.',
      );
    } finally {
      // Capturing ends even when the assertion fails, so it does not run on into later tests.
      logs.stop();
    }
    // The exact comparison of line and details leaves no room for an address or password: the log
    // holds the code and message of the failure and nothing more.
    expect(logs.lines).toEqual(['warn Vérification 2FA:']);
    expect(logs.entries[0]?.details).toEqual(['unavailable functions down']);
    expect(await currentUser()).toBeNull();
  });
});

describe('mobile accounts on the local cloud', () => {
  it('signs up and signs in with the code from the outbox', async () => {
    const phone = nextPhone();
    // Writes the number with 00 and a space instead of the plus sign: +33612345012 becomes `0033
    // 612345012`. The session must return it in the international form.
    const typed = `00${phone.slice(1, 3)} ${phone.slice(3)}`;
    const session = await service.startPhoneSignUp(typed, true);
    expect(session.phoneNumber).toBe(phone);

    // A wrong code does not use up the session; the same one is confirmed with the real code just
    // after.
    await expect(service.confirmPhoneSignUp(session, '000000')).rejects.toMatchObject({
      message: 'Code SMS incorrect',
      code: 'auth/invalid-verification-code',
    });
    const { user } = await service.confirmPhoneSignUp(session, await cloud.lastSmsCode(phone), 'Bob', phone);
    expect(user.phoneNumber).toBe(phone);
    // A mobile account has an empty e-mail and carries its number as already verified, since the
    // SMS code has proved it.
    expect(await read('users', user.uid)).toMatchObject({
      profile: {
        email: '',
        displayName: 'Bob',
        avatar: '',
        phone: { numberE164: phone, verified: true, verificationStatus: 'verified' },
      },
      badges: [],
    });
    expect(await read('publicProfiles', user.uid)).toMatchObject({ displayName: 'Bob' });
    await service.signOut();

    const again = await service.startPhoneSignIn(phone);
    // Passes the bare verification id, where the calls around it pass the whole session; both
    // forms are accepted, and so is the space after the code.
    const outcome = await service.confirmPhoneSignIn(
      again.verificationId,
      `${await cloud.lastSmsCode(phone)} `,
    );
    expect('user' in outcome && outcome.user.uid).toBe(user.uid);
    // A code works once. Using the accepted one again on the same session is reported as expired,
    // not as incorrect.
    await expect(service.confirmPhoneSignIn(again, await cloud.lastSmsCode(phone))).rejects.toMatchObject({
      message: 'Code SMS expiré. Demandez un nouveau code.',
      code: 'auth/code-expired',
    });
  });

  it('keeps what an existing account document holds', async () => {
    const phone = nextPhone();
    const first = await service.startPhoneSignUp(phone, true);
    const { user } = await service.confirmPhoneSignUp(first, await cloud.lastSmsCode(phone), 'Chloé');
    // Merging adds the e-mail, avatar and badge next to what the sign-up wrote; without it the
    // stored display name and phone would be lost before the second sign-up is tried.
    await setDoc(
      doc(db, 'users', user.uid),
      { profile: { email: 'c@exemple.fr', avatar: 'a.png' }, badges: ['beta'] },
      { merge: true },
    );
    await service.signOut();

    const second = await service.startPhoneSignUp(phone, true);
    // Signing up again with a known number reaches the same account. The empty name must not
    // overwrite `Chloé`, in the private document or in the public profile, and the base document's
    // empty fields must not replace the stored e-mail, avatar and badges.
    await service.confirmPhoneSignUp(second, await cloud.lastSmsCode(phone), '');
    expect(await read('users', user.uid)).toMatchObject({
      profile: { email: 'c@exemple.fr', avatar: 'a.png', displayName: 'Chloé', phone: { numberE164: phone } },
      badges: ['beta'],
    });
    expect(await read('publicProfiles', user.uid)).toMatchObject({ displayName: 'Chloé' });
  });
});
