import type { TransferStatus } from './transferTypes';
import { CodedError, errorCode, failureText } from '../platform/values';

export const P2P_FILE_FAILURE_CODES = Object.freeze([
  'FRAME_SEQUENCE',
  'FRAME_INVALID',
  'RECEIVER_BUSY',
  'CRYPTO_PROCESSING',
  'LOCAL_STORAGE',
  'FINAL_INTEGRITY',
  'UNKNOWN',
] as const);

export type FileFailureCode = (typeof P2P_FILE_FAILURE_CODES)[number];

/** Why a received file was refused before its accept: the room for a contact's files, or for all. */
export const CONTACT_LIMIT_TEXT =
  'Fichier refusé : les fichiers reçus de ce contact dépasseraient la place qui leur est réservée sur cet appareil.';
export const TOTAL_LIMIT_TEXT =
  'Fichier refusé : les fichiers reçus dépasseraient la place qui leur est réservée sur cet appareil.';

const CLASSIFIED: Record<string, FileFailureCode> = {
  'Fragments concurrents inattendus': 'FRAME_SEQUENCE',
  'Frames incohérentes': 'FRAME_SEQUENCE',
  'Fragment de fichier invalide': 'FRAME_INVALID',
  'Frame de fichier invalide': 'FRAME_INVALID',
  'Frame P2P fichier invalide': 'FRAME_INVALID',
  'Taille du fragment chiffré invalide': 'FRAME_INVALID',
  'Index frame P2P invalide': 'FRAME_INVALID',
  'Réception saturée': 'RECEIVER_BUSY',
  P2P_FILE_PHASE_DECRYPT: 'CRYPTO_PROCESSING',
  P2P_FILE_PHASE_ENCRYPT: 'CRYPTO_PROCESSING',
  P2P_FILE_PHASE_HASH: 'CRYPTO_PROCESSING',
  P2P_FILE_PHASE_READ: 'LOCAL_STORAGE',
  P2P_FILE_PHASE_WRITE: 'LOCAL_STORAGE',
  'Stockage local mobile indisponible': 'LOCAL_STORAGE',
  'Espace local insuffisant pour recevoir le fichier': 'LOCAL_STORAGE',
  [CONTACT_LIMIT_TEXT]: 'LOCAL_STORAGE',
  [TOTAL_LIMIT_TEXT]: 'LOCAL_STORAGE',
  'Intégrité finale non confirmée': 'FINAL_INTEGRITY',
};

const USER_TEXTS: Record<FileFailureCode, string> = {
  FRAME_SEQUENCE: 'Réception interrompue : un fragment manque ou arrive dans un ordre incohérent.',
  FRAME_INVALID: 'Réception interrompue : fragment de fichier invalide.',
  RECEIVER_BUSY: 'Réception interrompue : traitement local saturé.',
  CRYPTO_PROCESSING: 'Réception interrompue : vérification cryptographique impossible.',
  LOCAL_STORAGE: 'Réception interrompue : lecture ou écriture locale impossible.',
  FINAL_INTEGRITY: 'Réception interrompue : intégrité finale non confirmée.',
  UNKNOWN: 'Réception du fichier impossible',
};

export function normalizeFileFailureCode(code: unknown): FileFailureCode {
  return (P2P_FILE_FAILURE_CODES as readonly unknown[]).includes(code)
    ? (code as FileFailureCode)
    : 'UNKNOWN';
}

/**
 * A failure named in words only (a caller that gives no code), as its text or the thrown value
 * itself: exact texts only, a reworded one is "UNKNOWN". The one place a file failure's text is read.
 */
export function classifyFileFailure(failure: unknown): FileFailureCode {
  const text = errorText(failure);
  return Object.hasOwn(CLASSIFIED, text) ? CLASSIFIED[text]! : 'UNKNOWN';
}

/** A file failure: the sentence the transfer keeps, the code both sides tell it by. */
export const fileFailure = (code: FileFailureCode, text: string): CodedError<FileFailureCode> =>
  new CodedError(code, text);

const PHASE_CODES: Readonly<Record<string, FileFailureCode>> = {
  P2P_FILE_PHASE_DECRYPT: 'CRYPTO_PROCESSING',
  P2P_FILE_PHASE_ENCRYPT: 'CRYPTO_PROCESSING',
  P2P_FILE_PHASE_HASH: 'CRYPTO_PROCESSING',
  P2P_FILE_PHASE_READ: 'LOCAL_STORAGE',
  P2P_FILE_PHASE_WRITE: 'LOCAL_STORAGE',
};

/** The failure code a thrown value carries: a file failure's own, or that of its phase. */
export function fileFailureCodeOf(error: unknown): FileFailureCode | undefined {
  const code = errorCode(error);
  if (code === null) return undefined;
  if ((P2P_FILE_FAILURE_CODES as readonly string[]).includes(code)) return code as FileFailureCode;
  return Object.hasOwn(PHASE_CODES, code) ? PHASE_CODES[code] : undefined;
}

export function fileFailureMessage(code: unknown): string {
  return USER_TEXTS[normalizeFileFailureCode(code)];
}

const PHASES = ['decrypt', 'encrypt', 'hash', 'read', 'write'];
export const FILE_PHASE_PREFIX = 'P2P_FILE_PHASE_';

export function filePhaseCode(phase: string): string {
  return FILE_PHASE_PREFIX + (PHASES.includes(phase) ? phase.toUpperCase() : 'UNKNOWN');
}

/** Runs a file step; its failure becomes the phase code, the original kept as the cause. */
export async function runFilePhase<T>(phase: string, operation: () => Promise<T> | T): Promise<T> {
  try {
    return await operation();
  } catch (cause) {
    const code = filePhaseCode(phase);
    throw new CodedError(code, code, { cause });
  }
}

export const P2P_FILE_TERMINAL_STATUSES: readonly TransferStatus[] = Object.freeze([
  'completed',
  'failed',
  'cancelled',
]);

export function isP2PFileTerminalStatus(status: unknown): boolean {
  return (P2P_FILE_TERMINAL_STATUSES as readonly unknown[]).includes(status);
}

/**
 * Keeps a paused transfer paused (remembering where it resumes) and a terminal one terminal
 * with its error; every other field of the patch still applies.
 */
export function normalizeP2PFileTransferPatch<
  P extends { status?: unknown; previousStatus?: unknown; error?: unknown },
>(current: { status?: unknown } | null | undefined, patch: P): P {
  const status = patch.status;
  const setsStatus = typeof status === 'string' && status !== '';
  if (!setsStatus) return patch;
  const now = current?.status;
  if (
    now === 'paused' &&
    status !== 'paused' &&
    !isP2PFileTerminalStatus(status) &&
    patch.previousStatus !== ''
  ) {
    const { status: _status, ...rest } = patch;
    return { ...rest, previousStatus: status } as P;
  }
  if (isP2PFileTerminalStatus(now) && status !== now) {
    const { status: _status, error: _error, ...rest } = patch;
    return rest as P;
  }
  return patch;
}

/** The sentence of a thrown value (a failure passed on as its text is its own), "" when it has none. */
export const errorText = (error: unknown): string => (typeof error === 'string' ? error : failureText(error));
