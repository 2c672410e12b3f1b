import type { FileSystem } from '../platform/fs';
import { isRecord } from '../platform/values';
import { CONTACT_LIMIT_TEXT, TOTAL_LIMIT_TEXT, fileFailure } from './fileFailures';

/** Bytes of received files this device keeps, per contact and in all (each is stored twice: archive and copy). */
export interface IncomingLimits {
  perContact: number;
  total: number;
}

export const INCOMING_LIMITS: IncomingLimits = Object.freeze({
  perContact: 2 * 1024 ** 3,
  total: 8 * 1024 ** 3,
});

const FOLDER = 'velmora-incoming-files/';
const NAME = 'ledger.json';

interface Held {
  contactId: string;
  size: number;
}

function sums(held: Map<string, Held>, contactId: string): { contact: number; total: number } {
  let contact = 0;
  let total = 0;
  for (const entry of held.values()) {
    total += entry.size;
    if (entry.contactId === contactId) contact += entry.size;
  }
  return { contact, total };
}

/**
 * What received files take on this device: each incoming transfer's declared size, held from
 * before its accept until its partial data is removed. A transfer that would take a contact or
 * the device past its limit is refused before anything of it is stored.
 */
export class IncomingStorageLedger {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fileSystem: () => FileSystem,
    readonly limits: IncomingLimits = INCOMING_LIMITS,
  ) {}

  private path(): string {
    return `${this.fileSystem().documentDirectory}${FOLDER}${NAME}`;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<Map<string, Held>> {
    const held = new Map<string, Held>();
    let value: unknown;
    try {
      value = JSON.parse(await this.fileSystem().readAsString(this.path()));
    } catch {
      return held;
    }
    const entries = isRecord(value) && isRecord(value.held) ? value.held : {};
    for (const [transferId, entry] of Object.entries(entries)) {
      if (isRecord(entry) && typeof entry.contactId === 'string' && Number.isSafeInteger(entry.size))
        held.set(transferId, { contactId: entry.contactId, size: entry.size as number });
    }
    return held;
  }

  private async write(held: Map<string, Held>): Promise<void> {
    const fs = this.fileSystem();
    await fs.makeDirectory(`${fs.documentDirectory}${FOLDER}`);
    await fs.writeAsString(this.path(), JSON.stringify({ v: 1, held: Object.fromEntries(held) }));
  }

  /** Holds room for the transfer, or fails with the limit's sentence ("LOCAL_STORAGE"). Held already: nothing. */
  reserve(transferId: string, contactId: string, size: number): Promise<void> {
    return this.serial(async () => {
      const held = await this.read();
      if (held.has(transferId)) return;
      const { contact, total } = sums(held, contactId);
      if (contact + size > this.limits.perContact) throw fileFailure('LOCAL_STORAGE', CONTACT_LIMIT_TEXT);
      if (total + size > this.limits.total) throw fileFailure('LOCAL_STORAGE', TOTAL_LIMIT_TEXT);
      held.set(transferId, { contactId, size });
      await this.write(held);
    });
  }

  /** Gives the transfer's room back, once its data is gone. */
  release(transferId: string): Promise<void> {
    return this.serial(async () => {
      const held = await this.read();
      if (held.delete(transferId)) await this.write(held);
    });
  }

  /** Bytes held for the contact and in all. */
  usage(contactId: string): Promise<{ contact: number; total: number }> {
    return this.serial(async () => sums(await this.read(), contactId));
  }
}
