// The reply and reaction widgets the bubbles and the screen place. They are built in
// `../interaction/`; until that folder is there these stand-ins draw nothing, so a bubble shows
// no quote, no badges and no action button, and the screen no menu.
import type { ReactElement } from 'react';
import type { ReactionBadge, StoredMessage } from '../../messaging';

export interface MessageQuoteProps {
  target: StoredMessage | null | undefined;
  ownerId: string;
  contactName: string;
  missing?: boolean;
}

export interface ReactionBadgesProps {
  reactions?: readonly ReactionBadge[];
  ownerId: string;
  onRemove?: () => void;
}

export interface MessageActionButtonProps {
  onPress: () => void;
  color?: string;
}

export interface MessageInteractionMenuProps {
  target: StoredMessage;
  context: string;
  ownerId: string;
  contactName: string;
  ownEmoji?: string | null;
  onClose: () => void;
  onReact: (emoji: string | null) => Promise<unknown>;
  onText?: (text: string) => Promise<unknown>;
  onPhoto?: () => void;
  onDelete?: (target: StoredMessage) => void;
}

export function MessageQuote(_props: MessageQuoteProps): ReactElement | null {
  return null;
}

export function ReactionBadges(_props: ReactionBadgesProps): ReactElement | null {
  return null;
}

export function MessageActionButton(_props: MessageActionButtonProps): ReactElement | null {
  return null;
}

export function MessageInteractionMenu(_props: MessageInteractionMenuProps): ReactElement | null {
  return null;
}
