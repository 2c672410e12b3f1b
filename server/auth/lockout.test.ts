import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { postJsonFrom } from '../testing/wire';
import { totp } from './totp';

let cloud: TestCloud;
let seq = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.stop();
});

const code = (r: { body: { error?: { code: string } } }) => r.body.error?.code ?? 'ok';
const post = (from: string, path: string, body: unknown, token?: string) =>
  postJsonFrom(from, `${cloud.url}${path}`, body, token);

async function account(from = '127.0.0.1') {
  const email = `lock${++seq}@exemple.fr`;
  const { body } = await post(from, '/auth/v1/signUp', { email, password: 'secret-pass' });
  return { email, uid: (body.user as { uid: string }).uid, token: body.idToken as string };
}

describe('wrong guesses from one address', () => {
  it('keep that address slow at one account, and never stop the owner signing in from elsewhere', async () => {
    const { email } = await account();
    const attacker = '127.0.0.8';
    for (let i = 0; i < 10; i++)
      expect(
        code(await post(attacker, '/auth/v1/signInWithPassword', { email, password: `wrong-${i}` })),
      ).toBe('auth/invalid-credential');
    const right = { email, password: 'secret-pass' };
    expect(code(await post(attacker, '/auth/v1/signInWithPassword', right))).toBe('auth/too-many-requests');
    expect(code(await post('127.0.0.9', '/auth/v1/signInWithPassword', right))).toBe('ok');
  });

  it('keep that address slow at one second factor, and the owner’s right code still passes', async () => {
    const { uid } = await account();
    const { secret } = cloud.context.secondFactor.enable(uid);
    const attacker = '127.0.0.10';
    const verify = (from: string, token: string) =>
      post(from, '/functions/v1/europe-west1/verify2FALogin', { data: { userId: uid, token } });
    for (let i = 0; i < 5; i++)
      expect((await verify(attacker, 'ZZZZZZZZZZ')).body.result).toMatchObject({ success: false });
    const right = totp(secret, Date.now());
    expect(code(await verify(attacker, right))).toBe('resource-exhausted');
    expect((await verify('127.0.0.11', right)).body.result).toEqual({ success: true });
  });
});

describe('verification mails', () => {
  it('reach one address at most 5 times an hour', async () => {
    const { email, token } = await account();
    const answers: string[] = [];
    for (let i = 0; i < 7; i++)
      answers.push(code(await post('127.0.0.1', '/auth/v1/sendEmailVerification', {}, token)));
    expect(answers).toEqual([...Array(5).fill('ok'), 'auth/too-many-requests', 'auth/too-many-requests']);
    expect(await cloud.outbox(email)).toHaveLength(5);
  });
});
