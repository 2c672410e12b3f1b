/*
 * Checks which session rows the database keeps, both while a session refreshes and after a
 * restart. Each test runs its own cloud and reads the tables directly beside the HTTP answers. The
 * second test opens one data directory twice, with a clock it moves by hand, so that pruning at
 * start can be seen.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_ORDER_PATH } from '../groups/groupOrderRoute';
import { makeDataDir, startTestCloud } from '../testing/testCloud';
import { postJson } from '../testing/wire';

const DAY = 24 * 60 * 60_000;

describe('refresh rows', () => {
  it('stay one per session however often it refreshes, and an older token still ends the session', async () => {
    const cloud = await startTestCloud();
    try {
      const { body } = await postJson(`${cloud.url}/auth/v1/signUp`, {
        email: 'rows@exemple.fr',
        password: 'secret-pass',
      });
      const uid = (body.user as { uid: string }).uid;
      // Keeps every token handed out, so the index equals the number inside the token: tokens[0]
      // from sign-up up to tokens[200].
      const tokens = [body.refreshToken as string];
      for (let i = 0; i < 200; i++) {
        const next = await postJson(`${cloud.url}/auth/v1/token`, {
          refreshToken: tokens[tokens.length - 1],
        });
        expect(next.status).toBe(200);
        tokens.push(next.body.refreshToken as string);
      }
      const rows = () =>
        cloud.context.db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE uid = ?').get(uid);
      // Rotation updates the row in place, so 200 refreshes still leave one.
      expect(rows()).toEqual({ n: 1 });
      const refresh = async (token: string) =>
        (await postJson(`${cloud.url}/auth/v1/token`, { refreshToken: token })).body.error?.code ?? 'ok';
      // A forged number, or a token of this form signed by someone else, is refused and ends nothing.
      const current = tokens[tokens.length - 1] as string;
      // Raises the number from 200 to 201 but keeps the old MAC, which no longer fits.
      const forged = current.replace(/\.(\d+)\./, (_m, n: string) => `.${Number(n) + 1}.`);
      expect(await refresh(forged)).toBe('auth/user-token-expired');
      // Genuine but outdated: its number 100 is below the stored 200, which is taken as a copied
      // token and revokes the session.
      expect(await refresh(tokens[100] as string)).toBe('auth/user-token-expired');
      // The newest token fails because the call above ended its session, so the order of these
      // checks matters.
      expect(await refresh(current)).toBe('auth/user-token-expired');
    } finally {
      await cloud.stop();
    }
  });
});

describe('pruning at start', () => {
  it('drops ended sessions and the group-order decisions of settled epochs after 30 days', async () => {
    const dataDir = makeDataDir();
    // Both clouds read this variable through a closure, so time stands still until the test moves
    // it.
    let now = Date.now();
    const first = await startTestCloud({ dataDir, now: () => now });
    const { body } = await postJson(`${first.url}/auth/v1/signUp`, {
      email: 'prune@exemple.fr',
      password: 'secret-pass',
    });
    // Leaves one revoked session; the sign-in after it adds one that stays live.
    await postJson(`${first.url}/auth/v1/signOut`, { refreshToken: body.refreshToken });
    const second = await postJson(`${first.url}/auth/v1/signInWithPassword`, {
      email: 'prune@exemple.fr',
      password: 'secret-pass',
    });
    const claim = (scope: string, epoch: string) =>
      postJson(
        `${first.url}${GROUP_ORDER_PATH}`,
        { type: 'group-order', version: 1, action: 'claim', scope, epoch, value: 'b'.repeat(64) },
        second.body.idToken as string,
      );
    const [settled, lone] = ['a'.repeat(64), 'c'.repeat(64)];
    // As text '10' sorts before '9', so keeping epoch 10 shows that epochs are compared as
    // numbers.
    for (const [scope, epoch] of [
      [settled, '9'],
      [settled, '10'],
      [lone, '3'],
    ] as const)
      expect((await claim(scope, epoch)).status).toBe(200);
    // The data directory has to outlive this stop, because the next cloud opens it again.
    await first.stop(true);

    now += 31 * DAY;
    const again = await startTestCloud({ dataDir, now: () => now });
    try {
      const db = again.context.db;
      expect(db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE revoked = 1').get()).toEqual({ n: 0 });
      // The live session survives although it is just as old: pruning goes by revocation, not age.
      expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens').get()).toEqual({ n: 1 });
      // Epoch 9 goes because a later one exists in its scope. Epoch 3 is the latest of its own
      // scope and stays, whatever its age.
      expect(db.prepare('SELECT scope, epoch FROM group_orders ORDER BY scope, epoch').all()).toEqual([
        { scope: settled, epoch: '10' },
        { scope: lone, epoch: '3' },
      ]);
    } finally {
      await again.stop();
    }
  });
});
