/*
 * Gathers the account's directory contacts, pending requests, unread counts and groups, and draws
 * them as one list of active conversations under a header of notices and an invitation card.
 * Contacts arrive through a live subscription, lose those already shown as a request, and then go
 * with the unread data and the groups into useActiveHomeConversations, whose entries feed the
 * list. The body is a loading line, a page with just the notices and the card, or the full list.
 * The hooks run before the first early return, so their order is the same in each render. Rows
 * hand their entry back to the open callbacks, which turn it into navigation parameters.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Text, View } from 'react-native';
import { CHAT_ROW_FAILURE_TEXT, RowBoundary } from '../../app/boundaries';
import { t } from '../../app/i18n';
import type { ChatStackParamList } from '../../app/routes';
import { useInterfaceMode, useThemedStyles } from '../../app/theme';
import { isDirectoryContact, type ContactRecord, type IntroRequest } from '../../messaging';
import { log } from '../../platform/log';
import { homeGroupsOf } from './homeGroups';
import { useAccountId, useHomeServices, usePeerId } from './homeServices';
import { makeHomeStyles } from './homeStyles';
import { ContactRow, contactDisplayName, GroupRow, IntroRequestsPanel } from './HomeRows';
import { CloudNotice } from './CloudNotice';
import { UpdateBanner } from './UpdateBanner';
import { failureCode, useIntroRequests } from './useIntroRequests';
import { useActiveHomeConversations } from './useActiveHomeConversations';
import { useUnreadMessages } from './useUnreadMessages';
import { contactAccountId, type UnifiedHomeConversation } from './unifiedHomeConversations';
import { WelcomePanel } from './WelcomePanel';

type Props = NativeStackScreenProps<ChatStackParamList, 'ChatList'>;
export type HomeNavigation = Props['navigation'];

// Shown in French in every language.
export const ACTIVE_LIST_HINT = 'Dernier message depuis moins de 48 h ou messages non lus.';
/**
 * Shown in the header when the unread data reports an error; the empty-list line is then left out.
 */
export const LOCAL_READ_UNAVAILABLE =
  'Lecture locale indisponible. Vos historiques sont conservés ; retrouvez vos contacts dans l’onglet Contacts.';
/**
 * Appears when the list has no entries, the unread data has finished loading and it reports no
 * error.
 */
export const EMPTY_LIST_LINE =
  'Aucune conversation récente ou non lue. Tous vos échanges restent accessibles dans Contacts.';

/** The account's live directory contacts, and whether the first list is still awaited. */
function useDirectoryContacts(account: string | null) {
  const { contacts: directory } = useHomeServices();
  // Starts as loading, so the first render shows the waiting line instead of the empty page.
  const [state, setState] = useState<{ contacts: ContactRecord[]; loading: boolean }>({
    contacts: [],
    loading: true,
  });
  useEffect(() => {
    // Drops the previous account's contacts before the new subscription answers. With no account
    // the effect ends here and loading stays true.
    setState({ contacts: [], loading: true });
    if (!account) return undefined;
    let live = true;
    const failed = (error: unknown) => {
      log.warn('Contacts snapshot:', failureCode(error));
      // Ends the wait but keeps the contacts already held: a failure after a list of five leaves
      // those five, while a failure before the first list leaves none.
      if (live) setState((held) => ({ ...held, loading: false }));
    };
    // A no-op until the subscription returns its own function, so the cleanup can call stop() even
    // when subscribing threw.
    let stop = () => undefined as unknown;
    try {
      stop = directory.subscribeContacts(
        account,
        (list) => {
          if (live) setState({ contacts: list.filter(isDirectoryContact), loading: false });
        },
        failed,
      );
    } catch (error) {
      // A backend that cannot be reached at all fails the same way as a failing listener.
      failed(error);
    }
    return () => {
      // Cleared before unsubscribing, so a list or an error delivered during or after stop()
      // cannot overwrite the next account's state.
      live = false;
      stop();
    };
  }, [directory, account]);
  return state;
}

