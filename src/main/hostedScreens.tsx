import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, type ReactNode } from 'react';
import { hostedParts, type ChatStackParamList, type HostedParts } from '../app/shell';
import { IncomingCallPrompt } from '../calls/screens';
import { ConversationScreen } from '../conversation';
import {
  ChatListScreen as HomeScreen,
  HomeServicesProvider,
  useUnreadMessages,
  type HomeGroupView,
} from '../conversation/home';
import { PrivateFeatureSlots, PrivateOrganizerNotice } from '../conversation/slots';
import type { GroupView } from '../groups';
import {
  groupConversationParams,
  groupPreview,
  MobileGroupsProvider,
  PrivateGroupConversation,
  usePrivateGroups,
} from '../groups/screens';
import { initializeBackgroundMessaging } from '../messaging';
import { BackgroundMessagingConsentPrompt } from '../messaging/screens';
import {
  ConversationTools,
  mobileLocationComponents,
  OrganizerActivityBanner,
  OrganizerSettings,
} from '../organizer/screens';
import { SecurityV2Details, SettingsScreen } from '../settings';
import { AddContactScreen, ContactInvitationModal, ContactsScreen, ScanQRScreen } from '../settings/contacts';
import {
  checkForMobileUpdate,
  resolveAndroidUpdateDownloadUrl,
  type UpdateStatusRecord as CheckedUpdate,
} from '../settings/dataRights';

/**
 * The screens, overlays, slots and services of the subsystems that the shell hosts. They come
 * with the signed-in part of the program, which the web page loads after its first screen.
 */

/** The feature slots, each filled by the part that has landed (the others stay empty). */
const FeatureSlots = ({ children }: { children?: ReactNode }) => (
  <PrivateFeatureSlots
    tools={ConversationTools}
    organizerSettings={OrganizerSettings}
    notice={OrganizerActivityBanner}
    location={mobileLocationComponents}
    securityDetails={SecurityV2Details}
  >
    {children}
  </PrivateFeatureSlots>
);

/** The home, with the update check, the invitation modal and the groups of the parts hosted now. */
function HostedHome(props: NativeStackScreenProps<ChatStackParamList, 'ChatList'>) {
  const parts = hostedParts();
  const services = useMemo(
    () => ({
      checkForMobileUpdate: parts.checkForMobileUpdate,
      resolveAndroidUpdateDownloadUrl: parts.resolveAndroidUpdateDownloadUrl,
      ContactInvitationModal: parts.ContactInvitationModal,
      usePrivateGroups: parts.usePrivateGroups,
      // The home hands back the groups' own views, which it only checked for its fields.
      groupPreview: (group: HomeGroupView) => parts.groupPreview(group as unknown as GroupView),
      groupConversationParams: (group: HomeGroupView) =>
        parts.groupConversationParams(group as unknown as GroupView),
    }),
    [parts],
  );
  return (
    <HomeServicesProvider services={services}>
      <HomeScreen {...props} />
    </HomeServicesProvider>
  );
}

/** The parts that have landed; they show and do nothing where their service is absent. */
export const landedParts: Partial<HostedParts> = {
  SettingsScreen,
  checkForMobileUpdate,
  // The home hands back the record the check gave it.
  resolveAndroidUpdateDownloadUrl: (update) => resolveAndroidUpdateDownloadUrl(update as CheckedUpdate),
  FeatureSlotProviders: FeatureSlots,
  PrivateOrganizerNotice,
  ChatListScreen: HostedHome,
  useUnreadMessages: () => useUnreadMessages(),
  ConversationScreen,
  ContactsScreen,
  AddContactScreen,
  ScanQRScreen,
  ContactInvitationModal,
  BackgroundMessagingConsentPrompt,
  IncomingCallPrompt,
  MobileGroupsProvider,
  usePrivateGroups,
  PrivateGroupConversation,
  groupPreview,
  groupConversationParams,
  initializeBackgroundMessaging,
};
