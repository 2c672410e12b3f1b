/*
 * Exercises the cloud from outside, over HTTP, WebSocket and the client library, and checks the
 * codes callers receive. Most tests share one cloud started in `beforeAll` with low attempt
 * limits, so they sign up their own accounts to keep counters and documents apart. The SMS test
 * starts a second cloud because it moves the clock. The durability test runs the server as a
 * separate process, since it has to be killed and started again on the same data directory.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  createUserWithEmailAndPassword,
  doc,
  getDoc,
  httpsCallable,
  setDoc,
  signInWithEmailAndPassword,
} from '../src/platform/backend/index';
import { createTestClient, type TestClient } from '../src/platform/backend/testClient';
import { hotp, totp } from './auth/totp';
import { makeDataDir, startTestCloud, TEST_PROJECT_ID, type TestCloud } from './testing/testCloud';

let cloud: TestCloud;
const clients: TestClient[] = [];
let seq = 0;

/**
 * Signs up a new account on a client of its own. The running number keeps addresses unique, so
 * attempts counted against one test's account do not use up another's limit. The client is
 * registered before the sign-up, so `afterAll` closes it even when the sign-up fails.
 */
async function account(): Promise<TestClient & { uid: string; email: string }> {
  const c = createTestClient(cloud.url);
  clients.push(c);
  const email = `srv${++seq}@exemple.fr`;
  const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret-pass');
  return Object.assign(c, { uid: user.uid, email });
}

/**
 * Sends the body text as given, without the client library, so malformed JSON and hand-made tokens
 * reach the server unchanged. The answer is parsed as JSON whatever its status, so an error reply
 * without a JSON body makes the test fail here.
 */
