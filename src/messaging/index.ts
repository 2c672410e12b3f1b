// Messaging's entry point for the composition root and the tools.
export { MessageServiceV2, messageServiceV2, type MessageServiceDependencies } from './messageService';
export {
  AsyncStorageMessageStorage,
  asyncStorageMessageStorage,
  CHAT_ACTIVITY_KEY_PREFIX,
  CHAT_KEY_PREFIX,
  createChatId,
  MESSAGE_INDEX_KEY,
  MessageStorage,
} from './messageStore';
export type { StoredMessage } from './messageTypes';
export {
  CONTACT_ERRORS,
  CONTACT_RELATIONSHIP_UNAVAILABLE,
  ContactService,
  contactService,
  incomingCallContact,
  isRefusedContact,
  type ContactRecord,
  type MessageRelationship,
  type PublicProfile,
} from './contactDirectory';
export { ContactIntroGate, NEW_REQUEST_PREVIEW, type IntroRequest } from './contactIntroGate';
export { createContactIntroController } from './contactIntroController';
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
} from './contactIntroRules';
export { contactIntroState, createContactIntroStateStore } from './contactIntroState';
export { contactRequestInboxService, createContactRequestInbox } from './contactRequestInbox';
export {
  createInitialRoute,
  createRouteCoordinator,
  RouteCoordinator,
  type ContactRoute,
  type EnsureRouteOptions,
  type RouteCoordinatorOptions,
  type RouteListener,
} from './routeCoordinator';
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
} from './routeRules';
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
} from './backgroundTicks';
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
} from './backgroundMessaging';
export { BACKGROUND_TEXTS } from './backgroundMessagingTexts';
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
} from './unreadNotifications';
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
} from './hotStandbyFormat';
export {
  HOT_STANDBY_SECRET_KEY,
  HOT_STANDBY_STATUS_KEY,
  HOT_STANDBY_TEXTS,
  hotStandbyService,
  MobileHotStandbyService,
  type HotStandbyStatus,
  type HotStandbySyncResult,
} from './hotStandbyService';
export { messageTimestampMs, type ActivityMap, type ConversationActivity } from './conversationActivity';
export type { ActivityProgress } from './conversationActivityIndex';
export {
  ACTIVE_CONVERSATION_WINDOW_MS,
  isActiveHomeConversation,
  nextHomeConversationExpiry,
  type HomeActivity,
} from './homeConversations';
// What the conversation screens read of stored messages and their interactions.
export type { MessageChangeEvent, MessageChangeKind } from './messageTypes';
export { normalizeMessageDeliveryState } from './deliveryState';
export {
  INTERACTION_VERSION,
  interactionContent,
  isReactionEmoji,
  liveMessage,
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
export type { SendMessageOptions } from './messageServiceTypes';
