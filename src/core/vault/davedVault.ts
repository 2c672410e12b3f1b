/*
 * Keeps a string-to-string map as one encrypted JSON snapshot per commit, with a small head in the
 * secure store naming the current and the previous one. Each operation runs as a task that reads
 * the head and the key, obtains the content from memory or the store, and, for a change, commits
 * an altered copy. A commit writes the new snapshot under a fresh id first and replaces the head
 * last, so the old content stays reachable until the head changes. Old snapshots are pruned after
 * that. Inspection reads both snapshots from the store and reports its result through the
 * diagnostics.
 */
import { createAsyncMutationQueue } from '../queue/createAsyncMutationQueue';
import type { VaultStore } from './VaultStore';
import {
  assertVaultNamespace,
  isValidVaultKey,
  isValidVaultPairs,
  vaultFailure,
  type VaultPairs,
} from './davedVaultFailure';
import { processVaultRegistry, type VaultRegistry } from './davedVaultRegistry';
import { createVaultDiagnostics, type VaultDiagnostics } from './diagnostics';
import { exceedsUtf8Bytes } from './vaultFormats';
import {
  createVaultTaskRunner,
  inspectionFailureEvent,
  inspectionResult,
  singleFlight,
  type VaultTaskRunner,
} from './vaultTasks';
import type {
  VaultCrypto,
  VaultInspection,
  VaultPrimeStore,
  VaultSecureStore,
  VaultStatus,
  VuzedurEventInput,
} from './types';
import { isRecord } from '../../platform/values';
import { entriesInTextOrder, orderedObjectJson } from './orderedJson';

/**
 * Default limit for the UTF-8 size of a snapshot's whole JSON text, not just its values. It is
 * also the lower bound for the read limit worked out in the constructor.
 */
export const DAVED_MAX_BYTES = 4194304;

/**
 * The id completes the storage key of a snapshot. The digest is taken over the sealed text, so it
 * can be checked without the key.
 */
export interface DavedPointer {
  id: string;
  digest: string;
}

/**
 * Stored as JSON text in the secure store; previous is null after the first commit.
 */
export interface DavedHead {
  version: 1;
  current: DavedPointer;
  previous: DavedPointer | null;
}

export interface DavedVaultOptions {
  prime: VaultPrimeStore;
  secure: VaultSecureStore;
  crypto: VaultCrypto;
  namespace: string;
  maxBytes?: number;
  /** Which process's instances this one counts against; tests stand in for a second process. */
  registry?: VaultRegistry;
}

/**
 * What one operation found in the secure store at its start. headText is kept verbatim because
 * commit compares it with the stored head to notice another writer.
 */
interface DavedContext {
  key: string;
  head: DavedHead | null;
  headText: string | null;
}

type Content = Map<string, string>;

/** The content of the snapshot last read or written, by its pointer and the key it was sealed under. */
interface SeenSnapshot {
  key: string;
  pointer: DavedPointer;
  /**
   * Handed to readers without copying, so it must not be altered; changes go through the copy made
   * by loadForChange.
   */
  content: ReadonlyMap<string, string>;
}

/**
 * Accepts more lengths than commit produces: a 24-byte id in hexadecimal has 48 digits.
 */
const SNAPSHOT_ID = /^[0-9a-f]{32,128}$/;
const DIGEST = /^[0-9a-f]{64}$/;

function isPointer(value: unknown): value is DavedPointer {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    SNAPSHOT_ID.test(value.id) &&
    typeof value.digest === 'string' &&
    DIGEST.test(value.digest)
  );
}

/**
 * Accepts a head without a previous field and treats it as null. The result is built afresh from
 * the known fields, so extra ones in the stored text are dropped. Invalid JSON and a wrong shape
 * give the same code.
 */
function parseHead(text: string): DavedHead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw vaultFailure('DAVED_FORMAT');
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !isPointer(parsed.current))
    throw vaultFailure('DAVED_FORMAT');
  const previous = parsed.previous;
  if (previous !== undefined && previous !== null && !isPointer(previous)) throw vaultFailure('DAVED_FORMAT');
  return {
    version: 1,
    current: { id: parsed.current.id, digest: parsed.current.digest },
    previous: previous ? { id: previous.id, digest: previous.digest } : null,
  };
}

/**
 * Snapshot vault: the whole content is one encrypted snapshot per commit in the key-value
 * store; the head naming the current and previous snapshot lives in the secure key store.
 */
