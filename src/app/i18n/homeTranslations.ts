// English for the home screen and its hooks.

type Pairs = ReadonlyArray<readonly [string, string]>;

/**
 * Apostrophes differ between keys: the download error has a straight one, the QR code text a
 * curved one. Keep each as the screen writes it, since the key has to match that text.
 */
export const HOME_SCREEN: Pairs = [
  ['Nouvelle demande', 'New request'],
  ['Demandes en attente', 'Waiting requests'],
  ['Demande de connexion', 'Connection request'],
  ['Mise à jour requise', 'Update required'],
  ['Mise à jour disponible', 'Update available'],
  ['APK officiel', 'Official APK'],
  ["Impossible d'ouvrir le téléchargement de la mise à jour.", 'Unable to open the update download.'],
  ['Aucun APK officiel disponible pour cette version.', 'No official APK available for this version.'],
  ['QR code de l’invitation', 'Invitation QR code'],
];