/** The whole body of the home: banner, requests, invitation card and the active conversations. */
export function ContactChatList({ navigation }: { navigation: HomeNavigation }) {
  const styles = useThemedStyles(makeHomeStyles);
  const { ContactInvitationModal, usePrivateGroups, groupConversationParams } = useHomeServices();
  const account = useAccountId();
  const peerId = usePeerId();
  const { isSimple } = useInterfaceMode();
  const { contacts: directory, loading: contactsLoading } = useDirectoryContacts(account);
  const unread = useUnreadMessages({ includeActivity: true });
  const { introRequests } = useIntroRequests();
  // A contact added here whose request waits for a decision shows once: as the request.
  const contacts = useMemo(() => {
    // With directory contacts A and B and a request whose contactId is A, only B goes on to the
    // conversations. Without requests the directory array itself is passed on, which keeps its
    // identity for the hooks that depend on it.
    const requesting = new Set(introRequests.map((request) => request.contactId));
    return requesting.size === 0
      ? directory
      : directory.filter((contact) => !requesting.has(contactAccountId(contact)));
  }, [directory, introRequests]);
  const groupsValue = usePrivateGroups();
  const groups = useMemo(() => homeGroupsOf(groupsValue), [groupsValue]);
  const entries = useActiveHomeConversations(contacts, unread.counts, unread.lastMessageAt, groups);
  const [inviting, setInviting] = useState(false);

  // Keeps its identity while navigation does, so the memoised rows are not redrawn because of a
  // new handler.
  const openContact = useCallback(
    (entry: Extract<UnifiedHomeConversation, { kind: 'contact' }>) =>
      navigation.navigate('Conversation', {
        contactId: contactAccountId(entry.contact),
        contactName: contactDisplayName(entry.contact, t('Contact')),
      }),
    [navigation],
  );
  const openGroup = useCallback(
    (entry: Extract<UnifiedHomeConversation, { kind: 'group' }>) => {
      // Building the parameters or navigating may throw; the failure is logged as a code and the
      // tap then leaves the user on this screen.
      try {
        navigation.navigate('GroupConversation', groupConversationParams(entry.group));
      } catch (error) {
        log.warn('[Home:group]', failureCode(error));
      }
    },
    [navigation, groupConversationParams],
  );
  // Uses || for the fallbacks, so an empty contactId also moves on to userId and then to id.
  const openRequest = useCallback(
    (request: IntroRequest) =>
      navigation.navigate('Conversation', {
        contactId: request.contactId || request.userId || request.id,
        contactName: request.name || request.email || t('Nouvelle demande'),
      }),
    [navigation],
  );
  // Contacts is reached through the parent navigator, and without a parent the tap does nothing.
  // With initial: false the Contacts stack keeps its first screen under AddContact, so going back
  // leads there.
  const addContact = useCallback(
    () => navigation.getParent()?.navigate('Contacts', { screen: 'AddContact', initial: false }),
    [navigation],
  );

  // Waits only while there is nothing to draw: entries that exist before the contacts arrive, such
  // as groups, are shown at once.
  if (contactsLoading && entries.length === 0) {
    return (
      <View style={[styles.page, styles.centred]} testID="home-loading">
        <Text style={styles.muted}>{t('Chargement...')}</Text>
      </View>
    );
  }

  // The counter takes the unfiltered directory: with five contacts, one of them also a request, it
  // shows 5 while the list is built from four. The same element serves both the empty page and the
  // list header.
  const welcome = (
    <WelcomePanel
      peerId={peerId}
      simple={isSimple}
      contactCount={directory.length}
      requestCount={introRequests.length}
      onInvite={() => setInviting(true)}
      onAddContact={addContact}
    />
  );
  // Needs an account id to exist, and is placed beside the content in both bodies so that the
  // card's invite button works in either.
  const modal = account ? (
    <ContactInvitationModal visible={inviting} userId={account} onClose={() => setInviting(false)} />
  ) : null;

  // Requests count as content too, because their panel is drawn in the list header and not on this
  // page.
  if (contacts.length === 0 && introRequests.length === 0 && entries.length === 0) {
    return (
      <View style={styles.page} testID="home-empty">
        <View style={[styles.listContent, styles.column]}>
          <CloudNotice />
          <UpdateBanner />
          {welcome}
        </View>
        {modal}
      </View>
    );
  }

  const header = (
    <View>
      <CloudNotice />
      <UpdateBanner />
      <IntroRequestsPanel requests={introRequests} onOpen={openRequest} />
      {welcome}
      <Text style={styles.title} role="heading">
        {t('Conversations actives')}
      </Text>
      <Text style={styles.hint}>{ACTIVE_LIST_HINT}</Text>
      {unread.error ? (
        <Text style={styles.alertHint} role="alert" testID="home-local-read-error">
          {LOCAL_READ_UNAVAILABLE}
        </Text>
      ) : null}
    </View>
  );
  // After a read error no line is given, since saying that nothing is recent or unread could be
  // untrue; the header's alert explains instead.
  const emptyLine = unread.error ? undefined : (
    <Text style={styles.emptyLine} testID="home-list-empty">
      {unread.loading ? t('Chargement...') : EMPTY_LIST_LINE}
    </Text>
  );
  // The header is part of the list and scrolls with it. Passing the unread counts as extraData
  // makes the list redraw its rows when they change, even if the entries array does not.
  return (
    <View style={styles.page} testID="home-list">
      <FlatList
        data={entries}
        keyExtractor={(entry) => entry.key}
        extraData={unread.counts}
        ListHeaderComponent={header}
        ListEmptyComponent={emptyLine}
        contentContainerStyle={[styles.listContent, styles.column]}
        renderItem={({ item }) => (
          <RowBoundary
            text={CHAT_ROW_FAILURE_TEXT}
            draw={() =>
              item.kind === 'contact' ? (
                <ContactRow entry={item} simple={isSimple} onOpen={openContact} />
              ) : (
                <GroupRow entry={item} onOpen={openGroup} />
              )
            }
          />
        )}
      />
      {modal}
    </View>
  );
}

/** The first screen of the Chat tab. */
export function ChatListScreen({ navigation }: Props) {
  return <ContactChatList navigation={navigation} />;
}
