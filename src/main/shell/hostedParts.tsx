import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSyncExternalStore, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type {
  ContactInvitationModalProps,
  UpdateCheckResult,
  UpdateStatusRecord,
} from '../../conversation/home';
import { useAuthStore } from '../../core/session';
import type { GroupView } from '../../groups';
import { log } from '../../platform/log';
import { t } from '../../app/i18n';
import { useThemedStyles, type AppTheme } from '../../app/theme';
import type {
  ChatStackParamList,
  ContactsStackParamList,
  NavigationRef,
  SettingsStackParamList,
} from '../../app/routes';
import { codedError } from '../../platform/values';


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
  groupPreview: (group: GroupView, now: number) => string;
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
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      aria-label={t('Inviter un contact')}
      onRequestClose={onClose}
    >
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
  PrivateOrganizerNotice: Nothing,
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

// What the composition root installed, and what is shown (that, with a test's overrides).
let installed: HostedParts = PLACEHOLDERS;
let hosted: HostedParts = PLACEHOLDERS;
let ready = false;
const readiness = new Set<() => void>();
let readyPromise: Promise<HostedParts> | null = null;
let settleReady: ((parts: HostedParts) => void) | null = null;

const announce = () => readiness.forEach((listener) => listener());

/** The hosted parts that still stand in for their subsystem. */
export const partsNotYetHosted = (): (keyof HostedParts)[] =>
  (Object.keys(PLACEHOLDERS) as (keyof HostedParts)[]).filter((name) => hosted[name] === PLACEHOLDERS[name]);

export const hostedParts = (): HostedParts => hosted;

/**
 * The composition root hands over the parts that exist. The signed-in screens wait for this:
 * they may arrive after the first screen is drawn, with the rest of the program.
 */
export function installHostedParts(parts: Partial<HostedParts>): void {
  installed = { ...PLACEHOLDERS, ...parts };
  hosted = installed;
  ready = true;
  settleReady?.(hosted);
  announce();
}

/** A test hands over the parts it wants, over what is installed. */
export function provideHostedParts(parts: Partial<HostedParts>): void {
  hosted = { ...hosted, ...parts };
  ready = true;
  settleReady?.(hosted);
  announce();
}

/** Back to what the composition root installed. */
export function resetHostedParts(): void {
  hosted = installed;
  announce();
}

let loader: (() => Promise<unknown>) | null = null;

/** How the composition root brings the parts when they are first wanted. */
export function setHostedPartsLoader(load: (() => Promise<unknown>) | null): void {
  loader = load;
}

/** Starts bringing the parts if they are not there yet; failures are the loader's to report. */
export function requestHostedParts(): void {
  if (!ready) loader?.().catch(() => undefined);
}

/** The parts once the composition root (or a test) has handed them over; asks for nothing. */
export function whenHostedParts(): Promise<HostedParts> {
  if (ready) return Promise.resolve(hosted);
  readyPromise ??= new Promise((resolve) => (settleReady = resolve));
  return readyPromise;
}

const subscribe = (listener: () => void) => {
  readiness.add(listener);
  return () => readiness.delete(listener);
};

/** Whether the parts have been handed over, redrawn when they are. */
export function useHostedPartsReady(): boolean {
  return useSyncExternalStore(subscribe, () => ready);
}
