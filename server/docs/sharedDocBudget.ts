import { isMap, isTimestamp, type MapValue, type Value } from './values';

/**
 * What all accounts other than the owner may hold together in one of the owner's signalling or
 * call documents. The rest of the 1 MiB document stays the owner's.
 */
export const OTHERS_BUDGET_BYTES = 512 * 1024;

/** The account part of a peer id ("u" and 15 characters): who holds an entry. */
export const holderOfPeer = (peerId: string): string => peerId.slice(0, 16);

export const bytesOf = (v: Value): number => Buffer.byteLength(JSON.stringify(v));

export interface HeldEntry {
  field: string;
  key: string;
  holder: string;
  bytes: number;
  time: number;
}

/** Says who holds the entry `key` of the map `field`, or null when it is not a held entry. */
export type HolderOf = (field: string, key: string, entry: Value) => string | null;

function timeOf(entry: Value): number {
  if (!isMap(entry)) return 0;
  for (const name of ['timestamp', 'createdAtMs', 'createdAt', 'sentAt']) {
    const v = entry[name];
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (isTimestamp(v)) return v.seconds * 1000 + Math.floor(v.nanoseconds / 1e6);
  }
  return 0;
}

/** Every held entry of the document's maps. */
export function heldEntries(doc: MapValue, holderOf: HolderOf): HeldEntry[] {
  const out: HeldEntry[] = [];
  for (const [field, value] of Object.entries(doc)) {
    if (!isMap(value)) continue;
    for (const [key, entry] of Object.entries(value)) {
      const holder = holderOf(field, key, entry);
      if (holder === null) continue;
      out.push({ field, key, holder, bytes: bytesOf(key) + bytesOf(entry), time: timeOf(entry) });
    }
  }
  return out;
}

/**
 * The document after a write by `writer`, with room made when the other accounts together pass
 * the budget: the oldest entries of the holder with the most bytes go first. The owner's entries
 * and the writer's own are never taken, so a sender within its share always gets in.
 */
export function fitOthersBudget(
  doc: MapValue,
  holderOf: HolderOf,
  owner: string,
  writer: string,
  budget = OTHERS_BUDGET_BYTES,
): MapValue {
  const others = heldEntries(doc, holderOf).filter((e) => e.holder !== owner);
  let total = others.reduce((sum, e) => sum + e.bytes, 0);
  if (total <= budget) return doc;
  const byHolder = new Map<string, HeldEntry[]>();
  for (const e of others) {
    if (e.holder === writer) continue;
    const list = byHolder.get(e.holder) ?? [];
    list.push(e);
    byHolder.set(e.holder, list);
  }
  for (const list of byHolder.values()) list.sort((a, b) => a.time - b.time);
  const held = (list: HeldEntry[]) => list.reduce((sum, e) => sum + e.bytes, 0);
  const out: MapValue = { ...doc };
  while (total > budget && byHolder.size > 0) {
    let largest: string | null = null;
    let most = -1;
    for (const [holder, list] of byHolder) {
      const bytes = held(list);
      if (bytes > most) {
        largest = holder;
        most = bytes;
      }
    }
    const list = byHolder.get(largest as string) as HeldEntry[];
    const oldest = list.shift() as HeldEntry;
    if (list.length === 0) byHolder.delete(largest as string);
    const map = { ...(out[oldest.field] as MapValue) };
    delete map[oldest.key];
    out[oldest.field] = map;
    total -= oldest.bytes;
  }
  return out;
}
