// The sentences background messaging shows the user, exactly as written.
export const BACKGROUND_TEXTS = Object.freeze({
  unavailable: 'Cette version ne contient pas le service Android.',
  signInFirst: 'Connectez-vous avant d’activer la réception.',
  openApp: 'Ouvrez Velmora pour activer la réception.',
  sessionChanged: 'Session modifiée ; réactivez le moteur après connexion.',
  allowNotifications: 'Autorisez les notifications pour activer la réception. Votre choix est conservé.',
  waitEngine: 'Connectez-vous et attendez que la messagerie soit prête.',
  resumePending: 'Reprise en attente de la session autorisée.',
  notificationsOffActivation:
    'Réactivez les notifications dans les réglages Android ; votre choix est conservé.',
  androidFailed: 'Android ne peut pas maintenir le service. Ouvrez Velmora et réessayez.',
  notificationsOff: 'Les notifications sont désactivées dans Android. Votre autorisation est conservée.',
  reconcileFailed: 'Reprise automatique en attente.',
  noAuth: 'Session indisponible : ouvrez Velmora pour reprendre.',
  noResume: 'Session indisponible : ouvrez Velmora pour reprendre. Le choix reste mémorisé.',
  taskFailed: 'Reprise automatique interrompue.',
  retrying: 'Connexion interrompue ; nouvelle tentative automatique.',
});
