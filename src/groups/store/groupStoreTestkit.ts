import type { GroupEndpoint } from '../roster';
import type { GroupOwnerStore, GroupRecord, ReplicaRecord } from './groupStoreTypes';

/** Small stored groups for the store's tests and the bench. */

export const hex = (n: number, width: number): string => n.toString(16).padStart(width, '0');
export const groupIdOf = (n: number): string => hex(n, 32);
export const digestOf = (n: number): string => hex(n, 64);
export const device = (n: number): string => hex(n, 32);
export const endpoint = (accountId: string, n = 1): GroupEndpoint => ({ accountId, deviceId: device(n) });

export function textRecord(
  groupId: string,
  author: GroupEndpoint,
  sequence: number,
  recipients: GroupEndpoint[],
  text = `text ${sequence}`,
): ReplicaRecord {
  return {
    ciphertext: hex(sequence, 8),
    payload: {
      version: 2,
      kind: 'text',
      groupId,
      messageId: hex(sequence, 12) + hex(sequence, 20),
      epoch: '1',
      author,
      sequence,
      text,
    },
    recipients,
    receiptDigest: null,
  };
}

export function receiptRecord(
  groupId: string,
  author: GroupEndpoint,
  sequence: number,
  recipients: GroupEndpoint[],
  forDigest: string,
): ReplicaRecord {
  return {
    ciphertext: hex(sequence, 8),
    payload: {
      version: 2,
      kind: 'receipt',
      groupId,
      messageId: hex(sequence + 1, 32),
      epoch: '1',
      author,
      sequence,
      forDigest,
      forMessageId: hex(sequence, 32),
      forEpoch: '1',
    },
    recipients,
    receiptDigest: null,
  };
}

export function activeGroup(
  ownerId: string,
  groupId: string,
  roster: GroupEndpoint[],
  records: Record<string, ReplicaRecord> = {},
): GroupRecord {
  return {
    id: groupId,
    name: 'Les amis du jeudi',
    creator: roster[0]!.accountId,
    coordinator: roster[0]!,
    accounts: [...new Set(roster.map((e) => e.accountId))],
    status: 'active',
    replica: { version: 1, ownerId, groupId, epoch: '1', cryptoState: '{}', roster, records },
  };
}

export function ownerStore(ownerId: string, groups: GroupRecord[] = []): GroupOwnerStore {
  return {
    version: 1,
    ownerId,
    deviceId: device(99),
    groups: Object.fromEntries(groups.map((g) => [g.id, g])),
  };
}

/** A vault in memory that counts its calls; `gate` holds a call until the test lets it go. */
export class MemoryGroupVault {
  readonly items = new Map<string, string>();
  gets = 0;
  sets = 0;
  gate: ((op: 'get' | 'set') => Promise<void> | void) | null = null;
  failNextSet: Error | null = null;

  async getItem(key: string): Promise<string | null> {
    this.gets++;
    const value = this.items.get(key) ?? null;
    await this.gate?.('get');
    return value;
  }

  async setItem(key: string, text: string): Promise<void> {
    this.sets++;
    await this.gate?.('set');
    if (this.failNextSet) {
      const error = this.failNextSet;
      this.failNextSet = null;
      throw error;
    }
    this.items.set(key, text);
  }
}

export function deferred(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}
