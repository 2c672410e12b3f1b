import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { PublicBadgeSummary } from '../../core/presence';

/** Route parameters of "Conversation". */
export interface ConversationParams {
  contactId: string;
  contactName: string;
  incomingPeerId?: string;
  publicBadgeSummary?: PublicBadgeSummary | null;
  /** The tab the conversation was opened from, which its back button returns to. */
  from?: 'Contacts';
}

/** Route parameters of "AddContact": the peer id exactly as taken from a link or a scanned code. */
export interface AddContactParams {
  peerId?: string;
}

/** Route parameters of "GroupConversation"; the group screen reads further fields of its own. */
export interface GroupConversationParams {
  groupId?: string;
  contactName?: string;
  groupCreate?: boolean;
  [field: string]: unknown;
}

export type AuthStackParamList = {
  Login: undefined;
  Signup: undefined;
  VerifyEmail: undefined;
};

export type ChatStackParamList = {
  ChatList: undefined;
  Conversation: ConversationParams;
  GroupConversation: GroupConversationParams | undefined;
};

export type ContactsStackParamList = {
  ContactsMain: undefined;
  AddContact: AddContactParams | undefined;
  ScanQR: undefined;
};

export type SettingsStackParamList = {
  SettingsMain: undefined;
};

/** A nested screen opened from outside its tab: the tab's name with the screen and its parameters. */
type Nested<L> = { [K in keyof L]: { screen: K; params?: L[K]; initial?: boolean } }[keyof L] | undefined;

export type MainTabParamList = {
  Chat: Nested<ChatStackParamList>;
  Contacts: Nested<ContactsStackParamList>;
  Settings: Nested<SettingsStackParamList>;
};

/** Every route the root container can reach. */
export type RootParamList = MainTabParamList & AuthStackParamList;

export type NavigationRef = NavigationContainerRefWithCurrent<RootParamList>;
