/*
 * These tests drive a segmented vault through its write-ahead log and compare what a newly opened
 * vault reads with what was committed. Most share one path: seed a vault, checkpoint it so the log
 * has a base, commit more, then open another vault over the same storage, which has to rebuild the
 * state from the checkpoint and the log records. Opening with the log turned off shows what the
 * checkpoint alone holds. The in-memory tests also inspect, damage or stop the writes beneath the
 * vault, while the last group runs on real folders, recording disk operations and rebuilding the
 * folder as of each cut.
 */
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { v2Crypto } from '../crypto/v2Crypto';
import { MemoryFileSystem } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/fs/NodeFileSystem';
import { crashImage, recordingDisk } from '../../platform/fs/diskRecorderTestkit';
import { nodeDisk, type DiskCalls } from '../../platform/kv/atomicFile';
import { FileSecureStore } from '../../platform/secure-store/FileSecureStore';
import { MemorySecureStore } from '../../platform/secure-store';
import { createVaultSecureStore } from './appVaultSecureStore';
import { createFileVaultPrime, VAULT_LOG_FOLDER } from './blobStore';
import { createVaultRegistry } from './davedVaultRegistry';
import { CrashSwitch, crashablePrime, crashableSecure } from './davedVaultTestkit';
import { SegmentedVault } from './segmentedVault';
import { VAULT_LIMITS } from './vaultFormats';
import { contents } from './vaultContractTestkit';
import type { VaultPrimeStore, VaultSecureStore } from './types';

const NS = 'log_ns';
const LOG_FILE = `${VAULT_LOG_FOLDER}${NS}.log`;

/**
 * Makes its own registry on each call, so two vaults opened over the same layers share only what
 * those layers store. That makes a second open a cold reader. Both delays are an hour, far longer
 * than the tests run, so checkpoints here come from explicit calls to `checkpoint` or `close`.
 */
const open = (prime: VaultPrimeStore, secure: VaultSecureStore, writeAheadLog = true) =>
  new SegmentedVault({
    prime,
    secure,
    crypto: v2Crypto,
    namespace: NS,
    registry: createVaultRegistry(),
    maintenanceDelayMs: 3_600_000,
    logIdleMs: 3_600_000,
    writeAheadLog,
  });

/**
 * Hands out the file system beneath `prime` as well, so a test can read or overwrite the log's
 * bytes behind the vault's back.
 */
const memoryLayers = () => {
  const fs = new MemoryFileSystem();
  return {
    fs,
    prime: createFileVaultPrime(fs, { log: true }),
    secure: createVaultSecureStore(new MemorySecureStore()),
  };
};

/**
 * Compares by name and not by content: a commit that made a new blob shows up here, a blob
 * rewritten under its old name does not.
 */
const blobNames = (fs: MemoryFileSystem) =>
  Object.keys(fs.snapshot()).filter((uri) => uri.includes(`/velmora-v2-vault/velmora.v2.segmented.${NS}.`));

const BEFORE: Array<[string, string]> = [
  ['a', 'old-a'],
  ['b', 'old-b'],
];
// Two commits over the checkpoint: a growth of a value spanning two chunks, a removal, a new key.
const CHAT = 'm'.repeat(70000);
async function commitAfter(vault: SegmentedVault): Promise<void> {
  await vault.multiSet([['c', CHAT]]);
  // The growth must name the exact text the vault holds now. With `kept` at its full 70000 code
  // units nothing is cut, and the 5 units of the tail make 70005.
  await vault.multiSet(
    [['c', `${CHAT}+next`]],
    new Map([['c', { from: CHAT, kept: CHAT.length, tail: '+next' }]]),
  );
  // Removing `b` and setting it again costs it its old place: the overlay marks the checkpoint's
  // key as removed and then lists it among the added ones, behind `c`.
  await vault.removeItem('b');
  await vault.setItem('b', 'again');
}
/**
 * `toEqual` ignores the order of an object's keys, so order needs its own check through
 * `getAllKeys`.
 */
const AFTER = { a: 'old-a', c: `${CHAT}+next`, b: 'again' };

