import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, type ComponentProps, type ReactNode } from 'react';
import { hostedParts, type ChatStackParamList, type HostedParts } from './shell';
import { CallScreensProvider, IncomingCallPrompt } from '../calls/screens';
import { ConversationScreen, ConversationServicesProvider } from '../conversation';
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
import { appServices } from './appServices';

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

/** The conversation, on the app's engine. */
function HostedConversation(props: NativeStackScreenProps<ChatStackParamList, 'Conversation'>) {
  const { engine } = appServices();
  const services = useMemo(() => ({ engine }), [engine]);
  return (
    <ConversationServicesProvider services={services}>
      <ConversationScreen {...props} />
    </ConversationServicesProvider>
  );
}

/** The incoming-call prompt, on the app's engine. */
function HostedIncomingCallPrompt(props: ComponentProps<typeof IncomingCallPrompt>) {
  const { engine } = appServices();
  const services = useMemo(() => ({ engine }), [engine]);
  return (
    <CallScreensProvider services={services}>
      <IncomingCallPrompt {...props} />
    </CallScreensProvider>
  );
}

/** The home, with the update check, the invitation modal and the groups of the parts hosted now. */
function HostedHome(props: NativeStackScreenProps<ChatStackParamList, 'ChatList'>) {
  const parts = hostedParts();
  const { engine } = appServices();
  const services = useMemo(
    () => ({
      engine,
      checkForMobileUpdate: parts.checkForMobileUpdate,
      resolveAndroidUpdateDownloadUrl: parts.resolveAndroidUpdateDownloadUrl,
      ContactInvitationModal: parts.ContactInvitationModal,
      usePrivateGroups: parts.usePrivateGroups,
      // The home hands back the groups' own views, which it only checked for its fields.
      groupPreview: (group: HomeGroupView, now: number) => parts.groupPreview(group as unknown as GroupView, now),
      groupConversationParams: parts.groupConversationParams,
    }),
    [parts, engine],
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
  ConversationScreen: HostedConversation,
  ContactsScreen,
  AddContactScreen,
  ScanQRScreen,
  ContactInvitationModal,
  BackgroundMessagingConsentPrompt,
  IncomingCallPrompt: HostedIncomingCallPrompt,
  MobileGroupsProvider,
  usePrivateGroups,
  PrivateGroupConversation,
  groupPreview,
  groupConversationParams,
  initializeBackgroundMessaging,
};
