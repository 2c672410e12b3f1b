/*
 * Commits to a running test cloud to check how much other accounts may store in a peer's
 * signalling documents and mailbox. Accounts sign up over HTTP, small builders shape the writes
 * each one sends, and `commit` reduces every answer to a code that can be compared. What remains
 * is then read straight from the store, past the access rules. The pacing and restart cases start
 * clouds of their own; the others share one and stay apart by using new accounts. Where entries
 * compete for room the writes are awaited one by one, since their order decides which is the
 * oldest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { peerOf, postJson } from '../testing/wire';
import { MAILBOX_SENDER_MAX_BYTES } from './mailboxQuota';
import { OTHERS_BUDGET_BYTES } from './sharedDocBudget';

let cloud: TestCloud;
/**
 * Goes into each sign-up's email, so no two accounts of a run share one. `account` raises it
 * before its first await, so calls started together under `Promise.all` still get different
 * numbers.
 */
let seq = 0;

beforeAll(async () => {
  // The mailbox cases below write far more than a sender may per window; that limit has its own case.
  cloud = await startTestCloud({ limits: { mailboxBytesPerSender: { max: 1e12, windowMs: 1000 } } });
});

afterAll(async () => {
  await cloud.stop();
});

const STAMP = { __velmora__: 'serverTimestamp' };
const KB = 1024;

interface Account {
  uid: string;
  token: string;
  peer: string;
}

/**
 * Cases that start their own cloud must pass its url here and to `commit`, because both fall back
 * to the shared one.
 */
async function account(base = cloud.url): Promise<Account> {
  const { body } = await postJson(`${base}/auth/v1/signUp`, {
    email: `bounds${++seq}@exemple.fr`,
    password: 'secret-pass',
  });
  const uid = (body.user as { uid: string }).uid;
  return { uid, token: body.idToken as string, peer: peerOf(uid) };
}

/** The error code of a commit, or "ok". */
async function commit(who: Account, writes: unknown[], base = cloud.url): Promise<string> {
  const { body } = await postJson(`${base}/db/v1/commit`, { writes }, who.token);
  return body.error?.code ?? 'ok';
}

/**
 * Merging lets the entries of several accounts pile up in one document, which the budget cases
 * depend on.
 */
const merge = (path: string, data: unknown) => ({ op: 'set', path, merge: true, data });

/**
 * Builds one entry in the map named by `map`. The fixed fields follow the spread, so `fields`
 * cannot override the call type, the source peer or the timestamp.
 */
const callEntry = (map: string, from: Account, key: string, fields: Record<string, unknown>) => ({
  [map]: { [key]: { ...fields, callType: 'audio', sourcePeerId: from.peer, timestamp: STAMP } },
  updatedAt: STAMP,
});

/**
 * The letter takes one byte in UTF-8, so `sdpBytes` is the exact size of the sdp; the JSON around
 * it comes on top.
 */
const offerOf = (from: Account, sdpBytes: number) =>
  callEntry('callOffers', from, from.peer, { offer: { type: 'offer', sdp: 'v'.repeat(sdpBytes) } });