describe('the write-ahead log', () => {
  it('commits without new blob files, replays on a cold open in order, and a checkpoint writes the folder of a plain commit', async () => {
    const l = memoryLayers();
    const first = open(l.prime, l.secure);
    await first.multiSet(BEFORE);
    // Moves the seed values into the checkpoint, so that what follows is held by the log alone and
    // the blob names taken next are a fair baseline.
    await first.checkpoint();
    const blobsAtCheckpoint = blobNames(l.fs);
    await commitAfter(first);
    expect(blobNames(l.fs)).toEqual(blobsAtCheckpoint);
    expect(await contents(first)).toEqual(AFTER);
    // 70000 is exactly where the growth was joined on, so the answer is the tail with nothing
    // before it.
    expect(await first.getItemFrom('c', 70000)).toBe('+next');

    // A second open replays the same records: the same state, key order included, twice over.
    for (let again = 0; again < 2; again++) {
      const reopened = open(l.prime, l.secure);
      // `a` keeps its place from the checkpoint, then come the keys made since in the order they
      // were made: `c`, then the re-created `b`.
      expect(await reopened.getAllKeys()).toEqual(['a', 'c', 'b']);
      expect(await contents(reopened)).toEqual(AFTER);
      expect((await reopened.inspect()).state).toBe('verified');
    }

    await first.checkpoint();
    // Read without the log, the checkpointed folder is what the same commits write without one.
    const plain = memoryLayers();
    const direct = open(plain.prime, plain.secure, false);
    await direct.multiSet(BEFORE);
    await commitAfter(direct);
    // Any change that had stayed in the log would be absent from this reader, which is what makes
    // the comparison prove the checkpoint complete.
    const withoutLog = open(l.prime, l.secure, false);
    expect(await withoutLog.getAllKeys()).toEqual(await direct.getAllKeys());
    expect(await contents(withoutLog)).toEqual(AFTER);
    expect((await withoutLog.inspect()).state).toBe('verified');
  });

  it('logs a growth as its tail, also of a value that only the log holds, and checkpoints it as a growth', async () => {
    const l = memoryLayers();
    const vault = open(l.prime, l.secure);
    await vault.multiSet([['c', CHAT]]);
    // Puts the long value in the checkpoint, so the growths below are logged over a text the log
    // itself does not hold.
    await vault.checkpoint();
    let text = (await vault.getItem('c'))!;
    for (let i = 0; i < 4; i++) {
      const next = `${text}+${i}`;
      // From the second round on, `from` is a text that exists whole in no blob: the checkpoint's
      // 70000 units plus the tails logged so far.
      await vault.multiSet([['c', next]], new Map([['c', { from: text, kept: text.length, tail: `+${i}` }]]));
      text = next;
    }
    const bytes = await l.fs.readBytes(`${l.fs.documentDirectory}${LOG_FILE}`, 0, 1 << 21);
    // Four small records over the checkpoint that holds the chat, from the file's start.
    const endOf = (log: Uint8Array, records: number) => {
      // Starting at -1 makes the first search begin at byte 0. Byte 10 is the newline that closes
      // a record, so the n-th one found marks where record n ends.
      let at = -1;
      for (let n = 0; n < records; n++) at = log.indexOf(10, at + 1);
      return at;
    };
    // The bound is far below the 70000 code units of the value, so a record that carried the whole
    // text again should break it.
    expect(endOf(bytes, 4)).toBeLessThan(8000);
    // A cold reader answers the end of the value from the log and the chunk it cuts into.
    const reader = open(l.prime, l.secure);
    // Replay folds the four growths into one: `kept` stays 70000 and the tail becomes `+0+1+2+3`.
    // Reading from 69998 therefore takes two units from the checkpoint and the rest from that
    // tail.
    expect(await reader.getItemFrom('c', CHAT.length - 2)).toBe('mm+0+1+2+3');
    expect(await reader.getItem('c')).toBe(`${CHAT}+0+1+2+3`);
    // A value rewritten whole is logged from where it first differs.
    await vault.setItem('c', `${CHAT}+0+1+2+3!`);
    const log = await l.fs.readBytes(`${l.fs.documentDirectory}${LOG_FILE}`, 0, 1 << 21);
    // The old and new texts agree for 70008 code units, which leaves the single `!` to log even
    // though the caller named no growth.
    expect(endOf(log, 5)).toBeLessThan(10000);
    await vault.checkpoint();
    expect(await contents(open(l.prime, l.secure, false))).toEqual({ c: `${CHAT}+0+1+2+3!` });
  });

  it('checkpoints at close after the operations queued before it, and refuses every one after', async () => {
    const l = memoryLayers();
    const vault = open(l.prime, l.secure);
    await vault.multiSet(BEFORE);
    await vault.checkpoint();
    // Not awaited on purpose: the three must still be waiting on the queue when `close` is called,
    // and must land in its checkpoint all the same.
    const queued = [vault.setItem('a', 'new-a'), vault.removeItem('b'), vault.setItem('c', CHAT)];
    const closed = vault.close();
    // Called while the close is still under way, so the refusal has to hold from the call to
    // `close` and not just from its end.
    const late = [vault.setItem('d', 'late'), vault.getItem('a'), vault.checkpoint()];
    await Promise.all(queued);
    await closed;
    for (const outcome of await Promise.allSettled(late))
      expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'DAVED_CLOSED' } });
    // Closing a second time must resolve, not reject like the late operations.
    await vault.close();
    // The folder alone, read without the log, holds what was committed before the close.
    const expected = { a: 'new-a', c: CHAT };
    const withoutLog = open(l.prime, l.secure, false);
    expect(await contents(withoutLog)).toEqual(expected);
    expect((await withoutLog.inspect()).state).toBe('verified');
    // With the log on, the answer must not change: records from before the checkpoint carry the id
    // of an older manifest as their base, so replay does not take them.
    expect(await contents(open(l.prime, l.secure))).toEqual(expected);
  });

  // The first row is over the limit by length alone, since a code unit never takes less than one
  // byte. In the second, `é` takes two bytes in UTF-8: half the limit of them fills it exactly and
  // the `a` is one byte too many, though the length is only about half the limit. The values are
  // built by functions so that the large strings exist only while their test runs.
  it.each([
    ['more code units than the limit has bytes', () => 'a'.repeat(VAULT_LIMITS.valueBytes + 1)],
    ['more UTF-8 bytes than the limit', () => 'é'.repeat(VAULT_LIMITS.valueBytes / 2) + 'a'],
  ])('refuses a value of %s with DAVED_CAPACITY, logging nothing of its batch', async (_name, big) => {
    const l = memoryLayers();
    const vault = open(l.prime, l.secure);
    await vault.multiSet(BEFORE);
    // Leaves a real record in the log, so the byte comparison below also covers the place where
    // the next record would go.
    await vault.setItem('a', 'logged');
    const uri = `${l.fs.documentDirectory}${LOG_FILE}`;
    // `Buffer.from` copies the bytes, so a later write cannot change the snapshot too.
    const before = Buffer.from(await l.fs.readBytes(uri, 0, 1 << 21));
    const blobs = blobNames(l.fs);
    // `b` is acceptable by itself. It shares the batch to show that one refused value holds back
    // the whole commit.
    await expect(
      vault.multiSet([
        ['b', 'changed'],
        ['big', big()],
      ]),
    ).rejects.toMatchObject({ code: 'DAVED_CAPACITY' });
    expect(Buffer.from(await l.fs.readBytes(uri, 0, 1 << 21)).equals(before)).toBe(true);
    expect(blobNames(l.fs)).toEqual(blobs);
    expect(await contents(open(l.prime, l.secure))).toEqual({ a: 'logged', b: 'old-b' });
    // The log goes on from where it was.
    await vault.setItem('b', 'next');
    // Replay stops at a gap in `seq`, so this passes only if the refused batch used up no number.
    expect(await contents(open(l.prime, l.secure))).toEqual({ a: 'logged', b: 'next' });
  });

  it('drops a torn or damaged last record and keeps every one before it', async () => {
    for (const damage of ['torn', 'torn after its head', 'flipped'] as const) {
      const l = memoryLayers();
      const vault = open(l.prime, l.secure);
      await vault.multiSet(BEFORE);
      await vault.checkpoint();
      await vault.setItem('a', 'one');
      await vault.setItem('b', 'two');
      const uri = `${l.fs.documentDirectory}${LOG_FILE}`;
      const bytes = await l.fs.readBytes(uri, 0, 1 << 21);
      // The file is zero-filled, so the first zero byte lies just after the last record's newline.
      const end = bytes.indexOf(0);
      // Byte `end - 1` is the last record's own newline, so the search starts one before it to
      // find the previous one. With newlines at 99 and 199, `end` is 200, the search from 198
      // finds 99 and the last record starts at 100.
      const lastStart = bytes.lastIndexOf(10, end - 2) + 1;
      // A process killed inside its write keeps a prefix of the record, "<seq> <base> " and on.
      const head = bytes.indexOf(32, bytes.indexOf(32, lastStart) + 1) + 1 - lastStart;
      // The second case keeps 8 bytes of the sealed part, so `seq` and `base` are intact and
      // cannot be what gives the tear away.
      const kept = damage === 'torn' ? 20 : head + 8;
      // A flipped bit leaves the newline in place, so the record still looks whole and has to fail
      // its checks. The torn cases zero everything up to `end`, newline included, so no complete
      // line is left.
      if (damage === 'flipped')
        await l.fs.writeBytes(uri, lastStart + 30, new Uint8Array([bytes[lastStart + 30]! ^ 1]));
      else await l.fs.writeBytes(uri, lastStart + kept, new Uint8Array(end - lastStart - kept));
      const reopened = open(l.prime, l.secure);
      expect(await contents(reopened), damage).toEqual({ a: 'one', b: 'old-b' });
      // The next commit goes where the dropped record was, and a later reader sees it.
      await reopened.setItem('c', 'three');
      expect(await contents(open(l.prime, l.secure)), damage).toEqual({ a: 'one', b: 'old-b', c: 'three' });
    }
  });

  it('reopens to the old or the new state at every crashed write of an append and of a checkpoint', async () => {
    // Builds new layers on each call, so one crash point cannot affect the next.
    const run = async (crashAt: number, step: 'append' | 'checkpoint') => {
      const l = memoryLayers();
      const seed = open(l.prime, l.secure);
      await seed.multiSet(BEFORE);
      await seed.checkpoint();
      // The seed vault writes through the bare layers; the switch sits only under the vault being
      // tested.
      const crash = new CrashSwitch();
      const vault = open(crashablePrime(l.prime, crash), crashableSecure(l.secure, crash));
      if (step === 'checkpoint') await commitAfter(vault);
      crash.arm(crashAt);
      // A rejection becomes a plain result, because the run must go on to reopen the storage after
      // the crash.
      const outcome = await (step === 'append' ? commitAfter(vault) : vault.checkpoint()).then(
        () => 'ok',
        () => 'failed',
      );
      // Goes around the crash switch, as a restarted process would, and sees only what reached the
      // layers.
      const reopened = open(l.prime, l.secure);
      return {
        outcome,
        seen: await contents(reopened),
        inspected: (await reopened.inspect()).state,
        writes: crash.writes,
      };
    };
    for (const step of ['append', 'checkpoint'] as const) {
      // An infinite crash point is never reached, so this run shows the full result and how many
      // writes there are to crash at.
      const clean = await run(Number.POSITIVE_INFINITY, step);
      expect(clean.outcome).toBe('ok');
      expect(clean.seen).toEqual(AFTER);
      // Guards the loop below: with too few writes counted it would pass while testing next to
      // nothing.
      expect(clean.writes).toBeGreaterThan(step === 'append' ? 3 : 2);
      for (let n = 1; n <= clean.writes; n++) {
        const crashed = await run(n, step);
        const label = `${step}, crash at write ${n}`;
        expect(crashed.inspected, label).toBe('verified');
        if (step === 'checkpoint') {
          // The log held every change before the checkpoint began: nothing is lost either way.
          expect(crashed.seen, label).toEqual(AFTER);
          continue;
        }
        // Each commit of the append run is one write: the ones before the crash stay.
        const states = [
          Object.fromEntries(BEFORE),
          { ...Object.fromEntries(BEFORE), c: CHAT },
          { ...Object.fromEntries(BEFORE), c: AFTER.c },
          { a: 'old-a', c: AFTER.c },
          AFTER,
        ];
        // A crash at write n leaves n - 1 commits. At n = 3, for example, `c` is stored and grown,
        // but `b` has not yet been removed.
        expect(crashed.seen, label).toEqual(states[n - 1]);
      }
    }
  });
});

