/*
 * Holds the French wording for organizer failures, item kinds and attendance answers. errorText
 * asks organizerErrorCode for the code of an error and looks up its sentence, so raw error
 * messages do not reach the user through it.
 */
import { organizerErrorCode, type Attendance, type OrganizerKind } from '../core';

/**
 * Keyed by error code. A code without an entry shows the fallback, so a new code needs a line here
 * to get its own sentence.
 */
const ERROR_TEXTS: Record<string, string> = {
  TOOLS_DATE: 'La fin doit être après le début de l’événement. Choisissez une autre date ou heure.',
  TOOLS_POLL: 'Écrivez entre 2 et 20 choix différents, sans réponse vide.',
  TOOLS_DEFINITION: 'Écrivez un titre ou une question.',
  TOOLS_POLL_VOTE: 'Choisissez une réponse valide pour ce sondage.',
  TOOLS_POLL_CLOSED: 'Ce sondage a été clôturé. Votre vote n’a pas été modifié.',
  TOOLS_POLL_IMMUTABLE:
    'Un sondage partagé ne peut plus être modifié. Vous pouvez le clôturer et en créer un autre.',
  TOOLS_POLL_SELECTION: 'Choisissez une réponse pour un événement, ou plusieurs pour des tâches.',
  TOOLS_CONTACT: 'Ce contact doit être accepté et non bloqué.',
  TOOLS_STALE_VIEW: 'Cet élément a changé. Fermez puis rouvrez-le.',
  TOOLS_PACKET:
    'Liste trop volumineuse. Raccourcissez les notes ou répartissez les tâches dans plusieurs listes.',
  TOOLS_CONCURRENT_EDIT: 'Modifications concurrentes détectées. Rien n’a été écrasé.',
  TOOLS_CAPACITY: 'Le stockage des outils est plein. Vos données sont conservées.',
  TOOLS_SESSION: 'Votre session a changé. Rouvrez la conversation.',
};

export const TOOLS_FALLBACK_TEXT = 'Impossible de terminer. Vos données sont conservées ; réessayez.';

/** The sentence of an organizer failure: by its code, else its message; the fallback otherwise. */
export function errorText(error: unknown): string {
  // The own-property test matters because a plain lookup of a code such as "toString" would find
  // an inherited function instead of a sentence.
  const code = organizerErrorCode(error);
  return code !== null && Object.hasOwn(ERROR_TEXTS, code)
    ? (ERROR_TEXTS[code] as string)
    : TOOLS_FALLBACK_TEXT;
}

/**
 * The full record type makes a new kind fail to compile until it has a label.
 */
export const KIND_LABELS: Record<OrganizerKind, string> = {
  event: 'Agenda',
  todo: 'Tâches',
  poll: 'Sondage',
};

/**
 * Pairs in an array fix the order of the answers. Unlike with a record, the compiler does not
 * check that each attendance value is listed.
 */
export const ATTENDANCE_LABELS: readonly (readonly [Attendance, string])[] = [
  ['accepted', 'Accepté'],
  ['maybe', 'Peut-être'],
  ['declined', 'Refusé'],
];
