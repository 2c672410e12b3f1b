import {
  ignoreRefusal,
  isFiniteIn,
  isIntegerIn,
  isPeerText,
  isPlainRecord,
  type RefusalSink,
} from '../platform/values';
import { ATTACHMENT_WHITELIST } from './attachmentMedia';
import {
  P2P_FILE_MAX_CHUNKS,
  P2P_FILE_MAX_CHUNK_SIZE,
  P2P_FILE_MAX_SIZE,
  P2P_FILE_MAX_TEXT_LENGTH,
  TRANSFER_ID_PATTERN,
} from './fileConstants';

// An attachment descriptor as a peer's message carries it. The fields the transfer needs must all
// be sound or the attachment is refused whole; a shown-only field that is not is left out.

const MEDIA_KINDS: readonly string[] = ['photo', 'short_video', 'voice_note', 'file'];
const FILE_KEY_PATTERN = /^[A-Za-z0-9+/_-]{16,128}={0,2}$/;
const MAX_PIXELS = 100000;
const MAX_DURATION_MS = 86400000;

type FieldCheck = (value: unknown) => boolean;

const short = (value: unknown) => isPeerText(value, 64, true);

/** Fields without which the transfer cannot run. */
const TRANSFER_FIELDS: Readonly<Record<string, FieldCheck>> = {
  mode: short,
  protocol: short,
  transferId: (value) => typeof value === 'string' && TRANSFER_ID_PATTERN.test(value),
  size: (value) => isIntegerIn(value, 0, P2P_FILE_MAX_SIZE),
  chunkSize: (value) => isIntegerIn(value, 1, P2P_FILE_MAX_CHUNK_SIZE),
  totalChunks: (value) => isIntegerIn(value, 0, P2P_FILE_MAX_CHUNKS),
  fileKey: (value) => typeof value === 'string' && FILE_KEY_PATTERN.test(value),
};

/** Fields only the screens read. */
const SHOWN_FIELDS: Readonly<Record<string, FieldCheck>> = {
  name: (value) => isPeerText(value, P2P_FILE_MAX_TEXT_LENGTH),
  type: (value) => isPeerText(value, P2P_FILE_MAX_TEXT_LENGTH),
  mediaKind: (value) => typeof value === 'string' && MEDIA_KINDS.includes(value),
  width: (value) => isFiniteIn(value, 0, MAX_PIXELS),
  height: (value) => isFiniteIn(value, 0, MAX_PIXELS),
  durationMs: (value) => isFiniteIn(value, 0, MAX_DURATION_MS),
  muted: (value) => typeof value === 'boolean',
};

const KNOWN: readonly string[] = ATTACHMENT_WHITELIST;

const isPlainValue = (value: unknown): boolean =>
  value === null ||
  typeof value === 'boolean' ||
  isFiniteIn(value, -Number.MAX_VALUE, Number.MAX_VALUE) ||
  isPeerText(value, P2P_FILE_MAX_TEXT_LENGTH);

/**
 * The attachment as stored and shown, or null when it is absent or refused. A sound attachment
 * comes back with its own fields in its own order.
 */
export function checkPayloadAttachment(
  value: unknown,
  refuse: RefusalSink = ignoreRefusal,
): Record<string, unknown> | null {
  if (value === null || value === undefined) return null;
  if (!isPlainRecord(value, 32)) {
    refuse('PEER_ATTACHMENT_SHAPE');
    return null;
  }
  const out: Record<string, unknown> = {};
  let changed = false;
  for (const key of Object.keys(value)) {
    const field = value[key];
    if (!KNOWN.includes(key)) {
      // Another build's field is kept while it is a plain value.
      if (!isPlainValue(field)) {
        refuse('PEER_ATTACHMENT_FIELD_UNKNOWN');
        changed = true;
        continue;
      }
      out[key] = field;
      continue;
    }
    const transfer = TRANSFER_FIELDS[key];
    if (transfer) {
      if (!transfer(field)) {
        refuse(`PEER_ATTACHMENT_${key.toUpperCase()}`);
        return null;
      }
    } else if (!SHOWN_FIELDS[key]!(field)) {
      refuse(`PEER_ATTACHMENT_${key.toUpperCase()}`);
      changed = true;
      continue;
    }
    out[key] = field;
  }
  return changed ? out : value;
}
