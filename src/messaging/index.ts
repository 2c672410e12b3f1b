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
