/*
 * Exercises what the vaults do most often: reads answered from memory, writes merged into one
 * commit, reuse of unchanged chunks, and sweeps that remove blobs no live state needs. The tests
 * put several instances on one set of in-memory stores, wrap a store to count, delay, damage or
 * crash its calls, and often judge the outcome through a freshly opened instance. A commit stores
 * its chunks, then the manifest, then the root, and the stored root decides which state a reader
 * sees. The first group runs on both vault kinds, the following ones on SegmentedVault, and
 * `JoinedTexts` is tested alone at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { v2Crypto } from '../crypto/v2Crypto';
import { MemoryFileSystem } from '../../platform/fs';
import { MemoryKeyValueStore } from '../../platform/kv';
import { MemorySecureStore } from '../../platform/secure-store';
import { createVaultSecureStore } from './appVaultSecureStore';
import { createFileVaultPrime } from './blobStore';
import { DavedVault } from './davedVault';
import { createVaultRegistry } from './davedVaultRegistry';
import { CrashSwitch, crashablePrime, crashableSecure, microtaskCrypto } from './davedVaultTestkit';
import { SegmentedVault, SWEEP_EVERY_COMMITS, SWEEP_STEP_REMOVALS } from './segmentedVault';
import type { SegmentedVaultRoot, VaultCrypto, VaultPrimeStore, VaultSecureStore } from './types';
import type { VaultStore } from './VaultStore';
import { createSegmentedBlobs } from './vaultBlobs';
import { JoinedTexts } from './blobCache';

const NS = 'road';
const PREFIX = `velmora.v2.segmented.${NS}.`;
const ROOT = `${PREFIX}root`;

/**
 * One set of stores per test. `prime` keeps blobs as files and `kv` serves DavedVault, while both
 * vault kinds use the same `secure`.
 */
function layers() {
  const fs = new MemoryFileSystem();
  const secureRaw = new MemorySecureStore();
  return {
    fs,
    prime: createFileVaultPrime(fs),
    secure: createVaultSecureStore(secureRaw),
    kv: new MemoryKeyValueStore(),
  };
}
type Layers = ReturnType<typeof layers>;

/** A fresh instance on the same stores: another process, or this one after a restart. */
function open(
  l: Layers,
  extra: { prime?: VaultPrimeStore; secure?: VaultSecureStore; crypto?: VaultCrypto } = {},
) {
  // A new registry each time keeps the instances apart in memory, so what one learns of another
  // comes through the stores.
  return new SegmentedVault({
    prime: extra.prime ?? l.prime,
    secure: extra.secure ?? l.secure,
    crypto: extra.crypto ?? v2Crypto,
    namespace: NS,
    registry: createVaultRegistry(),
  });
}

const openDaved = (l: Layers) =>
  new DavedVault({
    prime: l.kv,
    secure: l.secure,
    crypto: v2Crypto,
    namespace: NS,
    registry: createVaultRegistry(),
  });

/**
 * Lists the files themselves and not the entries of a manifest, so garbage that no state names is
 * counted too.
 */
const blobFiles = (l: Layers): string[] =>
  Object.keys(l.fs.snapshot())
    .map((uri) => uri.slice(uri.lastIndexOf('/') + 1))
    .filter((name) => name.startsWith(PREFIX));

/** The chunk pointers of one key in the committed (or previous) state, read cold. */
async function pointersOf(l: Layers, key: string, which: 'current' | 'previous' = 'current') {
  const raw = (await l.secure.getItem(ROOT)) ?? '';
  const context = { root: JSON.parse(raw) as SegmentedVaultRoot, raw };
  const blobs = createSegmentedBlobs({ prime: l.prime, crypto: v2Crypto, prefix: PREFIX });
  // A key that the chosen state doesn't hold gives undefined, which is why callers fall back to an
  // empty list.
  return (await blobs.manifest(context, context.root[which])).entries[key];
}

