// Texts the screens show about local media: the local-copy status and the voice-note times.

/** The status line of a transfer's local copy; the empty text when there is nothing to say. */
export function localMediaStatus(
  transfer: { status?: unknown; localMediaState?: unknown; direction?: unknown } | null | undefined,
): string {
  if (!transfer) return '';
  if (transfer.localMediaState === 'error') return 'Média local non vérifiable';
  const status = transfer.status;
  if (
    status !== 'completed' &&
    status !== 'announced' &&
    status !== 'waiting_offer' &&
    status !== 'waiting_metadata'
  )
    return '';
  if (transfer.localMediaState === 'checking') return 'Restauration locale…';
  // A file still on its way has no local copy yet: it reads as pending, not as absent.
  if (transfer.localMediaState === 'missing' && (status === 'completed' || transfer.direction !== 'incoming'))
    return 'Contenu non présent sur cet appareil';
  return '';
}

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** m:ss, minutes unbounded and unpadded. */
export function formatVoiceTime(ms: unknown): string {
  const seconds = Math.floor((positive(ms) ? ms : 0) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface VoiceNoteTimeline {
  elapsedLabel: string;
  totalLabel: string;
  percent: number;
}

/** Labels and progress of the voice-note player from its status (seconds) or the note's own length. */
export function voiceNoteTimeline(
  status: { duration?: unknown; currentTime?: unknown } | null | undefined,
  fallbackMs: unknown = 0,
): VoiceNoteTimeline {
  const duration = status?.duration;
  const current = status?.currentTime;
  const total = positive(duration) ? duration * 1000 : positive(fallbackMs) ? fallbackMs : 0;
  let elapsed = positive(current) ? current * 1000 : 0;
  if (total > 0) elapsed = Math.min(elapsed, total);
  return {
    elapsedLabel: formatVoiceTime(elapsed),
    totalLabel: formatVoiceTime(total),
    percent: total > 0 ? Math.min(100, Math.round((elapsed / total) * 100)) : 0,
  };
}
