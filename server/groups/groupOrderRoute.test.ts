/*
 * Drives the group-order endpoint over real HTTP against one test cloud that the tests share. The
 * tests sign up their own accounts through the client library, take the ID tokens and post raw
 * bodies, so status codes and exact JSON answers are what gets checked. They stay apart in the
 * common database by using random scopes and fresh accounts, which also gives each account its own
 * throttle count. One test reads the table directly to see what was stored.
 */
import { createHash, randomBytes } from 'node:crypto';
import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from '../../src/platform/backend/index';
import { createTestClient, type TestClient } from '../../src/platform/backend/testClient';
import { startTestCloud, TEST_PROJECT_ID, type TestCloud } from '../testing/testCloud';
import { GROUP_ORDER_PATH } from './groupOrderRoute';

/**
 * Has to exceed what one account sends in the other tests. The 400 test is the largest: 17 refused
 * bodies and 3 good ones make 20, and refused bodies count too, because the route records the hit
 * before it reads the body.
 */
const THROTTLE_MAX = 40;
let cloud: TestCloud;
/**
 * Collected so that afterAll can close them, including those of a test that failed halfway.
 */
const clients: TestClient[] = [];
let seq = 0;

/**
 * The counter goes up before the first await, so accounts created together in one Promise.all
 * still get different addresses.
 */
async function account(): Promise<{ uid: string; token: string }> {
  const c = createTestClient(cloud.url);
  clients.push(c);
  const { user } = await createUserWithEmailAndPassword(c.auth, `order${++seq}@exemple.fr`, 'secret-pass');
  return { uid: user.uid, token: await user.getIdToken() };
}

const hex64 = (): string => randomBytes(32).toString('hex');
/**
 * Builds the digest by hand rather than with the route's helper, so a change to the hashed text
 * fails here. The scope is part of it, which gives one account a different actor in each scope.
 */
const actorOf = (scope: string, uid: string): string =>
  createHash('sha256').update(`mirel.group.actor.v|${scope}|${uid}`).digest('hex');

