// Messaging's entry point for the composition root and the tools.
export { MessageServiceV2, messageServiceV2, type MessageServiceDependencies } from './messageService';
export {
  AsyncStorageMessageStorage,
  asyncStorageMessageStorage,
  CHAT_ACTIVITY_KEY_PREFIX,
  CHAT_KEY_PREFIX,
  createChatId,
  MESSAGE_INDEX_KEY,
  type MessageStorage,
} from './store/messageStore';
export type { StoredMessage } from './messageTypes';
export {
  CONTACT_ERRORS,
  CONTACT_RELATIONSHIP_UNAVAILABLE,
  ContactService,
  contactService,
  incomingCallContact,
  isDeletedContact,
  isRefusedContact,
  type ContactRecord,
  type MessageRelationship,
  type PublicProfile,
} from './contacts/contactDirectory';
export { ContactIntroGate, NEW_REQUEST_PREVIEW, type IntroRequest } from './contacts/contactIntroGate';
export { createContactIntroController } from './contacts/contactIntroController';
export {
  buildContactRequestId,
  CONTACT_INTRO_STATUS,
  createLatestContactRefresh,
  getContactRelationshipStatus,
  hasFinalContactDecision,
  isDirectoryContact,
  isVisibleIntroRequest,
  OUTGOING_REFUSAL,
  type ContactIntroStateEntry,
  type ContactRequestEnvelope,
} from './contacts/contactIntroRules';
export { contactIntroState, createContactIntroStateStore } from './contacts/contactIntroState';
export { contactRequestInboxService, createContactRequestInbox } from './contacts/contactRequestInbox';
export {
  createInitialRoute,
  createRouteCoordinator,
  RouteCoordinator,
  type ContactRoute,
  type EnsureRouteOptions,
  type RouteCoordinatorOptions,
  type RouteListener,
} from './routes/routeCoordinator';
export {
  getMobileRetryDelayMs,
  getPublicRouteStatus,
  getRouteRetryDelayMs,
  normalizeRouteSnapshot,
  resolveRoutePriority,
  ROUTE_PRIORITY,
  ROUTE_STATE,
  shouldAttemptRoute,
  type PublicRouteStatus,
  type RoutePriority,
  type RouteState,
} from './routes/routeRules';
export {
  BACKGROUND_ACCOUNT_CHANGED,
  BACKGROUND_AUTH_REQUIRED,
  BACKGROUND_SESSION_CHANGED,
  backgroundResumeDecision,
  createBackgroundMessagingRuntime,
  shouldAskBackgroundConsent,
  type BackgroundHealth,
  type BackgroundResumeDecision,
  type BackgroundRuntimeStatus,
  type BackgroundTickRunner,
} from './background/backgroundTicks';
export {
  backgroundMessaging,
  createBackgroundMessaging,
  getBackgroundMessagingStatus,
  initializeBackgroundMessaging,
  INITIAL_BACKGROUND_STATE,
  isBackgroundMessagingAvailable,
  openBackgroundBatterySettings,
  openBackgroundNotificationSettings,
  reconcileBackgroundMessaging,
  runBackgroundMessagingTask,
  startBackgroundMessaging,
  provideIncomingCallNotifications,
  stopBackgroundMessaging,
  suspendBackgroundMessaging,
  useBackgroundMessaging,
  type BackgroundMessaging,
  type BackgroundMessagingDependencies,
  type BackgroundMessagingState,
  type BackgroundPreference,
} from './background/backgroundMessaging';
export { BACKGROUND_TEXTS } from './background/backgroundMessagingTexts';
export {
  clearReadNotification,
  createUnreadNotifications,
  notificationContactName,
  notifyUnreadMessage,
  provideNotificationContacts,
  type NotificationContact,
  type NotificationContactSource,
  type ReceivedMessageEvent,
  type UnreadNotifications,
} from './receiving/unreadNotifications';
export { INCOMING_FRAME_LIMITS, type IncomingFrameLimits } from './receiving/incomingFrames';
export {
  createHotStandbyPacket,
  createHotStandbySnapshot,
  HOT_STANDBY_PACKET_TYPE,
  HOT_STANDBY_SNAPSHOT_FORMAT,
  HOT_STANDBY_SNAPSHOT_VERSION,
  validateHotStandbySnapshot,
  type HotStandbyPacket,
  type HotStandbySnapshot,
  type HotStandbySummary,
} from './standby/hotStandbyFormat';
export {
  HOT_STANDBY_SECRET_KEY,
  HOT_STANDBY_STATUS_KEY,
  HOT_STANDBY_TEXTS,
  hotStandbyService,
  MobileHotStandbyService,
  type HotStandbyStatus,
  type HotStandbySyncResult,
} from './standby/hotStandbyService';
export {
  messageTimestampMs,
  type ActivityMap,
  type ConversationActivity,
} from './store/conversationActivity';
export type { ActivityProgress } from './store/conversationActivityIndex';
export {
  ACTIVE_CONVERSATION_WINDOW_MS,
  isActiveHomeConversation,
  nextHomeConversationExpiry,
  type HomeActivity,
} from './store/homeConversations';
// What the conversation screens read of stored messages and their interactions.
export type { MessageChangeEvent, MessageChangeKind } from './messageTypes';
export { normalizeMessageDeliveryState } from './store/deliveryState';
export { checkMessageRecord } from './messageChecks';
export {
  checkMessageText,
  checkPayloadVoiceNote,
  INTERACTION_VERSION,
  interactionContent,
  isReactionEmoji,
  liveMessage,
  MAX_MESSAGE_TEXT_LENGTH,
  MAX_REPLY_TEXT_LENGTH,
  messageQuoteLabel,
  nextReaction,
  parseRichPayloadString,
  photoReplyTransferLabel,
  projectMessageInteractions,
  resolveReply,
  RICH_MESSAGE_KIND,
  sameConversation,
  serializeRichPayload,
  textReplyContent,
  type MessageInteractions,
  type MessageView,
  type Reaction,
  type ReactionBadge,
  type ReplyTo,
  type RichContent,
} from './richPayload';
export type { ContactIntroDecisions, SendMessageOptions } from './messageServiceTypes';
