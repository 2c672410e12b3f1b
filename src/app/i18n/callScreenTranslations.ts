// English for the call notifications, prompt and overlay.

type Pairs = ReadonlyArray<readonly [string, string]>;

/**
 * The French text comes first and acts as the lookup key, with its English second. A text without
 * an entry comes back unchanged, so rewording a banner in a call screen means rewording its key
 * here too. The end-of-call texts go in twos, a short title and then its sentence, such as 'Sans
 * réponse' with 'Votre correspondant n’a pas répondu.', and each half is a key of its own. Both
 * sides must end in the same kind of mark: 'Être prévenu des appels ?' and 'Be told about calls?'
 * both end in a question mark, and the French space before it does not count.
 */
export const CALL_SCREENS: Pairs = [
  ['Visio', 'Video call'],
  ['Visio entrante', 'Incoming video call'],
  ['Connexion de la visio…', 'Connecting the video call…'],
  ['Visio connectée', 'Video call connected'],
  ['Visio impossible', 'Video call failed'],
  ['Visio en cours', 'Video call in progress'],
  ['P2P chiffré', 'Encrypted P2P'],
  ['Réactiver', 'Turn on'],
  ['Haut-parleur', 'Speaker'],
  ['Écouteur', 'Earpiece'],
  ['Caméra', 'Camera'],
  ['Retourner', 'Flip'],
  ['Accès à la caméra ou au micro refusé.', 'Access to the camera or microphone was refused.'],
  ['Aucune caméra compatible détectée.', 'No compatible camera found.'],
  ['La visio P2P n’a pas pu être ouverte.', 'The P2P video call could not be opened.'],
  ['Être prévenu des appels ?', 'Be told about calls?'],
  ['Plus tard', 'Later'],
  [
    'Autorisez les notifications pour qu’un appel vous soit signalé quand l’onglet de Velmora est en arrière-plan. Elles ne montrent que le nom de l’appelant.',
    'Allow notifications so that a call is shown to you while the Velmora tab is in the background. They show only the caller’s name.',
  ],
  // The caller's banner, once the call is answered, refused or given up.
  ['En attente de réponse…', 'Waiting for an answer…'],
  ['Appel refusé', 'Call declined'],
  ['Votre correspondant a refusé l’appel.', 'Your contact declined the call.'],
  ['Sans réponse', 'No answer'],
  ['Votre correspondant n’a pas répondu.', 'Your contact did not answer.'],
  ['Appel manqué', 'Missed call'],
  ['L’appel a pris fin avant votre réponse.', 'The call ended before you answered.'],
  ['Appel terminé', 'Call ended'],
  ['Votre correspondant a raccroché.', 'Your contact hung up.'],
  ['Appel interrompu', 'Call interrupted'],
  ['La connexion avec votre correspondant a été perdue.', 'The connection with your contact was lost.'],
];