async function post(body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Without a token the header is left out altogether, which is not the same case as an empty or
  // malformed one.
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  // A string body goes out unchanged, which lets tests send broken JSON and exact byte counts;
  // other bodies are serialised.
  const res = await fetch(`${cloud.url}${GROUP_ORDER_PATH}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Exactly the six fields a claim must have. The route refuses extra and missing ones, so the bad
 * requests below are made by changing this object.
 */
const claim = (scope: string, epoch: string, value: string) => ({
  type: 'group-order',
  version: 1,
  action: 'claim',
  scope,
  epoch,
  value,
});
/**
 * The same without the value: a read that carries one is refused.
 */
const read = (scope: string, epoch: string) => ({
  type: 'group-order',
  version: 1,
  action: 'read',
  scope,
  epoch,
});

beforeAll(async () => {
  // Lowered so that the throttle test reaches the refusal on its 41st request.
  cloud = await startTestCloud({ limits: { groupOrderPerAccount: { max: THROTTLE_MAX, windowMs: 60_000 } } });
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await cloud.stop();
});

describe('group-order decisions', () => {
  it('keeps the first of concurrent claims, answers later claims and reads with it, and stores no account id', async () => {
    const [a, b, c] = await Promise.all([account(), account(), account()]);
    const scope = hex64();
    // A read of an undecided epoch answers 200 with null, and must not settle anything itself: the
    // claims that follow still have to win.
    expect(await post(read(scope, '7'), c.token)).toEqual({
      status: 200,
      body: { ok: true, decision: null },
    });

    const values = [hex64(), hex64()];
    // Either claim may be stored first, so the checks below work out the winner from the answer
    // instead of expecting one.
    const answers = await Promise.all([
      post(claim(scope, '7', values[0] as string), a.token),
      post(claim(scope, '7', values[1] as string), b.token),
    ]);
    const decision = answers[0]?.body.decision as Record<string, unknown>;
    expect(answers.map((x) => x.status)).toEqual([200, 200]);
    expect(answers[1]?.body).toEqual({ ok: true, decision });
    // Comparing the key list as an array also fixes the order of the fields, which toEqual on an
    // object would ignore.
    expect(Object.keys(decision)).toEqual(['version', 'scope', 'epoch', 'value', 'actor']);
    // The returned value tells who won; the actor must then belong to that same account, not to
    // the loser.
    const winner = decision.value === values[0] ? a : b;
    expect(decision).toEqual({
      version: 1,
      scope,
      epoch: '7',
      value: winner === a ? values[0] : values[1],
      actor: actorOf(scope, winner.uid),
    });

    // A late claim is not an error. It gets 200 and the earlier decision, and its own value is
    // dropped.
    expect((await post(claim(scope, '7', hex64()), c.token)).body).toEqual({ ok: true, decision });
    expect((await post(read(scope, '7'), c.token)).body).toEqual({ ok: true, decision });
    // Another epoch of the same scope is a decision of its own, with its own claimer.
    const next = hex64();
    expect((await post(claim(scope, '8', next), c.token)).body).toEqual({
      ok: true,
      decision: { version: 1, scope, epoch: '8', value: next, actor: actorOf(scope, c.uid) },
    });

    // Two rows, for epochs 7 and 8: the losing and late claims left none.
    const rows = cloud.context.db.prepare('SELECT * FROM group_orders WHERE scope = ?').all(scope);
    expect(rows).toHaveLength(2);
    const stored = JSON.stringify(rows);
    for (const who of [a, b, c]) expect(stored).not.toContain(who.uid);
  });

  it('takes the actor from the token only', async () => {
    const a = await account();
    const scope = hex64();
    // The extra actor makes a seventh field, so the field check refuses it before anything is
    // stored. That leaves epoch 0 free for the proper claim below.
    const forged = { ...claim(scope, '0', hex64()), actor: actorOf(scope, 'someone-else') };
    expect((await post(forged, a.token)).status).toBe(400);
    const answer = await post(claim(scope, '0', hex64()), a.token);
    expect((answer.body.decision as { actor: string }).actor).toBe(actorOf(scope, a.uid));
  });
});

describe('refusals', () => {
  it('answers 401 to a missing, malformed, tampered or foreign token', async () => {
    const a = await account();
    const [h, p, s] = a.token.split('.') as [string, string, string];
    // Changes the first character of the signature, since the last base64url character can hold
    // unused bits and a change there might decode to the same bytes.
    const tampered = `${h}.${p}.${s.startsWith('A') ? 'B' : 'A'}${s.slice(1)}`;
    // Names the real uid, audience and issuer but is signed with a key pair made on the spot, so
    // matching claims alone must not be enough.
    const foreign = await new SignJWT({ sign_in_provider: 'password' })
      .setProtectedHeader({ alg: 'ES256' })
      .setSubject(a.uid)
      .setAudience(TEST_PROJECT_ID)
      .setIssuer(`velmora-local-cloud/${TEST_PROJECT_ID}`)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign((await generateKeyPair('ES256')).privateKey);
    // A valid request, so the refusal can come only from the token.
    const body = read(hex64(), '1');
    for (const token of [undefined, 'not-a-token', tampered, foreign]) {
      const res = await post(body, token);
      expect(res.status).toBe(401);
      expect((res.body.error as { code: string }).code).toBe('unauthenticated');
    }
  });

  it('answers 400 to anything but exactly one group-order request of at most 4 KiB', async () => {
    const a = await account();
    const scope = hex64();
    const value = hex64();
    const ok = claim(scope, '1', value);
    // Puts spaces before the closing brace, so the JSON stays valid and only its size changes. The
    // text is plain ASCII, so characters equal bytes: a text of n gives (n - 1) + (size - n) + 1 =
    // size.
    const padded = (size: number): string => {
      const text = JSON.stringify(ok);
      return text.slice(0, -1) + ' '.repeat(size - text.length) + '}';
    };
    const cases: Array<[string, unknown]> = [
      ['text that is not JSON', '{"type":'],
      ['a list', '[]'],
      ['an empty body', ''],
      ['another type', { ...ok, type: 'group-orders' }],
      ['another version', { ...ok, version: 2 }],
      ['a version as text', { ...ok, version: '1' }],
      ['another action', { ...ok, action: 'write' }],
      ['a claim without a value', { ...read(scope, '1'), action: 'claim' }],
      ['a read with a value', { ...ok, action: 'read' }],
      ['a sixth field', { ...ok, note: 'x' }],
      ['an upper-case scope', { ...ok, scope: scope.toUpperCase() }],
      ['a short scope', { ...ok, scope: scope.slice(1) }],
      ['a short value', { ...ok, value: value.slice(1) }],
      ['an epoch with a leading zero', { ...ok, epoch: '01' }],
      ['an epoch past 64 bits', { ...ok, epoch: '18446744073709551616' }],
      ['an epoch as a number', { ...ok, epoch: 1 }],
      ['a body of 4097 bytes', padded(4097)],
    ];
    for (const [name, body] of cases) {
      const res = await post(body, a.token);
      // The name sits on both sides so that a failure shows which case it was.
      expect({ name, status: res.status }).toEqual({ name, status: 400 });
    }
    // Nothing refused was stored; the largest epoch and a body of exactly 4 KiB are fine.
    expect((await post(read(scope, '1'), a.token)).body).toEqual({ ok: true, decision: null });
    expect((await post({ ...ok, epoch: '18446744073709551615' }, a.token)).status).toBe(200);
    // Epoch 1 is still open here because the refused claims stored nothing, so this claim wins
    // with its own value.
    expect((await post(padded(4096), a.token)).body.decision).toMatchObject({ value, epoch: '1' });
  });

  it('throttles each account on its own', async () => {
    const [a, b] = await Promise.all([account(), account()]);
    const body = read(hex64(), '3');
    // Sent one after another, so exactly 40 are counted before the next one is refused.
    for (let i = 0; i < THROTTLE_MAX; i++) expect((await post(body, a.token)).status).toBe(200);
    const refused = await post(body, a.token);
    expect(refused.status).toBe(429);
    expect((refused.body.error as { code: string }).code).toBe('resource-exhausted');
    // Same body and same machine, other account: the count belongs to the uid, not to the address
    // or the scope.
    expect((await post(body, b.token)).status).toBe(200);
  });
});
