/*
 * Draws the chat, contacts and settings tabs, each as its own native stack navigator. The stack
 * components look their screens up through hostedParts() while rendering, not at import, so this
 * module names no concrete screen. Theme colours reach the navigators through one shared hook, and
 * screenLayout wraps whatever screen a stack shows.
 */
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, type ReactElement } from 'react';
import { ScreenBoundary } from '../../app/boundaries';
import { t } from '../../app/i18n';
import { useAppTheme } from '../../app/theme';
import { hostedParts } from './hostedParts';
import { InertWhenCovered } from './inert';
import type { ChatStackParamList, ContactsStackParamList, SettingsStackParamList } from '../../app/routes';
import { createStackScreenOptions } from './stackOptions';

const ChatStack = createNativeStackNavigator<ChatStackParamList>();
const ContactsStack = createNativeStackNavigator<ContactsStackParamList>();
const SettingsStack = createNativeStackNavigator<SettingsStackParamList>();

/**
 * Each screen in its own boundary: one that fails leaves the tabs and the other screens working.
 * A screen covered by the one above it is inert.
 */
export const screenLayout = ({ children }: { children: ReactElement }) => (
  <InertWhenCovered>
    <ScreenBoundary>{children}</ScreenBoundary>
  </InertWhenCovered>
);

// Untranslated on purpose: the fall-back title of a group.
const GROUP_FALLBACK_TITLE = 'Groupe';

/**
 * Memoized on the theme object: a re-render under the same theme hands the navigator the same
 * options, and a new theme rebuilds them.
 */
function useStackScreenOptions() {
  const { theme } = useAppTheme();
  return useMemo(() => createStackScreenOptions(theme.colors), [theme]);
}

/**
 * Kept at module level because a component created inside ChatStackScreen would be a new type on
 * each render, remounting the conversation and losing its state. When a group being created gets
 * the id "g1", the key goes from "create" to "g1".
 */
export function GroupConversationScreen(
  props: NativeStackScreenProps<ChatStackParamList, 'GroupConversation'>,
) {
  const { PrivateGroupConversation } = hostedParts();
  // A screen whose parameters gain or change a group id mounts afresh.
  return <PrivateGroupConversation key={props.route.params?.groupId ?? 'create'} {...props} />;
}

export function ChatStackScreen() {
  const screenOptions = useStackScreenOptions();
  const parts = hostedParts();
  // A hook, so it runs on every render before any branch. While it gives null or undefined,
  // GroupConversation is not registered and cannot be navigated to.
  const groups = parts.usePrivateGroups();
  // Titles use || and not ??, so an empty contactName also gets the fall-back. getId falls back to
  // "create" just as the screen's key does, which keeps the two in step.
  return (
    <ChatStack.Navigator
      initialRouteName="ChatList"
      screenOptions={screenOptions}
      screenLayout={screenLayout}
    >
      <ChatStack.Screen name="ChatList" component={parts.ChatListScreen} options={{ title: t('Accueil') }} />
      <ChatStack.Screen
        name="Conversation"
        component={parts.ConversationScreen}
        options={({ route }) => ({ title: route.params?.contactName || t('Conversation') })}
      />
      {groups != null ? (
        <ChatStack.Screen
          name="GroupConversation"
          component={GroupConversationScreen}
          getId={({ params }) => params?.groupId ?? 'create'}
          options={({ route }) => ({ title: route.params?.contactName || GROUP_FALLBACK_TITLE })}
        />
      ) : null}
    </ChatStack.Navigator>
  );
}

export function ContactsStackScreen() {
  const screenOptions = useStackScreenOptions();
  const parts = hostedParts();
  // Without a peerId, getId gives undefined and AddContact is matched by its name alone.
  return (
    <ContactsStack.Navigator
      initialRouteName="ContactsMain"
      screenOptions={screenOptions}
      screenLayout={screenLayout}
    >
      <ContactsStack.Screen
        name="ContactsMain"
        component={parts.ContactsScreen}
        options={{ title: t('Contacts') }}
      />
      <ContactsStack.Screen
        name="AddContact"
        component={parts.AddContactScreen}
        // The screen seeds its field once, so each new peer id opens a screen of its own.
        getId={({ params }) => params?.peerId}
        options={{ title: t('Ajouter un contact') }}
      />
      <ContactsStack.Screen
        name="ScanQR"
        component={parts.ScanQRScreen}
        options={{ title: t('Scanner QR') }}
      />
    </ContactsStack.Navigator>
  );
}

/**
 * Registers a single screen, yet takes the same options and layout as the other stacks, so its
 * header, boundary and inert handling match theirs.
 */
export function SettingsStackScreen() {
  const screenOptions = useStackScreenOptions();
  const parts = hostedParts();
  return (
    <SettingsStack.Navigator
      initialRouteName="SettingsMain"
      screenOptions={screenOptions}
      screenLayout={screenLayout}
    >
      <SettingsStack.Screen
        name="SettingsMain"
        component={parts.SettingsScreen}
        options={{ title: t('Paramètres') }}
      />
    </SettingsStack.Navigator>
  );
}
