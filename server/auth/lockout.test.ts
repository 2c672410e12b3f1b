/*
 * Checks over HTTP how wrong passwords, wrong second-factor codes and repeated mail requests are
 * held back, and that the account's owner still gets in. One cloud is started for the whole file,
 * so throttle counts and accounts carry over from test to test. What keeps the tests apart is that
 * each makes its own accounts and mostly calls from loopback addresses of its own. The loop counts
 * match the maxima in DEFAULT_LIMITS, so a changed limit there means changed loops here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { postJsonFrom } from '../testing/wire';
import { totp } from './totp';

let cloud: TestCloud;
/**
 * Goes into each email address, because accounts from earlier tests are still in the shared cloud.
 */
let seq = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.stop();
});

/**
 * Looks at body.error alone. A wrong second-factor code is reported in body.result instead, so the
 * tests read that field directly for it.
 */
const code = (r: { body: { error?: { code: string } } }) => r.body.error?.code ?? 'ok';
/**
 * `from` is the address the request is counted under, which lets one test play several callers.
 */
const post = (from: string, path: string, body: unknown, token?: string) =>
  postJsonFrom(from, `${cloud.url}${path}`, body, token);

/**
 * Signs up through the real route. Later sign-ins repeat the fixed password 'secret-pass', so the
 * two must stay the same.
 */
async function account(from = '127.0.0.1') {
  const email = `lock${++seq}@exemple.fr`;
  const { body } = await post(from, '/auth/v1/signUp', { email, password: 'secret-pass' });
  return { email, uid: (body.user as { uid: string }).uid, token: body.idToken as string };
}

describe('wrong guesses from one address', () => {
  it('keep that address slow at one account, and never stop the owner signing in from elsewhere', async () => {
    const { email } = await account();
    const attacker = '127.0.0.8';
    // Ten failures fill signInPerAccount (10 in 15 minutes) for this pair of address and account.
    // Each is still answered as a wrong password; the refusal starts with the eleventh try, even
    // though that one carries the right password.
    for (let i = 0; i < 10; i++)
      expect(
        code(await post(attacker, '/auth/v1/signInWithPassword', { email, password: `wrong-${i}` })),
      ).toBe('auth/invalid-credential');
    const right = { email, password: 'secret-pass' };
    expect(code(await post(attacker, '/auth/v1/signInWithPassword', right))).toBe('auth/too-many-requests');
    // Another address has a pair count of its own, and ten failures are far below the account
    // ceiling of 100.
    expect(code(await post('127.0.0.9', '/auth/v1/signInWithPassword', right))).toBe('ok');
  });

  it('keep that address slow at one second factor, and the owner’s right code still passes', async () => {
    const { email, uid } = await account();
    // Turned on directly in the service, which returns the secret the test needs to compute valid
    // codes.
    const { secret } = cloud.context.secondFactor.enable(uid);
    const attacker = '127.0.0.10';
    // Each side holds a session that passed the password and waits at the second factor.
    const held = async (from: string) =>
      (await post(from, '/auth/v1/signInWithPassword', { email, password: 'secret-pass' })).body
        .idToken as string;
    const attackerSession = await held(attacker);
    const ownerSession = await held('127.0.0.11');
    const verify = (from: string, token: string, session: string) =>
      post(from, '/functions/v1/europe-west1/verify2FALogin', { data: { userId: uid, token } }, session);
    // Ten capitals have the form of a recovery code, so this guess can't happen to equal the
    // current six-digit code. Five failures reach secondFactorPerAccount.
    for (let i = 0; i < 5; i++)
      expect((await verify(attacker, 'ZZZZZZZZZZ', attackerSession)).body.result).toMatchObject({
        success: false,
      });
    const right = totp(secret, Date.now());
    // The throttle is asked before the code is looked at, so this refusal does not spend the code.
    // That is why the owner can use the very same one on the next line.
    expect(code(await verify(attacker, right, attackerSession))).toBe('resource-exhausted');
    expect((await verify('127.0.0.11', right, ownerSession)).body.result).toEqual({ success: true });
  });
});