async function post(p: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${cloud.url}${p}`, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json', ...headers },
  });
  return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
}

// A limit of three lets a test reach the lock-out in a few calls, while the one-minute window has
// to outlast those calls: once it ends, counting starts afresh and the expected refusal would not
// come.
beforeAll(async () => {
  cloud = await startTestCloud({
    limits: {
      signInPerAccount: { max: 3, windowMs: 60_000 },
      secondFactorPerAccount: { max: 3, windowMs: 60_000 },
    },
  });
});

// Clients are closed one by one while their server still runs; the shared cloud goes last.
afterAll(async () => {
  for (const c of clients) await c.close();
  await cloud.stop();
});

describe('bad input', () => {
  // Each row holds a name, path, raw body, status and code. The code depends on where the input
  // fails: broken JSON sent to an auth path expects the bare "invalid-argument", while a wrong
  // type inside valid JSON there expects the "auth/" prefix. The oversize body comes to 1,100,010
  // bytes: the padding plus 10 for the JSON around it.
  it.each([
    ['malformed JSON', '/auth/v1/signUp', '{"email":', 400, 'invalid-argument'],
    ['a body that is not an object', '/db/v1/commit', '[1,2]', 400, 'invalid-argument'],
    [
      'an oversize body',
      '/db/v1/commit',
      JSON.stringify({ pad: 'x'.repeat(1_100_000) }),
      413,
      'payload-too-large',
    ],
    ['an unknown path', '/nowhere', '{}', 404, 'not-found'],
    [
      'a wrong type',
      '/auth/v1/signInWithPassword',
      '{"email":42,"password":"x"}',
      400,
      'auth/invalid-argument',
    ],
    ['an odd document path', '/db/v1/get', '{"path":"users"}', 400, 'invalid-argument'],
    ['an unknown write', '/db/v1/commit', '{"writes":[{"op":"drop","path":"a/b"}]}', 400, 'invalid-argument'],
    [
      'a malformed typed value',
      '/db/v1/commit',
      '{"writes":[{"op":"set","path":"a/b","data":{"t":{"__velmora__":"x"}}}]}',
      400,
      'invalid-argument',
    ],
    [
      'a field path into object internals',
      '/db/v1/commit',
      '{"writes":[{"op":"update","path":"a/b","fields":{"__proto__.x":1}}]}',
      400,
      'invalid-argument',
    ],
  ])('answers %s with a clear code', async (_name, p, body, status, code) => {
    const res = await post(p, body);
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
  });

  it('lets browser pages call the cloud but not read the development outbox', async () => {
    // A browser sends such a preflight before a cross-origin call with an authorization header,
    // and makes the call only if that header is allowed.
    const pre = await fetch(`${cloud.url}/db/v1/get`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    const dev = await fetch(`${cloud.url}/dev/v1/outbox`);
    expect(dev.status).toBe(200);
    // The request itself succeeds, but without this header a browser withholds the answer from a
    // script of another origin.
    expect(dev.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The connection goes to the same test cloud in each row and only the Host header differs. That
  // is what the server sees when a page's own host name resolves to the loopback address. A port
  // in the header must not matter, as the last row shows.
  it.each([
    ['a page name that resolves to loopback', 'pages.example:80', 404],
    ['the loopback name', 'localhost', 200],
    ['the IPv6 loopback address', '[::1]:8787', 200],
  ])('serves the development outbox to %s accordingly', async (_name, host, status) => {
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.get(`${cloud.url}/dev/v1/outbox`, { headers: { host } }, resolve);
      req.once('error', reject);
    });
    // Only the status is checked, but the body has to be drained for the connection to be
    // released.
    res.resume();
    expect(res.statusCode).toBe(status);
  });

  it('refuses a forged, a tampered and an expired token', async () => {
    const a = await account();
    await setDoc(doc(a.db, 'users', a.uid), { secret: 1 });
    const real = await a.auth.currentUser!.getIdToken();
    const claims = { email_verified: false, sign_in_provider: 'password' };
    // Builds a token with the issuer, audience and subject the cloud expects, leaving key, expiry
    // and key id to the caller. The issue time is one hour before the expiry, so each token below
    // differs from a valid one in a chosen way.
    const base = (key: Parameters<SignJWT['sign']>[0], exp: number, kid?: string) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'ES256', ...(kid ? { kid } : {}) })
        .setSubject(a.uid)
        .setAudience(TEST_PROJECT_ID)
        .setIssuer(`velmora-local-cloud/${TEST_PROJECT_ID}`)
        .setIssuedAt(exp - 3600)
        .setExpirationTime(exp)
        .sign(key);
    const now = Math.floor(Date.now() / 1000);
    // The cloud's own signing key is read from its data directory, so the expired token carries a
    // genuine signature and can fail on its expiry alone.
    const stored = JSON.parse(fs.readFileSync(path.join(cloud.dataDir, 'signing-key.json'), 'utf8')) as {
      kid: string;
      privateJwk: JWK;
    };
    // The claims are right and the expiry lies an hour ahead, but the key pair was made here, so
    // the signature does not match the cloud's public key.
    const forged = await base((await generateKeyPair('ES256')).privateKey, now + 3600);
    // Expiry is 10 s ago and issue 3,610 s ago. `verify` passes no clock tolerance, so ten seconds
    // are enough.
    const expired = await base(await importJWK(stored.privateJwk, 'ES256'), now - 10, stored.kid);
    const [h, p, s] = real.split('.');
    const payload = JSON.parse(Buffer.from(p as string, 'base64url').toString()) as Record<string, unknown>;
    // Header and signature are kept from a real token and only the subject changes, so the
    // signature no longer covers the payload.
    const tampered = `${h}.${Buffer.from(JSON.stringify({ ...payload, sub: 'someone-else' })).toString('base64url')}.${s}`;
    for (const token of [forged, expired, tampered, 'not-a-jwt']) {
      const res = await post('/db/v1/get', JSON.stringify({ path: `users/${a.uid}` }), {
        authorization: `Bearer ${token}`,
      });
      expect(res.status).toBe(401);
      expect(res.body.error?.code).toBe('unauthenticated');
    }
    // The owner can still read the same document, so the 401 answers came from the tokens and not
    // from a missing document or a refused rule.
    expect((await getDoc(doc(a.db, 'users', a.uid))).data()).toEqual({ secret: 1 });
  });

  it('answers malformed listener messages with errors and keeps the socket usable', async () => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/db/v1/listen`);
    const frames: Array<Record<string, unknown>> = [];
    // The handler is attached before the socket opens, so no frame can arrive unseen.
    ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send('not json');
    ws.send(JSON.stringify({ t: 'listen', id: 'a', target: { path: 'odd' } }));
    ws.send(
      JSON.stringify({
        t: 'listen',
        id: 'b',
        target: { query: { collection: 'users', filters: [{ op: '~' }] } },
      }),
    );
    // Here the target is a bare string instead of an object, which must give an error frame rather
    // than break the connection.
    ws.send(JSON.stringify({ t: 'listen', id: 'd', target: 'users/x' }));
    ws.send(JSON.stringify({ t: 'auth', token: 'forged' }));
    // This request is well formed. Its "permission-denied" shows that the socket still handles
    // messages after five bad ones, and that the failed sign-in left it without a caller.
    ws.send(JSON.stringify({ t: 'listen', id: 'c', target: { path: 'users/x' } }));
    // Answers arrive asynchronously, so the test waits for one frame per message sent before
    // comparing them.
    await expect.poll(() => frames.length).toBe(6);
    // Each frame is reduced to type, id and outcome. An id is echoed where the message had a
    // readable one, otherwise null stands in; `ok` is used when there is no code, so an accepted
    // sign-in would show up as a mismatch. The order must follow the order of sending.
    expect(frames.map((f) => [f.t, f.id ?? null, f.code ?? f.ok])).toEqual([
      ['error', null, 'invalid-argument'],
      ['error', 'a', 'invalid-argument'],
      ['error', 'b', 'invalid-argument'],
      ['error', 'd', 'invalid-argument'],
      ['auth', null, 'unauthenticated'],
      ['error', 'c', 'permission-denied'],
    ]);
    ws.close();
  });

  it('throttles password attempts per account', async () => {
    const a = await account();
    const attempt = (password: string) =>
      post('/auth/v1/signInWithPassword', JSON.stringify({ email: a.email, password }));
    for (let i = 0; i < 3; i++)
      expect((await attempt('wrong-pass')).body.error?.code).toBe('auth/invalid-credential');
    // The fourth attempt has the right password and is still refused: after three failures the
    // limit of 3 is reached, and a correct guess must not get through or look different.
    expect((await attempt('secret-pass')).body.error?.code).toBe('auth/too-many-requests');
  });
});

