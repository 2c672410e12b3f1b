// The conversation and home screens, their pieces and the services they read.
export { ConversationScreen, ConversationView } from './screen/ConversationScreen';
export { useConversationScreen, type ConversationScreenValue } from './screen/ConversationScreenContext';
export {
  ConversationServicesProvider,
  conversationFlags,
  defaultConversationServices,
  useConversationEngine,
  useConversationServices,
  type ConversationFileService,
  type ConversationFlags,
  type ConversationMessageService,
  type ConversationRouteCoordinator,
  type ConversationServices,
} from './conversationServices';
export { MessageBubble, type MessageBubbleProps } from './bubble/MessageBubble';
export { VoiceNotePlayer } from './bubble/VoiceNotePlayer';
export { formatDuration, formatFileSize, formatTransferStatus } from './attachmentTexts';
export { ComposerActionMenu, type ComposerActionMenuProps } from './composer/ComposerActionMenu';
export { composerToolbarLayout, EXPIRY_OPTIONS } from './composer/composerToolbarLayout';
export {
  createLatestLocalLoad,
  type LatestLocalLoad,
  type LocalLoadOutcome,
} from './history/latestLocalLoad';
export {
  createDurableOutgoingProjection,
  type DurableOutgoingProjection,
} from './history/outgoingProjection';
export { localHistoryErrorCode, type HistoryErrorCode } from './history/historyErrorCode';
// The reply and reaction widgets, shared with the group conversation.
export * from './interaction';
export {
  resolveChannelStatus,
  resolveContactSecurityStatus,
  resolveConversationSecurityIndicators,
  type ContactSecurityStatus,
} from './security/securityStatus';
export { SecurityConsole } from './security/SecurityConsole';
export { SecurityLight } from './security/SecurityLight';
