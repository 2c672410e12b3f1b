// The five places where optional features enter the conversation, navigator and settings
// screens. Each slot is empty by default; the app root fills them once, and an empty slot draws
// nothing (or the plain content it wraps), so the screens work without the features.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { NavigationRef } from '../../app/routes';

export type ToolsPlacement = 'header' | 'timeline' | 'composer';

export interface ConversationToolsProps {
  ownerId: string;
  contactId: string;
  contactName: string;
  placement: ToolsPlacement;
  disabled: boolean;
}

export interface OrganizerSettingsProps {
  ownerId: string;
}

export interface OrganizerNoticeProps {
  navigationRef: NavigationRef;
}

export interface LocationActionProps {
  ownerId: string;
  contactId: string;
  contactName: string;
  disabled: boolean;
  /** Sends the text as an ordinary message of this conversation. */
  onSend: (text: string) => Promise<void>;
}

export interface LocationMessageProps {
  text: string;
  isSent: boolean;
  children?: ReactNode;
}

export interface SecurityDetailsProps {
  visible: boolean;
  contactId: string;
  ownerId: string;
}

export interface LocationComponents {
  Action: ComponentType<LocationActionProps>;
  Message: ComponentType<LocationMessageProps>;
}

export const PrivateConversationToolsContext = createContext<ComponentType<ConversationToolsProps> | null>(
  null,
);
export const PrivateOrganizerSettingsContext = createContext<ComponentType<OrganizerSettingsProps> | null>(
  null,
);
export const PrivateOrganizerNoticeContext = createContext<ComponentType<OrganizerNoticeProps> | null>(null);
export const PrivateLocationContext = createContext<LocationComponents | null>(null);
export const PrivateSecurityDetailsContext = createContext<ComponentType<SecurityDetailsProps> | null>(null);

export interface FeatureSlotValues {
  tools?: ComponentType<ConversationToolsProps> | null;
  organizerSettings?: ComponentType<OrganizerSettingsProps> | null;
  notice?: ComponentType<OrganizerNoticeProps> | null;
  location?: LocationComponents | null;
  securityDetails?: ComponentType<SecurityDetailsProps> | null;
}

/** Fills the five slots for everything inside; a value left out keeps its slot empty. */
export function PrivateFeatureSlots({ children, ...slots }: FeatureSlotValues & { children?: ReactNode }) {
  return (
    <PrivateConversationToolsContext.Provider value={slots.tools ?? null}>
      <PrivateOrganizerSettingsContext.Provider value={slots.organizerSettings ?? null}>
        <PrivateOrganizerNoticeContext.Provider value={slots.notice ?? null}>
          <PrivateLocationContext.Provider value={slots.location ?? null}>
            <PrivateSecurityDetailsContext.Provider value={slots.securityDetails ?? null}>
              {children}
            </PrivateSecurityDetailsContext.Provider>
          </PrivateLocationContext.Provider>
        </PrivateOrganizerNoticeContext.Provider>
      </PrivateOrganizerSettingsContext.Provider>
    </PrivateConversationToolsContext.Provider>
  );
}

/** Starts afresh for another account, contact or placement. */
export function PrivateConversationTools(props: ConversationToolsProps) {
  const Tools = useContext(PrivateConversationToolsContext);
  if (!Tools) return null;
  return <Tools key={`${props.ownerId}:${props.contactId ?? ''}:${props.placement}`} {...props} />;
}

export const useHasPrivateOrganizerSettings = (): boolean =>
  useContext(PrivateOrganizerSettingsContext) !== null;

/** Starts afresh for another account. */
export function PrivateOrganizerSettings(props: OrganizerSettingsProps) {
  const Settings = useContext(PrivateOrganizerSettingsContext);
  if (!Settings) return null;
  return <Settings key={props.ownerId} {...props} />;
}

export function PrivateOrganizerNotice(props: OrganizerNoticeProps) {
  const Notice = useContext(PrivateOrganizerNoticeContext);
  return Notice ? <Notice {...props} /> : null;
}

/** Starts afresh for another account or contact. */
export function PrivateLocationAction(props: LocationActionProps) {
  const location = useContext(PrivateLocationContext);
  if (!location) return null;
  const { Action } = location;
  return <Action key={`${props.ownerId}:${props.contactId}`} {...props} />;
}

/** Without the feature, the bubble's own text element unchanged. */
export function PrivateLocationMessage(props: LocationMessageProps) {
  const location = useContext(PrivateLocationContext);
  if (!location) return <>{props.children}</>;
  const { Message } = location;
  return <Message {...props} />;
}

export function PrivateSecurityDetails(props: SecurityDetailsProps) {
  const Details = useContext(PrivateSecurityDetailsContext);
  return Details ? <Details {...props} /> : null;
}