describe('codes and links', () => {
  it('expires SMS codes and ends a verification after too many wrong codes', async () => {
    // The cloud reads this variable through the closure on each call, so adding to it moves the
    // server's time without waiting.
    let clock = Date.now();
    const timed = await startTestCloud({ now: () => clock, limits: { smsCodeAttempts: 2 } });
    // No content type is set, so fetch labels the string as plain text; these calls rely on the
    // cloud parsing the body as JSON regardless.
    const call = async (p: string, body: unknown) => {
      const res = await fetch(`${timed.url}${p}`, { method: 'POST', body: JSON.stringify(body) });
      return (await res.json()) as { verificationId?: string; idToken?: string; error?: { code: string } };
    };
    try {
      const phone = '+33698765432';
      const first = await call('/auth/v1/sendSmsCode', { phoneNumber: phone });
      const code = await timed.lastSmsCode(phone);
      // Five minutes and one millisecond, 300,001 ms, pass. The code entered next is the right
      // one, so only its age can cause the refusal.
      clock += 5 * 60_000 + 1;
      expect(
        (await call('/auth/v1/signInWithPhone', { verificationId: first.verificationId, code })).error?.code,
      ).toBe('auth/code-expired');
      const second = await call('/auth/v1/sendSmsCode', { phoneNumber: phone });
      const good = await timed.lastSmsCode(phone);
      // The code sent is not known beforehand, so a fallback covers the case where it happens to
      // equal the first wrong guess.
      const bad = good === '123456' ? '654321' : '123456';
      const attempt = (c: string) =>
        call('/auth/v1/signInWithPhone', { verificationId: second.verificationId, code: c });
      expect((await attempt(bad)).error?.code).toBe('auth/invalid-verification-code');
      expect((await attempt(bad)).error?.code).toBe('auth/invalid-verification-code');
      // Two wrong codes use up `smsCodeAttempts`, so even the right code now finds the
      // verification ended. It is reported as expired, not as wrong.
      expect((await attempt(good)).error?.code).toBe('auth/code-expired');
      // A national number without the leading plus and country code is refused before any code is
      // involved.
      expect((await call('/auth/v1/sendSmsCode', { phoneNumber: '0612345678' })).error?.code).toBe(
        'auth/invalid-phone-number',
      );
    } finally {
      // Runs after a failed check too, since `afterAll` stops only the shared cloud.
      await timed.stop();
    }
  });

  it('resets a password through the mailed code and ends the older sessions', async () => {
    const a = await account();
    // The user object is kept because `currentUser` becomes null once the session is found to have
    // ended.
    const old = a.auth.currentUser!;
    await post('/auth/v1/sendPasswordReset', JSON.stringify({ email: a.email }));
    const link = await cloud.lastLink(a.email);
    const oobCode = new URL(link).searchParams.get('oobCode');
    // Loads the mailed page, once before and once after the reset. Opening it does not spend the
    // code, as the confirmation that follows the first load succeeds. The language header fixes
    // the French wording checked later.
    const page = async () => {
      const res = await fetch(link, { headers: { 'accept-language': 'fr-FR' } });
      return { status: res.status, html: await res.text() };
    };
    const form = await page();
    expect(form.status).toBe(200);
    expect(form.html).toContain('name="newPassword"');
    // The browser's own checks would speak its language, not the page's.
    expect(form.html).not.toMatch(/minlength|required/);
    expect(
      (await post('/auth/v1/confirmPasswordReset', JSON.stringify({ oobCode, newPassword: 'new-secret' })))
        .status,
    ).toBe(200);
    const spent = await page();
    expect(spent.status).toBe(400);
    expect(spent.html).toContain('Ce lien n’est plus valable');
    expect(spent.html).not.toContain('name="newPassword"');
    // The page refusing a spent code is not enough; the endpoint behind it must refuse the same
    // code too, whatever the new password.
    expect(
      (await post('/auth/v1/confirmPasswordReset', JSON.stringify({ oobCode, newPassword: 'other-secret' })))
        .body.error?.code,
    ).toBe('auth/invalid-action-code');
    // Passing true forces a refresh at the server. A token still held by the client could
    // otherwise be returned without the reset being noticed.
    await expect(old.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(a.auth.currentUser).toBeNull();
    const again = await signInWithEmailAndPassword(a.auth, a.email, 'new-secret');
    expect(again.user.uid).toBe(a.uid);
  });

  // The command runs as its own process on the data directory of the running cloud. The status
  // call afterwards therefore checks that the server sees a change it did not make itself, without
  // a restart.
  it('turns a second factor on from the admin command, which prints its secret and recovery codes', async () => {
    const a = await account();
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/admin.ts', '2fa', 'enable', a.email],
        {
          cwd: path.resolve(__dirname, '..'),
          env: { ...process.env, VELMORA_DATA_DIR: cloud.dataDir },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let text = '';
      child.stdout.on('data', (c: Buffer) => (text += c.toString()));
      child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`admin exited ${code}`))));
    });
    const secret = /secret[^:]*: ([A-Z2-7]+)/.exec(out)?.[1] as string;
    // 32 characters fit the 20 random bytes of `newTotpSecret`: 160 bits at 5 bits per character,
    // with no padding.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // Counts ten recovery codes, each alone on a line behind exactly two spaces, so a change to
    // the printed layout fails here.
    expect(out.match(/^ {2}[A-Z0-9]{10}$/gm)).toHaveLength(10);
    expect((await httpsCallable(a.functions, 'get2FAStatus')()).data).toEqual({
      enabled: true,
      requiresReset: false,
    });
    const verify = httpsCallable(a.functions, 'verify2FALogin');
    expect((await verify({ userId: a.uid, token: totp(secret, Date.now()) })).data).toEqual({
      success: true,
    });
  });
});

