/*
 * Exercises contact requests and public profiles over HTTP against one test cloud that all the
 * scenarios share. Each scenario signs up its own accounts, sends document writes or callable
 * calls with their tokens, and compares the error code, where 'ok' stands for a response without
 * an error. What no response shows is read straight from the cloud's store. Since the cloud lives
 * until the last test, fresh accounts are what keep one scenario's documents from affecting
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contactRequestId } from '../docs/contactRequestRules';
import { peerPrefixForAccount } from '../relay/peerBinding';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { postJson, postJsonFrom } from '../testing/wire';
import { LOOKUP_ADDRESS_LIMIT } from './contactCallables';

let cloud: TestCloud;
/**
 * Incremented before the sign-up awaits anything, so accounts created in parallel still get
 * different email addresses.
 */
let seq = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.stop();
});

const STAMP = { __velmora__: 'serverTimestamp' };

interface Account {
  uid: string;
  token: string;
}

async function account(): Promise<Account> {
  const { body } = await postJson(`${cloud.url}/auth/v1/signUp`, {
    email: `contact${++seq}@exemple.fr`,
    password: 'secret-pass',
  });
  return { uid: (body.user as { uid: string }).uid, token: body.idToken as string };
}

const code = (r: { body: { error?: { code: string } } }) => r.body.error?.code ?? 'ok';
const commit = async (who: Account, writes: unknown[]) =>
  code(await postJson(`${cloud.url}/db/v1/commit`, { writes }, who.token));
const call = async (who: Account, name: string, data: unknown, from = '127.0.0.1') =>
  code(await postJsonFrom(from, `${cloud.url}/functions/v1/europe-west1/${name}`, { data }, who.token));

/**
 * Builds the write a sender commits to ask for contact. Keys in `extra` are spread last inside
 * `relationship`, so a test can add content there or override a fixed key.
 */
function request(from: Account, to: Account, extra: Record<string, unknown> = {}) {
  const id = contactRequestId(from.uid, to.uid);
  return {
    op: 'set',
    path: `contactRequests/${id}`,
    merge: true,
    data: {
      requestId: id,
      fromUserId: from.uid,
      toUserId: to.uid,
      relationship: {
        type: 'contact-intro',
        firstMessage: true,
        requiresApproval: true,
        version: 1,
        ...extra,
      },
      status: 'pending',
      createdAt: STAMP,
      updatedAt: STAMP,
    },
  };
}

describe('contact requests', () => {
  it('stay refused once rejected, until the receiver unblocks the sender', async () => {
    const [sender, receiver] = [await account(), await account()];
    expect(await commit(sender, [request(sender, receiver)])).toBe('ok');
    expect(await call(receiver, 'rejectContactIntro', { contactId: sender.uid })).toBe('ok');
    // The same pair gives the same document path, so this write meets the request just rejected
    // instead of creating another one.
    expect(await commit(sender, [request(sender, receiver)])).toBe('permission-denied');
    // Unblocking deletes the refused request, which is why the identical write passes afterwards.
    expect(await call(receiver, 'unblockContactRelationship', { contactId: sender.uid })).toBe('ok');
    expect(await commit(sender, [request(sender, receiver)])).toBe('ok');
    const stored = cloud.context.store.read(`contactRequests/${contactRequestId(sender.uid, receiver.uid)}`);
    expect(stored?.status).toBe('pending');
  });

  it('hold the envelope only, within 4 KiB', async () => {
    const [sender, receiver] = [await account(), await account()];
    // Both refused writes carry an extra key and exceed 4,096 bytes: 900 * 1024 = 921,600
    // characters here, 5,000 in the next.
    expect(await commit(sender, [request(sender, receiver, { padding: 'p'.repeat(900 * 1024) })])).toBe(
      'permission-denied',
    );
    expect(await commit(sender, [request(sender, receiver, { note: 'n'.repeat(5000) })])).toBe(
      'permission-denied',
    );
    expect(await commit(sender, [request(sender, receiver)])).toBe('ok');
  });

  it('accepted after the requester removed the receiver leave the requester’s list as it is', async () => {
    const [requester, receiver] = [await account(), await account()];
    const contactPath = `users/${requester.uid}/contacts/${receiver.uid}`;
    // The contact must exist first: only a change from present to absent is recorded as a removal.
    expect(
      await commit(requester, [
        { op: 'set', path: contactPath, data: { userId: receiver.uid } },
        request(requester, receiver),
      ]),
    ).toBe('ok');
    expect(await commit(requester, [{ op: 'delete', path: contactPath }])).toBe('ok');
    expect(await call(receiver, 'acceptContactIntro', { contactId: requester.uid })).toBe('ok');
    // The removal is not older than the request, so accepting changes the request and creates no
    // contact document.
    expect(cloud.context.store.read(contactPath)).toBeNull();
  });
});

describe('public profiles', () => {
  it('are read by id, never listed', async () => {
    const [owner, stranger] = [await account(), await account()];
    const profile = `publicProfiles/${owner.uid}`;
    const peerId = `${peerPrefixForAccount(owner.uid)}-m0123456789`;
    expect(await commit(owner, [{ op: 'set', path: profile, data: { displayName: 'Owner', peerId } }])).toBe(
      'ok',
    );
    const read = await postJson(`${cloud.url}/db/v1/get`, { path: profile }, stranger.token);
    expect(read.body.data).toEqual({ displayName: 'Owner', peerId });
    const listed = await postJson(
      `${cloud.url}/db/v1/query`,
      { query: { collection: 'publicProfiles' } },
      stranger.token,
    );
    expect(code(listed)).toBe('permission-denied');
  });

  it('are looked up at a bounded rate from one address, whatever the accounts', async () => {
    const accounts = await Promise.all(Array.from({ length: 3 }, () => account()));
    const from = '127.0.0.5';
    // 60 / 3 = 20 lookups per account, under the account limit of 30, so only the address limit
    // can refuse the next one.
    const each = LOOKUP_ADDRESS_LIMIT.max / accounts.length;
    for (const a of accounts)
      for (let i = 0; i < each; i++)
        expect(await call(a, 'lookupPublicProfiles', { term: `x${i}@exemple.fr`, type: 'auto' }, from)).toBe(
          'ok',
        );
    const fresh = await account();
    const lookup = { term: 'y@exemple.fr', type: 'auto' };
    // This account has made no lookup yet, so the refusal comes from the address; the same account
    // passes from another one.
    expect(await call(fresh, 'lookupPublicProfiles', lookup, from)).toBe('resource-exhausted');
    expect(await call(fresh, 'lookupPublicProfiles', lookup, '127.0.0.6')).toBe('ok');
  });
});
