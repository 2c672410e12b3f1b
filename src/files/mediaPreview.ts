import { isRecord } from '../platform/values';
import { isSafeLocalMediaUri, visualAttachmentKind, type VisualKind } from './attachmentMedia';

/** What a preview view needs: a safe local file and the size hints of its metadata. */
export interface MediaPreview {
  uri: string;
  kind: VisualKind;
  muted?: boolean;
  width?: number;
  height?: number;
  durationMs?: number;
}

export const MIN_ASPECT_RATIO = 9 / 16;
export const MAX_ASPECT_RATIO = 16 / 9;
/** At most this many visible short videos hold a player at once. */
export const MAX_VISIBLE_VIDEO_PREVIEWS = 2;

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** width / height within 9:16 … 16:9; 16:9 when a side is unknown. */
export function mediaPreviewAspectRatio(width: unknown, height: unknown): number {
  if (!positive(width) || !positive(height)) return MAX_ASPECT_RATIO;
  return Math.min(MAX_ASPECT_RATIO, Math.max(MIN_ASPECT_RATIO, width / height));
}

function withHints(uri: string, kind: VisualKind, meta: Record<string, unknown>): MediaPreview {
  const preview: MediaPreview = { uri, kind };
  if (typeof meta.muted === 'boolean') preview.muted = meta.muted;
  for (const field of ['width', 'height', 'durationMs'] as const) {
    const value = meta[field];
    if (typeof value === 'number') preview[field] = value;
  }
  return preview;
}

interface TransferView {
  transferId?: unknown;
  status?: unknown;
  direction?: unknown;
  storageReady?: unknown;
  localUri?: unknown;
}

export interface TransferPreviewOptions {
  isOwn?: boolean;
  failedDecrypt?: boolean;
}

/** The preview of a transferred attachment once its local file may be shown, else null. */
export function transferMediaPreview(
  attachment: unknown,
  transfer: TransferView | null | undefined,
  { isOwn = false, failedDecrypt = false }: TransferPreviewOptions = {},
): MediaPreview | null {
  const kind = visualAttachmentKind(attachment);
  if (!kind || failedDecrypt || !isRecord(attachment) || !transfer) return null;
  const transferId = attachment.transferId;
  if (typeof transferId !== 'string' || transferId === '' || transfer.transferId !== transferId) return null;
  // The sender sees its own source file while sending and after a failure.
  const ready =
    transfer.status === 'completed' ||
    (isOwn &&
      transfer.direction === 'outgoing' &&
      transfer.storageReady === true &&
      transfer.status !== 'cancelled');
  if (!ready || !isSafeLocalMediaUri(transfer.localUri)) return null;
  return withHints(transfer.localUri, kind, attachment);
}

/** The preview of the composer's pending attachment, else null. */
export function draftMediaPreview(draft: unknown): MediaPreview | null {
  if (!isRecord(draft) || !isRecord(draft.metadata) || !isRecord(draft.file)) return null;
  const kind = visualAttachmentKind(draft.metadata);
  const uri = draft.file.uri;
  if (!kind || !isSafeLocalMediaUri(uri)) return null;
  return withHints(uri, kind, draft.metadata);
}

export interface VisibilityEntry {
  isViewable?: unknown;
  item?: unknown;
}

/** Ids of the first two viewable short-video messages, in list order; the only ones that mount players. */
export function visibleVideoPreviewIds(
  entries: readonly VisibilityEntry[] | null | undefined = [],
): string[] {
  const ids: string[] = [];
  for (const entry of entries ?? []) {
    if (ids.length >= MAX_VISIBLE_VIDEO_PREVIEWS) break;
    if (!isRecord(entry) || entry.isViewable !== true || !isRecord(entry.item)) continue;
    const { id, attachment } = entry.item;
    if (typeof id !== 'string' || ids.includes(id)) continue;
    if (visualAttachmentKind(attachment) === 'short_video') ids.push(id);
  }
  return ids;
}
