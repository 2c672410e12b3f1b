// The renderers of the optional features' slots that the conversation places. The slot
// contexts come with the conversation's pieces; until then every renderer shows nothing, and
// the location message renders the plain text it wraps.
import type { ReactElement, ReactNode } from 'react';

export type ToolsPlacement = 'header' | 'timeline' | 'composer';

export interface ConversationToolsProps {
  ownerId: string;
  contactId: string;
  contactName: string;
  placement: ToolsPlacement;
  disabled: boolean;
}

export interface LocationActionProps {
  ownerId: string;
  contactId: string;
  contactName: string;
  disabled: boolean;
  onSend: (text: string) => Promise<void>;
}

export function PrivateConversationTools(_props: ConversationToolsProps): ReactElement | null {
  return null;
}

export function PrivateLocationAction(_props: LocationActionProps): ReactElement | null {
  return null;
}

export function PrivateLocationMessage({
  children,
}: {
  text: string;
  isSent: boolean;
  children?: ReactNode;
}): ReactElement {
  return <>{children}</>;
}
