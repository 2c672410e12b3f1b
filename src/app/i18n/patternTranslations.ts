/** French pattern ({1} marks the one variable part) and its English template, tried in order. */
export interface PatternTranslation {
  readonly pattern: RegExp;
  readonly template: string;
}

const SOURCE: ReadonlyArray<readonly [string, string]> = [
  [
    'Identifiants invalides sur {1}. Le compte doit exister dans ce projet Firebase.',
    'Invalid credentials on {1}. The account must exist in this Firebase project.',
  ],
  [
    'Clé publique du contact {1} non trouvée. Le contact doit se connecter.',
    'Public key for contact {1} not found. The contact must sign in.',
  ],
  ['Synchronisation envoyée vers {1} endpoint web.', 'Sync sent to {1} web endpoint.'],
  ['Aucun envoi: {1}.', 'No send: {1}.'],
  ['Supprimer {1} des contacts ?', 'Delete {1} from contacts?'],
  ['{1} caractères restants', '{1} characters left'],
  [
    'Message limité à 4096 caractères : {1} caractères coupés.',
    'Messages are limited to 4096 characters: {1} characters were cut.',
  ],
  [
    'Export préparé: {1}. Il inclut l’historique local de ce téléphone.',
    'Export ready: {1}. It includes this phone’s local history.',
  ],
];

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whole-text match, any letter case, the marker as a greedy capture of at least one character. */
export function compilePattern(french: string): RegExp {
  const [before = '', after = ''] = french.split('{1}');
  return new RegExp(`^${escapeRegExp(before)}(.+)${escapeRegExp(after)}$`, 'iu');
}

export const PATTERN_TRANSLATIONS: readonly PatternTranslation[] = Object.freeze(
  SOURCE.map(([french, template]) => Object.freeze({ pattern: compilePattern(french), template })),
);

/** Consulted after the patterns, compared whole and case-sensitively. */
export const PHRASE_TRANSLATIONS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['Disponible', 'Available'] as const,
]);
