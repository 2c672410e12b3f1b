import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { postJson, rawSocket, type RawSocket } from '../testing/wire';

let cloud: TestCloud;
let seq = 0;

beforeAll(async () => {
  cloud = await startTestCloud({ limits: { listenersPerAccount: 600, listenSocketsPerAccount: 2 } });
});

afterAll(async () => {
  await cloud.stop();
});

const api = (p: string, body: unknown, token?: string) => postJson(`${cloud.url}${p}`, body, token);

async function account(): Promise<{ uid: string; idToken: string }> {
  const { body } = await api('/auth/v1/signUp', {
    email: `load${++seq}@exemple.fr`,
    password: 'secret-pass',
  });
  return { uid: (body.user as { uid: string }).uid, idToken: body.idToken as string };
}

async function listenSocket(token: string): Promise<RawSocket & { auth: Record<string, unknown> }> {
  const socket = rawSocket(`${cloud.url.replace(/^http/, 'ws')}/db/v1/listen`);
  await socket.opened;
  socket.send({ t: 'auth', token });
  return Object.assign(socket, { auth: await socket.next((f) => f.t === 'auth') });
}

/**
 * The processor time this process (the cloud and the test) spent on a request, in ms: the work a
 * request causes, which other processes on a busy machine do not stretch as they stretch the wall clock.
 */
async function worked<T>(run: () => Promise<T>): Promise<[T, number]> {
  const before = process.cpuUsage();
  const result = await run();
  const { user, system } = process.cpuUsage(before);
  return [result, (user + system) / 1000];
}

async function seed(uid: string, token: string, count: number): Promise<void> {
  const writes = Array.from({ length: count }, (_, i) => ({
    op: 'set',
    path: `users/${uid}/items/i${i}`,
    data: { n: i },
  }));
  expect((await api('/db/v1/commit', { writes }, token)).status).toBe(200);
}

const touch = (uid: string, token: string, n: number) =>
  api(
    '/db/v1/commit',
    { writes: [{ op: 'set', path: `users/${uid}/items/i${n}`, data: { n, at: Date.now() } }] },
    token,
  );

describe('listener fan-out', () => {
  // 500 listeners' first answers, 50,000 documents among them, take a while on a busy machine.
  it('keeps writes and other requests quick under 500 listeners; only the listeners a change concerns hear of it', async () => {
    const a = await account();
    await seed(a.uid, a.idToken, 200);
    const socket = await listenSocket(a.idToken);
    for (let i = 0; i < 250; i++) {
      socket.send({
        t: 'listen',
        id: `f${i}`,
        target: {
          query: { collection: `users/${a.uid}/items`, filters: [{ field: 'n', op: '==', value: i }] },
        },
      });
    }
    for (let i = 0; i < 250; i++) {
      socket.send({ t: 'listen', id: `all${i}`, target: { query: { collection: `users/${a.uid}/items` } } });
    }
    await socket.next((f) => f.id === 'all249');
    socket.frames.length = 0;

    const [write, writeMs] = await worked(() => touch(a.uid, a.idToken, 7));
    const [, jwksMs] = await worked(() => fetch(`${cloud.url}/auth/v1/jwks`).then((r) => r.json()));
    expect(write.status).toBe(200);
    expect({ writeMs: writeMs < 250, jwksMs: jwksMs < 250 }).toEqual({ writeMs: true, jwksMs: true });

    // Every query over the whole collection hears of it, and of the filtered ones only "n == 7".
    await socket.next((f) => f.id === 'all249');
    // A later change that no filter matches: once the last listener has heard of it too, every
    // frame the first change caused is in.
    await touch(a.uid, a.idToken, 250);
    await socket.next((f) => f.id === 'all249');
    const heard = new Set(socket.frames.map((f) => f.id as string));
    heard.add('all249');
    expect([...heard].filter((id) => id.startsWith('f'))).toEqual(['f7']);
    expect([...heard].filter((id) => id.startsWith('all'))).toHaveLength(250);
    socket.ws.close();
  }, 60_000);

  it('limits listeners and sockets per account', async () => {
    const a = await account();
    const first = await listenSocket(a.idToken);
    const second = await listenSocket(a.idToken);
    const third = await listenSocket(a.idToken);
    expect(third.auth).toMatchObject({ ok: false, code: 'resource-exhausted' });
    for (let i = 0; i < 300; i++)
      first.send({ t: 'listen', id: `a${i}`, target: { path: `users/${a.uid}/items/i${i}` } });
    await first.next((f) => f.id === 'a299');
    for (let i = 0; i < 301; i++)
      second.send({ t: 'listen', id: `b${i}`, target: { path: `users/${a.uid}/items/i${i}` } });
    expect(await second.next((f) => f.t === 'error')).toMatchObject({
      id: 'b300',
      code: 'resource-exhausted',
    });
    for (const s of [first, second, third]) s.ws.close();
  });
});

describe('password hashing', () => {
  it('never holds up other requests, and sign-ups are throttled per address', async () => {
    const a = await account();
    const email = `load${seq}@exemple.fr`;
    // Sign-ins hash on the thread pool: a request made once the first hash has begun is answered
    // before any of them, however slow the machine. A hash on the event loop would answer first.
    const accounts = cloud.context.accounts;
    const signIn = accounts.signInWithPassword.bind(accounts);
    let begun!: () => void;
    const hashing = new Promise<void>((resolve) => (begun = resolve));
    const entered = vi.spyOn(accounts, 'signInWithPassword').mockImplementation((...args) => {
      const running = signIn(...args);
      begun();
      return running;
    });
    const answered: string[] = [];
    const attempts = Array.from({ length: 12 }, (_, i) =>
      api('/auth/v1/signInWithPassword', { email, password: 'wrong-pass' }).then((res) => {
        answered.push(`sign-in ${i}`);
        return res;
      }),
    );
    await hashing;
    await fetch(`${cloud.url}/auth/v1/jwks`).then((r) => r.json());
    answered.push('jwks');
    const results = await Promise.all(attempts);
    entered.mockRestore();
    expect(answered[0]).toBe('jwks');
    // Every attempt was hashed, none turned away before it.
    expect(results.map((r) => r.body.error?.code)).toEqual(Array(12).fill('auth/invalid-credential'));
    expect(a.uid).toBeTruthy();

    const tight = await startTestCloud({ limits: { signUpPerAddress: { max: 2, windowMs: 60_000 } } });
    try {
      const codes: string[] = [];
      for (let i = 0; i < 3; i++) {
        const { body } = await postJson(`${tight.url}/auth/v1/signUp`, {
          email: `tight${i}@exemple.fr`,
          password: 'secret-pass',
        });
        codes.push(body.error?.code ?? 'ok');
      }
      expect(codes).toEqual(['ok', 'ok', 'auth/too-many-requests']);
    } finally {
      await tight.stop();
    }
  });
});
