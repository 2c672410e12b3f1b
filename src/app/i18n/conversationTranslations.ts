// English for the conversation screen, composer, bubbles and their widgets.

type Pairs = ReadonlyArray<readonly [string, string]>;

/**
 * Pairs with two equal sides, such as 'Photo', 'Pause', '30 s' or 'E2E', are needed:
 * screenTexts.test.ts counts a text as covered when its English differs or when the key exists, so
 * without the pair a screen text that reads the same in both languages would be reported as
 * missing. 'Envoi' is translated here, but 'Envoi…' with the ellipsis must not be added, because
 * that test expects the send button's text to stay French. The two storage refusals differ only in
 * naming one contact or all received files, and each needs its own key.
 */
export const CONVERSATION_SCREENS: Pairs = [
  // Transfer states and controls of a bubble.
  ['Terminé', 'Done'],
  ['Réception', 'Receiving'],
  ['Envoi', 'Sending'],
  ['Finalisation sécurisée…', 'Finishing securely…'],
  ['Acceptation P2P en attente', 'Waiting for P2P acceptance'],
  ['Métadonnées en attente', 'Waiting for metadata'],
  ['Offre P2P en attente', 'Waiting for the P2P offer'],
  ['Reconnexion P2P…', 'Reconnecting P2P…'],
  ['En pause', 'Paused'],
  ['Annulé', 'Cancelled'],
  ['Transfert sécurisé', 'Secure transfer'],
  ['Pause', 'Pause'],
  ['Reprendre', 'Resume'],
  ['Reprendre avec le fichier', 'Resume with the file'],
  ['Photo', 'Photo'],
  ['Fichier sécurisé', 'Secure file'],
  ['Message impossible à afficher', 'This message cannot be shown'],
  ['Revérifier le média local', 'Check local media again'],
  ['Voir la photo', 'View photo'],
  ['Fichier non disponible', 'File not available'],
  ['Fichier invalide', 'Invalid file'],
  ['Impossible d’ouvrir ce fichier.', 'This file cannot be opened.'],
  ['Partage de photo indisponible', 'Photo sharing unavailable'],
  // Why a received file was refused or stopped.
  [
    'Fichier refusé : les fichiers reçus de ce contact dépasseraient la place qui leur est réservée sur cet appareil.',
    'File refused: the files received from this contact would go past the room set aside for them on this device.',
  ],
  [
    'Fichier refusé : les fichiers reçus dépasseraient la place qui leur est réservée sur cet appareil.',
    'File refused: received files would go past the room set aside for them on this device.',
  ],
  [
    'Réception interrompue : lecture ou écriture locale impossible.',
    'Receiving stopped: this device could not read or write the file.',
  ],
  // Composer.
  ['Annuler la réponse photo', 'Cancel the photo reply'],
  ['Annuler la réponse', 'Cancel reply'],
  ['Fermer les actions', 'Close actions'],
  ['Ajouter au message', 'Add to message'],
  ['Temporaire', 'Disappearing'],
  ['Vocal', 'Voice'],
  ['Arrêter le vocal', 'Stop the voice note'],
  ['Message vocal prêt', 'Voice note ready'],
  ['Impossible de sélectionner ce fichier.', 'This file cannot be selected.'],
  ['Permanent', 'Permanent'],
  ['30 s', '30 s'],
  ['1 min', '1 min'],
  ['5 min', '5 min'],
  ['1 h', '1 h'],
  ['24 h', '24 h'],
  // Screen.
  ['Supprimer ce message de cet appareil ?', 'Delete this message from this device?'],
  ['Impossible de supprimer ce message.', 'This message cannot be deleted.'],
  [
    'Contact bloqué. Réactivez-le depuis la blacklist pour échanger.',
    'Contact blocked. Re-enable them from the blacklist to talk.',
  ],
  // Header and first-message request.
  ['Contact accepté', 'Contact accepted'],
  ['La conversation est maintenant active.', 'The conversation is now active.'],
  ['Impossible d’accepter cette demande.', 'This request cannot be accepted.'],
  [
    'Refuser cette demande et ajouter ce contact à la blacklist ?',
    'Refuse this request and add this contact to the blacklist?',
  ],
  ['Impossible de refuser cette demande.', 'This request cannot be refused.'],
  ['Bloquer', 'Block'],
  ['Bloquer ce contact et empêcher les nouvelles demandes ?', 'Block this contact and prevent new requests?'],
  ['Impossible de vider cette conversation.', 'This conversation cannot be cleared.'],
  ['Lancer une visio', 'Start a video call'],
  ['Nouvelle demande de connexion', 'New connection request'],
  [
    'Le premier message est visible. Acceptez pour autoriser les échanges suivants.',
    'The first message is visible. Accept to allow further exchanges.',
  ],
  // Security console.
  ['E2E', 'E2E'],
  ['Détails', 'Details'],
  // Calls in the conversation.
  ['Terminez la visio avant de lancer un appel audio.', 'End the video call before starting an audio call.'],
  ['Aucun endpoint actif disponible pour ce contact.', 'No active endpoint is available for this contact.'],
  ['Terminez l’appel audio avant de lancer une visio.', 'End the audio call before starting a video call.'],
  ['Visio indisponible', 'Video call unavailable'],
  ['Sortie audio', 'Audio output'],
  ['Impossible de changer la sortie audio.', 'The audio output cannot be changed.'],
  ['Caméra indisponible', 'Camera unavailable'],
  ['Impossible de changer de caméra sur cet appareil.', 'The camera cannot be switched on this device.'],
  // Voice notes and the camera capture.
  [
    'Retirez la pièce jointe actuelle avant d’enregistrer un vocal.',
    'Remove the current attachment before recording a voice note.',
  ],
  ['Impossible d’enregistrer le vocal.', 'The voice note could not be recorded.'],
  ['Accès au microphone refusé', 'Microphone access denied'],
  ['Enregistrement vocal introuvable', 'Voice recording not found'],
  ['Conversation modifiée.', 'The conversation changed.'],
];
