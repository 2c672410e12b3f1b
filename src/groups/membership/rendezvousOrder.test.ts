/*
 * Tests the ordering client at two levels: against the order route of a test cloud, for how claims
 * and reads agree between members, and against loopback stubs or fake fetchers, for refusals,
 * malformed answers, timeouts and address rules. The cloud, two stubs and one signed-in owner are
 * started once and shared, so tests that alter shared state put it back. The second stub exists to
 * show that a redirect is not followed. Expected actors are computed here with Node's own hash.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, TEST_PROJECT_ID, type TestCloud } from '../../../server/testing/testCloud';
import { auth as backendAuth, resetBackend } from '../../core/backend';
import { localCloudFirebase } from '../../core/backend/backendTestkit';
import { createUserWithEmailAndPassword, signOut } from '../../platform/backend';
import { createTestClient, type TestClient } from '../../platform/backend/testClient';
import { buildConfigSlot, setBuildConfig } from '../../platform/build-config';
import { kvSlot, MemoryKeyValueStore } from '../../platform/kv';
import { httpRequest, type HttpRequest } from '../../platform/net';
import {
  createRendezvousOrder,
  orderActorText,
  orderErrors,
  type GroupOrderDecision,
  type OrderAuth,
  type OrderFetcher,
} from './rendezvousOrder';

let cloud: TestCloud;
const clients: TestClient[] = [];
/**
 * Counts up across the whole file so that no two accounts on the shared cloud ask for the same
 * address.
 */
let seq = 0;

async function account(): Promise<TestClient & { uid: string }> {
  const c = createTestClient(cloud.url);
  // Registered before the sign-up, so the client is closed at the end even if creating the account
  // fails.
  clients.push(c);
  const { user } = await createUserWithEmailAndPassword(c.auth, `ordering${++seq}@exemple.fr`, 'secret-pass');
  return Object.assign(c, { uid: user.uid });
}

/**
 * 32 random bytes give 64 lowercase hex characters, the form the client accepts for scopes and
 * values.
 */
const hex64 = (): string => randomBytes(32).toString('hex');
const actorOf = (scope: string, uid: string): string =>
  createHash('sha256').update(orderActorText(scope, uid)).digest('hex');

/** A loopback server whose next answers a test sets; it records what reached it. */
interface Stub {
  url: string;
  seen: Array<{ path: string; authorization: string | undefined; body: string }>;
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  close(): Promise<void>;
}

