// The interaction widgets speak French in every device language: none of these pass through `t`.

/** The trigger's look, shared by every host that draws it. */
export const MESSAGE_ACTION_PRESENTATION = Object.freeze({
  symbol: '↩',
  touchSize: 44,
  visualSize: 30,
  iconSize: 18,
});

export const INTERACTION_TEXTS = Object.freeze({
  quoteLabel: 'Message cité',
  you: 'Vous',
  otherAuthor: 'Correspondant',
  unavailable: 'Message indisponible',
  unavailableDetail: 'Supprimé, expiré ou non présent sur cet appareil.',
  actionLabel: 'Réagir ou répondre au message',
  removeOwnReaction: 'Retirer votre réaction ',
  reactionOf: 'Réaction ',
  pendingMark: ' ◷',
  titleActions: 'Message',
  titleEmoji: 'Réagir au message',
  titleText: 'Répondre par texte',
  react: '☺  Réagir avec un emoji',
  replyText: '↩  Répondre par texte',
  replyPhoto: '▧  Répondre avec une photo',
  delete: 'Supprimer de cet appareil',
  emojiHint: 'Choisissez un emoji avec le clavier de votre téléphone.',
  emojiLabel: 'Votre emoji',
  emojiPlaceholder: '😊',
  confirm: 'Valider',
  sending: 'Envoi…',
  removeMine: 'Retirer ma réaction',
  replyLabel: 'Votre réponse',
  replyPlaceholder: 'Votre réponse…',
  sendReply: 'Envoyer la réponse',
  cancel: 'Annuler',
  reactionFailed: 'Réaction non envoyée. Réessayez.',
  replyFailed: 'Réponse non envoyée. Votre texte est conservé, réessayez.',
});

/** At most this many UTF-16 units in the emoji field. */
export const EMOJI_INPUT_MAX = 64;
