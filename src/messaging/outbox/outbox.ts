/*
 * Manages the routing side of a message outbox: key naming, delivery checks, drain order and
 * recovery after a device's peer id or keys change. Waiting entries sit under either a device's
 * peer id or a prefixed account key. The drain does no transport work itself; it calls the
 * caller's isOpen, connect and flush functions and keeps its fairness state in a map the caller
 * may pass in. Recovery works on the endpoint crypto envelope inside the message data and only
 * returns plans or new payloads, so applying them is up to the caller.
 */
import {
  isEndpointCryptoEnvelope,
  normalizeDeviceId,
  normalizePeerId,
  type DeviceKeyRecord,
} from '../../core/keys';
import { codedError, isRecord } from '../../platform/values';

export const RECIPIENT_PENDING_PREFIX = 'recipient:';
export const OUTBOX_DRAIN_CONCURRENCY = 2;

/** One in-memory outbox entry; `durablePayload` is the JSON last written to the store. */
export interface OutboxEntry {
  messageId: string;
  messageData: unknown;
  durablePayload?: string;
}

export function getRecipientPendingKey(accountId: string): string {
  return `${RECIPIENT_PENDING_PREFIX}${accountId}`;
}

export function isRecipientPendingKey(key: unknown): key is string {
  return typeof key === 'string' && key.startsWith(RECIPIENT_PENDING_PREFIX);
}

/** The account id of a recipient key; null for a device key. */
export function getReceiverIdFromPendingKey(key: unknown): string | null {
  // The bare prefix passes the key test yet names no account, so it also gives null:
  // 'recipient:u7' yields 'u7', 'recipient:' yields null.
  if (!isRecipientPendingKey(key)) return null;
  const id = key.slice(RECIPIENT_PENDING_PREFIX.length);
  return id === '' ? null : id;
}

/** An entry belongs to the account that sent its message. */
export function isPendingDeliveryOwnedBy(payload: unknown, userId: string): boolean {
  if (!userId) return true;
  return isRecord(payload) && payload.senderId === userId;
}

/** False only when the copy names another recipient peer. */
export function isMessageDeliveryForPeer(payload: unknown, peerId: string): boolean {
  const crypto = isRecord(payload) && isRecord(payload.crypto) ? payload.crypto : null;
  const named = normalizePeerId(crypto?.recipientPeerId);
  if (!named) return true;
  return named === normalizePeerId(peerId);
}

/** The newest waiting message puts its key first. */
export function outboxRoutePriority(entries: readonly OutboxEntry[] | null | undefined): number {
  // Starting from 0 means empty or null lists, negative stamps and non-numeric stamps all rank as
  // 0. Stamps 100, 250 and '300' give 250, because the string is not counted.
  let best = 0;
  for (const entry of entries ?? []) {
    const stamp = isRecord(entry.messageData) ? entry.messageData.timestamp : undefined;
    const value = typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : 0;
    if (value > best) best = value;
  }
  return best;
}

export interface DrainOptions {
  /**
   * Checked before each open key's turn and at the start of each connect step; a flush or connect
   * already running is not interrupted.
   */
  isCurrent?: () => boolean;
  priority?: (key: string) => number;
  isOpen: (key: string) => boolean;
  flush: (key: string) => Promise<unknown>;
  connect: (key: string) => Promise<unknown>;
  concurrency?: number;
  /**
   * Pass the same map to successive drains to rotate among closed keys; without it every drain
   * starts with no memory of earlier attempts. The drain changes this map in place.
   */
  attempts?: Map<string, number>;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

async function quietly(run: () => Promise<unknown>): Promise<void> {
  try {
    // Calling run inside the try also catches an error thrown before any promise is returned.
    await run();
  } catch {
    // One key's failure never stops the drain.
  }
}

/**
 * Flushes every open key, then gives at most `concurrency` closed keys a connect step, those
 * attempted least recently first.
 */
export async function drainOutboxRoutes(keys: readonly string[], options: DrainOptions): Promise<void> {
  const concurrency = options.concurrency ?? OUTBOX_DRAIN_CONCURRENCY;
  if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 2)
    throw codedError('OUTBOX_CONCURRENCY');
  const isCurrent = options.isCurrent ?? (() => true);
  const attempts = options.attempts ?? new Map<string, number>();
  const priorityOf = (key: string) => numberOr0(options.priority ? options.priority(key) : 0);
  const unique = [...new Set(keys)];
  // Priorities are read once per key so the sort comparisons stay consistent even if the
  // callback's answer changes. The map also serves below as the set of keys in this drain.
  const priorities = new Map(unique.map((key) => [key, priorityOf(key)]));
  const ordered = unique
    .map((key, position) => ({ key, position }))
    .sort((a, b) => (priorities.get(b.key) ?? 0) - (priorities.get(a.key) ?? 0) || a.position - b.position)
    .map((item) => item.key);

