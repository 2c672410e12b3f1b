// The home screen of the Chat tab, its data hooks, and the QR drawing other screens reuse.
export { ChatListScreen, ContactChatList, type HomeNavigation } from './ChatListScreen';
export {
  DEFAULT_HOME_SERVICES,
  HomeServicesProvider,
  useHomeServices,
  type ContactInvitationModalProps,
  type HomeServices,
  type UpdateCheckResult,
  type UpdateStatusRecord,
} from './homeServices';
export { homeGroupsOf, type HomeGroupView } from './homeGroups';
export { inviteBase, inviteBaseFrom, invitationLink } from './inviteLink';
export { QrCode, qrMatrix, QR_QUIET_ZONE, type QrCodeProps, type QrMatrix } from './QrCode';
export { useActiveHomeConversations } from './useActiveHomeConversations';
export { useIntroRequests, type IntroRequests } from './useIntroRequests';
export { useUnreadMessages, type UnreadMessages } from './useUnreadMessages';
export {
  nextUnifiedHomeExpiry,
  unifiedHomeConversations,
  type HomeActivityMaps,
  type UnifiedHomeConversation,
} from './unifiedHomeConversations';
