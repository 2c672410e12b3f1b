/** The parts of a contact's security status that the one-line summary reads. */
export interface SummaryStatusInput {
  readonly online?: unknown;
  readonly channel?: { readonly open?: unknown; readonly connecting?: unknown } | null;
}

export interface ConnectionSummary {
  readonly text: string;
  readonly tone: 'ready' | 'waiting';
}

export function simpleConnectionSummary(
  status: SummaryStatusInput | null | undefined,
  hasKey: unknown,
): ConnectionSummary {
  // The checks run from the furthest stage down, so an open channel wins even when connecting is
  // also true. Only the boolean true counts: open: 1 or online: 'true' falls through to the
  // unreachable text.
  if (status?.channel?.open === true) {
    // An open channel without a key is still 'waiting', as 'ready' needs both.
    return hasKey === true
      ? { text: 'Échange chiffré prêt', tone: 'ready' }
      : { text: 'Sécurisation de la conversation en cours', tone: 'waiting' };
  }
  if (status?.channel?.connecting === true) return { text: 'Connexion au correspondant…', tone: 'waiting' };
  if (status?.online === true)
    return { text: 'Correspondant en ligne · connexion en attente', tone: 'waiting' };
  return { text: 'Correspondant injoignable pour le moment', tone: 'waiting' };
}
