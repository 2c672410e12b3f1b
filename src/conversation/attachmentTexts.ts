import { t } from '../app/i18n';
import { localMediaStatus } from './mediaRules';

const GIB = 1073741824;
const MIB = 1048576;
const KIB = 1024;

const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** "1.5 Mo", "2 Ko", "0 o": the size texts of attachments and progress. */
export function formatFileSize(bytes: unknown): string {
  const size = numberOr0(bytes);
  if (size >= GIB) return `${(size / GIB).toFixed(1)} Go`;
  if (size >= MIB) return `${(size / MIB).toFixed(1)} Mo`;
  if (size >= KIB) return `${Math.round(size / KIB)} Ko`;
  return `${size} o`;
}

/** Minutes, ":" and two-digit seconds, the seconds rounded down: "0:05", "12:30". */
export function formatDuration(ms: unknown): string {
  const value = numberOr0(ms);
  const seconds = Math.floor((value > 0 ? value : 0) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface TransferStatusInput {
  status?: unknown;
  progress?: unknown;
  error?: unknown;
  localMediaState?: unknown;
}

const percent = (transfer: TransferStatusInput): string => `${numberOr0(transfer.progress)}%`;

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
      return typeof transfer.error === 'string' && transfer.error !== ''
        ? transfer.error
        : t('Transfert interrompu');
    default:
      return t('Transfert sécurisé');
  }
}
