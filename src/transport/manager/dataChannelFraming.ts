import { base64Decode } from '../../core/crypto';
import { isRecord } from '../../platform/values';

/** A JSON object on the "messages" channel; `type` tells which feature owns it. */
export interface DataChannelMessage {
  type: string;
  [member: string]: unknown;
}

export const OPEN_PROBE = '{"type":"ping","scope":"open-probe"}';
export const HEALTH_PROBE = '{"type":"ping","scope":"health"}';

const RAW_MAGIC = 'VMFT';
const BASE64_MAGIC = 'Vk1GVA';

/** Binary data that arrived as text: "VMFT…" one byte per character, "Vk1GVA…" base64. */
export function normalizeStringBinaryPayload(value: unknown): ArrayBuffer | null {
  if (typeof value !== 'string') return null;
  if (value.startsWith(RAW_MAGIC)) {
    const bytes = new Uint8Array(value.length);
    for (let i = 0; i < value.length; i++) bytes[i] = value.charCodeAt(i) & 0xff;
    return bytes.buffer;
  }
  if (value.startsWith(BASE64_MAGIC)) {
    try {
      const bytes = base64Decode(value);
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    } catch {
      return null;
    }
  }
  return null;
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return value instanceof ArrayBuffer || Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/** A byte buffer as it is; the exact viewed bytes of a view or of a {buffer, byteOffset, byteLength} record. */
export function normalizeBinaryPayload(value: unknown): ArrayBuffer | null {
  if (isArrayBuffer(value)) return value;
  if (ArrayBuffer.isView(value)) {
    return value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength) as ArrayBuffer;
  }
  if (typeof value === 'object' && value !== null) {
    const holder = value as { buffer?: unknown; byteOffset?: unknown; byteLength?: unknown };
    if (isArrayBuffer(holder.buffer)) {
      const offset = typeof holder.byteOffset === 'number' ? holder.byteOffset : 0;
      const length =
        typeof holder.byteLength === 'number' && holder.byteLength !== 0
          ? holder.byteLength
          : holder.buffer.byteLength - offset;
      return holder.buffer.slice(offset, offset + length);
    }
  }
  return null;
}

export type TextFrame =
  | { kind: 'binary'; bytes: ArrayBuffer }
  | { kind: 'message'; message: Record<string, unknown> }
  | { kind: 'probe' }
  | { kind: 'dropped' };

/** What a text frame is: bytes in text form, a listener message, a probe, or nothing usable. */
export function readTextFrame(text: string): TextFrame {
  const bytes = normalizeStringBinaryPayload(text);
  if (bytes) return { kind: 'binary', bytes };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'dropped' };
  }
  // Only plain objects reach listeners; null, arrays and bare values are dropped.
  if (!isRecord(parsed)) return { kind: 'dropped' };
  if (parsed.type === 'ping') return { kind: 'probe' };
  return { kind: 'message', message: parsed };
}

/** A blob-like value whose bytes can be read asynchronously. */
export function asBlobLike(value: unknown): { arrayBuffer(): Promise<ArrayBuffer> } | null {
  if (typeof value !== 'object' || value === null) return null;
  const candidate = value as { arrayBuffer?: unknown };
  return typeof candidate.arrayBuffer === 'function'
    ? (value as { arrayBuffer(): Promise<ArrayBuffer> })
    : null;
}