describe.each(['callSignaling', 'videoCallSignaling'])('%s documents of one owner', (collection) => {
  it('refuse a stranger’s huge fields, so the owner and an honest caller still fit', async () => {
    const [owner, stranger, caller] = [await account(), await account(), await account()];
    const path = `${collection}/${owner.peer}`;
    // The third write carries an offer of only 100 bytes. What sets it apart from an accepted one
    // is `updatedAt`: a fixed time far in the future instead of the server timestamp marker.
    expect(
      await Promise.all([
        commit(stranger, [merge(path, { updatedAt: 'x'.repeat(200 * KB) })]),
        commit(stranger, [
          merge(
            path,
            callEntry('callIceCandidates', stranger, 'c1', {
              candidate: { candidate: 'a'.repeat(900 * KB) },
            }),
          ),
        ]),
        commit(stranger, [
          merge(path, {
            ...offerOf(stranger, 100),
            updatedAt: { __velmora__: 'timestamp', seconds: 9e9, nanoseconds: 0 },
          }),
        ]),
      ]),
    ).toEqual(['permission-denied', 'permission-denied', 'permission-denied']);
    // After the refusals one document has to take both 204,800 bytes of the owner's note and
    // 150,000 of the caller's offer.
    expect(await commit(owner, [merge(path, { note: 'o'.repeat(200 * KB) })])).toBe('ok');
    expect(await commit(caller, [merge(path, offerOf(caller, 150_000))])).toBe('ok');
  });

  it('keep strangers within the others’ budget: the oldest of the largest holder makes room', async () => {
    const owner = await account();
    const path = `${collection}/${owner.peer}`;
    const strangers = [await account(), await account(), await account()];
    for (const s of strangers) {
      expect(await commit(s, [merge(path, offerOf(s, 150_000))])).toBe('ok');
      // One account's share is bounded: an answer of the same size does not fit beside the offer.
      const answer = { answer: { type: 'answer', sdp: 'a'.repeat(150_000) } };
      expect(await commit(s, [merge(path, callEntry('callAnswers', s, s.peer, answer))])).toBe(
        'permission-denied',
      );
      // Each candidate has its own key, so they add up instead of replacing one another: 12 of
      // 7,168 bytes make 86,016. With its offer a stranger sends 236,016 bytes, and the three
      // together 708,048.
      for (let i = 0; i < 12; i++)
        expect(
          await commit(s, [
            merge(
              path,
              callEntry('callIceCandidates', s, `${s.peer}-${i}`, {
                candidate: { candidate: 'c'.repeat(7 * KB) },
              }),
            ),
          ]),
        ).toBe('ok');
    }
    const caller = await account();
    // This offer comes after all the strangers' entries, so it is the newest and must still be
    // there at the end.
    expect(await commit(caller, [merge(path, offerOf(caller, 150_000))])).toBe('ok');
    expect(await commit(owner, [merge(path, { note: 'o'.repeat(200 * KB) })])).toBe('ok');
    const stored = cloud.context.store.read(path) as Record<string, Record<string, unknown>>;
    expect(Object.keys(stored.callOffers ?? {})).toContain(caller.peer);
    // Only the note's 204,800 characters are taken off. Its key and quotes and the other top-level
    // fields stay in the figure, hence the 4 KB of slack below.
    const othersBytes = Buffer.byteLength(JSON.stringify(stored)) - 200 * KB;
    expect(othersBytes).toBeLessThan(OTHERS_BUDGET_BYTES + 4 * KB);
  });
});

describe('a signalling document', () => {
  it('keeps room for its owner and an honest offer after 17 senders filled their shares', async () => {
    const owner = await account();
    const path = `signaling/${owner.peer}`;
    const senders = await Promise.all(Array.from({ length: 17 }, () => account()));
    // The senders bring 17 times 61,440 bytes, 1,044,480 in all, and each commit must be accepted.
    // The last check then holds what is left to the budget.
    for (const s of senders)
      expect(
        await commit(s, [
          merge(path, { offers: { [s.peer]: { sdp: 's'.repeat(60 * KB), fromPeerId: s.peer } } }),
        ]),
      ).toBe('ok');
    expect(await commit(owner, [merge(path, { ownerUserId: owner.uid, note: 'o'.repeat(4 * KB) })])).toBe(
      'ok',
    );
    const honest = await account();
    expect(
      await commit(honest, [
        merge(path, { offers: { [honest.peer]: { sdp: 'h'.repeat(8 * KB), fromPeerId: honest.peer } } }),
      ]),
    ).toBe('ok');
    const stored = cloud.context.store.read(path) as { offers: Record<string, unknown> };
    expect(Object.keys(stored.offers)).toContain(honest.peer);
    // Only the `offers` map is measured, so the owner's own fields are outside the sum and no
    // slack is needed.
    expect(Buffer.byteLength(JSON.stringify(stored.offers))).toBeLessThanOrEqual(OTHERS_BUDGET_BYTES);
  });
});