describe('wrong guesses from many addresses at one account', () => {
  const signIn = (from: string, body: Record<string, unknown>) =>
    post(from, '/auth/v1/signInWithPassword', body);

  it('stop past 100 wrong passwords in all, except for a device that signed in to the account before', async () => {
    const { email } = await account();
    // Fetched before the flood, since a sign-in without a device token is refused once the ceiling
    // is reached.
    const known = (await signIn('127.0.1.1', { email, password: 'secret-pass' })).body.deviceToken as string;
    expect(known).toMatch(/^d1\./);
    // 10 addresses, each within its own allowance, 100 wrong passwords together.
    for (let a = 0; a < 10; a++)
      for (let i = 0; i < 10; i++)
        expect(code(await signIn(`127.0.2.${a + 1}`, { email, password: `wrong-${a}-${i}` }))).toBe(
          'auth/invalid-credential',
        );
    const right = { email, password: 'secret-pass' };
    // A fresh address, even with the right password, is held back; so is a token of another account.
    expect(code(await signIn('127.0.3.1', right))).toBe('auth/too-many-requests');
    // The ceiling counts per account, so this second account can still sign in while the first is
    // held back.
    const other = await account();
    // A genuine device token, but its MAC covers the other account's uid and so does not match
    // here.
    const foreign = (await signIn('127.0.1.2', { email: other.email, password: 'secret-pass' })).body
      .deviceToken as string;
    expect(code(await signIn('127.0.3.2', { ...right, deviceToken: foreign }))).toBe(
      'auth/too-many-requests',
    );
    // The extra character lands in the MAC part, which then differs from the one computed for this
    // account.
    expect(code(await signIn('127.0.3.3', { ...right, deviceToken: `${known}x` }))).toBe(
      'auth/too-many-requests',
    );
    // The owner's device, from any address, still gets in.
    expect(code(await signIn('127.0.3.4', { ...right, deviceToken: known }))).toBe('ok');
  }, 60_000);

  it('check second-factor codes only for the session that passed the password, at most 20 in all', async () => {
    const { email, uid } = await account();
    const { secret } = cloud.context.secondFactor.enable(uid);
    const verify = (from: string, token: string, session?: string) =>
      post(from, '/functions/v1/europe-west1/verify2FALogin', { data: { userId: uid, token } }, session);
    // Computed anew at each use, because a code is tied to its time step and the test may run
    // across several.
    const right = () => totp(secret, Date.now());
    // Nobody may try codes without the first factor.
    expect(code(await verify('127.0.4.1', right()))).toBe('unauthenticated');
    const other = await account();
    const session = async (from: string) =>
      (await signIn(from, { email, password: 'secret-pass' })).body.idToken as string;
    // Another account's session guessing at this one counts as a wrong code and passes nothing.
    const otherSession = (await signIn('127.0.4.2', { email: other.email, password: 'secret-pass' })).body
      .idToken as string;
    expect((await verify('127.0.4.2', right(), otherSession)).body.result).toMatchObject({ success: false });
    // 5 addresses × 4 wrong codes: each within its own allowance, 20 together.
    for (let a = 0; a < 5; a++) {
      // Each address needs a session of its own before its codes are checked at all. Four wrong
      // codes stay under the 5 allowed per address and account, while 5 × 4 = 20 reaches
      // secondFactorAccountCeiling.
      const held = await session(`127.0.5.${a + 1}`);
      for (let i = 0; i < 4; i++)
        expect((await verify(`127.0.5.${a + 1}`, 'ZZZZZZZZZZ', held)).body.result).toMatchObject({
          success: false,
        });
    }
    // The password step still works from a new address: second-factor failures are counted apart
    // from sign-in failures. Only the code check is refused.
    const fresh = await session('127.0.6.1');
    expect(code(await verify('127.0.6.1', right(), fresh))).toBe('resource-exhausted');
  }, 60_000);

  it("take, in place of the held session, the sign-in's proof of its first factor, for that account only", async () => {
    const { email, uid } = await account();
    const { secret } = cloud.context.secondFactor.enable(uid);
    const other = await account();
    // The other account needs its factor on too, so that its sign-in yields a real proof, valid
    // for the wrong account.
    cloud.context.secondFactor.enable(other.uid);
    const proofOf = async (address: string) =>
      (await signIn('127.0.7.1', { email: address, password: 'secret-pass' })).body
        .secondFactorPending as string;
    const proof = await proofOf(email);
    const foreign = await proofOf(other.email);
    // Sent without a bearer token and from another address than the sign-in: the proof alone
    // stands in for the session and is not bound to an address.
    const verify = (pending: string) =>
      post('127.0.7.2', '/functions/v1/europe-west1/verify2FALogin', {
        data: { userId: uid, token: totp(secret, Date.now()), pending },
      });
    expect(code(await verify(foreign))).toBe('unauthenticated');
    // A changed MAC is refused as missing authentication, not answered as a wrong code.
    expect(code(await verify(`${proof}0`))).toBe('unauthenticated');
    expect((await verify(proof)).body.result).toEqual({ success: true });
  }, 60_000);
});

describe('verification mails', () => {
  it('reach one address at most 5 times an hour', async () => {
    const { email, token } = await account();
    const answers: string[] = [];
    // Seven requests against a limit of 5 an hour: the first five pass and the last two are
    // refused.
    for (let i = 0; i < 7; i++)
      answers.push(code(await post('127.0.0.1', '/auth/v1/sendEmailVerification', {}, token)));
    expect(answers).toEqual([...Array(5).fill('ok'), 'auth/too-many-requests', 'auth/too-many-requests']);
    // The outbox must agree with the answers: a refused request leaves no mail behind.
    expect(await cloud.outbox(email)).toHaveLength(5);
  });
});
