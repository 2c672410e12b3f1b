import { isRecord } from '../../platform/values';
import {
  normalizeBinaryPayload,
  normalizeStringBinaryPayload,
  type PeerDelivery,
} from '../../transport/manager';
import { V2_CONTROL } from './controlTypes';

const ignore = () => undefined;

function blobLike(value: unknown): { arrayBuffer(): Promise<ArrayBuffer> } | null {
  if (typeof value !== 'object' || value === null) return null;
  return typeof (value as { arrayBuffer?: unknown }).arrayBuffer === 'function'
    ? (value as { arrayBuffer(): Promise<ArrayBuffer> })
    : null;
}

/**
 * Routes one item that arrived on a parallel channel: control envelopes always, everything else
 * only once the slot is proven, and then exactly as the base channel delivers it.
 */
export function deliverV2Payload(
  manager: PeerDelivery,
  peerId: string,
  data: unknown,
  authenticated: boolean,
  isCurrent: () => boolean,
  onControl: (envelope: Record<string, unknown>) => void,
  onBinaryRejected: () => void = ignore,
): void {
  if (!isCurrent()) return;
  if (typeof data !== 'string') {
    if (!authenticated) return;
    const bytes = normalizeBinaryPayload(data);
    if (bytes) {
      manager.deliverBinary(peerId, bytes);
      return;
    }
    const blob = blobLike(data);
    if (!blob) return;
    blob.arrayBuffer().then(
      (buffer) => {
        if (isCurrent()) manager.deliverBinary(peerId, buffer);
      },
      () => onBinaryRejected(),
    );
    return;
  }
  const frameBytes = normalizeStringBinaryPayload(data);
  if (frameBytes) {
    if (authenticated) manager.deliverBinary(peerId, frameBytes);
    return;
  }
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return;
  }
  // Only plain objects reach anyone; null and bare values are dropped as on the base channel.
  if (!isRecord(message)) return;
  if (message.type === V2_CONTROL) {
    onControl(message);
    return;
  }
  if (!authenticated || message.type === 'ping') return;
  manager.deliverMessage(peerId, message);
}
