/*
 * Checks the shape, the persistence and the failure handling of the session peer id against an
 * in-memory key-value store. Each test gets a fresh store through the slot that the code under
 * test reads, so a token saved by one test cannot reach the next. Snapshots of the store show when
 * a token was kept, and failNext makes single store calls fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, kvSlot } from '../../platform/kv';
import { buildSessionPeerId, clearSessionToken, sessionTokenKey } from './sessionPeerId';

const ACCOUNT = 'abcdefghijklmnopqrstuvwxyz12';
let kv: MemoryKeyValueStore;

beforeEach(() => {
  kv = new MemoryKeyValueStore();
  kvSlot.set(kv);
});
afterEach(() => kvSlot.reset());

describe('buildSessionPeerId', () => {
  it('is "u", 15 characters of the account, "-m" and 10 lowercase hex, kept per account', async () => {
    const id = await buildSessionPeerId(ACCOUNT);
    expect(id).toMatch(/^uabcdefghijklmno-m[0-9a-f]{10}$/);
    // 1 for "u", 15 of the account's 28 characters, 2 for "-m" and 10 hex digits from 5 random
    // bytes make 28.
    expect(id).toHaveLength(28);
    expect(kv.snapshot()).toEqual({ [sessionTokenKey(ACCOUNT)]: id.slice(-10) });
    expect(await buildSessionPeerId(ACCOUNT)).toBe(id);
    expect(await buildSessionPeerId('other-account')).not.toBe(id);
  });

  it('gets a new id after the token is cleared at sign-out', async () => {
    const first = await buildSessionPeerId(ACCOUNT);
    await clearSessionToken(ACCOUNT);
    expect(kv.snapshot()).toEqual({});
    const second = await buildSessionPeerId(ACCOUNT);
    expect(second).not.toBe(first);
    expect(second.startsWith('uabcdefghijklmno-m')).toBe(true);
  });

  it('takes a short account id whole', async () => {
    expect(await buildSessionPeerId('short')).toMatch(/^ushort-m[0-9a-f]{10}$/);
  });

  it('without an account id gives a new "u-m" id each time and stores nothing', async () => {
    const a = await buildSessionPeerId('');
    const b = await buildSessionPeerId(undefined);
    expect(a).toMatch(/^u-m[0-9a-f]{10}$/);
    expect(b).not.toBe(a);
    expect(kv.snapshot()).toEqual({});
  });

  it('survives a store that refuses reads and writes', async () => {
    kv.failNext('setItem');
    const a = await buildSessionPeerId(ACCOUNT);
    kv.failNext('getItem');
    kv.failNext('setItem');
    const b = await buildSessionPeerId(ACCOUNT);
    // The first token was never saved and the second read failed, so each call made its own.
    expect(b).not.toBe(a);
    kv.failNext('removeItem');
    await expect(clearSessionToken(ACCOUNT)).resolves.toBeUndefined();
  });

  it('counts an empty stored token as none', async () => {
    await kv.setItem(sessionTokenKey(ACCOUNT), '');
    // Ten digits after "-m" show that a new token replaced the empty one, which readToken treats
    // as null.
    expect(await buildSessionPeerId(ACCOUNT)).toMatch(/-m[0-9a-f]{10}$/);
  });
});
