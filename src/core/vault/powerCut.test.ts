/*
 * Simulates a power cut after each disk operation of one commit and checks that the store reopens
 * to a complete state. Three kinds of store run through the same steps behind a common open, set
 * and read interface. The test writes an old state, copies the folder, records the disk operations
 * of a second write, then rebuilds the folder for each possible cut and reads it afresh. Recording
 * must start only after the copy, since each image is built from that copy plus the recorded
 * operations.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { v2Crypto } from '../crypto/v2Crypto';
import { NodeFileSystem } from '../../platform/fs/NodeFileSystem';
import { crashImage, recordingDisk, type DiskOp } from '../../platform/fs/diskRecorderTestkit';
import { FileKeyValueStore } from '../../platform/kv/FileKeyValueStore';
import { nodeDisk, type DiskCalls } from '../../platform/kv/atomicFile';
import { FileSecureStore } from '../../platform/secure-store/FileSecureStore';
import { createVaultSecureStore } from './appVaultSecureStore';
import { createFileVaultPrime } from './blobStore';
import { DavedVault } from './davedVault';
import { createVaultRegistry } from './davedVaultRegistry';
import { SegmentedVault } from './segmentedVault';

type State = Record<string, string>;

/** One store as a commit changes it: opened afresh over a folder, as after a restart. */
interface Subject {
  name: string;
  /**
   * All file access has to go through the given disk, or the recorder would miss operations and
   * the images would not match the commit.
   */
  open(
    dir: string,
    disk: DiskCalls,
  ): {
    set(pairs: Array<[string, string]>): Promise<void>;
    read(): Promise<State>;
  };
}

/**
 * Takes the same disk as the vault's files, so both kinds of write land in one recorded sequence
 * and a cut can fall between them.
 */
const secureOf = (dir: string, disk: DiskCalls) =>
  createVaultSecureStore(new FileSecureStore(join(dir, 'secure'), { disk }));

const vaultSubject = (vault: SegmentedVault | DavedVault) => ({
  set: (pairs: Array<[string, string]>) => vault.multiSet(pairs),
  async read() {
    const state: State = {};
    // Sorted because states are later compared as JSON text, which depends on key order.
    for (const key of (await vault.getAllKeys()).sort()) state[key] = (await vault.getItem(key)) ?? '';
    return state;
  },
});

const SUBJECTS: Subject[] = [
  {
    name: 'segmented vault (blob files, manifest, root in the secure store)',
    // Each open builds new stores, a new vault and a new registry, so no object from an earlier
    // open is handed on.
    open: (dir, disk) =>
      vaultSubject(
        new SegmentedVault({
          prime: createFileVaultPrime(new NodeFileSystem(join(dir, 'files'), { disk })),
          secure: secureOf(dir, disk),
          crypto: v2Crypto,
          namespace: 'cut_ns',
          registry: createVaultRegistry(),
          // No maintenance during the recording: the commit's own calls only.
          maintenanceDelayMs: 3_600_000,
        }),
      ),
  },
  {
    name: 'snapshot vault (key-value files, head in the secure store)',
    open: (dir, disk) =>
      vaultSubject(
        new DavedVault({
          prime: new FileKeyValueStore(join(dir, 'kv'), { disk }),
          secure: secureOf(dir, disk),
          crypto: v2Crypto,
          namespace: 'cut_ns',
          registry: createVaultRegistry(),
        }),
      ),
  },
  {
    name: 'key-value store, a write of several keys (batch file, then entries)',
    open: (dir, disk) => {
      const kv = new FileKeyValueStore(join(dir, 'kv'), { disk });
      return {
        set: (pairs) => kv.multiSet(pairs),
        async read() {
          const state: State = {};
          for (const [key, value] of await kv.multiGet((await kv.getAllKeys()).sort()))
            state[key] = value ?? '';
          return state;
        },
      };
    },
  },
];

const OLD: Array<[string, string]> = [
  ['chat:a', 'bonjour'],
  ['chat:b', 'x'.repeat(3000)],
  ['index', '["a","b"]'],
];
/**
 * Overwrites one key, adds one and updates the index, while chat:a stays untouched. A mixture,
 * such as the new index without chat:c, therefore equals neither state.
 */
const NEW: Array<[string, string]> = [
  ['chat:b', 'y'.repeat(3000)],
  ['chat:c', 'nouveau'],
  ['index', '["a","b","c"]'],
];

const roots: string[] = [];
// Runs after failed tests too, when images may be left in the folders.
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

const describeOp = (op: DiskOp | undefined) =>
  op === undefined ? 'the end' : `${op.op} ${'path' in op ? op.path : 'to' in op ? op.to : op.label}`;

describe('a power cut during one commit', () => {
  it.each(SUBJECTS)(
    'reopens $name to the old or the new state at every cut, and to the new one once it returned',
    async (subject) => {
      const root = await mkdtemp(join(tmpdir(), 'velmora-power-cut-'));
      roots.push(root);
      const live = join(root, 'live');
      const before = join(root, 'before');
      const first = subject.open(live, nodeDisk);
      await first.set(OLD);
      const oldState = await first.read();
      // The starting point of every image; it must be copied before the recorded write changes the
      // live folder.
      await cp(live, before, { recursive: true });

      const recorder = recordingDisk();
      const writer = subject.open(live, recorder.disk);
      // Its open (the reads before the commit) may write nothing durable that the commit relies on.
      await writer.read();
      await writer.set(NEW);
      const ops = [...recorder.ops];
      // Read through a fresh open, so the expected state is what the folder holds, not what the
      // writer has in memory.
      const newState = await subject.open(live, nodeDisk).read();
      // With equal states the loop below could not tell old from new and would prove nothing.
      expect(newState).not.toEqual(oldState);
      expect(ops.some((op) => op.op === 'syncFolder')).toBe(true);

      const seen = new Set<string>();
      // The cut is the number of operations issued before the power fails: 0 means none,
      // ops.length all of them. Ten operations would give eleven images.
      for (let cut = 0; cut <= ops.length; cut++) {
        const image = join(root, `cut-${cut}`);
        await crashImage(before, ops, cut, live, image);
        const state = await subject.open(image, nodeDisk).read();
        // Whatever is not exactly the new state is treated as old, so a partial or mixed state
        // fails the comparison that follows.
        const which = JSON.stringify(state) === JSON.stringify(newState) ? 'new' : 'old';
        if (which === 'old')
          expect(state, `after ${describeOp(ops[cut - 1])} (cut ${cut})`).toEqual(oldState);
        seen.add(which);
        // Removed at once, so the images do not pile up until the end of the run.
        await rm(image, { recursive: true, force: true });
      }
      // Everything the commit did before it returned survives a cut right after.
      await crashImage(before, ops, ops.length, live, join(root, 'returned'));
      // The loop accepts either state even at its last cut; here only the new one will do.
      expect(await subject.open(join(root, 'returned'), nodeDisk).read()).toEqual(newState);
      // Both outcomes must occur, which shows that the cuts fall on both sides of the point where
      // the commit takes effect.
      expect(seen).toEqual(new Set(['old', 'new']));
    },
    60000,
  );
});
