// The organizer's screen pieces, behind their own index so the Node side never loads react-native.
export { OrganizerActivityBanner, type NoticeContactSource } from './OrganizerActivityBanner';
export {
  ConversationTools,
  TOOLS_NOTE,
  type ConversationToolsProps,
  type ToolsPlacement,
} from './ConversationTools';
export { OrganizerSettings } from './OrganizerSettings';
export { OrganizerDateField } from './OrganizerDateField';
export { PollCard, type PollCardProps } from './PollCard';
export { useOrganizerPreferences, type OrganizerPreferencesView } from './useOrganizerPreferences';
export {
  DEFAULT_ORGANIZER_SERVICES,
  OrganizerServicesProvider,
  useOrganizerServices,
  type OrganizerScreenServices,
} from './organizerScreenServices';
export {
  ORGANIZER_DEFAULTS,
  OrganizerPreferenceStore,
  organizerPreferenceStore,
  organizerPreferences,
  type OrganizerPreferences,
} from './organizerPreferences';
export { chooseOrganizerDateTime } from './chooseOrganizerDateTime';
export { exportOrganizerEvent, saveOrganizerCalendar, calendarFileName } from './calendarExport';
export { pollConversionDraft, pollResults, type PollResult } from './pollFunctions';
export { errorText } from './toolsTexts';
export { mobileLocationComponents, LocationServicesProvider } from '../location';
