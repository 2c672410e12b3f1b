// English for the update check, data export and account deletion.

type Pairs = ReadonlyArray<readonly [string, string]>;

/**
 * A text of several sentences is one key. The deletion prompt, from 'Cette action supprime' to
 * 'Continuer ?', is found only as a whole, so editing one of its sentences in the settings screens
 * breaks the match until the same edit is made here; screenTexts.test.ts reads the settings
 * sources and lists such a text as missing. Keep the English of the export and deletion texts
 * equal in meaning, since they tell the user what is erased, what must be exported separately and
 * when a new sign-in is needed. 'SHA-256' and 'Action' map to themselves so that they count as
 * translated.
 */
export const DATA_RIGHTS: Pairs = [
  ['APK officiel, version locale et hash de contrôle.', 'Official APK, local version and checksum.'],
  ['Canal officiel', 'Official channel'],
  [
    'Velmora vérifie le manifest public avant de proposer le téléchargement Android.',
    'Velmora checks the public manifest before offering the Android download.',
  ],
  ['Vérification indisponible', 'Check unavailable'],
  ['À jour', 'Up to date'],
  ['Statut inconnu', 'Unknown status'],
  ['Installée', 'Installed'],
  ['Lecture en cours', 'Reading'],
  ['Minimum requis', 'Minimum required'],
  ['Taille APK', 'APK size'],
  ['SHA-256', 'SHA-256'],
  ['Action', 'Action'],
  ['Vérifier maintenant', 'Check now'],
  ['Télécharger l’APK officiel', 'Download the official APK'],
  [
    'Android demandera toujours votre accord avant installation. Les mises à jour silencieuses restent volontairement désactivées.',
    'Android will always ask for your consent before installing. Silent updates stay deliberately disabled.',
  ],
  [
    'Version V2 privée : aucune mise à jour publique proposée.',
    'Private V2 build: no public update is offered.',
  ],
  ['Export, portabilité et effacement serveur et local.', 'Export, portability and server and local erasure.'],
  [
    'L’export RGPD réunit les données du compte et l’historique local de ce téléphone. Chaque autre appareil doit être exporté séparément.',
    'The GDPR export gathers the account data and this phone’s local history. Every other device must be exported separately.',
  ],
  [
    'La suppression efface définitivement le compte serveur et les données Velmora de cet appareil. Faites une sauvegarde locale avant de continuer.',
    'Deletion permanently erases the server account and the Velmora data on this device. Make a local backup before continuing.',
  ],
  [
    'Cette action supprime le compte serveur et purge les données Velmora de cet appareil. Une authentification récente est requise. Continuer ?',
    'This deletes the server account and purges the Velmora data on this device. A recent sign-in is required. Continue?',
  ],
  ['Seul le compte connecté peut être supprimé.', 'Only the signed-in account can be deleted.'],
  [
    'Une authentification récente est requise. Reconnectez-vous puis réessayez.',
    'A recent sign-in is required. Sign in again, then try again.',
  ],
];