/** A vault whose every blob removal first runs `before`. */
const removing = (l: Layers, before: () => Promise<void>) =>
  open(l, {
    crypto: microtaskCrypto,
    prime: {
      ...l.prime,
      // The tests that count removals rely on blobs going through this method one at a time.
      // `before` may wait, which holds the sweep at that point.
      removeItem: async (key) => {
        await before();
        await l.prime.removeItem(key);
      },
    },
  });

/**
 * Keeps the vault's own key order, so a comparison with the result checks the order as well as the
 * values.
 */
async function contents(vault: VaultStore): Promise<Array<[string, string | null]>> {
  const pairs: Array<[string, string | null]> = [];
  for (const key of await vault.getAllKeys()) pairs.push([key, await vault.getItem(key)]);
  return pairs;
}

/**
 * Turns a rejection into its code, or its message when it has no code, so `Promise.all` gathers
 * each caller's outcome and doesn't stop at the first failure.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: { code?: string; message?: string }) => error.code ?? error.message,
  );

describe.each([
  ['SegmentedVault', (l: Layers): VaultStore => open(l)],
  ['DavedVault', (l: Layers): VaultStore => openDaved(l)],
])('%s reads from memory', (_name, make) => {
  it('sees another writer, a destroy and a restore between two cached reads', async () => {
    const l = layers();
    const mine = make(l);
    await mine.setItem('k', 'one');
    expect(await mine.getItem('k')).toBe('one');
    // A vault kind that doesn't use one of these two names leaves it null, and the restore below
    // skips it.
    const rootOne = await l.secure.getItem(ROOT);
    const headOne = await l.secure.getItem(`velmora.v2.daved.${NS}.head`);

    const rival = make(l);
    await rival.setItem('k', 'two');
    // `mine` already holds `one` in memory, so this passes only if a cached read still checks
    // which state is committed.
    expect(await mine.getItem('k')).toBe('two');
    expect(await mine.getAllKeys()).toEqual(['k']);

    // A restore puts the earlier root (or head) back; its state is still on disk as the previous one.
    if (rootOne !== null) await l.secure.setItem(ROOT, rootOne);
    if (headOne !== null) await l.secure.setItem(`velmora.v2.daved.${NS}.head`, headOne);
    expect(await mine.getItem('k')).toBe('one');

    await rival.destroy({ confirmed: true });
    expect(await mine.getItem('k')).toBeNull();
  });

  it('keeps the order of first insertion for integer-like keys through a reopen', async () => {
    const l = layers();
    const vault = make(l);
    // In a plain object the integer-like keys would be listed first, as 0, 1, 2, 10, and assigning
    // a string to `__proto__` would add no key. The quote, the backslash and the accented letter
    // must survive being stored as text.
    const keys = ['10', '2', 'b', '1', '__proto__', 'q"uote', 'back\\slash', 'é', '0', 'a'];
    for (const key of keys.slice(0, 4)) await vault.setItem(key, `v${key}`);
    await vault.multiSet(keys.slice(4).map((key) => [key, `v${key}`] as const));
    // Overwriting a key keeps its place, while removing it and adding it again moves it to the
    // end. The list therefore starts 10, b, 1 and finishes with 2.
    await vault.setItem('10', 'changed in place');
    await vault.removeItem('2');
    await vault.setItem('2', 'back at the end');
    const expected = [...keys.filter((key) => key !== '2'), '2'];
    expect(await vault.getAllKeys()).toEqual(expected);
    const reopened = make(l);
    expect((await contents(reopened)).map(([key]) => key)).toEqual(expected);
    expect(await reopened.getItem('10')).toBe('changed in place');
    expect(await reopened.getItem('__proto__')).toBe('v__proto__');
    expect((await reopened.inspect()).state).toBe('verified');
  });

  it('leaves review-required after a transient failure until an inspection verifies the vault', async () => {
    const l = layers();
    let failNext = false;
    // A spread copies own properties only, so methods that live on a class prototype would be
    // lost. They are forwarded by hand, which also keeps `l.kv` as their receiver.
    const flaky = {
      ...l.kv,
      getAllKeys: () => l.kv.getAllKeys(),
      getItem: (key: string) => l.kv.getItem(key),
      removeItem: (key: string) => l.kv.removeItem(key),
      setItem: (key: string, text: string) => {
        if (!failNext) return l.kv.setItem(key, text);
        // Cleared on use, so one write fails and the next goes through.
        failNext = false;
        return Promise.reject(
          Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
        );
      },
    };
    const vault =
      _name === 'SegmentedVault'
        ? open(l, {
            prime: {
              ...l.prime,
              // The failing write is sent to `flaky` just for its rejection, which also clears the
              // flag; nothing reaches `l.kv` on this path.
              setItem: (key, text) => (failNext ? flaky.setItem(key, text) : l.prime.setItem(key, text)),
            },
          })
        : new DavedVault({
            prime: flaky,
            secure: l.secure,
            crypto: v2Crypto,
            namespace: NS,
            registry: createVaultRegistry(),
          });
    await vault.setItem('a', '1');
    failNext = true;
    await expect(vault.setItem('a', '2')).rejects.toMatchObject({ code: 'ENOSPC' });
    // The caller receives the raw `ENOSPC`, while the status reports the same failure as
    // `DAVED_IO`.
    expect(vault.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_IO' });
    // A later commit that succeeds doesn't clear the state; it takes `inspect` to do that.
    await vault.setItem('a', '3');
    expect(vault.status().state).toBe('review-required');
    expect(await vault.inspect()).toMatchObject({ state: 'verified' });
    expect(vault.status()).toMatchObject({ state: 'verified', errorCode: null });
  });
});

describe('SegmentedVault merged writes', () => {
  /** Counts the root writes, that is the commits. */
  function counting(l: Layers) {
    const commits = { count: 0 };
    const secure: VaultSecureStore = {
      ...l.secure,
      setItem: (key, text) => {
        // Counted before the write is made, so an attempt that fails would count as well.
        if (key === ROOT) commits.count += 1;
        return l.secure.setItem(key, text);
      },
    };
    return { commits, vault: open(l, { secure }) };
  }

  it('commits back-to-back writes of separate callers once, and a read between them ends the batch', async () => {
    const l = layers();
    const { commits, vault } = counting(l);
    await vault.setItem('seed', 's');
    commits.count = 0;
    // None of these calls is awaited, so they queue up together. `first` and the three in `merged`
    // become one commit, the read sees its result, and `after` needs a second commit because it
    // stands behind the read. Hence two commits, and a read of `1 again` where merging across it
    // would give `last`.
    const first = vault.setItem('a', '1');
    const merged = [
      vault.multiSet([
        ['b', '2'],
        ['a', '1 again'],
      ]),
      vault.removeItem('seed'),
      vault.setItem('c', '3'),
    ];
    const read = vault.getItem('a');
    const after = vault.setItem('a', 'last');
    await Promise.all([first, ...merged, after]);
    expect(await read).toBe('1 again');
    expect(commits.count).toBe(2);
    expect(await contents(open(l))).toEqual([
      ['a', 'last'],
      ['b', '2'],
      ['c', '3'],
    ]);
  });

  it('fails every merged caller when one change fails, committing none', async () => {
    const l = layers();
    const vault = open(l);
    await vault.setItem('a', 'old');
    // The middle value is 67108865 letters of two UTF-8 bytes each, 134217730 bytes in all, and is
    // refused for its size. The calls around it are small but share its commit, so they fail with
    // the same code.
    const calls = [
      vault.setItem('a', 'new'),
      vault.setItem('big', 'é'.repeat(67108865)),
      vault.removeItem('a'),
    ];
    expect(await Promise.all(calls.map(outcome))).toEqual([
      'DAVED_CAPACITY',
      'DAVED_CAPACITY',
      'DAVED_CAPACITY',
    ]);
    expect(await contents(open(l))).toEqual([['a', 'old']]);
  });

  it('leaves the old state or the new one for every merged caller, crashed at each of its writes', async () => {
    const run = async (crashAt: number) => {
      const l = layers();
      await open(l).multiSet([
        ['a', 'old-a'],
        ['b', 'old-b'],
      ]);
      const crash = new CrashSwitch();
      const vault = open(l, {
        prime: crashablePrime(l.prime, crash),
        secure: crashableSecure(l.secure, crash),
      });
      // Armed after the first state is stored, so write 1 is the first write of the merged commit.
      crash.arm(crashAt);
      const results = await Promise.all(
        [vault.setItem('a', 'new-a'), vault.multiSet([['c', 'x'.repeat(70000)]]), vault.removeItem('b')].map(
          outcome,
        ),
      );
      const reopened = open(l);
      expect((await reopened.inspect()).state).toBe('verified');
      return { results, seen: await contents(reopened), writes: crash.writes };
    };
    // A run that can't reach its crash point gives the number of writes to try below. The 70000
    // units need two chunks and `a` needs one, while removing `b` stores no chunk.
    const clean = await run(Number.POSITIVE_INFINITY);
    expect(clean.results).toEqual(['ok', 'ok', 'ok']);
    expect(clean.seen).toEqual([
      ['a', 'new-a'],
      ['c', 'x'.repeat(70000)],
    ]);
    expect(clean.writes).toBe(5); // three chunks, the manifest, the root: one commit
    // Even a crash at write 5, the root itself, shows the old state: chunks and a manifest stored
    // before it stay invisible until a root names them.
    for (let n = 1; n <= clean.writes; n += 1) {
      const { results, seen } = await run(n);
      expect(results).toEqual(['simulated crash', 'simulated crash', 'simulated crash']);
      expect(seen).toEqual([
        ['a', 'old-a'],
        ['b', 'old-b'],
      ]);
    }
  });
});

