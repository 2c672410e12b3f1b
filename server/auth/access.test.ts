/*
 * Checks who gets into the cloud over HTTP, the listen socket and the relay, with the second
 * factor and the verified address both enforced. One cloud serves the whole run, so each test
 * signs up accounts of its own and leaves the others' alone. Requests go mostly through raw
 * helpers instead of the client, which lets a test keep an old token and present it again after
 * its session has changed. In the reads and writes, 401 means the token itself is refused, while
 * 403 means it is accepted but does not reach that document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, httpsCallable, signInWithEmailAndPassword } from '../../src/platform/backend/index';
import { createTestClient, type TestClient } from '../../src/platform/backend/testClient';
import { relayModule } from '../modules';
import { startTestCloud, TEST_PROJECT_ID, type TestCloud } from '../testing/testCloud';
import { peerOf, postJson, rawSocket, relaySession, signWithCloudKey } from '../testing/wire';
import { sha256Hex } from './secrets';
import { totp } from './totp';

let cloud: TestCloud;
const clients: TestClient[] = [];
let seq = 0;

beforeAll(async () => {
  cloud = await startTestCloud({
    modules: [relayModule],
    enforceSecondFactor: true,
    requireVerifiedAccounts: true,
  });
});

afterAll(async () => {
  // Clients are closed while their cloud is still up, then the cloud stops.
  for (const c of clients) await c.close();
  await cloud.stop();
});

const api = (p: string, body: unknown, token?: string) => postJson(`${cloud.url}${p}`, body, token);

interface RawSession {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

/**
 * Opens the verification link by default, because the cloud under test refuses most access without
 * it. The tokens returned were issued before the link was opened, so a test that uses them also
 * shows that access follows the account's present state. A refused sign-up has no `user` in its
 * reply and throws when the uid is read.
 */
async function signUp(verified = true): Promise<RawSession> {
  const email = `access${++seq}@exemple.fr`;
  const { body } = await api('/auth/v1/signUp', { email, password: 'secret-pass' });
  const session = { ...(body as unknown as RawSession), email, uid: (body.user as { uid: string }).uid };
  if (verified) {
    await api('/auth/v1/sendEmailVerification', {}, session.idToken);
    await fetch(await cloud.lastLink(email));
  }
  return session;
}

/**
 * Opens a further session on an account made by `signUp`; both use the same fixed password, so the
 * address is enough.
 */
async function signIn(email: string): Promise<RawSession> {
  const { body } = await api('/auth/v1/signInWithPassword', { email, password: 'secret-pass' });
  return { ...(body as unknown as RawSession), email, uid: (body.user as { uid: string }).uid };
}

const read = async (path: string, token: string) => (await api('/db/v1/get', { path }, token)).status;
const write = async (path: string, data: Record<string, unknown>, token: string) =>
  (await api('/db/v1/commit', { writes: [{ op: 'set', path, data, merge: true }] }, token)).status;

