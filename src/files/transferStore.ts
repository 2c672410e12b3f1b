import { normalizeP2PFileTransferPatch } from './fileFailures';
import { applyTransferPatch, toPublicTransfer } from './transferRecords';
import type { PublicTransfer, TransferPatch, TransferRecord } from './transferTypes';

export type TransferSubscriber = (transfer: PublicTransfer | null) => void;

/** The transfers by id, who watches each, and which outgoing ones a send is running for. */
export class TransferStore {
  private readonly records = new Map<string, TransferRecord>();
  private readonly subscribers = new Map<string, Set<TransferSubscriber>>();
  private readonly sending = new Set<string>();

  constructor(private readonly now: () => number) {}

  /** A read-only view of every record. */
  get all(): ReadonlyMap<string, TransferRecord> {
    return this.records;
  }

  get(transferId: string): TransferRecord | undefined {
    return this.records.get(transferId);
  }

  has(transferId: string): boolean {
    return this.records.has(transferId);
  }

  values(): IterableIterator<TransferRecord> {
    return this.records.values();
  }

  /** Replaces a record as it is, telling no one. */
  put(record: TransferRecord): void {
    this.records.set(record.transferId, record);
  }

  remove(transferId: string): void {
    this.records.delete(transferId);
  }

  /** Lays the patch over the record (creating it), stamps it and tells its watchers. */
  update(transferId: string, patch: TransferPatch): TransferRecord {
    const current = this.records.get(transferId);
    const normalized = normalizeP2PFileTransferPatch(current, patch);
    const record = applyTransferPatch(current ?? ({} as TransferRecord), {
      ...normalized,
      transferId,
      updatedAt: this.now(),
    });
    this.records.set(transferId, record);
    this.notify(transferId);
    return record;
  }

  /** What screens may see of a record: no file, no key. */
  publicView(transferId: string): PublicTransfer | null {
    const record = this.records.get(transferId);
    return toPublicTransfer(record, !!record && this.sending.has(transferId));
  }

  subscribe(transferId: string, subscriber: TransferSubscriber): () => void {
    let set = this.subscribers.get(transferId);
    if (!set) this.subscribers.set(transferId, (set = new Set()));
    set.add(subscriber);
    try {
      subscriber(this.publicView(transferId));
    } catch {
      // A subscriber's failure is its own.
    }
    return () => {
      const current = this.subscribers.get(transferId);
      if (!current) return;
      current.delete(subscriber);
      if (current.size === 0) this.subscribers.delete(transferId);
    };
  }

  notify(transferId: string): void {
    const set = this.subscribers.get(transferId);
    if (!set || set.size === 0) return;
    const published = this.publicView(transferId);
    for (const subscriber of [...set]) {
      try {
        subscriber(published);
      } catch {
        // One subscriber's failure never stops the others.
      }
    }
  }

  /** Marks a send as running; false when one already runs for the transfer. */
  beginSend(transferId: string): boolean {
    if (this.sending.has(transferId)) return false;
    this.sending.add(transferId);
    return true;
  }

  endSend(transferId: string): void {
    this.sending.delete(transferId);
  }

  isSending(transferId: string): boolean {
    return this.sending.has(transferId);
  }
}