  // Open keys are flushed one after another, highest priority first, with input position breaking
  // ties.
  for (const key of ordered) {
    if (!isCurrent()) return;
    if (options.isOpen(key)) await quietly(() => options.flush(key));
  }
  // Forget keys that are not in this drain, so a long-lived map does not keep growing.
  for (const key of [...attempts.keys()]) if (!priorities.has(key)) attempts.delete(key);

  // Openness is read again here because routes may have changed while the flushes were awaited. A
  // key with no recorded attempt counts as 0 and so goes ahead of those already tried.
  const closed = ordered
    .map((key, position) => ({ key, position }))
    .filter(({ key }) => !options.isOpen(key))
    .sort(
      (a, b) =>
        (attempts.get(a.key) ?? 0) - (attempts.get(b.key) ?? 0) ||
        (priorities.get(b.key) ?? 0) - (priorities.get(a.key) ?? 0) ||
        a.position - b.position,
    )
    .map((item) => item.key);
  // Attempt numbers are a running counter, not times. With a at 3, b at 1 and c untried, the order
  // is c, b, a; at concurrency 2, c gets 4 and b gets 5, so a leads next time if all stay closed.
  let highest = 0;
  for (const value of attempts.values()) if (value > highest) highest = value;
  await Promise.all(
    closed.slice(0, concurrency).map((key, index) =>
      quietly(async () => {
        if (!isCurrent()) return;
        // Recorded before connecting, so a key whose connect fails still moves to the back instead
        // of taking the slot on each drain.
        attempts.set(key, highest + index + 1);
        if (!options.isOpen(key)) await options.connect(key);
        // A connect that resolves does not prove the route is open, so it is tested again before
        // flushing.
        if (options.isOpen(key)) await options.flush(key);
      }),
    ),
  );
}

export interface RecoveryEntry {
  key: string;
  messageData: unknown;
}

export interface RecoveryDevice {
  deviceId?: unknown;
  peerId?: unknown;
  keyVersion?: unknown;
}

export interface RecoveryPlan {
  rebuildPeerIds: string[];
  removeAfterReplacement: Array<{ peerId: string; replacementPeerId: string }>;
}

function envelopeOf(payload: unknown): Record<string, unknown> | null {
  return isRecord(payload) && isEndpointCryptoEnvelope(payload.crypto)
    ? (payload.crypto as unknown as Record<string, unknown>)
    : null;
}

/** Which devices need a new copy of a waiting message, and which old entries those replace. */
export function planPendingEndpointRecovery(request: {
  entries: readonly RecoveryEntry[];
  devices: readonly RecoveryDevice[];
  senderDeviceId: string;
  senderKeyVersion: number;
}): RecoveryPlan {
  const plan: RecoveryPlan = { rebuildPeerIds: [], removeAfterReplacement: [] };
  for (const device of request.devices) {
    const deviceId = normalizeDeviceId(device.deviceId);
    const peerId = normalizePeerId(device.peerId);
    if (!deviceId || !peerId || !Number.isInteger(device.keyVersion)) continue;
    const own = request.entries.filter(
      (entry) => envelopeOf(entry.messageData)?.recipientDeviceId === deviceId,
    );
    // A copy counts as current only if its key, peer id and both sides' key versions match, along
    // with the sending device. One such copy is enough to skip the device, with no rebuild and no
    // removals.
    const current = own.some((entry) => {
      const crypto = envelopeOf(entry.messageData);
      return (
        crypto !== null &&
        entry.key === peerId &&
        normalizePeerId(crypto.recipientPeerId) === peerId &&
        crypto.recipientKeyVersion === device.keyVersion &&
        crypto.senderDeviceId === request.senderDeviceId &&
        crypto.senderKeyVersion === request.senderKeyVersion
      );
    });
    if (current) continue;
    if (!plan.rebuildPeerIds.includes(peerId)) plan.rebuildPeerIds.push(peerId);
    // If a device moved from p1 to p2, its entry under p1 gives a rebuild for p2 and a removal of
    // p1 tied to p2. The old entry should go only once the replacement exists, or the message
    // could be lost.
    for (const entry of own) {
      if (entry.key !== peerId)
        plan.removeAfterReplacement.push({ peerId: entry.key, replacementPeerId: peerId });
    }
  }
  return plan;
}

/** The same ciphertext addressed to the device's current peer id, when the device and keys are unchanged. */
export function retargetMessageEndpointDelivery(
  payload: unknown,
  device: Pick<DeviceKeyRecord, 'deviceId' | 'peerId' | 'keyVersion' | 'active'> | null | undefined,
): Record<string, unknown> | null {
  const crypto = envelopeOf(payload);
  if (!crypto || !device || device.active === false) return null;
  // The ciphertext is reused as it is, so it can only go to the same device holding the same key
  // version; any other change needs a rebuilt copy.
  if (crypto.recipientDeviceId !== device.deviceId || crypto.recipientKeyVersion !== device.keyVersion)
    return null;
  const peerId = normalizePeerId(device.peerId);
  if (!peerId) return null;
  // Both levels are copied, leaving the stored payload and its envelope unmodified.
  return { ...(payload as Record<string, unknown>), crypto: { ...crypto, recipientPeerId: peerId } };
}
