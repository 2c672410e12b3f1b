// The widgets that carry replies and reactions on screen, shared by the one-to-one and the group
// conversation; they hold only what they show and hand every action back to their host.
export { EMOJI_INPUT_MAX, INTERACTION_TEXTS, MESSAGE_ACTION_PRESENTATION } from './interactionTexts';
export { MessageActionButton, type MessageActionButtonProps } from './MessageActionButton';
export { MessageInteractionMenu, type MessageInteractionMenuProps } from './MessageInteractionMenu';
export { MessageQuote, type MessageQuoteProps } from './MessageQuote';
export { ReactionBadges, type ReactionBadgesProps } from './ReactionBadges';
export type { QuoteTransferSource } from './quotedPhoto';
