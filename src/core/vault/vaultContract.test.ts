/*
 * Runs one set of cases against both vault kinds, so code written to the VaultStore interface gets
 * the same behaviour from either. Each case builds fresh in-memory layers and opens one or more
 * vaults over them. Results are judged by what the vault returns, by its status or inspection, and
 * by the raw stores underneath. A second vault over the same layers stands for a restart or a
 * rival writer. That works because each open gets its own registry unless a case passes one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVaultRegistry } from './davedVaultRegistry';
import { primeRacedAtFirstWrite } from './davedVaultTestkit';
import {
  contents,
  CRASH_AFTER,
  CRASH_BEFORE,
  crashAtEveryWrite,
  davedSubject,
  segmentedSubject,
  type VaultSubject,
} from './vaultContractTestkit';
import type { VaultStore } from './VaultStore';

/**
 * Stored texts are hex, so a search for the plain word could not match even if nothing were
 * encrypted; 'proto' has to be looked for as 70726f746f.
 */
const hex = (text: string) => Buffer.from(text).toString('hex');

// Fake timers keep the segmented vault's maintenance from running in the middle of a case.
beforeEach(() => {
  // Only these three are faked, so promises still settle by themselves. No case advances the
  // clock, so a timer set by a vault does not fire.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each([davedSubject, segmentedSubject])('$name keeps the vault contract', (subject: VaultSubject) => {
  // Two commits, so the stores hold both a current and a previous state when a case begins to
  // interfere with them.
  const seeded = async () => {
    const l = subject.layers();
    const vault = subject.open(l);
    await vault.setItem('a', '1');
    await vault.setItem('a', '2');
    return { l, vault };
  };

  it('stores, lists, replaces and removes values, sealed; a second instance reads the same content', async () => {
    const l = subject.layers();
    const vault = subject.open(l);
    expect(await vault.getItem('a')).toBeNull();
    // Only a read has run so far, so this also shows that the key is created on first use, not on
    // first write.
    expect(l.secureRaw.optionsFor(subject.keyName)).toEqual({
      keychainAccessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
    });
    await vault.setItem('chat', '[{"id":"m1"}]');
    // Replacing 'chat' must keep its place ahead of the newer keys, and '__proto__' would vanish
    // from a vault that kept its entries by plain property assignment.
    await vault.multiSet([
      ['b', 'deux'],
      ['chat', 'changed'],
      ['__proto__', 'proto'],
    ]);
    await vault.removeItem('b');
    expect(await vault.getAllKeys()).toEqual(['chat', '__proto__']);
    // The computed form makes '__proto__' an own property; written as a plain literal key it would
    // address the prototype and the entry would be missing here.
    expect(await contents(vault)).toEqual({ chat: 'changed', ['__proto__']: 'proto' });
    const prime = l.prime;
    const stored = await Promise.all(l.stored().map((name) => prime.getItem(name)));
    // Without this, an empty listing would let the loop below pass without checking anything.
    expect(stored.length).toBeGreaterThan(0);
    for (const text of stored) {
      expect(text).toMatch(/^[0-9a-f]+$/);
      expect(text).not.toContain(hex('changed'));
      expect(text).not.toContain(hex('proto'));
    }
    expect(await contents(subject.open(l))).toEqual({ chat: 'changed', ['__proto__']: 'proto' });
  });

  it('survives a crash at every write of a commit: a reopened vault sees the old or the new state, whole', async () => {
    const { clean, crashed } = await crashAtEveryWrite(subject);
    expect(clean).toMatchObject({ outcome: 'ok', seen: CRASH_AFTER, inspected: 'verified' });
    expect(crashed.length).toBe(clean.writes);
    for (const { outcome, seen, inspected } of crashed) {
      expect(inspected).toBe('verified');
      // A commit that reported success must be there in full. A failed one may show either state,
      // since the crash can fall on either side of the write that makes the commit count. A mix
      // such as a: 'new-a' without c matches neither.
      if (outcome === 'ok') expect(seen).toEqual(CRASH_AFTER);
      else expect([CRASH_BEFORE, CRASH_AFTER]).toContainEqual(seen);
    }
  });

  it('inspects the current and the previous state; both read, it is verified', async () => {
    const l = subject.layers();
    const vault = subject.open(l);
    await vault.setItem('a', '1');
    // The empty state before the first commit does not count as a previous one; it takes a second
    // commit to have one.
    expect(await vault.inspect()).toMatchObject({ state: 'verified', previousAvailable: false });
    await vault.setItem('a', '2');
    const verified = await vault.inspect();
    expect(verified).toMatchObject({ state: 'verified', previousAvailable: true });
    expect(verified.decision).toMatchObject({ reportOnly: true, recommendations: ['observe'] });
    expect(vault.status()).toMatchObject({ state: 'verified', errorCode: null });
  });

  it('shares one inspection between concurrent callers', async () => {
    const vault = subject.open(subject.layers());
    await vault.setItem('a', '1');
    const [one, two] = [vault.inspect(), vault.inspect()];
    // Compares the promises themselves, so inspect must hand out the one in flight; an async
    // method would wrap it in a new promise on each call.
    expect(one).toBe(two);
    expect((await one).decision.recommendations).toEqual(['observe']);
  });

  it('fails with DAVED_CONCURRENT_WRITER when another writer commits during an operation, keeping its state', async () => {
    const { l } = await seeded();
    const rival = subject.open(l);
    // The rival writes through the plain prime store, not the wrapped one. The two vaults have
    // separate registries, so the conflict has to be noticed from the stores.
    const vault = subject.open(l, {
      prime: primeRacedAtFirstWrite(l.prime, () => rival.setItem('rival', 'won')),
    });
    await expect(vault.setItem('mine', 'lost')).rejects.toMatchObject({ code: 'DAVED_CONCURRENT_WRITER' });
    expect(await contents(subject.open(l))).toEqual({ a: '2', rival: 'won' });
    expect(vault.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_CONCURRENT_WRITER' });
  });

  it('fails with DAVED_KEY_MISSING when its stored state outlives the key, and makes no new key', async () => {
    const { l } = await seeded();
    await l.secure.removeItem(subject.keyName);
    const vault = subject.open(l);
    // Writing must fail as well as reading: a commit under a new key would leave the older data
    // unreadable.
    for (const op of [() => vault.getItem('a'), () => vault.setItem('a', '3')]) {
      await expect(op()).rejects.toMatchObject({ code: 'DAVED_KEY_MISSING' });
    }
    expect(await l.secure.getItem(subject.keyName)).toBeNull();
  });

  it('refuses an unconfirmed destruction; destroys its own traces only, and is closed afterwards', async () => {
    const l = subject.layers();
    // a namespace whose name starts this one's
    const other = subject.open(l, { namespace: 'test' });
    await other.setItem('keep', 'me');
    const vault = subject.open(l);
    await vault.setItem('a', '1');
    await vault.setItem('a', '2');
    for (const options of [{}, { confirmed: false }]) {
      await expect(vault.destroy(options)).rejects.toMatchObject({ code: 'DAVED_REVIEW_REQUIRED' });
    }
    // The refusals must leave the vault open and its data in place.
    expect(await vault.getItem('a')).toBe('2');
    // Deliberately not awaited: the read is still under way when destruction starts and must end
    // as closed, not deliver '2'.
    const pending = vault.getItem('a');
    await vault.destroy({ confirmed: true });
    await expect(pending).rejects.toMatchObject({ code: 'DAVED_CLOSED' });
    expect(l.stored()).toEqual([]);
    // stored() lists prime-store items only, so the secure-store items are checked by name.
    for (const name of subject.secureNames) expect(l.secureRaw.has(name)).toBe(false);
    expect(await other.getItem('keep')).toBe('me');
    const closed: Array<() => Promise<unknown>> = [
      () => vault.getItem('a'),
      () => vault.getAllKeys(),
      () => vault.setItem('a', '3'),
      () => vault.multiSet([]),
      () => vault.removeItem('a'),
      () => vault.inspect(),
    ];
    // Even the empty batch, which has nothing to write, must be refused.
    for (const op of closed) await expect(op()).rejects.toMatchObject({ code: 'DAVED_CLOSED' });
  });

  it('reports a failed destruction to the diagnostics', async () => {
    const l = subject.layers();
    const vault = subject.open(l, {
      secure: { ...l.secure, removeItem: () => Promise.reject(new Error('keychain locked')) },
    });
    await vault.setItem('a', '1');
    // The caller gets the store's own error, while the status carries the vault's code for it.
    await expect(vault.destroy({ confirmed: true })).rejects.toThrow('keychain locked');
    expect(vault.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_IO' });
  });

  // 64 characters is the longest name allowed, so 65 is the first length refused; the dot is the
  // separator within stored names.
  it.each(['', 'a.b', 'x'.repeat(65), 'é', 'a/b'])(
    'refuses the namespace %j with DAVED_NAMESPACE',
    (namespace) => {
      // Opening throws synchronously, so the call is wrapped in a function and not awaited.
      expect(() => subject.open(subject.layers(), { namespace })).toThrow(
        expect.objectContaining({ code: 'DAVED_NAMESPACE', message: 'DAVED_NAMESPACE' }),
      );
    },
  );

  it('gives a second instance of a namespace in one process DAVED_CONCURRENT_WRITER', () => {
    const l = subject.layers();
    // Sharing the registry is what makes the second open collide; the claim is held per namespace,
    // so 'other' still opens.
    const registry = createVaultRegistry();
    subject.open(l, { registry });
    expect(() => subject.open(l, { registry })).toThrow(
      expect.objectContaining({ code: 'DAVED_CONCURRENT_WRITER' }),
    );
    expect(() => subject.open(l, { registry, namespace: 'other' })).not.toThrow();
  });

  it.each<[string, (v: VaultStore) => Promise<void>]>([
    ['an empty key', (v) => v.setItem('', 'x')],
    ['a number for a value', (v) => v.setItem('a', 3 as unknown as string)],
    ['null for a value', (v) => v.setItem('a', null as unknown as string)],
    [
      'a key repeated with another value',
      (v) =>
        v.multiSet([
          ['a', '1'],
          ['a', '2'],
        ]),
    ],
    [
      'a key repeated with the same value',
      (v) =>
        v.multiSet([
          ['a', '1'],
          ['a', '1'],
        ]),
    ],
    ['a pair of one', (v) => v.multiSet([['a'] as unknown as [string, string]])],
    ['a pair of three', (v) => v.multiSet([['a', '1', 'x'] as unknown as [string, string]])],
    ['pairs that are not a list', (v) => v.multiSet('a' as unknown as [])],
  ])('rejects %s with DAVED_INPUT before anything is touched', async (_case, call) => {
    const l = subject.layers();
    const vault = subject.open(l);
    await expect(call(vault)).rejects.toMatchObject({ code: 'DAVED_INPUT' });
    // Neither opening the vault nor the refused call may reach the secure store, so input is
    // checked before the key is loaded.
    expect(l.secureRaw.calls).toEqual([]);
    expect(vault.status().state).toBe('idle');
  });
});