/** Whether the relay lets the token open a session. */
async function relayOpens(token: string, uid: string): Promise<boolean> {
  // Any failure to open counts as a refusal, so the tests that expect false later expect true for
  // the same account and token holder.
  try {
    const socket = await relaySession(cloud.url, token, uid);
    socket.ws.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * `start` must finish before the first `listen` frame is sent: it waits for the socket to open,
 * sends the token and waits for the `auth` reply. Replacing only the leading `http` turns `https`
 * into `wss` as well.
 */
function listenSocket(token: string) {
  const socket = rawSocket(`${cloud.url.replace(/^http/, 'ws')}/db/v1/listen`);
  const start = async () => {
    await socket.opened;
    socket.send({ t: 'auth', token });
    await socket.next((f) => f.t === 'auth');
  };
  return { ...socket, start };
}

describe('second factor and verified address, held by the cloud', () => {
  it('holds a second-factor session until verify2FALogin passes for it; the client then refreshes on its own', async () => {
    const setup = await signUp();
    // Switched on through the service itself, which hands back the secret needed to compute a
    // valid code below.
    const { secret } = cloud.context.secondFactor.enable(setup.uid);
    const c = createTestClient(cloud.url);
    clients.push(c);
    const { user } = await signInWithEmailAndPassword(c.auth, setup.email, 'secret-pass');
    // Kept in a variable so that this very token can be tried again once the session has passed.
    const held = await user.getIdToken();

    expect(await read(`users/${setup.uid}`, held)).toBe(403);
    expect(await relayOpens(held, setup.uid)).toBe(false);
    const watcher = listenSocket(held);
    await watcher.start();
    // The refusal arrives as an error frame for this id and the socket stays open, so the same
    // connection can listen again after verification.
    watcher.send({ t: 'listen', id: 'held', target: { path: `users/${setup.uid}` } });
    expect(await watcher.next((f) => f.id === 'held')).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    await expect(getDoc(doc(c.db, 'users', setup.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    // Callable functions still answer a held session; it could not learn of the factor or pass it
    // otherwise.
    expect((await httpsCallable(c.functions, 'get2FAStatus')()).data).toMatchObject({ enabled: true });

    const verify = httpsCallable(c.functions, 'verify2FALogin');
    expect((await verify({ userId: setup.uid, token: totp(secret, Date.now()) })).data).toEqual({
      success: true,
    });
    // Same calls, no token handled by the caller.
    await expect(getDoc(doc(c.db, 'users', setup.uid))).resolves.toBeDefined();
    expect(await relayOpens(await user.getIdToken(), setup.uid)).toBe(true);
    // The session itself passed: its earlier token is let in too.
    expect(await read(`users/${setup.uid}`, held)).toBe(200);
    // No second `auth` frame is sent: the connection authenticated while held now gets the
    // document.
    watcher.send({ t: 'listen', id: 'passed', target: { path: `users/${setup.uid}` } });
    expect(await watcher.next((f) => f.id === 'passed')).toMatchObject({ t: 'doc' });
    watcher.ws.close();
  });

  it('lets an unverified e-mail account reach only what sign-up writes for itself until the link is opened', async () => {
    const a = await signUp(false);
    // The account's own user document, its contacts and its public profile are open, but its
    // devices and its signalling document are not, even though they belong to it.
    const table: Array<[string, number]> = [
      [`users/${a.uid}`, 200],
      [`users/${a.uid}/contacts/c1`, 200],
      [`publicProfiles/${a.uid}`, 200],
      [`publicProfiles/${a.uid}/devices/d1`, 403],
      [`signaling/${peerOf(a.uid)}`, 403],
    ];
    // Comparing path and status together makes a failure name the row that broke.
    for (const [path, status] of table)
      expect([path, await write(path, { n: 1 }, a.idToken)]).toEqual([path, status]);
    expect(await relayOpens(a.idToken, a.uid)).toBe(false);
    const other = await signUp();
    expect(await read(`publicProfiles/${other.uid}`, a.idToken)).toBe(403);

    await api('/auth/v1/sendEmailVerification', {}, a.idToken);
    await fetch(await cloud.lastLink(a.email));
    // Still the token from sign-up: opening the link is enough, with no refresh or new sign-in.
    expect(await write(`publicProfiles/${a.uid}/devices/d1`, { n: 1 }, a.idToken)).toBe(200);
    expect(await read(`publicProfiles/${other.uid}`, a.idToken)).toBe(200);
    expect(await relayOpens(a.idToken, a.uid)).toBe(true);
  });
});

describe('signalling documents', () => {
  it('are read and watched by their owner only', async () => {
    const [a, b] = [await signUp(), await signUp()];
    const path = `signaling/${peerOf(a.uid)}`;
    // Written by the owner first, so the refusals that follow concern an existing document.
    expect(await write(path, { peerId: peerOf(a.uid), online: true }, a.idToken)).toBe(200);
    expect(await read(path, a.idToken)).toBe(200);
    expect(await read(path, b.idToken)).toBe(403);
    const spy = listenSocket(b.idToken);
    await spy.start();
    spy.send({ t: 'listen', id: 'spy', target: { path } });
    expect(await spy.next((f) => f.id === 'spy')).toMatchObject({ t: 'error', code: 'permission-denied' });
    spy.ws.close();
  });
});

describe('signalling documents written by senders', () => {
  it('take from a sender only bounded entries and a server time, so the owner can always write', async () => {
    const [a, b] = [await signUp(), await signUp()];
    const path = `signaling/${peerOf(a.uid)}`;
    // Uses `update` where `write` uses a merging `set`, so a dotted key such as `offers.<peer>`
    // addresses one sender's entry and not the whole `offers` map.
    const update = async (fields: Record<string, unknown>, token: string) =>
      (await api('/db/v1/commit', { writes: [{ op: 'update', path, fields }] }, token)).status;
    const serverTime = { __velmora__: 'serverTimestamp' };
    const slot = `offers.${peerOf(b.uid)}`;
    expect(await write(path, { peerId: peerOf(a.uid), online: true }, a.idToken)).toBe(200);

    // All rows are sent with b's token to a's document. The refused ones come first; the last
    // shows that a small offer in b's own slot, with the server's time, is let through.
    const table: Array<[string, Record<string, unknown>, number]> = [
      ['a padded updatedAt', { updatedAt: 'x'.repeat(1_000_000) }, 403],
      ['a client-chosen updatedAt', { updatedAt: 5 }, 403],
      ['an oversized offer', { [slot]: { offer: { sdp: 'v'.repeat(100_000) } }, updatedAt: serverTime }, 403],
      ['a plain offer', { [slot]: { offer: { type: 'offer', sdp: 'v=0' } }, updatedAt: serverTime }, 200],
    ];
    for (const [name, fields, status] of table)
      expect([name, await update(fields, b.idToken)]).toEqual([name, status]);
    // The owner is not held to the sender's bounds: 900,000 characters of padding pass with b's
    // offer already in the document.
    expect(await update({ online: false, pad: 'p'.repeat(900_000) }, a.idToken)).toBe(200);
  });
});

describe('access ends with the session', () => {
  it('ends ID tokens, live listeners and relay sessions at sign-out, and every session at a password reset', async () => {
    const a = await signUp();
    // A second session on the same account, to tell what ends one session from what ends them all.
    const other = await signIn(a.email);
    const watcher = listenSocket(a.idToken);
    await watcher.start();
    watcher.send({ t: 'listen', id: 'own', target: { path: `users/${a.uid}` } });
    // Waits for the first document so the listener is known to be live; the later error then means
    // it was cut off, not that it was refused at the start.
    await watcher.next((f) => f.id === 'own' && f.t === 'doc');
    const relay = await relaySession(cloud.url, a.idToken, a.uid);

    await api('/auth/v1/signOut', { refreshToken: a.refreshToken });
    expect(await read(`users/${a.uid}`, a.idToken)).toBe(401);
    expect(await watcher.next((f) => f.id === 'own' && f.t === 'error')).toMatchObject({
      code: 'permission-denied',
    });
    // Resolves only when the relay closes the session; if it stayed open, the test would time out
    // here.
    await relay.closed;
    // Another device's session is its own.
    expect(await read(`users/${a.uid}`, other.idToken)).toBe(200);

    await api('/auth/v1/sendPasswordReset', { email: a.email });
    // The code is taken out of the link and sent with the new password, so the link itself is
    // never opened.
    const oobCode = new URL(await cloud.lastLink(a.email)).searchParams.get('oobCode');
    await api('/auth/v1/confirmPasswordReset', { oobCode, newPassword: 'new-secret' });
    // The reset reaches the session that survived the sign-out: its ID token gives 401 and its
    // refresh token 400.
    expect(await read(`users/${a.uid}`, other.idToken)).toBe(401);
    expect((await api('/auth/v1/token', { refreshToken: other.refreshToken })).status).toBe(400);
    watcher.ws.close();
  });

  it('rotates refresh tokens; a spent one is refused and ends its session', async () => {
    const a = await signUp();
    const first = await api('/auth/v1/token', { refreshToken: a.refreshToken });
    const next = first.body.refreshToken as string;
    expect(next).not.toBe(a.refreshToken);
    // Replaying the spent token has to come before the checks on `next`, since it is what ends the
    // session. After it, the newest refresh token and the ID token issued with it are refused too.
    const replay = await api('/auth/v1/token', { refreshToken: a.refreshToken });
    expect(replay.body.error?.code).toBe('auth/user-token-expired');
    expect((await api('/auth/v1/token', { refreshToken: next })).body.error?.code).toBe(
      'auth/user-token-expired',
    );
    expect(await read(`users/${a.uid}`, first.body.idToken as string)).toBe(401);
  });

  it('takes a refresh token stored before sessions existed into rotation', async () => {
    const a = await signUp();
    const legacy = 'L'.repeat(64);
    // The row is inserted directly, holding the hash of the token and no session. Its first use
    // yields a working ID token; its second counts as a replay and ends the session just created.
    cloud.context.db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, provider, created_at) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(legacy), a.uid, 'password', Date.now());
    const first = await api('/auth/v1/token', { refreshToken: legacy });
    expect(await read(`users/${a.uid}`, first.body.idToken as string)).toBe(200);
    expect((await api('/auth/v1/token', { refreshToken: legacy })).body.error?.code).toBe(
      'auth/user-token-expired',
    );
    expect(await read(`users/${a.uid}`, first.body.idToken as string)).toBe(401);
  });

  it.each([
    ['without an expiry', { exp: undefined }],
    ['issued in the future', { iat: 'future' }],
  ])('refuses a token %s, even one signed with the cloud key', async (_name, change) => {
    const a = await signUp();
    const now = Math.floor(Date.now() / 1000);
    // Valid as they stand, so each row of the table spoils a single claim and the 401 can be put
    // down to it.
    const claims: Record<string, unknown> = {
      sub: a.uid,
      aud: TEST_PROJECT_ID,
      iss: cloud.context.tokens.issuer,
      iat: now,
      exp: now + 600,
      email_verified: true,
      ...change,
    };
    // The table is built before `now` is known, so `future` stands in for a time ten minutes
    // ahead. `exp` is that same second, so the token has not expired when it is tried.
    if (claims.iat === 'future') claims.iat = now + 600;
    if (claims.exp === undefined) delete claims.exp;
    expect(await read(`users/${a.uid}`, await signWithCloudKey(cloud.dataDir, claims))).toBe(401);
  });

  it('closes a relay session when its token runs out', async () => {
    const a = await signUp();
    const now = Math.floor(Date.now() / 1000);
    // Carries no `email_verified` claim, yet the relay opens, as the account was verified at
    // sign-up.
    const short = await signWithCloudKey(cloud.dataDir, {
      sub: a.uid,
      aud: TEST_PROJECT_ID,
      iss: cloud.context.tokens.issuer,
      iat: now,
      exp: now + 2,
    });
    const relay = await relaySession(cloud.url, short, a.uid);
    const started = Date.now();
    await relay.closed;
    // `now` is rounded down, so at most 2 seconds of life remain when the clock starts, which
    // leaves the relay at least 1.5 seconds to notice and close.
    expect(Date.now() - started).toBeLessThan(3500);
  });
});