export class DavedVault implements VaultStore {
  readonly prefix: string;
  private readonly prime: VaultPrimeStore;
  private readonly secure: VaultSecureStore;
  private readonly crypto: VaultCrypto;
  private readonly maxBytes: number;
  private readonly readLimit: number;
  private readonly enqueue = createAsyncMutationQueue();
  private readonly diagnostics: VaultDiagnostics;
  private closed = false;
  private readonly task: VaultTaskRunner;
  /**
   * The arrow looks up this.task when it is called; field initializers run before the constructor
   * body, where task is assigned.
   */
  private readonly inspectOnce = singleFlight(() => this.task(() => this.runInspection()));
  private seen: SeenSnapshot | null = null;

  constructor(options: DavedVaultOptions) {
    assertVaultNamespace(options.namespace);
    this.prefix = `velmora.v2.daved.${options.namespace}.`;
    this.prime = options.prime;
    this.secure = options.secure;
    this.crypto = options.crypto;
    this.maxBytes = options.maxBytes ?? DAVED_MAX_BYTES;
    // Limit in characters for a sealed text: the envelope adds 28 bytes, a 12-byte IV and a
    // 16-byte tag, and hexadecimal takes two characters per byte. The default gives (4194304 + 28)
    // * 2 = 8388664. Taking the larger of the two sizes keeps snapshots readable that were written
    // under the default when this instance has a smaller maxBytes.
    this.readLimit = (Math.max(this.maxBytes, DAVED_MAX_BYTES) + 28) * 2;
    this.diagnostics = createVaultDiagnostics({ inspect: () => this.inspect() });
    this.task = createVaultTaskRunner({
      enqueue: this.enqueue,
      diagnostics: this.diagnostics,
      isClosed: () => this.closed,
      settle: () => this.diagnostics.touch(),
    });
    // Throws DAVED_CONCURRENT_WRITER when the registry already holds this prefix. A registry
    // offers no release, so the prefix stays claimed, also after destroy.
    (options.registry ?? processVaultRegistry).claim(this.prefix);
  }

  private get headKey(): string {
    return `${this.prefix}head`;
  }

  private get vaultKeyName(): string {
    return `${this.prefix}key`;
  }

  private get snapshotPrefix(): string {
    return `${this.prefix}snapshot.`;
  }

  /**
   * Nothing is loaded in advance; problems with the stored data show up in the first operation
   * instead.
   */
  ready(): Promise<void> {
    return Promise.resolve();
  }

  status(): VaultStatus {
    return this.diagnostics.status();
  }

  getItem(key: string): Promise<string | null> {
    return this.task(async () => {
      const { content } = await this.loadContent();
      // An absent key gives null, while a stored empty string is returned as it is.
      return content.get(key) ?? null;
    });
  }

  getAllKeys(): Promise<string[]> {
    return this.task(async () => [...(await this.loadContent()).content.keys()]);
  }

  /** The current content as a copy to change and commit. */
  private async loadForChange(): Promise<{ context: DavedContext; content: Content }> {
    const { context, content } = await this.loadContent();
    // The loaded map may be the remembered one. Changing it in place would let later reads return
    // a value whose commit failed.
    return { context, content: new Map(content) };
  }

  setItem(key: string, value: string): Promise<void> {
    if (!isValidVaultKey(key) || typeof value !== 'string')
      return Promise.reject(vaultFailure('DAVED_INPUT'));
    return this.task(async () => {
      const { context, content } = await this.loadForChange();
      content.set(key, value);
      await this.commit(context, content);
    });
  }

  multiSet(pairs: VaultPairs): Promise<void> {
    if (!isValidVaultPairs(pairs)) return Promise.reject(vaultFailure('DAVED_INPUT'));
    // The task may run after the caller has gone on, so the pairs are copied now, right after
    // validation; later changes to the caller's array have no effect.
    const copy = pairs.map(([key, value]) => [key, value] as const);
    return this.task(async () => {
      const { context, content } = await this.loadForChange();
      for (const [key, value] of copy) content.set(key, value);
      await this.commit(context, content);
    });
  }

  removeItem(key: string): Promise<void> {
    return this.task(async () => {
      const { context, content } = await this.loadForChange();
      // An absent key ends the operation without a commit, so no snapshot or head is written.
      if (!content.delete(key)) return;
      await this.commit(context, content);
    });
  }

  inspect(): Promise<VaultInspection> {
    return this.inspectOnce();
  }

