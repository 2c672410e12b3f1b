// The group provider and screens. Behind an index of its own, which `src/groups/index.ts` does
// not re-export, so the Node side never loads react-native.
export {
  PrivateGroupsContext,
  usePrivateGroups,
  type DirectoryProps,
  type GroupActionResult,
  type GroupMode,
  type GroupScreensService,
  type PrivateGroupsContextValue,
} from './groupContext';
export { PrivateGroupConversation, PrivateGroupDirectory } from './groupSlots';
export {
  ACTION_ERROR_TEXT,
  CONTACTS_ERROR_TEXT,
  GroupUIProvider,
  type GroupUIProviderProps,
} from './GroupUIProvider';
export { MobileGroupsProvider } from './MobileGroupsProvider';
export {
  createGroupViewFeed,
  FEED_ERROR_TEXT,
  type GroupViewFeed,
  type GroupViewState,
} from './groupViewFeed';
export {
  cleanLabel,
  GROUP_STATUS,
  groupConversationParams,
  groupInteractionView,
  groupPreview,
  orderedGroupMessages,
  participantName,
  type GroupConversationParams,
  type GroupInteractionView,
} from './groupViewHelpers';
export {
  createGroupContacts,
  participantRows,
  resolveParticipantProfiles,
  type GroupContactAdapter,
  type MemberProfile,
  type ParticipantRow,
} from './groupPeople';
export { usePeoplePicker, type PeoplePickerState } from './usePeoplePicker';
export { GroupDirectory } from './GroupDirectory';
export { GroupCreate } from './GroupCreate';
export { PeoplePicker, type PeoplePickerProps } from './PeoplePicker';
export { GroupConversation } from './GroupConversation';
export { GroupMembers } from './GroupMembers';