describe('callables', () => {
  it('updatePublicProfile trims and checks the name and writes the public profile', async () => {
    const a = await account();
    const update = httpsCallable(a.functions, 'updatePublicProfile');
    // Outer spaces go and the inner run of three shrinks to one.
    expect((await update({ displayName: '  Alice   Martin ' })).data).toEqual({
      displayName: 'Alice Martin',
    });
    expect((await getDoc(doc(a.db, 'publicProfiles', a.uid))).data()).toMatchObject({
      displayName: 'Alice Martin',
      displayNameLower: 'alice martin',
    });
    await expect(update({ displayName: 'x'.repeat(65) })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(update({ displayName: 7 })).rejects.toMatchObject({ code: 'invalid-argument' });
    // This client never signs in, so the refusal concerns the missing caller; the name it sends is
    // valid.
    const anon = createTestClient(cloud.url);
    clients.push(anon);
    await expect(
      httpsCallable(anon.functions, 'updatePublicProfile')({ displayName: 'x' }),
    ).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    await expect(httpsCallable(a.functions, 'noSuchFunction')({})).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('get2FAStatus and verify2FALogin follow the account factor; wrong codes and unknown ids look alike', async () => {
    const a = await account();
    const status = httpsCallable(a.functions, 'get2FAStatus');
    expect((await status()).data).toEqual({ enabled: false, requiresReset: false });
    // Turned on directly in the running cloud, which hands back the plain secret and recovery
    // codes needed to compute valid input below.
    const { secret, recoveryCodes } = cloud.context.secondFactor.enable(a.uid);
    expect((await status()).data).toEqual({ enabled: true, requiresReset: false });

    const anon = createTestClient(cloud.url);
    clients.push(anon);
    const verify = httpsCallable(a.functions, 'verify2FALogin');
    const good = totp(secret, Date.now());
    // Codes are checked only for a session that passed the password.
    await expect(
      httpsCallable(anon.functions, 'verify2FALogin')({ userId: a.uid, token: good }),
    ).rejects.toMatchObject({ code: 'unauthenticated' });
    // Adding one modulo a million cannot give the same code, and padding keeps six digits: 999999
    // becomes 000000.
    const wrong = String((Number(good) + 1) % 1_000_000).padStart(6, '0');
    const refused = { success: false, error: 'Code de vérification incorrect' };
    expect((await verify({ userId: a.uid, token: wrong })).data).toEqual(refused);
    // A valid code for an unknown id gets the same answer as a wrong code, so the reply does not
    // reveal whether an account exists.
    expect((await verify({ userId: 'no-such-account', token: good })).data).toEqual(refused);
    expect((await verify({ userId: a.uid, token: good })).data).toEqual({ success: true });
    expect((await verify({ userId: a.uid, token: good })).data).toEqual(refused); // no replay
    const recovery = recoveryCodes[0] as string;
    // Recovery codes are accepted in lower case, and the next call shows that using one this way
    // also spends its upper-case form.
    expect((await verify({ userId: a.uid, token: recovery.toLowerCase() })).data).toEqual({ success: true });
    expect((await verify({ userId: a.uid, token: recovery })).data).toEqual(refused); // single use
    expect(anon.auth.currentUser).toBeNull();

    // The spent recovery code was the first failure since the last success, and these two make
    // three, the limit set in `beforeAll`. Both must still resolve, so failures before the
    // accepted code no longer count.
    for (let i = 0; i < 2; i++) await verify({ userId: a.uid, token: wrong });
    // The code belongs to the next 30 s step, so it has not been spent yet. Reaching the limit
    // rejects the call instead of returning the usual refused result.
    await expect(verify({ userId: a.uid, token: totp(secret, Date.now() + 30_000) })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    // Requiring a reset leaves the factor enabled; the two flags are independent.
    cloud.context.secondFactor.requireReset(a.uid);
    expect((await status()).data).toEqual({ enabled: true, requiresReset: true });
  });

  it('computes TOTP codes as RFC 6238 (SHA-1, 30 s steps)', () => {
    // RFC 6238 appendix B, SHA-1 seed "12345678901234567890": T=59 gives 94287082 (last 6: 287082).
    expect(hotp(Buffer.from('12345678901234567890'), 1)).toBe('287082');
    // Time 1111111109 divided by 30 and rounded down is 37037036. The expected code starts with a
    // zero, so this also checks the padding in `hotp`.
    expect(hotp(Buffer.from('12345678901234567890'), 37037036)).toBe('081804');
  });
});

/** How long one start of the server process may take to listen. */
const START_DEADLINE_MS = 60_000;

describe('durability', () => {
  // Two starts of the server process, each up to START_DEADLINE_MS, and the calls between them.
  it('keeps every acknowledged write across a killed server process', { timeout: 240_000 }, async () => {
    // Both server processes use this directory, the only thing handed from the first to the
    // second.
    const dataDir = makeDataDir();
    // Starts the server process and resolves once it prints its address, or rejects if it exits
    // first or misses the deadline. Port 0 lets the system choose a free port, so the address has
    // to be read from the output.
    const start = () =>
      new Promise<{ url: string; kill: () => Promise<void> }>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
          cwd: path.resolve(__dirname, '..'),
          env: {
            ...process.env,
            VELMORA_CLOUD_PORT: '0',
            VELMORA_DATA_DIR: dataDir,
            VELMORA_PROJECT_ID: TEST_PROJECT_ID,
            // The start also builds the web app: never into the repository's own build folder.
            VELMORA_WEB_DIR: path.join(dataDir, 'web'),
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        // Registered right after the spawn, so an early exit is not missed and `kill` can wait on
        // it at any time.
        const exited = new Promise<void>((done) => child.once('exit', () => done()));
        const kill = async () => {
          // Both fields are null while the process runs. The check makes a second call harmless,
          // which matters because the test and the clean-up hook both call `kill`. SIGKILL cannot
          // be handled, so the server gets no chance to save anything on its way out.
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        };
        // A failed check leaves no server behind.
        onTestFinished(kill);
        // Loading the server has taken 15 s with every core busy twice over.
        const late = setTimeout(() => {
          void kill();
          reject(
            new Error(`no "listening on" from server/start.ts within ${START_DEADLINE_MS / 1000} s:\n${out}`),
          );
        }, START_DEADLINE_MS);
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Output is gathered because the line may be split over several chunks; the full text
          // also serves the error messages.
          out += chunk.toString();
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m) {
            clearTimeout(late);
            resolve({ url: m[1] as string, kill });
          }
        });
        // After a successful start this also fires when the test kills the server, but the promise
        // is settled by then and the rejection has no effect.
        child.once('exit', (code) => {
          clearTimeout(late);
          reject(new Error(`cloud exited early (${code}):\n${out}`));
        });
      });
    const first = await start();
    const c = createTestClient(first.url);
    clients.push(c);
    const { user } = await createUserWithEmailAndPassword(c.auth, 'durable@exemple.fr', 'secret-pass');
    // Each write is awaited, so all twenty are acknowledged before the kill that follows at once.
    for (let i = 0; i < 20; i++) await setDoc(doc(c.db, 'users', user.uid, 'contacts', `c${i}`), { i });
    await first.kill();

    const second = await start();
    // Reuses the first client's key-value store under a new name, but points to the second
    // server's address.
    const d = createTestClient(second.url, { kv: c.kv, name: 'durable-again' });
    clients.push(d);
    const { user: again } = await signInWithEmailAndPassword(d.auth, 'durable@exemple.fr', 'secret-pass');
    expect(again.uid).toBe(user.uid);
    // Every document is compared with its own number, so a lost or mixed-up write is caught, not
    // just a wrong total.
    for (let i = 0; i < 20; i++) {
      expect((await getDoc(doc(d.db, 'users', user.uid, 'contacts', `c${i}`))).data()).toEqual({ i });
    }
    // The process must be gone before its directory is removed.
    await second.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