  destroy(options: { confirmed?: boolean }): Promise<void> {
    // Only the literal true confirms; other truthy values are refused before any state changes.
    if (options?.confirmed !== true) return Promise.reject(vaultFailure('DAVED_REVIEW_REQUIRED'));
    // Closed before the removal task is handed over, which is why that task needs afterClose. The
    // remembered plaintext content is dropped at the same moment.
    this.closed = true;
    this.seen = null;
    this.diagnostics.dispose();
    return this.task(
      async () => {
        // Head and key go before the snapshots. If removal stops midway, the remaining snapshots
        // make the next load fail with DAVED_HEAD_MISSING or, once the key is gone,
        // DAVED_KEY_MISSING, rather than appear as an empty vault.
        await this.secure.removeItem(this.headKey);
        await this.secure.removeItem(this.vaultKeyName);
        for (const key of await this.snapshotKeys()) await this.prime.removeItem(key);
      },
      { afterClose: true },
    );
  }

  private async snapshotKeys(): Promise<string[]> {
    return (await this.prime.getAllKeys()).filter((key) => key.startsWith(this.snapshotPrefix));
  }

  /**
   * Reads head and key and decides whether this is an existing vault, a new one or a damaged one.
   * An empty stored string counts as absent for both.
   */
  private async loadContext(): Promise<DavedContext> {
    const headText = await this.secure.getItem(this.headKey);
    const storedKey = await this.secure.getItem(this.vaultKeyName);
    const hasHead = typeof headText === 'string' && headText !== '';
    let key = typeof storedKey === 'string' && storedKey !== '' ? storedKey : null;
    // Leftover snapshots only matter when the key or the head is gone; listing them costs a full key scan.
    if (key === null || !hasHead) {
      const hasSnapshots = (await this.snapshotKeys()).length > 0;
      // The key is checked first, so when key and head are both gone but snapshots remain, the
      // code is DAVED_KEY_MISSING.
      if (key === null && (hasHead || hasSnapshots)) throw vaultFailure('DAVED_KEY_MISSING');
      if (!hasHead && hasSnapshots) throw vaultFailure('DAVED_HEAD_MISSING');
    }
    // Reached without a key only when there is neither a head nor a snapshot, so a new key cannot
    // cut off existing content. It is stored before use, so that no snapshot is sealed under a key
    // that was never saved.
    if (key === null) {
      key = this.crypto.randomId(32);
      await this.secure.setItem(this.vaultKeyName, key);
    }
    return { key, head: hasHead ? parseHead(headText) : null, headText: hasHead ? headText : null };
  }

  /**
   * The head and the key are read from the secure key store every time; the snapshot they name
   * comes from memory when this instance read or wrote that very snapshot before.
   */
  private async loadContent(): Promise<{ context: DavedContext; content: ReadonlyMap<string, string> }> {
    const context = await this.loadContext();
    const pointer = context.head?.current ?? null;
    const seen = this.seen;
    // Id, digest and key must all match. A head or key replaced in the store by someone else
    // therefore leads to a fresh read instead of stale content.
    if (
      pointer &&
      seen &&
      seen.key === context.key &&
      seen.pointer.id === pointer.id &&
      seen.pointer.digest === pointer.digest
    ) {
      return { context, content: seen.content };
    }
    const content = await this.readSnapshot(context, pointer);
    if (pointer) this.seen = { key: context.key, pointer, content };
    return { context, content };
  }

  /** From the store, always. */
  private async readSnapshot(context: DavedContext, pointer: DavedPointer | null): Promise<Content> {
    // No head yet means an empty vault, not a failure.
    if (!pointer) return new Map();
    const stored = await this.prime.getItem(this.snapshotPrefix + pointer.id);
    // A missing snapshot and an oversized one give the same code; the length is checked before the
    // text is hashed and decrypted.
    if (typeof stored !== 'string' || stored.length > this.readLimit) throw vaultFailure('DAVED_INTEGRITY');
    if ((await this.crypto.digest(stored)) !== pointer.digest) throw vaultFailure('DAVED_INTEGRITY');
    let plain: string;
    try {
      plain = await this.crypto.decrypt(stored, context.key);
    } catch {
      throw vaultFailure('DAVED_INTEGRITY');
    }
    let snapshot: unknown;
    try {
      snapshot = JSON.parse(plain);
    } catch {
      throw vaultFailure('DAVED_FORMAT');
    }
    // Scope and id are repeated inside the sealed text, so a snapshot that decrypts properly is
    // still refused when it belongs to another vault prefix or another pointer.
    if (
      !isRecord(snapshot) ||
      snapshot.version !== 1 ||
      snapshot.scope !== this.prefix ||
      snapshot.id !== pointer.id ||
      !isRecord(snapshot.entries)
    ) {
      throw vaultFailure('DAVED_FORMAT');
    }
    const content: Content = new Map();
    // JSON.parse lists integer-like keys first: an object written with "b" then "1" enumerates as
    // "1", "b". The plain text is passed along as well because the parsed object no longer holds
    // the written order.
    for (const [key, value] of entriesInTextOrder(plain, 'entries', snapshot.entries)) {
      if (typeof value !== 'string') throw vaultFailure('DAVED_FORMAT');
      content.set(key, value);
    }
    return content;
  }

