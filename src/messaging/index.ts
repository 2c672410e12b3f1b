// Messaging's entry point for the composition root and the tools.
export { MessageServiceV2, messageServiceV2, type MessageServiceDependencies } from './messageService';
export {
  AsyncStorageMessageStorage,
  asyncStorageMessageStorage,
  createChatId,
  MessageStorage,
} from './messageStore';
