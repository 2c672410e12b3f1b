// The renderers of the optional features' slots that the conversation places; each reads its
// slot and shows nothing (the location message: the plain text it wraps) while the slot is empty.
export {
  PrivateConversationTools,
  PrivateLocationAction,
  PrivateLocationMessage,
  PrivateSecurityDetails,
  type ConversationToolsProps,
  type LocationActionProps,
  type ToolsPlacement,
} from '../slots';
