import { log } from '../platform/log';
import { errorText } from '../platform/values';
import type { TransferRecord } from './transferTypes';

/** What resuming on a route opening asks of the transfer engine. */
export interface ResumeHost {
  transfer(transferId: string): TransferRecord | undefined;
  isOpen(peerId: string): boolean;
  /** Whether a session peer id belongs to the account. */
  carries(peerId: string, accountId: string): boolean;
  retry(transferId: string): Promise<unknown>;
}

/**
 * Outgoing transfers a restart left recoverable resume by themselves once a route to their
 * receiver opens: one try per opening, so a send that fails again waits for the next one, and
 * the user's own retry is untouched.
 */
export class ResumeOnRoute {
  private readonly waiting = new Set<string>();
  private readonly openPeers = new Set<string>();

  constructor(private readonly host: ResumeHost) {}

  /** A transfer to resume; tried at once when a route to its receiver is already open. */
  add(transferId: string): void {
    this.waiting.add(transferId);
    const record = this.host.transfer(transferId);
    const open = [record?.peerId ?? '', ...this.openPeers].find(
      (peer) => peer !== '' && this.host.isOpen(peer) && this.leadsTo(record, peer),
    );
    if (open) this.tryResume(transferId);
  }

  /** A connection event: an opening route resumes what waits for its account. */
  onConnectionState(peerId: string): void {
    if (!peerId) return;
    if (!this.host.isOpen(peerId)) {
      this.openPeers.delete(peerId);
      return;
    }
    if (this.openPeers.has(peerId)) return;
    this.openPeers.add(peerId);
    for (const transferId of [...this.waiting]) {
      if (this.leadsTo(this.host.transfer(transferId), peerId)) this.tryResume(transferId);
    }
  }

  /** The manager went away: what it had open is no longer known. */
  forgetRoutes(): void {
    this.openPeers.clear();
  }

  /** Sign-out: nothing resumes for the account that left. */
  clear(): void {
    this.waiting.clear();
    this.openPeers.clear();
  }

  private leadsTo(record: TransferRecord | undefined, peerId: string): boolean {
    if (!record) return false;
    const account = record.receiverId || record.contactId || '';
    return record.peerId === peerId || (account !== '' && this.host.carries(peerId, account));
  }

  private tryResume(transferId: string): void {
    const record = this.host.transfer(transferId);
    if (!record || record.status === 'completed' || record.status === 'cancelled') {
      this.waiting.delete(transferId);
      return;
    }
    const idle = record.status === 'recovering' || record.status === 'failed';
    if (!idle || !record.file) return;
    let running: Promise<unknown>;
    try {
      running = this.host.retry(transferId);
    } catch (error) {
      running = Promise.reject(error);
    }
    void running.then(
      () => this.waiting.delete(transferId),
      (error: unknown) => log.warn('[FileTransfer:resume] automatic-retry-failed', errorText(error)),
    );
  }
}
