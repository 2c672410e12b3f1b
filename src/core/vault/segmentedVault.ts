import { createAsyncMutationQueue } from '../queue/createAsyncMutationQueue';
import { systemClock, type Clock } from '../../platform/clock';
import type { VaultGrowths, VaultStore } from './VaultStore';
import {
  assertVaultNamespace,
  failureCodeOf,
  isValidVaultKey,
  isValidVaultPairs,
  vaultFailure,
  type VaultPairs,
} from './davedVaultFailure';
import { processVaultRegistry, type VaultRegistry } from './davedVaultRegistry';
import { createVaultDiagnostics, type VaultDiagnostics } from './diagnostics';
import { BlobCache, JoinedTexts } from './blobCache';
import {
  createSegmentedBlobs,
  forEachLimited,
  growthOf,
  type ManifestState,
  type SealedValue,
  type SegmentedBlobs,
  type StoredValue,
} from './vaultBlobs';
import {
  createSegmentedVaultRoot,
  isBlobKeyOf,
  segmentedPrefix,
  segmentedRootKey,
  utf8Weight,
  VAULT_LIMITS,
} from './vaultFormats';
import {
  encodeLogRecord,
  LogOverlay,
  logBase,
  readLogRecords,
  commonPrefix,
  type BaseText,
  type LogChange,
} from './vaultLog';
import {
  createVaultTaskRunner,
  inspectionFailureEvent,
  inspectionResult,
  singleFlight,
  type VaultTaskKind,
  type VaultTaskRunner,
} from './vaultTasks';
import type {
  BlobPointer,
  SegmentedVaultRoot,
  VaultBlobContext,
  VaultCrypto,
  VaultInspection,
  VaultLogFile,
  VaultMigrationRecord,
  VaultPrimeStore,
  VaultSecureStore,
  VaultStatus,
  VuzedurEventInput,
} from './types';

export const SEGMENTED_MAINTENANCE_DELAY_MS = 2000;
/** A first write older than this makes maintenance due even without a busy spell. */
const MAINTENANCE_MAX_WAIT_MS = 60000;
const MAINTENANCE_STEP_GAP_MS = 10;
const BUSY_COMMITS = 8;
const BUSY_HEX_CHARS = 4194304;
/**
 * Under a steady stream of commits the quiet period never comes, so every this many commits
 * the commit itself removes up to SWEEP_MAX_REMOVALS blobs that neither state names.
 */
export const SWEEP_EVERY_COMMITS = 8;
export const SWEEP_MAX_REMOVALS = 256;
/** Removals per turn of the queue: a read or a commit waits behind at most this many. */
export const SWEEP_STEP_REMOVALS = 16;
/** Values sealed at once by one commit: the crypto runs off the main thread. */
const SEAL_PARALLEL = 16;
/** A log past this many bytes is checkpointed right after the commit that took it there. */
export const LOG_CHECKPOINT_BYTES = 1 << 20;
/** A vault with a log that no commit has touched for this long is checkpointed. */
export const LOG_IDLE_MS = 5000;

export interface SegmentedVaultOptions {
  prime: VaultPrimeStore;
  secure: VaultSecureStore;
  crypto: VaultCrypto;
  namespace: string;
  maintenanceDelayMs?: number;
  /** Which process's instances this one counts against; tests stand in for a second process. */
  registry?: VaultRegistry;
  /** Code units of decoded blobs and joined texts kept in memory (default 16 Mi each). */
  cacheUnits?: number;
  /**
   * Commits go to the write-ahead log when the prime store keeps one (`VaultPrimeStore.log`);
   * blobs, manifest and root are written at checkpoints only.
   */
  writeAheadLog?: boolean;
  /** How long the log waits without commits before a checkpoint (default `LOG_IDLE_MS`). */
  logIdleMs?: number;
  /** Time and the maintenance and checkpoint timers; the runtime's by default. */
  clock?: Clock;
}

/** The log as this instance holds it: over the checkpoint the root `raw` names. */
interface LoggedState {
  raw: string;
  /** The root's key, which seals the records. */
  key: string;
  base: string;
  seq: number;
  end: number;
  overlay: LogOverlay;
}

/** The older history as [key, text] pairs, in the order they are imported. */
export type VaultImportSource = () => Promise<ReadonlyArray<readonly [string, string]>>;

interface MaintenancePart {
  name: string;
  index: number;
  pointer: BlobPointer;
}

interface MaintenancePlan {
  context: VaultBlobContext;
  pointers: BlobPointer[];
  keep: Set<string>;
  parts: MaintenancePart[];
  partIndex: number;
  keys: string[] | null;
  keyIndex: number;
}

/** One caller's change; changes queued back to back are applied in order and committed once. */
type WriteOp = { kind: 'set'; pairs: VaultPairs; growths?: VaultGrowths } | { kind: 'remove'; key: string };

/** A key's new value within a batch, with the chunks it had before it, if any. */
interface PendingValue {
  value: string;
  stored?: StoredValue;
}

