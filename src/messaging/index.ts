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
