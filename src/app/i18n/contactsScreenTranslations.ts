// English for the contacts screens, invitations and distribution sharing.

type Pairs = ReadonlyArray<readonly [string, string]>;

export const CONTACTS_SCREENS: Pairs = [
  [
    'Choisissez email, mobile, lien ou QR selon ce que votre contact partage.',
    'Choose e-mail, mobile, link or QR, whichever your contact shares.',
  ],
  ['Recherche exacte', 'Exact search'],
  ['Email complet ou mobile international', 'Full e-mail or international mobile'],
  ['Ajouter le contact', 'Add contact'],
  ['Le lien de parrainage sera ajouté automatiquement.', 'Your referral link is added automatically.'],
  ['nom@exemple.com ou +33 6 12 34 56 78', 'name@example.com or +33 6 12 34 56 78'],
  ['Modifier le surnom', 'Edit nickname'],
  ['Impossible de supprimer ce contact.', 'Could not delete this contact.'],
  [
    'Ce surnom est visible uniquement dans votre carnet Velmora.',
    'Only you see this nickname, in your Velmora address book.',
  ],
  ['Ajouter un surnom', 'Add a nickname'],
  // The contact service's refusals, shown as they come.
  [
    'Aucun compte Velmora trouvé avec cet email ou ce mobile',
    'No Velmora account found with this e-mail or mobile',
  ],
  ['Peer ID invalide', 'Invalid Peer ID'],
  ['Utilisateur introuvable', 'User not found'],
  ['Le surnom contient un caractère non autorisé.', 'The nickname contains a character that is not allowed.'],
  ['Le surnom ne peut pas dépasser 50 caractères.', 'The nickname cannot be longer than 50 characters.'],
  ['Lien de parrainage indisponible.', 'Referral link unavailable.'],
  ['Partage indisponible sur cet appareil.', 'Sharing is not available on this device.'],
];