/** A sweep under way: blobs that neither committed state named when it began, removed a step at a time. */
interface SweepPlan {
  /** At most `SWEEP_MAX_REMOVALS`. */
  keys: string[];
  at: number;
}

interface WriteBatch {
  ops: WriteOp[];
  done: Promise<void>;
}

/**
 * Encrypted copy-on-write key-value store of one namespace: a manifest blob names each
 * value's chunk blobs, and the root in the secure key store names the current and previous
 * manifest. Swapping the root is the only commit point.
 *
 * Every operation reads the root first, so another writer, a destroy or a restore is seen at
 * once; the manifest and chunks that root names come from memory once this instance has
 * verified them. A commit writes and reads back only the chunks it changes: a kept chunk is
 * the very pointer of the state it builds on, whose manifest vouches for it. A blob changed
 * on disk behind a running process is therefore found by maintenance, by an inspection or by
 * the next cold start, not by every read or commit.
 */
export class SegmentedVault implements VaultStore {
  readonly prefix: string;
  private readonly rootKey: string;
  private readonly prime: VaultPrimeStore;
  private readonly secure: VaultSecureStore;
  private readonly clock: Clock;
  private readonly crypto: VaultCrypto;
  private readonly blobs: SegmentedBlobs;
  private readonly maintenanceDelayMs: number;
  private readonly enqueue = createAsyncMutationQueue();
  private readonly diagnostics: VaultDiagnostics;
  private closed = false;
  private readonly task: VaultTaskRunner;
  private readonly inspectOnce = singleFlight(() => this.queue(() => this.runInspection()));
  private maintenanceTimer: unknown = null;
  private maintenancePlan: MaintenancePlan | null = null;
  private maintenanceRequested = false;
  private maintenanceRunning: Promise<boolean> | null = null;
  private maintenanceCommits = 0;
  private maintenanceBytes = 0;
  private maintenanceSince: number | null = null;
  private commitsSinceSweep = 0;
  private sweepPlan: SweepPlan | null = null;
  /** The root this instance last wrote. */
  private ownRoot: string | null = null;
  /** The root last read or written, parsed: the same text is not parsed again. */
  private rootSeen: VaultBlobContext | null = null;
  /**
   * The manifest of the root last read or written, by its exact text: held apart from the
   * bounded blob cache, so that a large chat crowding it never makes a commit read it again.
   */
  private stateSeen: { raw: string; state: ManifestState } | null = null;
  /** The last write batch queued, while nothing else has been queued after it. */
  private openBatch: WriteBatch | null = null;
  private readonly log: VaultLogFile | null;
  private readonly logIdleMs: number;
  private logged: LoggedState | null = null;
  private logTimer: unknown = null;
  private checkpointQueued = false;
  /** UTF-8 sizes of the last long value checked per key. */
  private readonly loggedSizes = new Map<string, { text: string; bytes: number }>();

  constructor(options: SegmentedVaultOptions) {
    assertVaultNamespace(options.namespace);
    this.prefix = segmentedPrefix(options.namespace);
    this.rootKey = segmentedRootKey(options.namespace);
    this.secure = options.secure;
    this.clock = options.clock ?? systemClock;
    this.crypto = options.crypto;
    this.maintenanceDelayMs = options.maintenanceDelayMs ?? SEGMENTED_MAINTENANCE_DELAY_MS;
    this.prime = this.recordingWrites(options.prime);
    this.blobs = createSegmentedBlobs({
      prime: this.prime,
      crypto: this.crypto,
      prefix: this.prefix,
      cache: new BlobCache(options.cacheUnits),
      joined: new JoinedTexts(options.cacheUnits),
    });
    this.log = options.writeAheadLog && options.prime.log ? options.prime.log(this.prefix) : null;
    this.logIdleMs = options.logIdleMs ?? LOG_IDLE_MS;
    this.diagnostics = createVaultDiagnostics({ inspect: () => this.inspect(), clock: this.clock });
    this.task = createVaultTaskRunner({
      enqueue: this.enqueue,
      diagnostics: this.diagnostics,
      isClosed: () => this.closed,
      settle: () => this.settleHooks(),
    });
    (options.registry ?? processVaultRegistry).claim(this.prefix);
  }

  status(): VaultStatus {
    return this.diagnostics.status();
  }

  getItem(key: string): Promise<string | null> {
    return this.queue(async () => {
      const { context, logged } = await this.loggedContext();
      const state = await this.currentState(context);
      if (logged?.overlay.holds(key)) return logged.overlay.current(key, this.baseText(context, state));
      const pointers = state.entries.get(key);
      return pointers ? this.blobs.joinedValue(context, key, pointers) : null;
    });
  }

  getItemFrom(key: string, start: number): Promise<string | null> {
    return this.queue(async () => {
      const { context, logged } = await this.loggedContext();
      const state = await this.currentState(context);
      const pointers = state.entries.get(key);
      if (!Number.isSafeInteger(start) || start < 0) return null;
      if (logged?.overlay.holds(key)) {
        return logged.overlay.currentFrom(key, start, this.baseText(context, state), async (from) =>
          pointers ? this.blobs.valueFrom(context, key, pointers, from) : null,
        );
      }
      if (!pointers) return null;
      return this.blobs.valueFrom(context, key, pointers, start);
    });
  }

