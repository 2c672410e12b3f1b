// A delivered message never goes back to a waiting state; only "expired" still replaces it.

const WAITING_OR_DELIVERED = new Set<unknown>(['queued', 'sending', 'sent', 'delivered']);

interface DeliveryFields {
  status?: unknown;
  deliveredAt?: unknown;
  sendError?: unknown;
  sendErrorDetail?: unknown;
  pendingReason?: unknown;
}

function hasReceipt(message: DeliveryFields): boolean {
  const { deliveredAt } = message;
  return typeof deliveredAt === 'number' && Number.isFinite(deliveredAt) && deliveredAt > 0;
}

export function mergeMessageDeliveryUpdate<T extends object>(stored: T, patch: Partial<T>): T {
  const merged: T & DeliveryFields = { ...stored, ...patch };
  const before = stored as T & DeliveryFields;
  const receipt = hasReceipt(before);
  if (before.status === 'delivered' || receipt) {
    // The first acknowledgement's time is kept.
    if (receipt) merged.deliveredAt = before.deliveredAt;
    if (WAITING_OR_DELIVERED.has(merged.status)) {
      merged.status = 'delivered';
      merged.sendError = null;
      merged.sendErrorDetail = null;
      merged.pendingReason = null;
    }
  }
  return merged;
}

/** The record as readers must see it; null or absent passes through. */
export function normalizeMessageDeliveryState<T extends object>(message: T): T;
export function normalizeMessageDeliveryState<T extends object>(
  message: T | null | undefined,
): T | null | undefined;
export function normalizeMessageDeliveryState<T extends object>(
  message: T | null | undefined,
): T | null | undefined {
  if (message === null || message === undefined) return message;
  return mergeMessageDeliveryUpdate(message, {});
}
