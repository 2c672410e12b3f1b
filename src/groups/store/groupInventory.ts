import { isRecord } from '../../platform/values';
import { isDigest, sameEndpoint } from '../roster';
import { REPLICA_LIMITS, REPLICA_TYPE, type GroupIndexEntry } from './groupStoreTypes';
import { groupError } from './storeErrors';

export interface InventoryPacket {
  type: typeof REPLICA_TYPE;
  groupId: string;
  kind: 'inventory';
  ids: string[];
  next: string | null;
}

export interface WantPacket {
  type: typeof REPLICA_TYPE;
  groupId: string;
  kind: 'want';
  ids: string[];
}

/** At most one page of distinct digests. */
export const isDigestPage = (ids: unknown): ids is string[] =>
  Array.isArray(ids) &&
  ids.length <= REPLICA_LIMITS.page &&
  ids.every(isDigest) &&
  new Set(ids).size === ids.length;

const INVENTORY_FIELDS = ['type', 'groupId', 'kind', 'ids', 'next'];

/** One page of the digests meant for the peer's first endpoint in the roster, after `cursor`. */
export function groupInventoryPage(
  entry: GroupIndexEntry,
  peerAccountId: string,
  cursor: string | null = null,
): InventoryPacket {
  if (cursor !== null && !isDigest(cursor)) throw groupError('CURSOR');
  const endpoint = entry.replica?.roster.find((e) => e.accountId === peerAccountId);
  if (!entry.replica || !endpoint) throw groupError('PEER_NOT_MEMBER');
  const rows = entry.replica.rows.filter((row) => row.recipients.some((r) => sameEndpoint(r, endpoint)));
  const start = cursor === null ? 0 : rows.findIndex((row) => row.digest === cursor) + 1;
  const page = rows.slice(start, start + REPLICA_LIMITS.page);
  const more = start + page.length < rows.length;
  const ids = page.map((row) => row.digest);
  return {
    type: REPLICA_TYPE,
    groupId: entry.id,
    kind: 'inventory',
    ids,
    next: more ? ids[ids.length - 1]! : null,
  };
}

/** Asks for every offered digest this device does not hold, whoever the record was meant for. */
export function answerGroupInventory(entry: GroupIndexEntry, packet: unknown): WantPacket[] {
  if (!isRecord(packet) || packet.type !== REPLICA_TYPE || packet.groupId !== entry.id)
    throw groupError('PACKET_SCOPE');
  const fields = Object.keys(packet);
  if (
    packet.kind !== 'inventory' ||
    fields.length !== INVENTORY_FIELDS.length ||
    !INVENTORY_FIELDS.every((f) => fields.includes(f))
  )
    throw groupError('PACKET_FIELDS');
  const ids = packet.ids;
  if (!isDigestPage(ids)) throw groupError('INVENTORY');
  if (packet.next !== null && !(isDigest(packet.next) && ids.includes(packet.next)))
    throw groupError('CURSOR');
  const held = new Set(entry.replica?.rows.map((row) => row.digest));
  const wanted = (ids as string[]).filter((id) => !held.has(id));
  return wanted.length === 0 ? [] : [{ type: REPLICA_TYPE, groupId: entry.id, kind: 'want', ids: wanted }];
}