async function startStub(): Promise<Stub> {
  // The cast covers a stub that is still incomplete: `url` and `close` are filled in once the
  // server listens.
  const stub = {
    seen: [],
    answer: (_req: http.IncomingMessage, res: http.ServerResponse) => res.end(),
  } as unknown as Stub;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Recorded after the whole body has arrived and before the answer goes out, so `seen` is
      // complete by the time the client has its response. `answer` is looked up per request, which
      // lets a test replace it at any time.
      stub.seen.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      stub.answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so stubs can start side by side; the real port is
  // known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.close = () =>
    new Promise<void>((resolve) => {
      // close() waits for open connections to end, and a stalled or kept-alive one could hold it
      // up; dropping them right after lets the promise resolve.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return stub;
}

/**
 * A string body is sent as it is, which is how a test sends something that is not JSON. Other
 * bodies are serialized, and fields set to undefined vanish on the way.
 */
const json = (status: number, body: unknown) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

let stub: Stub;
let elsewhere: Stub;
let owner: TestClient & { uid: string };

beforeAll(async () => {
  [cloud, stub, elsewhere] = await Promise.all([startTestCloud(), startStub(), startStub()]);
  // Needs the cloud's address, so it cannot join the parallel start above.
  owner = await account();
});

afterAll(async () => {
  // Clients are closed while the cloud they talk to is still running.
  for (const c of clients) await c.close();
  await Promise.all([cloud.stop(), stub.close(), elsewhere.close()]);
});

/**
 * `extra` is spread last, so a test can replace the project or the cloud address as well as add a
 * fetcher or timeout.
 */
const orderingOf = (
  who: { auth: OrderAuth },
  extra: Partial<Parameters<typeof createRendezvousOrder>[0]> = {},
) => createRendezvousOrder({ auth: who.auth, projectId: TEST_PROJECT_ID, cloudUrl: cloud.url, ...extra });

describe('against the order route', () => {
  it('reads null before any claim, then every member gets the first claim, actor its claimer', async () => {
    const other = await account();
    const mine = orderingOf(owner);
    const theirs = orderingOf(other);
    const scope = hex64();
    // A read must not settle anything: the claim that follows for the same scope and epoch still
    // has to win.
    expect(await theirs(other.uid, { scope, epoch: '4' })).toBeNull();

    const value = hex64();
    const decision = await mine(owner.uid, { scope, epoch: '4', value });
    expect(decision).toEqual({ version: 1, scope, epoch: '4', value, actor: actorOf(scope, owner.uid) });
    // A value that lost and a plain read both give the first claim.
    expect(await theirs(other.uid, { scope, epoch: '4', value: hex64() })).toEqual(decision);
    expect(await theirs(other.uid, { scope, epoch: '4' })).toEqual(decision);
  });

  it('uses the configured backend and its handle by default', async () => {
    // No project or address is passed to the client in this test, so both come from the configured
    // backend, which has to be set up globally first.
    kvSlot.set(new MemoryKeyValueStore());
    setBuildConfig({ firebase: localCloudFirebase(cloud.url) });
    try {
      const { user } = await createUserWithEmailAndPassword(
        backendAuth,
        `ordering${++seq}@exemple.fr`,
        'pw-secret',
      );
      const scope = hex64();
      const value = hex64();
      await expect(
        createRendezvousOrder({ auth: backendAuth })(user.uid, { scope, epoch: '0', value }),
      ).resolves.toEqual({
        version: 1,
        scope,
        epoch: '0',
        value,
        actor: actorOf(scope, user.uid),
      });
    } finally {
      // Undoes the global setup even when an expectation fails, so later tests do not run on this
      // backend.
      await resetBackend();
      buildConfigSlot.reset();
      kvSlot.reset();
    }
  });
});

describe('refusals', () => {
  // The stubs are shared, and the tests below compare `seen` with an exact list, so requests left
  // from an earlier case would fail them.
  afterEach(() => {
    stub.seen.length = 0;
    elsewhere.seen.length = 0;
  });

  // Each row breaks one field. The epoch past 64 bits is 2^64, one more than the largest unsigned
  // 64-bit number. A null value is refused because only undefined means a plain read.
  it.each([
    ['an upper-case scope', { scope: 'A'.repeat(64), epoch: '1' }],
    ['a short scope', { scope: 'a'.repeat(63), epoch: '1' }],
    ['an epoch with a leading zero', { scope: 'a'.repeat(64), epoch: '01' }],
    ['an epoch past 64 bits', { scope: 'a'.repeat(64), epoch: '18446744073709551616' }],
    ['a numeric epoch', { scope: 'a'.repeat(64), epoch: 1 }],
    ['a value that is no digest', { scope: 'a'.repeat(64), epoch: '1', value: 'b'.repeat(63) }],
    ['a null value', { scope: 'a'.repeat(64), epoch: '1', value: null }],
  ])('fails REQUEST unsent for %s', async (_name, ask) => {
    // Has no implementation: the request must be refused before the fetcher is reached.
    const fetcher = vi.fn<OrderFetcher>();
    const ordering = orderingOf(owner, { fetcher });
    await expect(ordering(owner.uid, ask as never)).rejects.toThrow(orderErrors.REQUEST);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('fails SESSION for another project, another owner or a user that changes during the call', async () => {
    const ask = { scope: hex64(), epoch: '2' };
    await expect(orderingOf(owner, { projectId: 'another-project' })(owner.uid, ask)).rejects.toThrow(
      orderErrors.SESSION,
    );
    await expect(orderingOf(owner)('someone-else', ask)).rejects.toThrow(orderErrors.SESSION);

    // The user is swapped while the token is fetched.
    const real = owner.auth.currentUser!;
    let current: OrderAuth['currentUser'] = null;
    const swapping: OrderAuth = {
      app: owner.auth.app,
      // A getter, so the client sees the swapped user when it looks again after fetching the
      // token.
      get currentUser() {
        return current;
      },
    };
    current = {
      uid: real.uid,
      getIdToken: async () => {
        const token = await real.getIdToken();
        // The new user has the same uid but is another object. The client compares identity, so
        // even this counts as a changed session.
        current = { uid: real.uid, getIdToken: () => real.getIdToken() };
        return token;
      },
    };
    await expect(orderingOf({ auth: swapping })(owner.uid, ask)).rejects.toThrow(orderErrors.SESSION);

    // The user signs out while the request runs.
    const leaving = await account();
    // Signs out after the response has arrived, so the token check has passed and the check after
    // the exchange must catch it. A separate account is used so that the shared owner stays signed
    // in.
    const signingOut: OrderFetcher = async (req) => {
      const response = await httpRequest(req);
      await signOut(leaving.auth);
      return response;
    };
    await expect(orderingOf(leaving, { fetcher: signingOut })(leaving.uid, ask)).rejects.toThrow(
      orderErrors.SESSION,
    );
    // With no current user left, the call already fails at the first check, before any token is
    // asked for.
    await expect(orderingOf(leaving)(leaving.uid, ask)).rejects.toThrow(orderErrors.SESSION);
  });

  const scope = 'c'.repeat(64);
  // A fully valid decision; the receipt rows below each spoil one part of it, so the failure can
  // come only from that part.
  const decision: GroupOrderDecision = {
    version: 1,
    scope,
    epoch: '9',
    value: 'd'.repeat(64),
    actor: 'e'.repeat(64),
  };
  // The expected code shows how far an answer got: UNAVAILABLE for status, transport or parsing,
  // RESPONSE for the envelope, RECEIPT for the decision itself. A missing decision field is
  // undefined and not null, so it goes on to validation and fails there. The undefined actor is
  // dropped in serialization, leaving four fields.
  it.each([
    ['a failure status', json(500, { error: { code: 'internal' } }), orderErrors.UNAVAILABLE],
    ['a throttled answer', json(429, { error: { code: 'resource-exhausted' } }), orderErrors.UNAVAILABLE],
    ['a body that is not JSON', json(200, '<html>'), orderErrors.UNAVAILABLE],
    ['a redirect', redirectTo(() => elsewhere.url), orderErrors.UNAVAILABLE],
    ['ok not true', json(200, { ok: 'true', decision: null }), orderErrors.RESPONSE],
    ['a list', json(200, [{ ok: true }]), orderErrors.RESPONSE],
    ['no decision field', json(200, { ok: true }), orderErrors.RECEIPT],
    ['a sixth field', json(200, { ok: true, decision: { ...decision, note: 1 } }), orderErrors.RECEIPT],
    [
      'a missing actor',
      json(200, { ok: true, decision: { ...decision, actor: undefined } }),
      orderErrors.RECEIPT,
    ],
    [
      'another scope',
      json(200, { ok: true, decision: { ...decision, scope: 'f'.repeat(64) } }),
      orderErrors.RECEIPT,
    ],
    ['another epoch', json(200, { ok: true, decision: { ...decision, epoch: '10' } }), orderErrors.RECEIPT],
    ['version 2', json(200, { ok: true, decision: { ...decision, version: 2 } }), orderErrors.RECEIPT],
    [
      'a value of another form',
      json(200, { ok: true, decision: { ...decision, value: 'D'.repeat(64) } }),
      orderErrors.RECEIPT,
    ],
  ])('fails on %s', async (_name, answer, code) => {
    stub.answer = answer;
    const ordering = orderingOf(owner, { cloudUrl: stub.url });
    // One promise is examined twice below; a second call would send a second request and break the
    // exact list.
    const failure = ordering(owner.uid, { scope, epoch: '9' });
    await expect(failure).rejects.toThrow(code);
    await expect(failure).rejects.toMatchObject({ code, stage: 'group-order' });
    // Exactly one request means that no failure is retried. The body is compared as text, so the
    // order of its fields matters too.
    expect(stub.seen).toEqual([
      {
        path: '/rendezvous/v1/mirel/group-order',
        authorization: `Bearer ${await owner.auth.currentUser!.getIdToken()}`,
        body: JSON.stringify({ type: 'group-order', version: 1, action: 'read', scope, epoch: '9' }),
      },
    ]);
    // The redirect row points at this second server; an empty list shows that neither the token
    // nor the body went there.
    expect(elsewhere.seen).toEqual([]);
  });

  it('gives a well-formed decision from the same server', async () => {
    stub.answer = json(200, { ok: true, decision });
    // The trailing slash must not double the one that begins the route: the base path "/" is cut
    // to nothing before joining.
    await expect(
      orderingOf(owner, { cloudUrl: `${stub.url}/` })(owner.uid, { scope, epoch: '9' }),
    ).resolves.toEqual(decision);
  });

  it('fails UNAVAILABLE when nothing listens', async () => {
    // Starting and closing a stub yields a port that was free a moment ago, so the connection
    // should be refused.
    const closed = await startStub();
    await closed.close();
    await expect(
      orderingOf(owner, { cloudUrl: closed.url })(owner.uid, { scope, epoch: '9' }),
    ).rejects.toThrow(orderErrors.UNAVAILABLE);
  });

  it('aborts a stalled answer once, after the timeout', async () => {
    // Never answers, and resolves once the connection closes. Awaiting it at the end proves that
    // the timeout really drops the request and does not just reject the caller.
    const gone = new Promise<void>((resolve) => {
      stub.answer = (req) => req.socket.once('close', () => resolve());
    });
    const ordering = orderingOf(owner, { cloudUrl: stub.url, timeout: 150 });
    const started = Date.now();
    await expect(ordering(owner.uid, { scope, epoch: '9', value: hex64() })).rejects.toMatchObject({
      code: orderErrors.UNAVAILABLE,
    });
    // Ten milliseconds below the timeout, to allow for timers and the clock rounding differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    await gone;
  });

  it('gives up at 10000 ms by default, even on a fetcher that ignores the abort', async () => {
    vi.useFakeTimers();
    try {
      const requests: HttpRequest[] = [];
      const fetcher: OrderFetcher = (req) => {
        requests.push(req);
        // Never settles and ignores the signal, so only the client's own timer can end the call.
        return new Promise(() => undefined);
      };
      const outcome = vi.fn();
      // The same spy takes success and failure, so the call count below also catches an early
      // success.
      void orderingOf(owner, { fetcher })(owner.uid, { scope, epoch: '9' }).then(outcome, outcome);
      // The token comes first; waiting for it must not move the clock.
      for (let i = 0; i < 100 && requests.length === 0; i++) await vi.advanceTimersByTimeAsync(0);
      expect(requests).toHaveLength(1);
      // 9999 ms leaves the call pending and the signal untouched; the one further millisecond
      // reaches 10000, where both the abort and the rejection must happen.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(outcome).not.toHaveBeenCalled();
      expect(requests[0]?.signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests[0]?.signal?.aborted).toBe(true);
      expect(outcome).toHaveBeenCalledTimes(1);
      expect(outcome.mock.calls[0]?.[0]).toMatchObject({ code: orderErrors.UNAVAILABLE });
    } finally {
      // Real timers must return even after a failed expectation, since other tests wait on real
      // connections.
      vi.useRealTimers();
    }
  });

  // The last column says whether a request may go out. Plain http passes only for loopback hosts,
  // and a loopback host does not excuse another scheme.
  it.each([
    ['http off loopback', 'http://order.example', false],
    ['another scheme on loopback', 'ftp://127.0.0.1:21', false],
    ['credentials in the address', 'https://user:pw@order.example', false],
    ['no address', '', false],
    ['https anywhere', 'https://order.example/base', true],
    ['http on 127.0.0.1', 'http://127.0.0.1:9', true],
    ['http on localhost', 'http://localhost:9', true],
    ['http on ::1', 'http://[::1]:9', true],
  ])('sends the token only to a safe address: %s', async (_name, cloudUrl, sent) => {
    const fetcher = vi.fn<OrderFetcher>(async () => ({
      status: 200,
      ok: true,
      headers: {},
      bytes: new Uint8Array(),
      text: () => '',
      // A null decision is a valid answer, so the accepted rows resolve to null without needing a
      // matching receipt.
      json: <T>() => ({ ok: true, decision: null }) as T,
    }));
    const getIdToken = vi.spyOn(owner.auth.currentUser!, 'getIdToken');
    try {
      const result = orderingOf(owner, { cloudUrl, fetcher })(owner.uid, { scope, epoch: '9' });
      if (sent) {
        await expect(result).resolves.toBeNull();
        // The expected address is built from the base: a path of /base stays in front of the
        // route, while a bare "/" is dropped.
        const url = new URL(cloudUrl);
        expect(fetcher.mock.calls[0]?.[0]).toMatchObject({
          url: `${url.origin}${url.pathname.replace(/\/$/, '')}/rendezvous/v1/mirel/group-order`,
          method: 'POST',
          redirect: 'error',
          headers: {
            authorization: expect.stringMatching(/^Bearer \S+$/),
            'content-type': 'application/json',
          },
        });
      } else {
        await expect(result).rejects.toThrow(orderErrors.UNAVAILABLE);
        expect(fetcher).not.toHaveBeenCalled();
        // Shows the order of steps: the address is checked before a token is even requested.
        expect(getIdToken).not.toHaveBeenCalled();
      }
    } finally {
      // The spy sits on the shared owner's user, so it is removed for the next row.
      getIdToken.mockRestore();
    }
  });
});

/**
 * Takes a function because the table of cases is built before beforeAll has started the second
 * stub, when its address does not exist yet. Status 307 keeps the method and body, so a client
 * that followed it would repeat the whole POST there.
 */
function redirectTo(target: () => string) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(307, { location: `${target()}/rendezvous/v1/mirel/group-order` });
    res.end();
  };
}
