/*
 * Runs the auth gate against a scripted factory on a fake clock, so that delays and deadlines can
 * be checked to the millisecond. The waiting tests ask for the instance, move the clock to just
 * before and then onto a deadline, and read the factory's counters to see how many attempts ran.
 * Captured log lines show which outcome was reported. The second group uses the handle directly,
 * where the instance is made at the first use and no clock has to move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../platform/log';
import { createAuthGate, type AuthFactory } from './authGate';

class FakeAuth {
  currentUser: { uid: string } | null = null;
  constructor(readonly kind: string) {}
  whoAmI(): string {
    return this.kind;
  }
}

/**
 * Carries no code property, so the gate has only the text to recognise this failure by.
 */
const notRegistered = () => new Error('Component auth has not been registered yet');

/** A factory whose component registers only when told to, counting every call. */
function controllableFactory(options: { fallbackWorks?: boolean; createError?: Error } = {}) {
  const calls = { create: 0, fallback: 0 };
  let registered = false;
  const factory: AuthFactory<FakeAuth> = {
    create: () => {
      calls.create += 1;
      // Comes before the registration check, so with createError set every attempt fails the same
      // way, whether or not register() was called.
      if (options.createError) throw options.createError;
      if (!registered) throw notRegistered();
      return new FakeAuth('persisted');
    },
    existing: () => new FakeAuth('existing'),
    fallback: () => {
      calls.fallback += 1;
      // Without fallbackWorks the fallback fails with the same retryable error as create, which
      // keeps the gate trying until its deadline.
      if (!options.fallbackWorks) throw notRegistered();
      return new FakeAuth('fallback');
    },
  };
  return { factory, calls, register: () => (registered = true) };
}

let logs: LogCapture;
beforeEach(() => {
  // The fake clock must be in place before a test creates its timers, otherwise they would run in
  // real time.
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/** Settles `promise` into a readable box as timers advance. */
function track<T>(promise: Promise<T>) {
  // Lets a test look at the outcome without awaiting it: awaiting a pending promise would block
  // before the clock could be advanced. `done` tells a promise that resolved with null from one
  // that is still pending.
  const box: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => Object.assign(box, { done: true, value }));
  return box;
}

describe('getAuthReady', () => {
  it('makes its first attempt after 1500 ms and shares one wait between callers', async () => {
    const { factory, calls, register } = controllableFactory();
    register();
    const gate = createAuthGate(factory);
    const first = track(gate.getAuthReady());
    const second = gate.getAuthReady();
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls.create).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.create).toBe(1);
    expect(first.value?.kind).toBe('persisted');
    // Both callers get the very same object, and a call made after the wait has ended gets it too,
    // with no further delay.
    expect(await second).toBe(first.value);
    expect(await gate.getAuthReady()).toBe(first.value);
  });

  it('retries every 250 ms and takes the fallback from the 12th failure on', async () => {
    const { factory, calls } = controllableFactory({ fallbackWorks: true });
    const gate = createAuthGate(factory);
    const ready = track(gate.getAuthReady());
    // Attempts fall at 1500, 1750, 2000 ms and so on: the 11th at 1500 + 10 × 250 = 4000 and the
    // 12th at 4250, one millisecond after this step.
    await vi.advanceTimersByTimeAsync(4249);
    expect(calls).toEqual({ create: 11, fallback: 0 });
    expect(ready.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual({ create: 12, fallback: 1 });
    expect(ready.value?.kind).toBe('fallback');
    expect(logs.lines).toEqual(['warn [Firebase] Auth utilisé en mode fallback (sans persistance session).']);
  });

  it('gives up after 15000 ms, then holds an instance that arrives later', async () => {
    const { factory, calls, register } = controllableFactory();
    const gate = createAuthGate(factory);
    const ready = track(gate.getAuthReady());
    await vi.advanceTimersByTimeAsync(14999);
    expect(ready.done).toBe(false);
    expect(calls.fallback).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toEqual({ done: true, value: null });
    expect(logs.lines).toEqual(['warn [Firebase] Auth init timeout après 15000ms']);

    // The deadline settles the promise but leaves the loop running: 500 ms bring two more
    // attempts, and the next one after register() is held without a new call to getAuthReady.
    const attemptsAtTimeout = calls.create;
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.create).toBe(attemptsAtTimeout + 2);
    register();
    await vi.advanceTimersByTimeAsync(250);
    expect(gate.held()?.kind).toBe('persisted');
    expect(await gate.getAuthReady()).toBe(gate.held());
    // Holding an instance ends the loop, so the count must stay put from here on.
    const settled = calls.create;
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.create).toBe(settled);
  });

  it('stops at the first other failure and starts afresh at the next call', async () => {
    const { factory, calls } = controllableFactory({ createError: new Error('disk on fire') });
    const gate = createAuthGate(factory);
    const ready = track(gate.getAuthReady());
    await vi.advanceTimersByTimeAsync(1500);
    expect(ready).toEqual({ done: true, value: null });
    // Enough time for twenty retries at 250 ms; a count still at 1 shows that this error ended the
    // loop.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.create).toBe(1);
    // The failed wait was forgotten, so this call waits its own 1500 ms and tries again instead of
    // handing back the earlier null.
    const again = track(gate.getAuthReady());
    await vi.advanceTimersByTimeAsync(1500);
    expect(calls.create).toBe(2);
    expect(again.done).toBe(true);
  });

  it('takes the existing instance when the backend says it was already made', async () => {
    const already = Object.assign(new Error('already'), { code: 'auth/already-initialized' });
    const gate = createAuthGate(controllableFactory({ createError: already }).factory);
    const ready = gate.getAuthReady();
    await vi.advanceTimersByTimeAsync(1500);
    expect((await ready)?.kind).toBe('existing');
  });
});

describe('auth handle', () => {
  it('fails every use with its own sentence while no instance can be made', () => {
    const gate = createAuthGate(controllableFactory().factory);
    expect(() => gate.auth.currentUser).toThrow('Auth pas encore prêt. Attendez getAuthReady().');
    expect(() => gate.auth.whoAmI()).toThrow('Auth pas encore prêt. Attendez getAuthReady().');
    // A failed use leaves nothing held, so a later use can try again.
    expect(gate.held()).toBeNull();
  });

  it('makes the instance on first use and forwards reads, writes and calls to it', async () => {
    const { factory, register } = controllableFactory();
    register();
    const gate = createAuthGate(factory);
    // The first use is a write, so the instance has to be made before the field can be set on it.
    gate.auth.currentUser = { uid: 'u1' };
    expect(gate.auth.currentUser).toEqual({ uid: 'u1' });
    expect(gate.auth.whoAmI()).toBe('persisted');
    expect(gate.auth).toBeInstanceOf(FakeAuth);
    // Resolves although the fake clock never moves, because an instance that is already held skips
    // the wait.
    expect(await gate.getAuthReady()).toBe(gate.held());
  });

  it('holds the fallback when the component is not registered', () => {
    const gate = createAuthGate(controllableFactory({ fallbackWorks: true }).factory);
    // The handle falls back at its first failure; it does not count to 12 as the waiting loop
    // does.
    expect(gate.auth.whoAmI()).toBe('fallback');
    expect(gate.held()?.kind).toBe('fallback');
  });
});