  getAllKeys(): Promise<string[]> {
    return this.queue(async () => {
      const { context, logged } = await this.loggedContext();
      const keys = (await this.currentState(context)).entries.keys();
      return logged ? logged.overlay.keys(keys) : [...keys];
    });
  }

  /** Writes what the log holds as chunks, manifest and root, and starts the log again. */
  checkpoint(): Promise<void> {
    return this.queue(() => this.runCheckpoint());
  }

  /**
   * Checkpoints what the log holds, after every operation queued before it, and refuses every
   * operation after with "DAVED_CLOSED": the folder is then what a commit without the log
   * leaves. Should the checkpoint fail, the log still holds the changes for the next open.
   */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.queue(
      async () => {
        if (this.closed) return;
        try {
          await this.runCheckpoint();
        } finally {
          this.closed = true;
          this.cancelMaintenanceTimer();
          this.cancelLogTimer();
          this.maintenancePlan = null;
          this.sweepPlan = null;
          this.diagnostics.dispose();
        }
      },
      { internal: true, afterClose: true },
    );
  }

  setItem(key: string, value: string): Promise<void> {
    if (!isValidVaultKey(key) || typeof value !== 'string')
      return Promise.reject(vaultFailure('DAVED_INPUT'));
    return this.write({ kind: 'set', pairs: [[key, value]] });
  }

  /** `growths` may say how some values were made from the committed ones: see `VaultGrowth`. */
  multiSet(pairs: VaultPairs, growths?: VaultGrowths): Promise<void> {
    if (!isValidVaultPairs(pairs)) return Promise.reject(vaultFailure('DAVED_INPUT'));
    return this.write({
      kind: 'set',
      pairs: pairs.map(([key, value]) => [key, value] as const),
      growths: growths instanceof Map ? growths : undefined,
    });
  }

  removeItem(key: string): Promise<void> {
    return this.write({ kind: 'remove', key });
  }

  /** Copies the source into an empty vault once; later calls return the recorded import. */
  importOnce(source: VaultImportSource): Promise<VaultMigrationRecord> {
    return this.queue(async () => {
      let context = await this.loadContext();
      let manifest = await this.currentState(context);
      if (manifest.migration) return manifest.migration;
      if (this.log) {
        // The import builds on a checkpoint with nothing logged over it.
        await this.runCheckpoint();
        context = await this.loadContext();
        manifest = await this.currentState(context);
      }
      if (manifest.entries.size > 0) throw vaultFailure('MIGRATION_TARGET_NOT_EMPTY');
      const pairs = await this.readSource(source);
      await this.collectGarbage(context);
      const entries = new Map<string, BlobPointer[]>();
      for (const [key, text] of pairs) entries.set(key, await this.blobs.writeValue(context, key, text));
      const sourceDigest = await this.crypto.digest(JSON.stringify(pairs));
      const migration: VaultMigrationRecord = {
        version: 1,
        mode: pairs.length > 0 ? 'imported' : 'fresh',
        keyCount: pairs.length,
        sourceDigest,
      };
      const imported: ManifestState = { entries, migration };
      const pointer = await this.blobs.writeManifest(context, imported);
      const again = await this.readSource(source);
      if ((await this.crypto.digest(JSON.stringify(again))) !== sourceDigest) {
        throw vaultFailure('MIGRATION_SOURCE_CHANGED');
      }
      await this.publish(context, pointer);
      return migration;
    });
  }

  inspect(): Promise<VaultInspection> {
    return this.inspectOnce();
  }

  destroy(options: { confirmed?: boolean }): Promise<void> {
    if (options?.confirmed !== true) return Promise.reject(vaultFailure('DAVED_REVIEW_REQUIRED'));
    this.closed = true;
    this.cancelMaintenanceTimer();
    this.cancelLogTimer();
    this.logged = null;
    this.loggedSizes.clear();
    this.maintenanceRequested = false;
    this.maintenancePlan = null;
    this.sweepPlan = null;
    this.diagnostics.dispose();
    this.blobs.forget();
    this.stateSeen = null;
    return this.queue(
      async () => {
        await this.secure.removeItem(this.rootKey);
        await this.log?.remove();
        for (const key of await this.namespaceBlobKeys()) await this.prime.removeItem(key);
      },
      { afterClose: true },
    );
  }

  /* ---------- queue ---------- */

  private settleHooks(): void {
    this.diagnostics.touch();
    this.planMaintenance();
  }

  /** Every task goes through here: anything queued ends the batch that writes could still join. */
  private queue<T>(run: () => Promise<T>, kind?: VaultTaskKind): Promise<T> {
    this.openBatch = null;
    return this.task(run, kind);
  }

  /**
   * A write joins the batch queued just before it, if nothing else was queued in between and
   * it has not started: the batch makes one commit, and every caller in it gets its outcome.
   */
  private write(op: WriteOp): Promise<void> {
    const open = this.openBatch;
    if (open) {
      open.ops.push(op);
      this.settleHooks();
      return open.done;
    }
    const ops: WriteOp[] = [op];
    const batch: WriteBatch = {
      ops,
      done: this.queue(() => {
        if (this.openBatch === batch) this.openBatch = null;
        return this.log ? this.logWrites(ops) : this.applyWrites(ops).then(() => undefined);
      }),
    };
    this.openBatch = batch;
    return batch.done;
  }

  /**
   * Applies the batch's changes in order to the committed entries and commits once. The new
   * blobs (the changed chunks and the manifest) are stored and read back side by side, so one
   * commit waits on the disk about twice (its blobs, then its root) rather than once per blob.
   */
  private async applyWrites(ops: readonly WriteOp[]): Promise<boolean> {
    const context = await this.loadContext();
    const before = await this.currentState(context);
    // Keys keep their places in `next`; the values still to write wait in `pending` meanwhile.
    const next = new Map(before.entries as Map<string, BlobPointer[]>);
    const pending = new Map<string, PendingValue>();
    let changed = false;
    for (const op of ops) {
      if (op.kind === 'remove') {
        pending.delete(op.key);
        changed = next.delete(op.key) || changed;
        continue;
      }
      for (const [key, value] of op.pairs) {
        const held = pending.get(key);
        const pointers = next.get(key);
        if (held) {
          held.value = value;
          // A growth names the committed text, which this value no longer follows.
          if (held.stored) delete held.stored.growth;
        } else if (pointers === undefined) pending.set(key, { value });
        else {
          // A value grown from the committed text is not compared with it whole.
          const held = this.blobs.committedValue(context, key, pointers);
          const growth = held?.uniform ? growthOf(op.growths?.get(key), value, held.text) : undefined;
          const same = growth
            ? growth.tail === '' && growth.kept === growth.from.length
            : (await this.blobs.joinedValue(context, key, pointers)) === value;
          if (same) continue;
          const stored = await this.blobs.storedValue(context, key, pointers, growth, held);
          pending.set(key, { value, stored });
        }
        if (pointers === undefined) next.set(key, []);
        changed = true;
      }
    }
    if (!changed) return false;
    const writes = [...pending];
    const values = new Array<SealedValue>(writes.length);
    await forEachLimited([...writes.keys()], SEAL_PARALLEL, async (at) => {
      const [key, held] = writes[at]!;
      values[at] = await this.blobs.sealValue(context, key, held.value, held.stored);
    });
    for (const value of values) next.set(value.key, value.pointers);
    // Each list is checked against the state it builds on before anything is stored.
    this.blobs.verifyValues(context, values);
    const state: ManifestState = { entries: next, migration: before.migration };
    // The chunks go to the disk, and are read back, while the manifest that names them is
    // sealed and stored.
    const chunksDone = this.blobs.storeSealed(
      context,
      values.flatMap((value) => value.fresh),
    );
    // Its failure is taken up below, once the manifest is stored.
    chunksDone.catch(() => undefined);
    const manifest = await this.blobs.sealManifest(context, state).catch(async (error: unknown) => {
      // The manifest's failure is the one thrown; this only waits for the chunks to settle.
      await chunksDone.catch(() => undefined);
      throw error;
    });
    const stored = await Promise.allSettled([chunksDone, this.blobs.storeSealed(context, [manifest])]);
    for (const outcome of stored) if (outcome.status === 'rejected') throw outcome.reason;
    await this.publish(context, manifest.pointer, state);
    this.blobs.keepValues(context, values);
    return true;
  }

  /* ---------- write-ahead log ---------- */

  /**
   * The root and the log over it, as an operation begins: the log's place after the last record
   * known here is read beside the root rather than after it.
   */
  private async loggedContext(): Promise<{ context: VaultBlobContext; logged: LoggedState | null }> {
    const known = this.log ? this.logged : null;
    const moved = known ? this.logMovedOn(known) : null;
    // Taken up below, or not needed once the root has changed.
    moved?.catch(() => undefined);
    const context = await this.loadContext();
    return { context, logged: await this.loggedState(context, moved) };
  }

  /**
   * The log over the checkpoint the root names: read and replayed once per checkpoint.
   * `moved` is `logMovedOn` of the state held here, already asked in this operation.
   */
  private async loggedState(
    context: VaultBlobContext,
    moved: Promise<boolean> | null = null,
  ): Promise<LoggedState | null> {
    if (!this.log) return null;
    // Another writer's record after the last one known here: read the log again.
    if (this.logged?.raw === context.raw && !(await (moved ?? this.logMovedOn(this.logged))))
      return this.logged;
    const state = await this.currentState(context);
    const base = logBase(context.root.current?.id);
    const { records, end } = await readLogRecords(this.crypto, context.root.key, base, await this.log.read());
    const overlay = new LogOverlay(new Set(state.entries.keys()));
    const read = this.baseText(context, state);
    for (const changes of records) for (const change of changes) await overlay.apply(change, read);
    this.logged = { raw: context.raw, key: context.root.key, base, seq: records.length, end, overlay };
    if (!overlay.empty) this.planCheckpoint();
    return this.logged;
  }

  /**
   * Fails with "DAVED_CAPACITY" for a value over the limit. A long value cut and grown from the
   * one checked last is counted over the parts that changed only.
   */
  private checkLoggedSize(
    key: string,
    value: string,
    before: string | null,
    kept: number,
    tail: string,
  ): void {
    const limit = VAULT_LIMITS.valueBytes;
    if (value.length * 3 <= limit) return;
    if (value.length > limit) throw vaultFailure('DAVED_CAPACITY');
    const known = this.loggedSizes.get(key);
    if (known && before !== null && known.text === before) {
      // A bound that reads none of the long text: a unit cut off weighs at least one byte, and
      // the tail at most what it weighs alone. Only a value near the limit is counted exactly.
      const bound = known.bytes - (before.length - kept) + utf8Weight(tail, -1);
      if (bound <= limit) {
        this.loggedSizes.set(key, { text: value, bytes: bound });
        return;
      }
    }
    const bytes = utf8Weight(value, -1);
    if (bytes > limit) throw vaultFailure('DAVED_CAPACITY');
    this.loggedSizes.set(key, { text: value, bytes });
  }

  /** Whether a record follows the last one this instance knows of. */
  private async logMovedOn(logged: LoggedState): Promise<boolean> {
    const seq = logged.seq + 1;
    const head = new TextEncoder().encode(`${seq} ${logged.base} `);
    const held = await this.log!.readAt(logged.end, head.length);
    if (held.length !== head.length || !held.every((byte, at) => byte === head[at])) return false;
    // Only a whole record is another writer's: one cut short by a process ended while writing
    // it is a torn tail, which readers drop and the next commit overwrites.
    const rest = await this.log!.readAt(logged.end, this.log!.size - logged.end);
    return (await readLogRecords(this.crypto, logged.key, logged.base, rest, seq)).records.length > 0;
  }

  private baseText(context: VaultBlobContext, state: ManifestState): BaseText {
    return async (key) => {
      const pointers = state.entries.get(key);
      return pointers ? this.blobs.joinedValue(context, key, pointers) : null;
    };
  }

  /**
   * A commit through the log: the batch's changes as one record, durable with one data flush,
   * before the callers hear of it. Only the values it changes are sealed.
   */
  private async logWrites(ops: readonly WriteOp[]): Promise<void> {
    const { context, logged: held } = await this.loggedContext();
    const logged = held!;
    const read = this.baseText(context, await this.currentState(context));
    const next = logged.overlay.clone();
    const changes: LogChange[] = [];
    const take = async (change: LogChange, made?: string) => {
      changes.push(change);
      await next.apply(change, read, made);
    };
    for (const op of ops) {
      if (op.kind === 'remove') {
        if ((await next.current(op.key, read)) !== null) await take(['remove', op.key]);
        continue;
      }
      for (const [key, value] of op.pairs) {
        const before = await next.current(key, read);
        const growth = before === null ? undefined : growthOf(op.growths?.get(key), value, before);
        // A grown value is not compared whole, nor cut: a long text is never read here.
        if (growth ? growth.tail === '' && growth.kept === before!.length : before === value) continue;
        // A value rewritten whole is logged from where it first differs.
        const kept = growth ? growth.kept : before === null ? 0 : commonPrefix(before, value);
        const tail = growth ? growth.tail : value.slice(kept);
        // Nothing is written for a batch with a value over the limit.
        this.checkLoggedSize(key, value, before, kept, tail);
        await take(kept > 0 ? ['grow', key, kept, tail] : ['set', key, value], value);
      }
    }
    if (changes.length === 0) return;
    const record = await encodeLogRecord(this.crypto, context.root.key, logged.base, logged.seq + 1, changes);
    if (logged.end + record.length > this.log!.size) {
      // No room: this commit is a checkpoint.
      await this.checkpointFrom(context, next);
      return;
    }
    // The checkpoint's root must still be the one the record builds on, and the place after
    // the last record free of another writer's.
    const [root, moved] = await Promise.all([this.readRootText(), this.logMovedOn(logged)]);
    if (root !== context.raw || moved) throw vaultFailure('DAVED_CONCURRENT_WRITER');
    await this.log!.write(logged.end, record);
    logged.overlay = next;
    logged.seq += 1;
    logged.end += record.length;
    this.diagnostics.changed();
    if (logged.end >= LOG_CHECKPOINT_BYTES) this.queueCheckpoint();
    else this.planCheckpoint();
  }

  private async runCheckpoint(): Promise<void> {
    this.checkpointQueued = false;
    if (!this.log) return;
    const context = await this.loadContext();
    const logged = await this.loggedState(context);
    if (logged && !logged.overlay.empty) await this.checkpointFrom(context, logged.overlay);
  }

  /** Today's commit of everything the overlay holds; the log then starts again over its root. */
  private async checkpointFrom(context: VaultBlobContext, overlay: LogOverlay): Promise<void> {
    this.cancelLogTimer();
    const { removals, pairs, growths } = await overlay.checkpointWrites(
      this.baseText(context, await this.currentState(context)),
    );
    const ops: WriteOp[] = removals.map((key) => ({ kind: 'remove', key }));
    if (pairs.length > 0) ops.push({ kind: 'set', pairs, growths });
    if (!(await this.applyWrites(ops))) {
      // Changes that came back to the checkpoint's values: a new manifest of the same state
      // still gives the log a new base, so the old records name nothing.
      const state = await this.currentState(context);
      const pointer = await this.blobs.writeManifest(context, state);
      await this.publish(context, pointer, state);
    }
    const raw = this.rootSeen!.raw;
    const state = await this.currentState(this.rootSeen!);
    this.logged = {
      raw,
      key: this.rootSeen!.root.key,
      base: logBase(this.rootSeen!.root.current?.id),
      seq: 0,
      end: 0,
      overlay: new LogOverlay(new Set(state.entries.keys())),
    };
  }

  private cancelLogTimer(): void {
    if (this.logTimer !== null) this.clock.clearTimeout(this.logTimer);
    this.logTimer = null;
  }

  /** The idle checkpoint: each commit puts it off again. */
  private planCheckpoint(): void {
    this.cancelLogTimer();
    if (this.closed) return;
    this.logTimer = this.clock.setTimeout(() => {
      this.logTimer = null;
      this.queueCheckpoint();
    }, this.logIdleMs);
  }

  private queueCheckpoint(): void {
    if (this.checkpointQueued || this.closed) return;
    this.checkpointQueued = true;
    this.queue(() => this.runCheckpoint(), { internal: true }).catch(() => {
      // The log keeps the changes; the next commit or the idle timer tries again.
      this.checkpointQueued = false;
      this.planCheckpoint();
    });
  }

  /* ---------- root and commits ---------- */

  private recordingWrites(prime: VaultPrimeStore): VaultPrimeStore {
    const recording: VaultPrimeStore = {
      getAllKeys: () => prime.getAllKeys(),
      getItem: (key) => prime.getItem(key),
      removeItem: (key) => prime.removeItem(key),
      setItem: async (key, text) => {
        await prime.setItem(key, text);
        this.maintenanceBytes += text.length;
        this.maintenanceSince ??= this.clock.now();
        this.maintenanceRequested = true;
      },
    };
    if (prime.holdsItem) recording.holdsItem = (key, bytes) => prime.holdsItem!(key, bytes);
    if (prime.syncWrites) recording.syncWrites = () => prime.syncWrites!();
    if (prime.removeItems) recording.removeItems = (keys) => prime.removeItems!(keys);
    if (prime.log) recording.log = (prefix) => prime.log!(prefix);
    return recording;
  }

  private async readRootText(): Promise<string | null> {
    const raw = await this.secure.getItem(this.rootKey);
    return typeof raw === 'string' && raw !== '' ? raw : null;
  }

  /** The root is read from the secure key store every time; only its parse is kept. */
  private async loadContext(): Promise<VaultBlobContext> {
    const raw = await this.readRootText();
    if (raw !== null) {
      if (this.rootSeen?.raw !== raw) this.rootSeen = { root: this.blobs.parseRoot(raw), raw };
      return this.rootSeen;
    }
    if (
      (await this.prime.getAllKeys()).some((key) => key.startsWith(this.prefix)) ||
      (this.log !== null && (await this.log.readAt(0, 1))[0])
    ) {
      throw vaultFailure('DAVED_KEY_MISSING');
    }
    const root = createSegmentedVaultRoot(this.crypto);
    return { root, raw: await this.writeRoot(root) };
  }

  /** The committed manifest, from memory when this process has verified it before. */
  private async currentState(context: VaultBlobContext): Promise<ManifestState> {
    if (this.stateSeen?.raw === context.raw) return this.stateSeen.state;
    const state = await this.blobs.manifestState(context, context.root.current, 'memory');
    this.stateSeen = { raw: context.raw, state };
    return state;
  }

  /** Stores the root and reads it back: another writer's root in its place is a conflict. */
  private async writeRoot(root: SegmentedVaultRoot): Promise<string> {
    const text = JSON.stringify(root);
    await this.secure.setItem(this.rootKey, text);
    if ((await this.secure.getItem(this.rootKey)) !== text) throw vaultFailure('DAVED_CONCURRENT_WRITER');
    return text;
  }

  /** Swaps the root to a manifest already stored and read back. */
  private async publish(
    context: VaultBlobContext,
    pointer: BlobPointer,
    state?: ManifestState,
  ): Promise<void> {
    // The blobs the root will name are durable before it names them.
    await this.prime.syncWrites?.();
    if ((await this.readRootText()) !== context.raw) throw vaultFailure('DAVED_CONCURRENT_WRITER');
    const root: SegmentedVaultRoot = { ...context.root, current: pointer, previous: context.root.current };
    // A sweep's listing says nothing of a state another writer made.
    if (context.raw !== this.ownRoot) this.sweepPlan = null;
    const raw = await this.writeRoot(root);
    this.ownRoot = raw;
    this.rootSeen = { root, raw };
    this.stateSeen = state ? { raw, state } : null;
    // The state that no root names any more would only crowd out live chunks in memory.
    if (context.root.previous) this.blobs.forget(context.root.previous);
    this.diagnostics.changed();
    this.maintenanceCommits += 1;
    this.maintenanceRequested = true;
    this.commitsSinceSweep += 1;
    if (this.commitsSinceSweep >= SWEEP_EVERY_COMMITS) {
      this.commitsSinceSweep = 0;
      // Next in the queue rather than inside the commit: the caller's data is durable already.
      if (!this.sweepPlan) this.queueSweep(() => this.startSweep());
    }
    this.planMaintenance();
  }

  private queueSweep(step: () => Promise<void>): void {
    this.queue(step, { internal: true }).catch(() => {
      // Left for maintenance.
      this.sweepPlan = null;
    });
  }

  /**
   * Bounded removal of blobs that neither committed state names, queued right after a commit
   * and run a step at a time between other operations. It runs past the commit point, so a
   * failure here loses nothing: maintenance finds the rest.
   */
  private async startSweep(): Promise<void> {
    // The states the root names now: a write queued during the commit may have run since.
    const context = await this.loadContext();
    if (context.raw !== this.ownRoot) return;
    // Blob ids, not keys: a state may name tens of thousands of chunks.
    const keep = new Set<string>();
    for (const pointer of this.committedPointers(context)) {
      keep.add(pointer.id);
      const { entries } = await this.blobs.manifestState(context, pointer, 'memory');
      for (const pointers of entries.values()) for (const chunk of pointers) keep.add(chunk.id);
    }
    const keys = (await this.namespaceBlobKeys()).filter((key) => !keep.has(key.slice(this.prefix.length)));
    this.sweepPlan = { keys: keys.slice(0, SWEEP_MAX_REMOVALS), at: 0 };
    await this.sweepStep();
  }

  /**
   * Up to a step's removals, the root read before each (or once before a store's batch). A commit of this instance between two
   * steps leaves the plan sound: what it names is either new since the listing or was kept,
   * and its previous state is the one the plan began with or a later one of its own. A commit
   * over any other root, or any other root read here, ends the sweep.
   */
  private async sweepStep(): Promise<void> {
    const plan = this.sweepPlan;
    if (!plan) return;
    const keys = plan.keys.slice(plan.at, plan.at + SWEEP_STEP_REMOVALS);
    if (this.prime.removeItems) {
      // Side by side, off the main thread: the root read once before them stands for all, since
      // the plan names no blob of a state committed after its listing, by any writer.
      if (keys.length === 0 || (await this.readRootText()) !== this.ownRoot) {
        this.sweepPlan = null;
        return;
      }
      await this.prime.removeItems(keys);
      plan.at += keys.length;
    } else {
      for (const key of keys) {
        if ((await this.readRootText()) !== this.ownRoot) {
          this.sweepPlan = null;
          return;
        }
        await this.prime.removeItem(key);
        plan.at += 1;
      }
      if (keys.length < SWEEP_STEP_REMOVALS) {
        this.sweepPlan = null;
        return;
      }
    }
    this.queueSweep(() => this.sweepStep());
  }

  private async readSource(source: VaultImportSource): Promise<Array<[string, string]>> {
    const pairs = await source();
    if (!isValidVaultPairs(pairs)) throw vaultFailure('MIGRATION_SOURCE_INVALID');
    return pairs.map(([key, text]) => [key, text]);
  }

  private isNamespaceBlobKey(key: string): boolean {
    return isBlobKeyOf(this.prefix, key);
  }

  private async namespaceBlobKeys(): Promise<string[]> {
    return (await this.prime.getAllKeys()).filter((key) => this.isNamespaceBlobKey(key));
  }

  private committedPointers(context: VaultBlobContext): BlobPointer[] {
    return [context.root.current, context.root.previous].filter(
      (pointer): pointer is BlobPointer => pointer !== null,
    );
  }

  /** Removes every blob of the namespace that neither committed state names. */
  private async collectGarbage(context: VaultBlobContext): Promise<void> {
    const keep = new Set<string>();
    for (const pointer of this.committedPointers(context)) {
      keep.add(this.prefix + pointer.id);
      const { entries } = await this.blobs.manifestState(context, pointer, 'disk');
      for (const [key, pointers] of entries) {
        await this.blobs.value(context, key, pointers);
        for (const chunk of pointers) keep.add(this.prefix + chunk.id);
      }
    }
    for (const key of await this.namespaceBlobKeys()) {
      if (keep.has(key)) continue;
      if ((await this.readRootText()) !== context.raw) throw vaultFailure('DAVED_CONCURRENT_WRITER');
      await this.prime.removeItem(key);
    }
  }

  /* ---------- inspection ---------- */

  private async runInspection(): Promise<VaultInspection> {
    this.diagnostics.begin();
    let event: VuzedurEventInput | null = null;
    let previousAvailable = false;
    try {
      const context = await this.loadContext();
      for (const pointer of this.committedPointers(context)) {
        const { entries } = await this.blobs.manifestState(context, pointer, 'disk');
        for (const [key, pointers] of entries) await this.blobs.value(context, key, pointers);
        if (pointer === context.root.previous) previousAvailable = true;
      }
      await this.inspectLog(context);
    } catch (error) {
      event = inspectionFailureEvent(error);
    }
    return this.diagnostics.finish(inspectionResult(event, previousAvailable));
  }

  /** The log on disk still holds every record this instance wrote over the checkpoint. */
  private async inspectLog(context: VaultBlobContext): Promise<void> {
    const logged = await this.loggedState(context);
    if (!logged || !this.log) return;
    const { records } = await readLogRecords(
      this.crypto,
      context.root.key,
      logged.base,
      await this.log.read(),
    );
    if (records.length < logged.seq) throw vaultFailure('DAVED_INTEGRITY');
  }

  /* ---------- maintenance ---------- */

  private cancelMaintenanceTimer(): void {
    if (this.maintenanceTimer !== null) this.clock.clearTimeout(this.maintenanceTimer);
    this.maintenanceTimer = null;
  }

  private planMaintenance(explicitDelay?: number): void {
    this.cancelMaintenanceTimer();
    if (!this.maintenanceRequested || this.closed || this.maintenanceRunning) return;
    let delay = explicitDelay;
    if (delay === undefined) {
      const busy = this.maintenanceCommits >= BUSY_COMMITS || this.maintenanceBytes >= BUSY_HEX_CHARS;
      const elapsed = this.maintenanceSince === null ? 0 : this.clock.now() - this.maintenanceSince;
      delay = busy
        ? this.maintenanceDelayMs
        : Math.max(this.maintenanceDelayMs, MAINTENANCE_MAX_WAIT_MS - elapsed);
    }
    this.maintenanceTimer = this.clock.setTimeout(() => {
      this.maintenanceTimer = null;
      this.maintenanceStep().then(
        (finished) => {
          if (!finished) this.planMaintenance(MAINTENANCE_STEP_GAP_MS);
        },
        () => undefined,
      );
    }, delay);
  }

  /** One unit of maintenance work; answers whether the cycle is complete. */
  private maintenanceStep(): Promise<boolean> {
    if (this.maintenanceRunning) return this.maintenanceRunning;
    const running = this.queue(() => this.runMaintenanceStep(), { internal: true }).then(
      (finished) => {
        this.maintenanceRunning = null;
        return finished;
      },
      (error: unknown) => {
        this.maintenanceRunning = null;
        this.maintenanceRequested = false;
        this.maintenancePlan = null;
        const code = failureCodeOf(error);
        if (code === 'DAVED_INTEGRITY' || code === 'DAVED_FORMAT' || code === 'DAVED_KEY_MISSING') {
          this.diagnostics.fault(code);
        }
        throw error;
      },
    );
    this.maintenanceRunning = running;
    return running;
  }

  private async runMaintenanceStep(): Promise<boolean> {
    if (!this.maintenanceRequested) return true;
    const plan = this.maintenancePlan;
    if (plan && (await this.readRootText()) !== plan.context.raw) {
      this.maintenancePlan = null;
      return false;
    }
    if (!plan) {
      const context = await this.loadContext();
      this.maintenancePlan = {
        context,
        pointers: this.committedPointers(context),
        keep: new Set(),
        parts: [],
        partIndex: 0,
        keys: null,
        keyIndex: 0,
      };
      return false;
    }
    const part = plan.parts[plan.partIndex];
    if (part) {
      await this.blobs.chunk(plan.context, part.pointer, part.name, part.index);
      plan.partIndex += 1;
      return false;
    }
    const pointer = plan.pointers.shift();
    if (pointer) {
      const { entries } = await this.blobs.manifestState(plan.context, pointer, 'disk');
      plan.keep.add(this.prefix + pointer.id);
      plan.parts = [];
      plan.partIndex = 0;
      for (const [name, pointers] of entries) {
        pointers.forEach((chunkPointer, index) => {
          plan.keep.add(this.prefix + chunkPointer.id);
          plan.parts.push({ name, index, pointer: chunkPointer });
        });
      }
      return false;
    }
    if (plan.keys === null) {
      const keep = plan.keep;
      plan.keys = (await this.namespaceBlobKeys()).filter((key) => !keep.has(key));
      plan.keyIndex = 0;
      return false;
    }
    const key = plan.keys[plan.keyIndex];
    if (key !== undefined) {
      if ((await this.readRootText()) !== plan.context.raw) {
        this.maintenancePlan = null;
        return false;
      }
      await this.prime.removeItem(key);
      plan.keyIndex += 1;
      return false;
    }
    this.maintenanceRequested = false;
    this.maintenancePlan = null;
    this.maintenanceCommits = 0;
    this.maintenanceBytes = 0;
    this.maintenanceSince = null;
    return true;
  }
}
