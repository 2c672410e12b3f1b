// The shared organizer core: operations, the vault log and its exchange, lists, delivery and notices.
export {
  checkOperation,
  organizerItemActive,
  organizerView,
  validateOrganizerOperation,
} from './operationModel';
export { organizerErrorCode, toolsError, type ToolsErrorCode } from './organizerErrors';
export {
  organizerDeliveryStarter,
  startOrganizerDelivery,
  type OrganizerDeliveryOptions,
} from './organizerDelivery';
export {
  organizerConversationItems,
  organizerFeedback,
  organizerHistoryItems,
  organizerItemNeedsAction,
  organizerPending,
  organizerTaskProgress,
} from './organizerLists';
export {
  activityNotice,
  notifyOrganizerActivity,
  showOrganizerForegroundNotice,
  subscribeForegroundOrganizerActivity,
  type ForegroundNotice,
} from './organizerNotices';
export {
  contactAccepted,
  contactListAllowed,
  organizerContactAllowed,
  organizerService,
  settledUser,
} from './organizerService';
export {
  Organizer,
  type OrganizerNotice,
  type OrganizerOptions,
  type OrganizerVault,
} from './organizerStore';
export type * from './organizerTypes';
