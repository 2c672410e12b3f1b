import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import {
  ChatListScreen as HomeScreen,
  HomeServicesProvider,
  useUnreadMessages,
  type ContactInvitationModalProps,
  type HomeGroupView,
  type UpdateCheckResult,
  type UpdateStatusRecord,
} from '../../conversation/home';
import { ConversationScreen } from '../../conversation';
import { useAuthStore, type DeviceWipe } from '../../core/session';
import { IncomingCallPrompt } from '../../calls/screens';
import type { GroupView } from '../../groups';
import { initializeBackgroundMessaging } from '../../messaging';
import { BackgroundMessagingConsentPrompt } from '../../messaging/screens';
import {
  ConversationTools,
  mobileLocationComponents,
  OrganizerActivityBanner,
  OrganizerSettings,
} from '../../organizer/screens';
import { PrivateFeatureSlots, PrivateOrganizerNotice } from '../../conversation/slots';
import { SecurityV2Details, SettingsScreen } from '../../settings';
import {
  checkForMobileUpdate,
  prepareLocalDeviceWipe,
  resolveAndroidUpdateDownloadUrl,
  wipeLocalDeviceData,
  type UpdateStatusRecord as CheckedUpdate,
} from '../../settings/dataRights';
import {
  groupConversationParams,
  groupPreview,
  MobileGroupsProvider,
  PrivateGroupConversation,
  usePrivateGroups,
} from '../../groups/screens';
import { log } from '../../platform/log';
import {
  AddContactScreen,
  ContactInvitationModal,
  ContactsScreen,
  ScanQRScreen,
} from '../../settings/contacts';
import { t } from '../i18n';
import { useThemedStyles, type AppTheme } from '../theme';
import type {
  ChatStackParamList,
  ContactsStackParamList,
  RootParamList,
  SettingsStackParamList,
} from './routes';
import { codedError } from '../../platform/values';

export type NavigationRef = NavigationContainerRefWithCurrent<RootParamList>;

/** What a sign-out removes where the platform leaves nothing behind: what an account deletion removes. */
export const hostedDeviceWipe: DeviceWipe = {
  async prepare(uid) {
    const context = await prepareLocalDeviceWipe(uid);
    return async () => void (await wipeLocalDeviceData(context));
  },
};

/** Props a stack hands to its screen. */
type ChatScreen<R extends keyof ChatStackParamList> = ComponentType<
  NativeStackScreenProps<ChatStackParamList, R>
>;
type ContactsScreen<R extends keyof ContactsStackParamList> = ComponentType<
  NativeStackScreenProps<ContactsStackParamList, R>
>;
type SettingsScreen<R extends keyof SettingsStackParamList> = ComponentType<
  NativeStackScreenProps<SettingsStackParamList, R>
>;
export type HostedScreenProps = NativeStackScreenProps<ChatStackParamList, 'GroupConversation'>;

export interface UnreadMessages {
  total: number;
}

/** The screens, overlays, slots and services of later subsystems that the shell hosts. */
export interface HostedParts {
  ChatListScreen: ChatScreen<'ChatList'>;
  ConversationScreen: ChatScreen<'Conversation'>;
  ContactsScreen: ContactsScreen<'ContactsMain'>;
  AddContactScreen: ContactsScreen<'AddContact'>;
  ScanQRScreen: ContactsScreen<'ScanQR'>;
  SettingsScreen: SettingsScreen<'SettingsMain'>;
  IncomingCallPrompt: ComponentType<{ navigationRef: NavigationRef }>;
  PrivateOrganizerNotice: ComponentType<{ navigationRef: NavigationRef }>;
  BackgroundMessagingConsentPrompt: ComponentType;
  /** The groups' root provider, around the vault gate. */
  MobileGroupsProvider: ComponentType<{ children?: ReactNode }>;
  /** The five feature slot providers, outermost first, around the app. */
  FeatureSlotProviders: ComponentType<{ children?: ReactNode }>;
  useUnreadMessages: () => UnreadMessages;
  /** The groups context value, or null when no provider supplies one. */
  usePrivateGroups: () => unknown;
  PrivateGroupConversation: ComponentType<HostedScreenProps>;
  /** A group row's line on the home list; the home may not reach the groups itself. */
  groupPreview: (group: GroupView) => string;
  /** The route parameters that open a group; throws "GROUP_VIEW_SELECTION" without a valid id. */
  groupConversationParams: (group: Pick<GroupView, 'id' | 'name'> | null | undefined) => {
    groupId: string;
    contactName: string;
  };
  initializeBackgroundMessaging: () => void;
  /** Never rejects; without the update check, "no update". */
  checkForMobileUpdate: () => Promise<UpdateCheckResult>;
  resolveAndroidUpdateDownloadUrl: (update: UpdateStatusRecord) => string;
  ContactInvitationModal: ComponentType<ContactInvitationModalProps>;
}

