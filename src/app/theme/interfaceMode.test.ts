/*
 * Checks the interface mode store and the one-line connection summary. The harness builds a store
 * over read and write functions whose promises stay pending, so a case decides when each one
 * succeeds or fails and inspects the snapshot in between. Most store cases follow the same path:
 * call load or setMode, flush so that the store reaches its read or write, settle it, then
 * compare. The summary cases are a plain table of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { simpleConnectionSummary } from './connectionSummary';
import { createInterfaceModeStore, normalizeInterfaceMode, type InterfaceMode } from './interfaceMode';

/**
 * A Promise runs its executor at once, so resolve and reject are assigned before the return; the
 * definite assignment marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A store whose reads and writes wait until the test settles them. */
function harness() {
  const reads: ReturnType<typeof deferred<string | null>>[] = [];
  const writes: { mode: InterfaceMode; d: ReturnType<typeof deferred<void>> }[] = [];
  const store = createInterfaceModeStore(
    () => {
      const d = deferred<string | null>();
      reads.push(d);
      return d.promise;
    },
    (mode) => {
      const d = deferred<void>();
      writes.push({ mode, d });
      return d.promise;
    },
  );
  let notified = 0;
  // Subscribed before the case acts, so the count starts at 0 and includes its first change.
  store.subscribe(() => (notified += 1));
  return { store, reads, writes, notified: () => notified };
}

/**
 * A timer fires only after the queued promise callbacks have run, so a case need not know how many
 * promise steps the store takes before it reads or writes.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('interface mode store', () => {
  // Only the exact text advanced selects that mode. Other casing, JSON quotes or a missing value
  // end in simple, without an error.
  it.each([
    [null, 'simple'],
    ['advanced', 'advanced'],
    ['Advanced', 'simple'],
    ['ADVANCED', 'simple'],
    ['"advanced"', 'simple'],
    ['simple', 'simple'],
  ])('reads the stored %j as %s', async (stored, mode) => {
    const { store, reads } = harness();
    expect(store.getSnapshot()).toEqual({ mode: 'simple', error: null, ready: false });
    const loaded = store.load();
    await flush();
    reads[0]!.resolve(stored);
    await loaded;
    expect(store.getSnapshot()).toEqual({ mode, error: null, ready: true });
  });

  it('reads once however many screens ask', async () => {
    const { store, reads } = harness();
    const first = store.load();
    // toBe compares identity, so the second call must return the very same promise, not merely one
    // with an equal result.
    expect(store.load()).toBe(first);
    await flush();
    expect(reads).toHaveLength(1);
  });

  it('reports a failed read and stays usable', async () => {
    const { store, reads } = harness();
    const loaded = store.load();
    await flush();
    reads[0]!.reject(new Error('disk'));
    // A failed read does not reject load; it shows only as error 'read' in the snapshot, with
    // ready true.
    await expect(loaded).resolves.toBeUndefined();
    expect(store.getSnapshot()).toEqual({ mode: 'simple', error: 'read', ready: true });
  });

  // Both outcomes matter: a late success must not put 'simple' back over the user's choice, and a
  // late failure must not set the 'read' error.
  it.each([['success'], ['failure']])(
    'keeps a mode set while the read is pending (read %s)',
    async (outcome) => {
      const { store, reads } = harness();
      const loaded = store.load();
      await flush();
      // The promise is left unawaited because its write is never settled here; awaiting it would
      // hang the test.
      void store.setMode('advanced');
      if (outcome === 'success') reads[0]!.resolve('simple');
      else reads[0]!.reject(new Error('disk'));
      await loaded;
      expect(store.getSnapshot()).toEqual({ mode: 'advanced', error: null, ready: true });
    },
  );

  // Unlike a stored value, an invalid mode passed to setMode is not turned into simple. The call
  // resolves to false, with no write, no notification and ready unchanged.
  it.each([['Advanced'], [''], [undefined], [1]])('refuses the mode %j', async (mode) => {
    const { store, writes, notified } = harness();
    await expect(store.setMode(mode)).resolves.toBe(false);
    expect(writes).toHaveLength(0);
    expect(notified()).toBe(0);
    expect(store.getSnapshot().ready).toBe(false);
  });

  it('applies at once and writes one after another in call order', async () => {
    const { store, writes, notified } = harness();
    const first = store.setMode('advanced');
    expect(store.getSnapshot()).toEqual({ mode: 'advanced', error: null, ready: true });
    const second = store.setMode('simple');
    // Both changes have already notified, though no write has settled: state moves first and
    // storage follows.
    expect(notified()).toBe(2);
    await flush();
    // The second write must not start while the first is pending, or an older mode could land last
    // in storage.
    expect(writes.map((w) => w.mode)).toEqual(['advanced']);
    writes[0]!.d.resolve();
    await expect(first).resolves.toBe(true);
    await flush();
    expect(writes.map((w) => w.mode)).toEqual(['advanced', 'simple']);
    writes[1]!.d.resolve();
    await expect(second).resolves.toBe(true);
  });

  it('reports a failed write only for the latest change', async () => {
    const { store, writes } = harness();
    const first = store.setMode('advanced');
    const second = store.setMode('simple');
    await flush();
    writes[0]!.d.reject(new Error('full'));
    await expect(first).resolves.toBe(false);
    // The failed write was for 'advanced', which 'simple' has already replaced, so its own promise
    // gives false but the snapshot shows no error.
    expect(store.getSnapshot().error).toBeNull();
    await flush();
    // This write exists only if the queue goes on after the first one failed.
    writes[1]!.d.reject(new Error('full'));
    await expect(second).resolves.toBe(false);
    expect(store.getSnapshot()).toEqual({ mode: 'simple', error: 'write', ready: true });
    // The next change clears the old error at once, before its own write has settled.
    void store.setMode('advanced');
    expect(store.getSnapshot().error).toBeNull();
  });

  it('normalises modes', () => {
    expect([
      normalizeInterfaceMode('advanced'),
      normalizeInterfaceMode(undefined),
      normalizeInterfaceMode('x'),
    ]).toEqual(['advanced', 'simple', 'simple']);
  });
});

describe('simpleConnectionSummary', () => {
  const ready = { text: 'Échange chiffré prêt', tone: 'ready' };
  const securing = { text: 'Sécurisation de la conversation en cours', tone: 'waiting' };
  const connecting = { text: 'Connexion au correspondant…', tone: 'waiting' };
  const online = { text: 'Correspondant en ligne · connexion en attente', tone: 'waiting' };
  const away = { text: 'Correspondant injoignable pour le moment', tone: 'waiting' };

  // The first row has online, open and connecting all true, which pins the order of the checks.
  // The rows with 'yes', 'true' and 1 pin that truthy values do not count as true.
  it.each([
    [{ online: true, channel: { open: true, connecting: true } }, true, ready],
    [{ channel: { open: true } }, false, securing],
    [{ channel: { open: true } }, 'yes', securing],
    [{ channel: { connecting: true } }, true, connecting],
    [{ online: true, channel: { open: false, connecting: false } }, true, online],
    [{ online: 'true', channel: { open: 1 } }, true, away],
    [null, true, away],
    [undefined, false, away],
  ])('%j with key %j', (status, hasKey, summary) => {
    expect(simpleConnectionSummary(status, hasKey)).toEqual(summary);
  });
});
