// Messaging's entry point for the composition root and the tools.
export { MessageServiceV2, messageServiceV2, type MessageServiceDependencies } from './messageService';
export {
  AsyncStorageMessageStorage,
  asyncStorageMessageStorage,
  createChatId,
  MessageStorage,
} from './messageStore';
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
