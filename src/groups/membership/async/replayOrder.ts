import { compareCodeUnits } from '../../roster';
import type { ReplicaRecord } from '../../store';
import type { AsyncRecordEntry, LegacyEventEntry } from './asyncTypes';

/** Where one replayed item falls: its author's account, then its send order, then its sequence. */
export interface ReplayKey {
  author: string;
  order: number;
  sequence?: number;
}

export const NO_LEGACY_ORDER = -1;
export const NO_TEXT_ORDER = -2;

const orderOr = (value: unknown, absent: number): number => (typeof value === 'number' ? value : absent);

export const asyncEventKey = (entry: AsyncRecordEntry): ReplayKey => ({
  author: entry.author.accountId,
  order: entry.payload.order,
});

/** Version-1 events sealed before the replica was async-enabled carry no order. */
export const legacyEventKey = (entry: LegacyEventEntry): ReplayKey => ({
  author: entry.author.accountId,
  order: orderOr(entry.payload.order, NO_LEGACY_ORDER),
});

/** Texts and receipts by their engine send order, and their own sequence within it. */
export function replicaRecordKey(record: Pick<ReplicaRecord, 'payload'>): ReplayKey {
  const author = record.payload.author as { accountId?: unknown } | undefined;
  return {
    author: typeof author?.accountId === 'string' ? author.accountId : '',
    order: orderOr(record.payload.mlsOrder, NO_TEXT_ORDER),
    sequence: orderOr(record.payload.sequence, 0),
  };
}

export const compareReplayKeys = (a: ReplayKey, b: ReplayKey): number =>
  compareCodeUnits(a.author, b.author) || a.order - b.order || (a.sequence ?? 0) - (b.sequence ?? 0);

/** A stable sort: items with equal keys keep the order they were collected in. */
export function sortByReplayKey<T>(items: readonly T[], key: (item: T) => ReplayKey): T[] {
  return items
    .map((item, index) => ({ item, index, key: key(item) }))
    .sort((a, b) => compareReplayKeys(a.key, b.key) || a.index - b.index)
    .map(({ item }) => item);
}
