import { notifyEach } from '../../platform/listenerSet';
import { isRecord } from '../../platform/values';
import { V2_CONTROL, type ControlManager } from './controlTypes';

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
  manager: Pick<
    ControlManager,
    '_normalizeBinaryPayload' | '_normalizeStringBinaryPayload' | '_emitBinaryMessage' | 'onMessageCallbacks'
  >,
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
    const bytes = manager._normalizeBinaryPayload(data);
    if (bytes) {
      manager._emitBinaryMessage(peerId, bytes);
      return;
    }
    const blob = blobLike(data);
    if (!blob) return;
    blob.arrayBuffer().then(
      (buffer) => {
        if (isCurrent()) manager._emitBinaryMessage(peerId, buffer);
      },
      () => onBinaryRejected(),
    );
    return;
  }
  const frameBytes = manager._normalizeStringBinaryPayload(data);
  if (frameBytes) {
    if (authenticated) manager._emitBinaryMessage(peerId, frameBytes);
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
  notifyEach(manager.onMessageCallbacks, (listener) => listener(peerId, message), ignore);
}
