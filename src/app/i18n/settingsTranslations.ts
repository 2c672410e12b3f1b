// English for the settings screen and its sections.

type Pairs = ReadonlyArray<readonly [string, string]>;

/**
 * Each pair gives the French text used as the key, then its English. The lookup in
 * translateText.ts compares whole texts, case included, after turning every run of white space
 * into one plain space and dropping the outer ones. A key that goes through it must therefore be
 * written in that tidied form: "Débloquer ce compte ?" with a plain space also serves a screen
 * text with a no-break space before the question mark. Punctuation is not normalised, so "En
 * cours…" with the single ellipsis character does not match three dots, and a straight apostrophe
 * does not match a curly one. Change a key together with the screen text it mirrors.
 */
export const SETTINGS_SCREENS: Pairs = [
  [
    "Voulez-vous vous déconnecter ? L'historique, les clés et les fichiers gardés par ce navigateur seront effacés.",
    'Do you want to sign out? The history, keys and files this browser keeps will be erased.',
  ],
  // The list
  ['Envoi et réception en arrière-plan', 'Background sending and receiving'],
  ['Activation, démarrage et batterie.', 'Activation, startup and battery.'],
  ['Mises à jour', 'Updates'],
  ['Version, APK officiel et hash publié.', 'Version, official APK and published hash.'],
  ['Outils partagés', 'Shared tools'],
  [
    'Agenda, tâches et sondages : réglages et historique.',
    'Calendar, tasks and polls: settings and history.',
  ],
  // Account
  ['Mobile vérifié', 'Mobile verified'],
  ['Votre nom public a été mis à jour.', 'Your public name has been updated.'],
  ['Impossible de mettre à jour le nom public.', 'Unable to update the public name.'],
  ['Identité non disponible', 'Identity unavailable'],
  ['Votre nom public', 'Your public name'],
  ['Comptes bloqués', 'Blocked accounts'],
  ['Mobile de connexion', 'Sign-in mobile'],
  [
    'Visible par vos contacts. Il ne modifie ni votre identifiant ni vos clés de chiffrement.',
    'Visible to your contacts. It changes neither your identifier nor your encryption keys.',
  ],
  ['Gérer les comptes refusés ou bloqués.', 'Manage refused or blocked accounts.'],
  ['Choix par défaut pour ce compte et cet appareil.', 'Defaults for this account and this device.'],
  // Blocked accounts
  ['Compte bloqué', 'Blocked account'],
  ['Débloquer ce compte ?', 'Unblock this account?'],
  [
    'Il pourra à nouveau vous envoyer une demande. Aucun historique ne sera effacé.',
    'They will be able to send you a request again. No history will be deleted.',
  ],
  ['Débloquer', 'Unblock'],
  ['Impossible de débloquer ce compte. Réessayez.', 'Unable to unblock this account. Try again.'],
  [
    'Comptes refusés ou bloqués. Ils ne figurent ni dans vos contacts ni dans vos demandes.',
    'Refused or blocked accounts. They appear neither in your contacts nor in your requests.',
  ],
  ['Liste indisponible. Réessayez.', 'List unavailable. Try again.'],
  ['En cours…', 'In progress…'],
  ['Aucun compte bloqué.', 'No blocked account.'],
  // Appearance
  ['Thèmes, lisibilité et confort visuel.', 'Themes, readability and visual comfort.'],
  ['Mode', 'Mode'],
  ['Thèmes inclus', 'Included themes'],
  ['Basé sur le système: clair.', 'Based on the system: light.'],
  ['Basé sur le système: sombre.', 'Based on the system: dark.'],
  ['Thème sélectionné:', 'Selected theme:'],
  ['Bonjour', 'Hello'],
  ['Salut', 'Hi'],
  ['Base visuelle centralisée', 'Centralised visual base'],
  [
    'Les couleurs mobiles passent par le registre de thèmes. Les prochains skins pourront ajouter des effets sans toucher au chat.',
    'Mobile colours go through the theme registry. Future skins can add effects without touching the chat.',
  ],
  ['Système', 'System'],
  ['Manuel', 'Manual'],
  ['Clair', 'Light'],
  ['Sombre', 'Dark'],
  // V2 security details
  ['Coffre disponible', 'Vault available'],
  ['Vérification…', 'Checking…'],
  ['Coffre chiffré', 'Encrypted vault'],
  ['Intégrité vérifiée', 'Integrity verified'],
  ['En veille', 'Idle'],
  ['Revérifier le coffre', 'Recheck the vault'],
  ['Contacts compatibles', 'Compatible contacts'],
  ['Aucune compatibilité confirmée pour cette session.', 'No compatibility confirmed for this session.'],
  [
    'Compatibilité vérifiée pendant cette session. Elle ne garantit pas une connexion active.',
    'Compatibility verified during this session. It does not guarantee an active connection.',
  ],
  ['Contacts non vérifiés', 'Unverified contacts'],
  ['Liste des contacts indisponible.', 'Contact list unavailable.'],
  ['Non vérifié', 'Not verified'],
  ['Compatible · inactif', 'Compatible · inactive'],
  ['Canal parallèle actif', 'Parallel channel active'],
  ['Surveillance active', 'Monitoring active'],
  ['Bascule en cours', 'Switching over'],
];