describe('SegmentedVault blobs and garbage', () => {
  beforeEach(() => {
    // Just these timers and the date are faked, so promises still settle by themselves while a
    // test brings on maintenance by advancing the time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Exactly one full chunk, so a change in the text after it leaves the content of this chunk as
  // it was.
  const head = 'h'.repeat(65536);

  it('keeps the blob of an unchanged chunk, through maintenance and a crash in the commit that reuses it', async () => {
    const l = layers();
    const vault = open(l, { crypto: microtaskCrypto });
    await vault.setItem('chat', `${head}tail-1`);
    const [kept] = (await pointersOf(l, 'chat')) ?? [];

    // A crash at each write of the commit that would reuse the chunk leaves the old value whole.
    for (let n = 1; n <= 3; n += 1) {
      // The commit under test has three writes because the first chunk is reused: the chunk of the
      // tail, the manifest and the root. Each round crashes at one of them, on a new instance.
      const crash = new CrashSwitch();
      const crashing = open(l, {
        crypto: microtaskCrypto,
        prime: crashablePrime(l.prime, crash),
        secure: crashableSecure(l.secure, crash),
      });
      crash.arm(n);
      await expect(crashing.setItem('chat', `${head}tail-2`)).rejects.toThrow('simulated crash');
      // Gives maintenance time to run after the crash. It must not remove a blob that the old
      // state still needs.
      await vi.advanceTimersByTimeAsync(70000);
      expect(await open(l, { crypto: microtaskCrypto }).getItem('chat')).toBe(`${head}tail-1`);
    }

    await vault.setItem('chat', `${head}tail-2`);
    // Two more commits make `x` the previous state and `y` the current one. The chat's first chunk
    // must now live on because these later manifests still point to it.
    await vault.setItem('other', 'x');
    await vault.setItem('other', 'y');
    // The state that first wrote the chunk is neither current nor previous any more.
    expect((await pointersOf(l, 'chat'))?.[0]).toEqual(kept);
    await vi.advanceTimersByTimeAsync(70000);
    expect(blobFiles(l)).toContain(PREFIX + kept!.id);
    const reopened = open(l, { crypto: microtaskCrypto });
    expect(await reopened.getItem('chat')).toBe(`${head}tail-2`);
    expect((await reopened.inspect()).state).toBe('verified');
  });

  it('reads a kept chunk from disk only to load the value cold, and a new one only by its read-back', async () => {
    const l = layers();
    await open(l, { crypto: microtaskCrypto }).setItem('chat', `${head}${head}tail-1`);
    const reads = new Map<string, number>();
    const vault = open(l, {
      crypto: microtaskCrypto,
      prime: {
        ...l.prime,
        getItem: (key) => {
          // With this wrapped store the read-back of a new blob comes through here too, so a new
          // chunk shows one read and not zero.
          reads.set(key, (reads.get(key) ?? 0) + 1);
          return l.prime.getItem(key);
        },
      },
    });
    // Looks up the chunks that the committed state names at this moment, through the uncounted
    // store. After a rewrite the third position is a new blob with a count of its own, so a second
    // `[1, 1, 1]` means that the first two were not read again.
    const readsOf = async () =>
      ((await pointersOf(l, 'chat')) ?? []).map((p) => reads.get(PREFIX + p.id) ?? 0);

    // Cold: the kept chunks are loaded to compare, and the committed manifest vouches for them
    // from then on; the new one is read by its read-back.
    await vault.setItem('chat', `${head}${head}tail-2`);
    expect(await readsOf()).toEqual([1, 1, 1]);
    // Warm: the comparison comes from memory, and no kept chunk is read again.
    await vault.setItem('chat', `${head}${head}tail-3`);
    expect(await readsOf()).toEqual([1, 1, 1]);
    expect(await vault.getItem('chat')).toBe(`${head}${head}tail-3`);

    // Another writer changes the middle chunk: the next read gives its value, and so does a rewrite on top.
    const rival = open(l, { crypto: microtaskCrypto });
    await rival.setItem('chat', `${head}${'m'.repeat(65536)}tail-3`);
    expect(await vault.getItem('chat')).toBe(`${head}${'m'.repeat(65536)}tail-3`);
    await vault.setItem('chat', `${head}${'m'.repeat(65536)}tail-4`);
    expect(await open(l, { crypto: microtaskCrypto }).getItem('chat')).toBe(
      `${head}${'m'.repeat(65536)}tail-4`,
    );
  });

  it('reads back a new blob as bytes, without reading the file as text, and no kept chunk at all', async () => {
    const l = layers();
    const vault = open(l, { crypto: microtaskCrypto });
    await vault.setItem('chat', `${head}${head}tail-1`);
    const before = { text: l.fs.callCount('readAsString'), bytes: l.fs.callCount('fileEquals') };
    await vault.setItem('chat', `${head}${head}tail-2`);
    // The read-backs of the new chunk and the manifest, compared as bytes; the two kept chunks
    // are proven by the committed manifest.
    expect(l.fs.callCount('fileEquals') - before.bytes).toBe(2);
    expect(l.fs.callCount('readAsString') - before.text).toBe(0);
    expect(await open(l, { crypto: microtaskCrypto }).getItem('chat')).toBe(`${head}${head}tail-2`);
  });

  it('fails a commit whose blob file reads back other bytes than were written', async () => {
    const l = layers();
    await open(l, { crypto: microtaskCrypto }).setItem('chat', 'before');
    let damage = false;
    // The disk keeps a different last byte: the write claimed success, the read-back must not.
    const fs = new Proxy(l.fs, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        // Other methods are bound to the real file system, so their `this` is not the proxy and
        // their inner calls don't pass through the damage.
        if (name !== 'writeAsString') return typeof value === 'function' ? value.bind(target) : value;
        return (path: string, text: string, options?: object) =>
          target.writeAsString(
            path,
            damage ? `${text.slice(0, -1)}${text.endsWith('0') ? '1' : '0'}` : text,
            options,
          );
      },
    });
    const vault = open(l, { crypto: microtaskCrypto, prime: createFileVaultPrime(fs) });
    // Read while the disk still keeps what it is given, so the failure below comes from the new
    // write and not from loading the old value.
    expect(await vault.getItem('chat')).toBe('before');
    damage = true;
    await expect(vault.setItem('chat', 'after')).rejects.toMatchObject({ code: 'DAVED_INTEGRITY' });
    // The failed commit did not replace the root, so the blobs of the old value still answer.
    expect(await open(l, { crypto: microtaskCrypto }).getItem('chat')).toBe('before');
  });

  it('finds a kept chunk changed on disk behind the running process by maintenance and by a cold start', async () => {
    const l = layers();
    const vault = open(l, { crypto: microtaskCrypto });
    await vault.setItem('chat', `${head}tail-1`);
    await vault.setItem('chat', `${head}tail-2`);
    const [kept] = (await pointersOf(l, 'chat')) ?? [];
    const file = `${l.fs.documentDirectory}velmora-v2-vault/${PREFIX}${kept!.id}`;
    const stored = await l.fs.readAsString(file);
    // Puts in a last character that is sure to differ: `0` becomes `1`, and anything else becomes
    // `0`.
    const flipped = stored.slice(0, -1) + (stored.endsWith('0') ? '1' : '0');
    await l.fs.writeAsString(file, flipped);

    // The commit builds on the manifest that named the chunk: it reads nothing of it.
    await vault.setItem('chat', `${head}tail-3`);
    expect((await pointersOf(l, 'chat'))?.[0]).toEqual(kept);
    await expect(open(l, { crypto: microtaskCrypto }).getItem('chat')).rejects.toMatchObject({
      code: 'DAVED_INTEGRITY',
    });
    // The error above was met by another instance. This one has not read the changed file yet, so
    // its status can't show it.
    expect(vault.status().state).not.toBe('review-required');
    // Maintenance reads every chunk from disk and reports what it finds.
    await vi.advanceTimersByTimeAsync(70000);
    expect(vault.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_INTEGRITY' });
    expect((await vault.inspect()).state).toBe('review-required');
  });

  it('stops sweeping as soon as another writer commits, removing nothing of its state', async () => {
    const l = layers();
    const rival = open(l, { crypto: microtaskCrypto });
    let raced = false;
    let removed = 0;
    // The rival commits from inside the first removal, when the sweep is already under way.
    // `raced` limits it to one commit, and `removed` counts the calls, including that first one.
    const vault = removing(l, async () => {
      removed += 1;
      if (!raced) {
        raced = true;
        await rival.setItem('rival', 'won');
      }
    });
    // This many commits start a sweep by count alone; the test advances no timer.
    for (let i = 0; i < SWEEP_EVERY_COMMITS; i += 1) await vault.setItem('k', `v${i}`);
    // Queued behind the sweep.
    await vault.getItem('k');
    // The removal under way when the rival committed was the last one.
    expect(removed).toBe(1);
    const reopened = open(l, { crypto: microtaskCrypto });
    expect(await contents(reopened)).toEqual([
      ['k', `v${SWEEP_EVERY_COMMITS - 1}`],
      ['rival', 'won'],
    ]);
    expect(await reopened.inspect()).toMatchObject({ state: 'verified', previousAvailable: true });
  });

  it('settles a commit before the sweep it starts, which then runs ahead of the next operation', async () => {
    const l = layers();
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before the sweep can wait on
    // `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    let removals = 0;
    const vault = removing(l, async () => {
      removals += 1;
      await held;
    });
    // The last commit settles while the sweep it started is held at its first removal.
    for (let i = 0; i < SWEEP_EVERY_COMMITS; i += 1) await vault.setItem('k', `v${i}`);
    // Lets the sweep reach its first removal. The loop has already finished although nothing has
    // released that removal, which shows that a commit doesn't wait for the sweep it starts.
    await vi.advanceTimersByTimeAsync(50);
    expect(removals).toBe(1);
    let read = false;
    // Queued behind the held sweep, so it can't settle before `release` is called.
    const next = vault.getItem('k').then((value) => {
      read = true;
      return value;
    });
    await vi.advanceTimersByTimeAsync(50);
    expect(read).toBe(false);
    release();
    expect(await next).toBe(`v${SWEEP_EVERY_COMMITS - 1}`);
    expect(removals).toBeGreaterThan(1);
    expect(await open(l, { crypto: microtaskCrypto }).inspect()).toMatchObject({
      state: 'verified',
      previousAvailable: true,
    });
  });

  it('sweeps by the states named when it begins, after a write queued during the commit that started it', async () => {
    const l = layers();
    let gate: Promise<void> | null = null;
    let release: () => void = () => undefined;
    const vault = open(l, {
      crypto: microtaskCrypto,
      prime: {
        ...l.prime,
        setItem: async (key, text) => {
          const hold = gate;
          // Cleared before the wait, so one write is held and those after it pass.
          gate = null;
          if (hold) await hold;
          await l.prime.setItem(key, text);
        },
      },
    });
    // One commit short of the count that starts a sweep, so `last` is the commit that does it.
    for (let i = 0; i < SWEEP_EVERY_COMMITS - 1; i += 1) await vault.setItem('k', `v${i}`);
    gate = new Promise<void>((resolve) => (release = resolve));
    const last = vault.setItem('k', 'last');
    await vi.advanceTimersByTimeAsync(10);
    // The last commit of the round is under way: this write is a commit of its own, queued before the sweep.
    const after = vault.setItem('k', 'after');
    release();
    await Promise.all([last, after]);
    // Reads give the queued sweep its turns. By now the two live states are `last` and `after`; a
    // sweep that went by the states known when `last` began could take the blobs of `after` for
    // garbage.
    for (let i = 0; i < 4; i += 1) await vault.getItem('k');
    const reopened = open(l, { crypto: microtaskCrypto });
    expect(await contents(reopened)).toEqual([['k', 'after']]);
    expect(await reopened.inspect()).toMatchObject({ state: 'verified', previousAvailable: true });
  });

  it('sweeps on past this instance’s own commits between its steps, a step at a time', async () => {
    const l = layers();
    let release: () => void = () => undefined;
    let held: Promise<void> | null = new Promise<void>((resolve) => (release = resolve));
    let removals = 0;
    const vault = removing(l, async () => {
      removals += 1;
      const hold = held;
      // Holds a single removal, so the rest of the step runs freely once it is released.
      held = null;
      if (hold) await hold;
    });
    // Four blobs a commit: more garbage than one step removes.
    for (let i = 0; i < SWEEP_EVERY_COMMITS; i += 1) {
      await vault.multiSet([
        ['a', `a${i}`],
        ['b', `b${i}`],
        ['c', `c${i}`],
      ]);
    }
    await vi.advanceTimersByTimeAsync(50);
    expect(removals).toBe(1);
    // Queued behind the first step, and so between it and the next.
    const during = vault.setItem('a', 'during');
    release();
    await during;
    // `during` was queued while the first step was held, so it runs directly after that step and
    // the count is exactly one full step. The reads that follow let the remaining steps run.
    expect(removals).toBe(SWEEP_STEP_REMOVALS);
    for (let i = 0; i < 4; i += 1) await vault.getItem('a');
    expect(removals).toBeGreaterThan(SWEEP_STEP_REMOVALS);
    // What is left: the two states, and the one state the sweep's listing could not know of.
    expect(blobFiles(l).length).toBeLessThanOrEqual(3 * 4);
    const reopened = open(l, { crypto: microtaskCrypto });
    expect(await contents(reopened)).toEqual([
      ['a', 'during'],
      ['b', `b${SWEEP_EVERY_COMMITS - 1}`],
      ['c', `c${SWEEP_EVERY_COMMITS - 1}`],
    ]);
    expect(await reopened.inspect()).toMatchObject({ state: 'verified', previousAvailable: true });
  });

  it('removes a step’s blobs side by side, and a rival’s commit during a step ends the sweep with every state whole', async () => {
    const l = layers();
    const rival = open(l, { crypto: microtaskCrypto });
    const batches: number[] = [];
    let raced = false;
    const prime: VaultPrimeStore = { ...l.prime };
    // Replaces the batch removal, which receives the keys of a step in one call. The rival commits
    // after those keys were picked and before they are deleted, so they must be blobs that its new
    // state doesn't need either.
    Object.defineProperty(prime, 'removeItems', {
      value: async (keys: readonly string[]) => {
        batches.push(keys.length);
        if (!raced) {
          raced = true;
          await rival.setItem('rival', 'won');
        }
        await l.prime.removeItems!(keys);
      },
    });
    const vault = open(l, { crypto: microtaskCrypto, prime });
    for (let i = 0; i < SWEEP_EVERY_COMMITS; i += 1) {
      await vault.multiSet([
        ['a', `a${i}`],
        ['b', `b${i}`],
        ['c', `c${i}`],
      ]);
    }
    // Gives further steps a chance to run; the recorded batches must not grow.
    for (let i = 0; i < 4; i += 1) await vault.getItem('a');
    // One batch of a full step, then the rival's root ended the sweep.
    expect(batches).toEqual([SWEEP_STEP_REMOVALS]);
    const reopened = open(l, { crypto: microtaskCrypto });
    expect(await contents(reopened)).toEqual([
      ['a', `a${SWEEP_EVERY_COMMITS - 1}`],
      ['b', `b${SWEEP_EVERY_COMMITS - 1}`],
      ['c', `c${SWEEP_EVERY_COMMITS - 1}`],
      ['rival', 'won'],
    ]);
    expect(await reopened.inspect()).toMatchObject({ state: 'verified', previousAvailable: true });
  });

  it('keeps garbage bounded under a stream of commits that never leaves a quiet period', async () => {
    const l = layers();
    const vault = open(l, { crypto: microtaskCrypto });
    let most = 0;
    for (let i = 0; i < 12 * SWEEP_EVERY_COMMITS; i += 1) {
      // Five rotating keys of one chunk each and a chat of two chunks make up the seven counted
      // below. The chat's `head` chunk is reused after the first commit, so a later one writes at
      // most three blobs, and the four per commit in the bound leave some room.
      await vault.multiSet([
        [`k${i % 5}`, `v${i}`],
        ['chat', `${head}${i}`],
      ]);
      await vi.advanceTimersByTimeAsync(500);
      // The peak is taken after each commit, since a count at the end alone would miss garbage
      // that piled up in between.
      most = Math.max(most, blobFiles(l).length);
    }
    // Live: 2 manifests, 7 keys' chunks twice at most; garbage: what 8 commits write.
    expect(most).toBeLessThanOrEqual(2 + 2 * 7 + SWEEP_EVERY_COMMITS * 4);
    const reopened = open(l, { crypto: microtaskCrypto });
    expect(await reopened.getItem('chat')).toBe(`${head}${12 * SWEEP_EVERY_COMMITS - 1}`);
    // The previous state is whole too: the sweep never touches either state's blobs.
    expect(await reopened.inspect()).toMatchObject({ state: 'verified', previousAvailable: true });
  });
});

describe('JoinedTexts', () => {
  it('answers only for the same list, key and namespace key, within its bound, oldest out first', () => {
    const joined = new JoinedTexts(10);
    // Three separate empty arrays. Their contents are equal, so identity alone can tell them
    // apart.
    const [a, b, c] = [[], [], []] as const;
    // Two texts of four units take 8 of the 10 allowed. A third would make 12, so one has to go.
    joined.set(a, 'k', 'root', 'aaaa');
    joined.set(b, 'k', 'root', 'bbbb');
    expect([joined.get(a, 'k', 'root'), joined.get(a, 'other', 'root'), joined.get(a, 'k', 'r2')]).toEqual([
      'aaaa',
      null,
      null,
    ]);
    // `a` was just used: `b` goes to make room.
    joined.set(c, 'k', 'root', 'cccc');
    expect([joined.get(a, 'k', 'root'), joined.get(b, 'k', 'root'), joined.get(c, 'k', 'root')]).toEqual([
      'aaaa',
      null,
      'cccc',
    ]);
    // Eleven units exceed the bound on their own, so the text is not kept at all.
    joined.set(b, 'k', 'root', 'x'.repeat(11));
    expect(joined.get(b, 'k', 'root')).toBeNull();
  });
});