  /**
   * Until the head is written, a failure leaves the old head and its snapshots as they were, at
   * worst with one unreferenced snapshot beside them. The given map becomes the remembered content
   * on success, so the caller must not change it afterwards.
   */
  private async commit(context: DavedContext, content: Content): Promise<void> {
    // A fresh id for each commit keeps the new snapshot from overwriting the one the head still
    // names.
    const id = this.crypto.randomId(24);
    const plain = `{"version":1,"scope":${JSON.stringify(this.prefix)},"id":${JSON.stringify(id)},"entries":${orderedObjectJson(content)}}`;
    // Checked before the first write, so a refused commit leaves nothing in the store.
    if (exceedsUtf8Bytes(plain, this.maxBytes)) throw vaultFailure('DAVED_CAPACITY');
    const sealed = await this.crypto.encrypt(plain, context.key);
    const pointer: DavedPointer = { id, digest: await this.crypto.digest(sealed) };
    await this.prime.setItem(this.snapshotPrefix + id, sealed);
    // Read back: the very text sealed, so its digest and content are the ones just made.
    if ((await this.prime.getItem(this.snapshotPrefix + id)) !== sealed)
      throw vaultFailure('DAVED_INTEGRITY');

    // The snapshot is durable before the head names it.
    await this.prime.syncWrites?.();
    // The head must still be the text this operation started from; otherwise another writer has
    // committed, and replacing its head would lose that change. An empty string counts as no head,
    // as in loadContext.
    const before = await this.secure.getItem(this.headKey);
    if ((before === '' ? null : before) !== context.headText) throw vaultFailure('DAVED_CONCURRENT_WRITER');
    // The old current moves to previous and the old previous drops out: after commits A, B and C
    // the head names C and B.
    const head: DavedHead = { version: 1, current: pointer, previous: context.head?.current ?? null };
    const headText = JSON.stringify(head);
    await this.secure.setItem(this.headKey, headText);
    if ((await this.secure.getItem(this.headKey)) !== headText) throw vaultFailure('DAVED_CONCURRENT_WRITER');
    // Set only after the head was read back as written, so memory does not get ahead of the store.
    this.seen = { key: context.key, pointer, content };
    this.diagnostics.changed();
    await this.pruneSnapshots(head, headText);
  }

  /**
   * Keeps only the two snapshots the head names. Runs after the commit point, so a failure
   * here loses nothing: the leftovers go at the next commit.
   */
  private async pruneSnapshots(head: DavedHead, headText: string): Promise<void> {
    // After a first commit previous?.id is undefined, which matches no key suffix and so keeps
    // nothing extra.
    const keep = new Set([head.current.id, head.previous?.id]);
    try {
      for (const key of await this.snapshotKeys()) {
        if (keep.has(key.slice(this.snapshotPrefix.length))) continue;
        // The head is read again before each removal: once another writer has replaced it, a key
        // missing from keep may be that writer's new snapshot, so pruning stops.
        if ((await this.secure.getItem(this.headKey)) !== headText) return;
        await this.prime.removeItem(key);
      }
    } catch {
      // Left for the next commit.
    }
  }

  private async runInspection(): Promise<VaultInspection> {
    this.diagnostics.begin();
    let event: VuzedurEventInput | null = null;
    let previousAvailable = false;
    try {
      const context = await this.loadContext();
      let previousMissing = false;
      // The previous snapshot is tried first and its failure is merely noted. An unreadable
      // current snapshot then throws to the outer catch, so its event is reported in place of the
      // drift.
      if (context.head?.previous) {
        try {
          await this.readSnapshot(context, context.head.previous);
          previousAvailable = true;
        } catch {
          previousMissing = true;
        }
      }
      // Uses readSnapshot rather than loadContent, since the remembered content would hide damage
      // in the store.
      await this.readSnapshot(context, context.head?.current ?? null);
      if (previousMissing) event = { type: 'frost_mirror_drift', layer: 'frost', confidence: 1 };
    } catch (error) {
      event = inspectionFailureEvent(error);
    }
    return this.diagnostics.finish(inspectionResult(event, previousAvailable));
  }
}