export const NOT_AVAILABLE_TEXT = 'Cet écran n’est pas encore disponible.';

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    page: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
      backgroundColor: theme.colors.screen.background,
    },
    line: { color: theme.colors.text.primary, fontSize: 15, textAlign: 'center' },
    action: {
      marginTop: 20,
      paddingVertical: 10,
      paddingHorizontal: 18,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: theme.colors.border.default,
    },
    actionText: { color: theme.colors.brand.primary, fontSize: 15, fontWeight: '700' },
    who: { color: theme.colors.text.muted, fontSize: 14, textAlign: 'center', marginTop: 16 },
  });

/** One plain line, for a screen whose own subsystem has not landed. */
export function NotAvailableYet({ name, children }: { name: string; children?: ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.page} testID={`not-available-${name}`}>
      <Text style={styles.line}>{t(NOT_AVAILABLE_TEXT)}</Text>
      {children}
    </View>
  );
}

const placeholderScreen = (name: string): (() => ReactElement) => {
  const Screen = () => <NotAvailableYet name={name} />;
  Screen.displayName = `${name}NotAvailable`;
  return Screen;
};

/** Sign-out stays reachable while the settings screen is not there. */
function SignOutButton() {
  const styles = useThemedStyles(makeStyles);
  const signOut = () => {
    useAuthStore
      .getState()
      .logout()
      .catch((error: unknown) =>
        log.warn(`[AppShell:signOut] ${String((error as { code?: unknown } | null)?.code ?? 'failed')}`),
      );
  };
  return (
    <Pressable role="button" onPress={signOut} style={styles.action}>
      <Text style={styles.actionText}>{t('Déconnexion')}</Text>
    </Pressable>
  );
}

/** Who is signed in: the account's e-mail address, else its number. */
function SignedInAs() {
  const styles = useThemedStyles(makeStyles);
  const user = useAuthStore((state) => state.user);
  const who = user?.email || user?.phoneNumber || '';
  if (who === '') return null;
  return (
    <Text testID="signed-in-as" style={styles.who}>
      {t('Connecté avec')} {who}
    </Text>
  );
}

const SettingsNotAvailable = () => (
  <NotAvailableYet name="SettingsMain">
    <SignedInAs />
    <SignOutButton />
  </NotAvailableYet>
);

/** The invitation modal's stand-in: the not-available line and a way out. */
function InvitationNotAvailable({ visible, onClose }: ContactInvitationModalProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <NotAvailableYet name="ContactInvitationModal">
        <Pressable role="button" aria-label={t('Fermer')} onPress={onClose} style={styles.action}>
          <Text style={styles.actionText}>{t('Fermer')}</Text>
        </Pressable>
      </NotAvailableYet>
    </Modal>
  );
}

const Nothing = () => null;

const PassThrough = ({ children }: { children?: ReactNode }) => <>{children}</>;

/**
 * Every hosted part that does not exist yet, in one place. Each entry is replaced by the real
 * one when its subsystem lands; until then a screen shows one plain line, an overlay or slot
 * shows nothing, the unread total is 0 and there is no groups value.
 */
const PLACEHOLDERS: HostedParts = {
  ChatListScreen: placeholderScreen('ChatList'),
  ConversationScreen: placeholderScreen('Conversation'),
  ContactsScreen: placeholderScreen('ContactsMain'),
  AddContactScreen: placeholderScreen('AddContact'),
  ScanQRScreen: placeholderScreen('ScanQR'),
  SettingsScreen: SettingsNotAvailable,
  IncomingCallPrompt: Nothing,
  PrivateOrganizerNotice: OrganizerActivityBanner,
  BackgroundMessagingConsentPrompt: Nothing,
  MobileGroupsProvider: PassThrough,
  FeatureSlotProviders: PassThrough,
  useUnreadMessages: () => ({ total: 0 }),
  usePrivateGroups: () => null,
  PrivateGroupConversation: Nothing,
  groupPreview: () => '',
  groupConversationParams: () => {
    throw codedError('GROUP_VIEW_SELECTION');
  },
  initializeBackgroundMessaging: () => undefined,
  checkForMobileUpdate: async () => ({ update: null }),
  resolveAndroidUpdateDownloadUrl: () => '',
  ContactInvitationModal: InvitationNotAvailable,
};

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
const LANDED: HostedParts = {
  ...PLACEHOLDERS,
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

let hosted: HostedParts = LANDED;

/** The hosted parts that still stand in for their subsystem. */
export const partsNotYetHosted = (): (keyof HostedParts)[] =>
  (Object.keys(PLACEHOLDERS) as (keyof HostedParts)[]).filter((name) => hosted[name] === PLACEHOLDERS[name]);

export const hostedParts = (): HostedParts => hosted;

/** The program entry (or a test) hands over the parts that exist. */
export function provideHostedParts(parts: Partial<HostedParts>): void {
  hosted = { ...hosted, ...parts };
}

export function resetHostedParts(): void {
  hosted = LANDED;
}
