// The media rules the bubbles and the screen follow. The file subsystem's own rules replace
// these once they are there.
import { isSafeLocalMediaUri, visualAttachmentKind, type VisualKind } from '../files';
import { isRecord } from '../platform/values';
import { formatDuration } from './sizeTexts';

export interface MediaPreview {
  uri: string;
  kind: VisualKind;
  muted?: boolean;
  width?: number;
  height?: number;
  durationMs?: number;
}

/** The status line of a transfer's local copy; the empty text when there is nothing to say. */
export function localMediaStatus(
  transfer: { status?: unknown; localMediaState?: unknown } | null | undefined,
): string {
  if (!transfer) return '';
  if (transfer.localMediaState === 'error') return 'Média local non vérifiable';
  const { status } = transfer;
  if (
    status !== 'completed' &&
    status !== 'announced' &&
    status !== 'waiting_offer' &&
    status !== 'waiting_metadata'
  )
    return '';
  if (transfer.localMediaState === 'checking') return 'Restauration locale…';
  if (transfer.localMediaState === 'missing') return 'Contenu non présent sur cet appareil';
  return '';
}

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** Labels and progress of a voice-note player from its state (seconds) or the note's own length. */
export function voiceNoteTimeline(
  state: { duration?: unknown; currentTime?: unknown } | null | undefined,
  fallbackMs: unknown = 0,
): { elapsedLabel: string; totalLabel: string; percent: number } {
  const total = positive(state?.duration) ? state.duration * 1000 : positive(fallbackMs) ? fallbackMs : 0;
  let elapsed = positive(state?.currentTime) ? state.currentTime * 1000 : 0;
  if (total > 0) elapsed = Math.min(elapsed, total);
  return {
    elapsedLabel: formatDuration(elapsed),
    totalLabel: formatDuration(total),
    percent: total > 0 ? Math.min(100, Math.round((elapsed / total) * 100)) : 0,
  };
}

/** The preview of a transferred attachment once its local file may be shown, else null. */
export function transferMediaPreview(
  attachment: unknown,
  transfer:
    | {
        transferId?: unknown;
        status?: unknown;
        direction?: unknown;
        storageReady?: unknown;
        localUri?: unknown;
      }
    | null
    | undefined,
  { isOwn = false, failedDecrypt = false }: { isOwn?: boolean; failedDecrypt?: boolean } = {},
): MediaPreview | null {
  const kind = visualAttachmentKind(attachment);
  if (!kind || failedDecrypt || !isRecord(attachment) || !transfer) return null;
  if (typeof attachment.transferId !== 'string' || transfer.transferId !== attachment.transferId) return null;
  const ready =
    transfer.status === 'completed' ||
    (isOwn &&
      transfer.direction === 'outgoing' &&
      transfer.storageReady === true &&
      transfer.status !== 'cancelled');
  if (!ready || !isSafeLocalMediaUri(transfer.localUri)) return null;
  return { uri: transfer.localUri, kind };
}

/** Ids of the first two viewable short-video messages, in list order. */
export function visibleVideoPreviewIds(
  entries: readonly { isViewable?: unknown; item?: unknown }[] | null | undefined,
): string[] {
  const ids: string[] = [];
  for (const entry of entries ?? []) {
    if (ids.length >= 2) break;
    if (entry.isViewable !== true || !isRecord(entry.item)) continue;
    const { id, attachment } = entry.item;
    if (typeof id === 'string' && !ids.includes(id) && visualAttachmentKind(attachment) === 'short_video')
      ids.push(id);
  }
  return ids;
}
