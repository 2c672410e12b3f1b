import { createAsyncMutationQueue } from '../queue/createAsyncMutationQueue';
import type { VaultStore } from './VaultStore';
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
import { createSegmentedBlobs, type SegmentedBlobs } from './vaultBlobs';
import { createSegmentedVaultRoot, isBlobKeyOf, segmentedPrefix, segmentedRootKey } from './vaultFormats';
import {
  createVaultTaskRunner,
  inspectionFailureEvent,
  inspectionResult,
  singleFlight,
  type VaultTaskRunner,
} from './vaultTasks';
import type {
  BlobPointer,
  SegmentedVaultRoot,
  VaultBlobContext,
  VaultCrypto,
  VaultInspection,
  VaultManifest,
  VaultManifestEntries,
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

export interface SegmentedVaultOptions {
  prime: VaultPrimeStore;
  secure: VaultSecureStore;
  crypto: VaultCrypto;
  namespace: string;
  maintenanceDelayMs?: number;
  /** Which process's instances this one counts against; tests stand in for a second process. */
  registry?: VaultRegistry;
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

function entryMap(entries: VaultManifestEntries): Map<string, BlobPointer[]> {
  return new Map(Object.entries(entries));
}

/**
 * Encrypted copy-on-write key-value store of one namespace: a manifest blob names each
 * value's chunk blobs, and the root in the secure key store names the current and previous
 * manifest. Swapping the root is the only commit point.
 */
export class SegmentedVault implements VaultStore {
  readonly prefix: string;
  private readonly rootKey: string;
  private readonly prime: VaultPrimeStore;
  private readonly secure: VaultSecureStore;
  private readonly crypto: VaultCrypto;
  private readonly blobs: SegmentedBlobs;
  private readonly maintenanceDelayMs: number;
  private readonly enqueue = createAsyncMutationQueue();
  private readonly diagnostics: VaultDiagnostics;
  private closed = false;
  private readonly task: VaultTaskRunner;
  private readonly inspectOnce = singleFlight(() => this.task(() => this.runInspection()));
  private maintenanceTimer: ReturnType<typeof setTimeout> | null = null;
  private maintenancePlan: MaintenancePlan | null = null;
  private maintenanceRequested = false;
  private maintenanceRunning: Promise<boolean> | null = null;
  private maintenanceCommits = 0;
  private maintenanceBytes = 0;
  private maintenanceSince: number | null = null;

  constructor(options: SegmentedVaultOptions) {
    assertVaultNamespace(options.namespace);
    this.prefix = segmentedPrefix(options.namespace);
    this.rootKey = segmentedRootKey(options.namespace);
    this.secure = options.secure;
    this.crypto = options.crypto;
    this.maintenanceDelayMs = options.maintenanceDelayMs ?? SEGMENTED_MAINTENANCE_DELAY_MS;
    this.prime = this.recordingWrites(options.prime);
    this.blobs = createSegmentedBlobs({ prime: this.prime, crypto: this.crypto, prefix: this.prefix });
    this.diagnostics = createVaultDiagnostics({ inspect: () => this.inspect() });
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
    return this.task(async () => {
      const context = await this.loadContext();
      const entries = entryMap((await this.blobs.manifest(context)).entries);
      const pointers = entries.get(key);
      return pointers ? this.blobs.value(context, key, pointers) : null;
    });
  }

  getAllKeys(): Promise<string[]> {
    return this.task(async () => {
      const context = await this.loadContext();
      return [...entryMap((await this.blobs.manifest(context)).entries).keys()];
    });
  }

  setItem(key: string, value: string): Promise<void> {
    if (!isValidVaultKey(key) || typeof value !== 'string') return Promise.reject(vaultFailure('DAVED_INPUT'));
    return this.writePairs([[key, value]]);
  }

  multiSet(pairs: VaultPairs): Promise<void> {
    if (!isValidVaultPairs(pairs)) return Promise.reject(vaultFailure('DAVED_INPUT'));
    return this.writePairs(pairs.map(([key, value]) => [key, value] as const));
  }

  removeItem(key: string): Promise<void> {
    return this.task(async () => {
      const context = await this.loadContext();
      const manifest = await this.blobs.manifest(context);
      const entries = entryMap(manifest.entries);
      if (!entries.delete(key)) return;
      await this.publish(context, { entries: Object.fromEntries(entries), migration: manifest.migration });
    });
  }

  /** Copies the source into an empty vault once; later calls return the recorded import. */
  importOnce(source: VaultImportSource): Promise<VaultMigrationRecord> {
    return this.task(async () => {
      const context = await this.loadContext();
      const manifest = await this.blobs.manifest(context);
      if (manifest.migration) return manifest.migration;
      if (Object.keys(manifest.entries).length > 0) throw vaultFailure('MIGRATION_TARGET_NOT_EMPTY');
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
      await this.publish(context, { entries: Object.fromEntries(entries), migration }, async () => {
        const again = await this.readSource(source);
        if ((await this.crypto.digest(JSON.stringify(again))) !== sourceDigest) {
          throw vaultFailure('MIGRATION_SOURCE_CHANGED');
        }
      });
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
    this.maintenanceRequested = false;
    this.maintenancePlan = null;
    this.diagnostics.dispose();
    return this.task(
      async () => {
        await this.secure.removeItem(this.rootKey);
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

  /* ---------- root and commits ---------- */

  private recordingWrites(prime: VaultPrimeStore): VaultPrimeStore {
    return {
      getAllKeys: () => prime.getAllKeys(),
      getItem: (key) => prime.getItem(key),
      removeItem: (key) => prime.removeItem(key),
      setItem: async (key, text) => {
        await prime.setItem(key, text);
        this.maintenanceBytes += text.length;
        this.maintenanceSince ??= Date.now();
        this.maintenanceRequested = true;
      },
    };
  }

  private async readRootText(): Promise<string | null> {
    const raw = await this.secure.getItem(this.rootKey);
    return typeof raw === 'string' && raw !== '' ? raw : null;
  }

  private async loadContext(): Promise<VaultBlobContext> {
    const raw = await this.readRootText();
    if (raw !== null) return { root: this.blobs.parseRoot(raw), raw };
    if ((await this.prime.getAllKeys()).some((key) => key.startsWith(this.prefix))) {
      throw vaultFailure('DAVED_KEY_MISSING');
    }
    const root = createSegmentedVaultRoot(this.crypto);
    return { root, raw: await this.writeRoot(root) };
  }

  /** Stores the root and reads it back: another writer's root in its place is a conflict. */
  private async writeRoot(root: SegmentedVaultRoot): Promise<string> {
    const text = JSON.stringify(root);
    await this.secure.setItem(this.rootKey, text);
    if ((await this.secure.getItem(this.rootKey)) !== text) throw vaultFailure('DAVED_CONCURRENT_WRITER');
    return text;
  }

  private writePairs(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    return this.task(async () => {
      const context = await this.loadContext();
      const manifest = await this.blobs.manifest(context);
      const entries = entryMap(manifest.entries);
      let changed = false;
      for (const [key, value] of pairs) {
        const stored = entries.get(key);
        if (stored && (await this.blobs.value(context, key, stored)) === value) continue;
        entries.set(key, await this.blobs.writeValue(context, key, value));
        changed = true;
      }
      if (changed) await this.publish(context, { entries: Object.fromEntries(entries), migration: manifest.migration });
    });
  }

  private async publish(context: VaultBlobContext, manifest: VaultManifest, check?: () => Promise<void>): Promise<void> {
    const pointer = await this.blobs.writeBlob(context, 'manifest', {
      entries: manifest.entries,
      migration: manifest.migration,
    });
    if (check) await check();
    if ((await this.readRootText()) !== context.raw) throw vaultFailure('DAVED_CONCURRENT_WRITER');
    await this.writeRoot({ ...context.root, current: pointer, previous: context.root.current });
    this.diagnostics.changed();
    this.maintenanceCommits += 1;
    this.maintenanceRequested = true;
    this.planMaintenance();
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
    return [context.root.current, context.root.previous].filter((pointer): pointer is BlobPointer => pointer !== null);
  }

  /** Removes every blob of the namespace that neither committed state names. */
  private async collectGarbage(context: VaultBlobContext): Promise<void> {
    const keep = new Set<string>();
    for (const pointer of this.committedPointers(context)) {
      keep.add(this.prefix + pointer.id);
      const { entries } = await this.blobs.manifest(context, pointer);
      for (const [key, pointers] of entryMap(entries)) {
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
        const { entries } = await this.blobs.manifest(context, pointer);
        for (const [key, pointers] of entryMap(entries)) await this.blobs.value(context, key, pointers);
        if (pointer === context.root.previous) previousAvailable = true;
      }
    } catch (error) {
      event = inspectionFailureEvent(error);
    }
    return this.diagnostics.finish(inspectionResult(event, previousAvailable));
  }

  /* ---------- maintenance ---------- */

  private cancelMaintenanceTimer(): void {
    if (this.maintenanceTimer !== null) clearTimeout(this.maintenanceTimer);
    this.maintenanceTimer = null;
  }

  private planMaintenance(explicitDelay?: number): void {
    this.cancelMaintenanceTimer();
    if (!this.maintenanceRequested || this.closed || this.maintenanceRunning) return;
    let delay = explicitDelay;
    if (delay === undefined) {
      const busy = this.maintenanceCommits >= BUSY_COMMITS || this.maintenanceBytes >= BUSY_HEX_CHARS;
      const elapsed = this.maintenanceSince === null ? 0 : Date.now() - this.maintenanceSince;
      delay = busy ? this.maintenanceDelayMs : Math.max(this.maintenanceDelayMs, MAINTENANCE_MAX_WAIT_MS - elapsed);
    }
    this.maintenanceTimer = setTimeout(() => {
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
    const running = this.task(() => this.runMaintenanceStep(), { internal: true }).then(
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
      const { entries } = await this.blobs.manifest(plan.context, pointer);
      plan.keep.add(this.prefix + pointer.id);
      plan.parts = [];
      plan.partIndex = 0;
      for (const [name, pointers] of entryMap(entries)) {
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
