// English for what a part of the app that cannot be drawn shows in its place.

type Pairs = ReadonlyArray<readonly [string, string]>;

export const BOUNDARY_SCREENS: Pairs = [
  ['Velmora a rencontré un problème d’affichage.', 'Velmora ran into a display problem.'],
  ['Recharger', 'Reload'],
  ['Cet écran n’a pas pu s’afficher.', 'This screen could not be shown.'],
  ['Conversation impossible à afficher', 'This conversation cannot be shown'],
];
