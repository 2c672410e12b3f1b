/*
 * Turns the state of an attachment's transfer into the short translated text shown to the user,
 * and passes on the size and duration formatters. The state of the local copy is asked first, and
 * the transfer status counts only when that gives nothing.
 */
import { t } from '../app/i18n';
import { localMediaStatus } from '../files';

export { formatDuration, formatFileSize } from './sizeTexts';

/**
 * The fields are unknown on purpose of typing: values are checked where they are used, and an
 * unexpected status ends in the default text.
 */
export interface TransferStatusInput {
  status?: unknown;
  progress?: unknown;
  error?: unknown;
  localMediaState?: unknown;
}

/**
 * Missing, NaN and infinite progress reads as 0%. Other numbers are neither rounded nor clamped,
 * so 42.5 gives "42.5%".
 */
const percent = (transfer: TransferStatusInput): string =>
  `${typeof transfer.progress === 'number' && Number.isFinite(transfer.progress) ? transfer.progress : 0}%`;

/** The status text of an attachment's transfer; the first matching case wins. */
export function formatTransferStatus(
  transfer: TransferStatusInput | null | undefined,
  attachment: unknown,
): string {
  if (attachment === null || attachment === undefined) return '';
  const local = localMediaStatus(transfer);
  if (local !== '') return t(local);
  if (!transfer) return t('En attente du canal P2P');
  switch (transfer.status) {
    case 'completed':
      return t('Terminé');
    case 'receiving':
      return `${t('Réception')} ${percent(transfer)}`;
    case 'sending':
      return `${t('Envoi')} ${percent(transfer)}`;
    case 'finalizing':
      return t('Finalisation sécurisée…');
    case 'waiting_accept':
      return t('Acceptation P2P en attente');
    case 'waiting_metadata':
      return t('Métadonnées en attente');
    case 'waiting_offer':
      return t('Offre P2P en attente');
    case 'recovering':
      return t('Reconnexion P2P…');
    case 'announced':
      return t('Annonce envoyée');
    case 'paused':
      return t('En pause');
    case 'cancelled':
      return t('Annulé');
    case 'failed':
      // The error text serves as its own translation key; an empty or non-string error gets the
      // general sentence.
      return typeof transfer.error === 'string' && transfer.error !== ''
        ? t(transfer.error)
        : t('Transfert interrompu');
    default:
      return t('Transfert sécurisé');
  }
}