describe('a power cut during a logged commit and a checkpoint', () => {
  const roots: string[] = [];
  afterAll(async () => {
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });
  // Both stores get the same disk calls, so a recorder sees their operations as one sequence,
  // which a cut can then split at any point.
  const openAt = (dir: string, disk: DiskCalls) =>
    open(
      createFileVaultPrime(new NodeFileSystem(join(dir, 'files'), { disk })),
      createVaultSecureStore(new FileSecureStore(join(dir, 'secure'), { disk })),
    );

  it.each([0, 4096, (1 << 21) - 1])(
    'finishes a log file whose making stopped after %i bytes, and commits through it',
    async (made) => {
      const root = await mkdtemp(join(tmpdir(), 'velmora-log-short-'));
      roots.push(root);
      // Seeded with the log off, so the only log file is the short one put in place below.
      const seed = open(
        createFileVaultPrime(new NodeFileSystem(join(root, 'files'))),
        createVaultSecureStore(new FileSecureStore(join(root, 'secure'))),
        false,
      );
      await seed.multiSet(BEFORE);
      // A process killed while the zero-filled file was being written leaves it short.
      const file = join(root, 'files', 'documents', LOG_FILE);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, new Uint8Array(made));
      const vault = openAt(root, nodeDisk);
      // A short file of zeros, or an empty one, holds no records, so the checkpoint's values stand
      // as they are.
      expect(await contents(vault)).toEqual(Object.fromEntries(BEFORE));
      await vault.setItem('a', 'logged');
      await vault.setItem('c', 'new');
      // 1 << 21 is 2097152 bytes: the vault must bring the file to its full length, even when a
      // single byte was lacking.
      expect((await stat(file)).size).toBe(1 << 21);
      expect(await contents(openAt(root, nodeDisk))).toEqual({ a: 'logged', b: 'old-b', c: 'new' });
    },
  );

  it.each(['append', 'checkpoint'] as const)(
    'reopens to the old or the new state after every cut of the %s, and to the new one once it returned',
    async (step) => {
      const root = await mkdtemp(join(tmpdir(), 'velmora-log-cut-'));
      roots.push(root);
      const live = join(root, 'live');
      const before = join(root, 'before');
      const first = openAt(live, nodeDisk);
      await first.multiSet(BEFORE);
      await first.checkpoint();
      // Leaves `c` in the log alone, so the checkpoint under test has something to move.
      if (step === 'checkpoint') await first.multiSet([['c', CHAT]]);
      const oldState = await contents(first);
      // Must be taken before the recorded writer opens: the cut images are built from this copy
      // plus the recorded operations, so both have to start from the same state.
      await cp(live, before, { recursive: true });
      const recorder = recordingDisk();
      const writer = openAt(live, recorder.disk);
      // Gets the cold open and replay done before the step. In the append case the exact list
      // expected below also proves that this reading recorded no operation.
      await contents(writer);
      if (step === 'append')
        await writer.multiSet([
          ['c', CHAT],
          ['a', 'new-a'],
        ]);
      else await writer.checkpoint();
      const ops = [...recorder.ops];
      const newState = await contents(openAt(live, nodeDisk));
      if (step === 'append') {
        // One record, one data flush, and nothing in any folder.
        expect(ops.map((op) => op.op)).toEqual(['write', 'fsync']);
        // Without a difference between the two states, the check at each cut could not tell them
        // apart.
        expect(newState).not.toEqual(oldState);
      } else expect(newState).toEqual(oldState);
      // Runs from no operation to all of them, so an append of two operations gives three images.
      for (let cut = 0; cut <= ops.length; cut++) {
        const image = join(root, `cut-${cut}`);
        await crashImage(before, ops, cut, live, image);
        const state = await contents(openAt(image, nodeDisk));
        // Either whole state is accepted, but not a mix, such as the new `c` beside the old `a`.
        if (JSON.stringify(state) !== JSON.stringify(newState)) expect(state, `cut ${cut}`).toEqual(oldState);
        await rm(image, { recursive: true, force: true });
      }
      // Stricter than the loop: after the call has returned, the old state no longer passes.
      await crashImage(before, ops, ops.length, live, join(root, 'returned'));
      expect(await contents(openAt(join(root, 'returned'), nodeDisk))).toEqual(newState);
      // The log file kept its size: appends never grow it.
      const log = await readFile(join(live, 'files', 'documents', LOG_FILE));
      expect(log.length).toBe(1 << 21);
      await writeFile(join(root, 'done'), '');
    },
    60000,
  );
});