describe('a signalling mailbox', () => {
  // The default expiry is worked out at each call, two minutes ahead. `bytes` sizes the sdp alone,
  // so the stored entry is slightly larger.
  const entry = (
    from: Account,
    to: Account,
    id: string,
    bytes: number,
    expiresAtMs = Date.now() + 120_000,
  ) => ({
    op: 'set',
    path: `signaling/${to.peer}/mailbox/${id}`,
    data: {
      id,
      kind: 'offer',
      fromPeerId: from.peer,
      fromUserId: from.uid,
      targetPeerId: to.peer,
      createdAtMs: Date.now(),
      expiresAtMs,
      description: { type: 'offer', sdp: 'm'.repeat(bytes) },
    },
  });
  const held = (owner: Account) =>
    cloud.context.store.listCollection(`signaling/${owner.peer}/mailbox`).map((d) => ({
      id: d.id,
      sender: d.data.fromUserId,
      bytes: Buffer.byteLength(JSON.stringify(d.data)),
    }));

  it('keeps at most 8 MiB from one sender, its oldest going first, and leaves others’ entries alone', async () => {
    const [owner, flooder, friend] = [await account(), await account(), await account()];
    expect(await commit(friend, [entry(friend, owner, 'friend-1', 2 * KB)])).toBe('ok');
    // Eight entries of 960 KB make 7,680 KB and fit in 8,192 KB. A ninth would make 8,640 KB, so
    // `flood-0` has to give way although the commit itself succeeds.
    for (let i = 0; i < 10; i++)
      expect(await commit(flooder, [entry(flooder, owner, `flood-${i}`, 960 * KB)])).toBe('ok');
    const kept = held(owner);
    const fromFlooder = kept.filter((e) => e.sender === flooder.uid);
    expect(fromFlooder.reduce((n, e) => n + e.bytes, 0)).toBeLessThanOrEqual(MAILBOX_SENDER_MAX_BYTES);
    expect(fromFlooder.map((e) => e.id)).not.toContain('flood-0');
    expect(fromFlooder.map((e) => e.id)).toContain('flood-9');
    expect(kept.map((e) => e.id)).toContain('friend-1');
  });

  // Forty 1 MB commits, each flushed to disk: only work, which busy processors and disks stretch.
  it('stays within its total, taking from the sender that holds the most', async () => {
    const owner = await account();
    const senders = await Promise.all(Array.from({ length: 5 }, () => account()));
    const friend = await account();
    expect(await commit(friend, [entry(friend, owner, 'friend-1', 2 * KB)])).toBe('ok');
    // With 8,000 KB each sender stays under its own 8 MiB, so the total is what is tested. 32
    // entries make 32,000 KB; the 33rd, `s4-0`, would pass 32,768 KB.
    for (const [n, s] of senders.entries())
      for (let i = 0; i < 8; i++)
        expect(await commit(s, [entry(s, owner, `s${n}-${i}`, 1000 * KB)])).toBe('ok');
    const kept = held(owner);
    expect(kept.reduce((n, e) => n + e.bytes, 0)).toBeLessThanOrEqual(32 * 1024 * KB);
    expect(kept.map((e) => e.id)).toContain('friend-1');
    expect(kept.map((e) => e.id)).toContain('s4-7');
  }, 60_000);

  it('takes 2 MiB from one sender per 10 s, then refuses its large writes unread', async () => {
    // Started without overrides, because the shared cloud has this very limit raised out of the
    // way.
    const paced = await startTestCloud();
    try {
      const [owner, flooder, friend] = [
        await account(paced.url),
        await account(paced.url),
        await account(paced.url),
      ];
      const results: string[] = [];
      // The running sum is 900, then 1,800 KB, within the 2,048 KB allowed; a third write would
      // bring it to 2,700 KB. The writes must follow one another inside one window.
      for (let i = 0; i < 4; i++)
        results.push(await commit(flooder, [entry(flooder, owner, `f${i}`, 900 * KB)], paced.url));
      expect(results).toEqual(['ok', 'ok', 'resource-exhausted', 'resource-exhausted']);
      // Its own documents are refused too while the window lasts, small writes are not.
      const own = { op: 'set', path: `users/${flooder.uid}/items/big`, data: { pad: 'p'.repeat(100 * KB) } };
      expect(await commit(flooder, [own], paced.url)).toBe('resource-exhausted');
      // Same path and operation as the write just refused, so size alone makes the difference.
      expect(await commit(flooder, [{ ...own, data: { pad: 'small' } }], paced.url)).toBe('ok');
      expect(await commit(friend, [entry(friend, owner, 'friend', 2 * KB)], paced.url)).toBe('ok');
    } finally {
      await paced.stop();
    }
  });

  it('loses its spent entries when the cloud starts again', async () => {
    const dataDir = (await import('../testing/testCloud')).makeDataDir();
    const first = await startTestCloud({ dataDir });
    const [owner, sender] = [await account(first.url), await account(first.url)];
    // The first entry is already 1 ms past its expiry when sent, and the commit still takes it
    // along with the live one.
    const writes = [entry(sender, owner, 'spent', KB, Date.now() - 1), entry(sender, owner, 'live', KB)];
    expect(await commit(sender, writes, first.url)).toBe('ok');
    await first.stop(true);
    // Opens the same data directory, so the first cloud has to be stopped before this one starts.
    const again = await startTestCloud({ dataDir });
    try {
      expect(again.context.store.listCollection(`signaling/${owner.peer}/mailbox`).map((d) => d.id)).toEqual([
        'live',
      ]);
    } finally {
      await again.stop();
    }
  });
});
