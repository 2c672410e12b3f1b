import { hasOwn, isDigest, isEpochId, type GroupEndpoint } from '../../roster';
import { asyncError } from './asyncErrors';
import { ASYNC_LIMITS, compareEpochs, isWire } from './asyncForms';
import type { AsyncMembershipState, AsyncRecordPayload } from './asyncTypes';
import type { HistoryCrypto } from './departureHistory';
import { epochRecords, refs, type EpochRecords } from './epochRecords';

/** The fields of an async packet the receipt reads; everything else stays as it came. */
export interface AsyncPacketFields {
  action?: unknown;
  digest?: unknown;
  epoch?: unknown;
  wire?: unknown;
  sender?: unknown;
  order?: unknown;
  catchup?: unknown;
  ordering?: unknown;
  scope?: unknown;
  value?: unknown;
  [field: string]: unknown;
}

/** An event whose wire is a wire and whose digest is the wire's; else `DIGEST`. */
export async function checkEventPacket(
  crypto: HistoryCrypto,
  packet: AsyncPacketFields,
): Promise<{ digest: string; wire: string }> {
  if (packet.action !== 'event' || !isWire(packet.wire) || !isDigest(packet.digest))
    throw asyncError('DIGEST');
  if ((await crypto.digest(packet.wire)) !== packet.digest) throw asyncError('DIGEST');
  return { digest: packet.digest, wire: packet.wire };
}

/** A live event's header must name what the engine authenticated; else `HEADER_BINDING`. */
export function checkHeaderBinding(
  packet: AsyncPacketFields,
  payload: Pick<AsyncRecordPayload, 'order'>,
  author: GroupEndpoint,
): void {
  if (packet.sender === undefined) return;
  if (packet.sender !== author.accountId || packet.order !== payload.order)
    throw asyncError('HEADER_BINDING');
}

/** An ordered learn packet needs an ordering client and digest-shaped scope and value. */
export function checkOrderedLearn(packet: AsyncPacketFields, hasOrdering: boolean): void {
  if (!hasOrdering || !isDigest(packet.scope) || !isDigest(packet.value)) throw asyncError('ORDER_REQUIRED');
}

/** An ordered value needs an ordering client and a fence list. */
export function checkOrderedValue(payload: { fences?: unknown }, hasOrdering: boolean): void {
  if (!hasOrdering || !Array.isArray(payload.fences)) throw asyncError('ORDER_REQUIRED');
}

/** Fewer than 128 records and none with this nonce; else `CAPACITY`. */
export function checkRecordRoom(records: EpochRecords, nonce: string): void {
  const held = epochRecords(records);
  if (held.length >= ASYNC_LIMITS.records || held.some((record) => record.payload.nonce === nonce))
    throw asyncError('CAPACITY');
}

/**
 * Whether a record must wait for one it names: it is set aside, unacknowledged, and taken
 * when the sender offers it again. A request for an account that is already a member also waits.
 */
export function awaitsDependency(
  records: EpochRecords,
  payload: AsyncRecordPayload,
  accounts: readonly string[],
): boolean {
  const held = (digest: unknown) => typeof digest === 'string' && hasOwn(records, digest);
  switch (payload.kind) {
    case 'request':
      return accounts.includes(payload.target);
    case 'value':
    case 'prepare':
      return !held(payload.request);
    case 'promise':
      return payload.accepted !== null && !held(payload.accepted?.value);
    case 'accept':
      return refs(records, payload.promises) === null || !held(payload.value);
    case 'accepted':
      return !held(payload.value);
    case 'leave-request':
    case 'seen':
    case 'order-fence':
      return false;
  }
}

/** Whether a digest names a record of the current epoch or of any archive. */
export const knownRecord = (state: AsyncMembershipState, digest: string): boolean =>
  hasOwn(state.records, digest) || state.archives.some((archive) => hasOwn(archive.events, digest));

/** A packet of an epoch this member has not entered yet. */
export const laterEpoch = (packetEpoch: unknown, epoch: string): boolean =>
  isEpochId(packetEpoch) && compareEpochs(packetEpoch, epoch) > 0;

/** A former member whose packet an archive explains: it was a recipient of an epoch at least the packet's. */
export function departedSender(
  state: AsyncMembershipState,
  accounts: readonly string[],
  sender: string,
  packetEpoch: unknown,
): boolean {
  if (accounts.includes(sender) || !isEpochId(packetEpoch)) return false;
  return state.archives.some(
    (archive) =>
      compareEpochs(archive.epoch, packetEpoch) >= 0 &&
      archive.recipients.some((endpoint) => endpoint.accountId === sender),
  );
}
