/*
 * Shows the conversation with one contact and ties its parts together. The view first checks that
 * there is a signed-in owner and a contact, then the body loads the history, follows the contact's
 * route, profile and request state, and feeds them to the composer and the list. Messages flow
 * from the history hook through an optional projection that folds reactions into their targets,
 * then reversed into an inverted list. The history's loader marks which opening of the
 * conversation a result belongs to, so a photo opened under a former loader is not drawn. The
 * surrounding pieces read the same state through the screen context.
 */
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type ListViewToken,
} from 'react-native';
import { RowBoundary } from '../../app/boundaries';
import { t } from '../../app/i18n';
import type { ChatStackParamList, ConversationParams } from '../../app/routes';
import { useClock } from '../../app/clock';
import { useAppTheme, useThemedStyles, type AppTheme } from '../../app/theme';
import {
  visibleVideoPreviewIds,
  visualAttachmentKind,
  type PublicTransfer,
  type ViewablePhoto,
} from '../../files';
import { LocalPhotoViewer } from '../../files/screens';
import {
  CONTACT_INTRO_STATUS,
  createChatId,
  projectMessageInteractions,
  resolveReply,
  type ContactIntroStateEntry,
  type ReactionBadge,
  type StoredMessage,
} from '../../messaging';
import { showAlert } from '../../platform/alert';
import { useFocusGroup } from '../../platform/focus-group';
import { keyboard } from '../../platform/keyboard';
import { MessageBubble } from '../bubble/MessageBubble';
import { Composer } from '../composer/Composer';
import { useComposer } from '../composer/useComposer';
import {
  readIntroState,
  useConversationEngine,
  useConversationServices,
  useStoreValue,
} from '../conversationServices';
import { PrivateConversationTools } from '../seams/featureSlots';
import { MessageInteractionMenu } from '../interaction';
import {
  ContactRequestBanner,
  ConversationCalls,
  ConversationCaptureModal,
  ConversationHeader,
  ConversationPiecesProvider,
  ConversationSecurityConsole,
} from '../seams/screenPieces';
import { ConversationScreenContext, type ConversationScreenValue } from './ConversationScreenContext';
import { useContactProfile } from './useContactProfile';
import { useContactRoute } from './useContactRoute';
import { useConversationHistory } from './useConversationHistory';
import { useReadMarks } from './useReadMarks';
import { failureText } from '../../platform/values';

/**
 * One shared array for the rows without reactions. A new empty array on each draw would look like
 * a changed prop and defeat the memoised bubbles.
 */
const NO_REACTIONS: readonly ReactionBadge[] = Object.freeze([]);
const keyOf = (item: StoredMessage): string => item.id;
/**
 * Kept outside the component because FlatList does not accept a new viewability configuration once
 * mounted. A row counts as visible when a tenth of it has been on screen for 100 ms, so rows that
 * fly past during a fast scroll do not start a video preview.
 */
const VIEWABILITY = { itemVisiblePercentThreshold: 10, minimumViewTime: 100 };

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: theme.colors.screen.background },
    column: { flex: 1, width: '100%', maxWidth: 600, alignSelf: 'center' },
    unknown: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    unknownText: { color: theme.colors.text.secondary, fontSize: 15 },
    banner: {
      margin: 10,
      padding: 12,
      borderRadius: 12,
      backgroundColor: theme.colors.status.offlineBg,
    },
    bannerText: { color: theme.colors.status.offlineText, fontSize: 14 },
    errorRow: {
      marginHorizontal: 10,
      marginTop: 6,
      padding: 12,
      minHeight: 44,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: theme.colors.border.danger,
      backgroundColor: theme.colors.surface.muted,
    },
    errorText: { color: theme.colors.text.primary, fontSize: 14 },
    errorCode: { color: theme.colors.text.secondary, fontSize: 12, marginTop: 4, fontFamily: 'monospace' },
    list: { flex: 1 },
    listContent: { paddingVertical: 8 },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
    emptyText: { color: theme.colors.text.secondary, fontSize: 15, textAlign: 'center' },
  });

/** The "Conversation" screen of the Chat stack. */
export function ConversationScreen({ route }: NativeStackScreenProps<ChatStackParamList, 'Conversation'>) {
  const focused = useIsFocused();
  return <ConversationView params={route.params} focused={focused} />;
}

/** The conversation with one contact, for a given focus (the navigator's, or a test's). */
export function ConversationView({
  params,
  focused,
}: {
  params: ConversationParams | undefined;
  focused: boolean;
}) {
  const services = useConversationServices();
  const styles = useThemedStyles(makeStyles);
  // Signed out reads as the empty text, which the check below treats like a missing contact.
  const ownerId = useStoreValue(services.auth, (state) => state.user?.uid ?? '');
  const contactId = params?.contactId ?? '';
  // The body is mounted only when both ids are non-empty, so its hooks can build chat ids and
  // subscriptions without checking them again.
  if (!ownerId || !contactId || !params) {
    return (
      <View style={[styles.page, styles.unknown]} testID="conversation-unknown">
        <Text style={styles.unknownText}>{t('Contact inconnu')}</Text>
      </View>
    );
  }
  // No key is given, so a change of contact keeps the same body mounted. Selections tied to the
  // former conversation are cleared by the effects inside it.
  return <ConversationBody params={params} ownerId={ownerId} contactId={contactId} focused={focused} />;
}

/**
 * A photo open in the viewer, with what is needed to share it and to tell whether it still belongs
 * to the conversation on screen.
 */
interface ViewedPhoto {
  photo: ViewablePhoto;
  transferId: string;
  /**
   * Compared by identity with the current loader before the viewer is drawn, and not otherwise
   * used.
   */
  loader: unknown;
}

/**
 * The order of the hooks follows the data: the history gives the loader and the messages, the
 * route gives the peer, and the composer takes all of them. The handlers and the row renderer come
 * after, since they call into the composer.
 */
function ConversationBody({
  params,
  ownerId,
  contactId,
  focused,
}: {
  params: ConversationParams;
  ownerId: string;
  contactId: string;
  focused: boolean;
}) {
  const services = useConversationServices();
  const { flags, files } = services;
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  const screenClock = useClock();
  const { messageService, webrtcManager, routeCoordinator } = useConversationEngine();
  const contactName = params.contactName || t('Conversation');
  const chatId = createChatId(ownerId, contactId);
  const conversationKey = `${ownerId}:${contactId}`;
  // Reads the auth store at the moment of the call, not at render, so code that resumes after an
  // await can tell that the account has changed meanwhile.
  const stillOwner = useCallback(() => services.auth.getState().user?.uid === ownerId, [services, ownerId]);

  const [introState, setIntroState] = useState<ContactIntroStateEntry | null>(null);
  // Reads where the contact request stands. A read that fails gives null, which counts as neither
  // pending nor blocked, and an answer that comes after a change of account is dropped.
  const refreshIntroState = useCallback(async () => {
    if (!messageService) return;
    let entry: ContactIntroStateEntry | null = null;
    try {
      entry = await readIntroState(messageService, ownerId, contactId);
    } catch {
      entry = null;
    }
    if (stillOwner()) setIntroState(entry);
  }, [messageService, ownerId, contactId, stillOwner]);

  const history = useConversationHistory({
    services,
    messageService,
    ownerId,
    contactId,
    chatId,
    // The request state is read once the history reports the conversation as opened. Later changes
    // come through the listener below.
    onOpened: () => void refreshIntroState(),
  });
  const { loader, reloadHistory } = history;
  const displayed = history.messages;

  useEffect(() => {
    if (!messageService) return undefined;
    // A notice without a user id is taken as meant for everybody, and one that names another
    // account is ignored. The returned function ends the subscription when the owner or the
    // service changes.
    return messageService.addIntroRequestListener((userId) => {
      if (!userId || userId === ownerId) void refreshIntroState();
    });
  }, [messageService, ownerId, refreshIntroState]);

  // Runs on mount as well as on each return to the screen. The opening may ask for a read at the
  // same moment, and the history hook turns the two into one.
  useEffect(() => {
    if (focused) void reloadHistory();
  }, [focused, reloadHistory]);

  // The targets are held as ids and looked up in the current messages at each render, so the menu
  // shows the latest version of a message and closes by itself once the message is gone.
  const [actionTargetId, setActionTargetId] = useState<string | null>(null);
  const [photoReplyTargetId, setPhotoReplyTargetId] = useState<string | null>(null);
  // A new loader means another opening of the conversation, where an id picked earlier must not
  // keep a menu or a photo reply alive.
  useEffect(() => {
    setActionTargetId(null);
    setPhotoReplyTargetId(null);
  }, [loader]);

  const route = useContactRoute(contactId, ownerId, webrtcManager, routeCoordinator);
  const { profile, clock, gone } = useContactProfile(services, contactId, ownerId);
  // Given the focus as well as the messages, because being loaded is not the same as being looked
  // at.
  useReadMarks(services, displayed, focused, chatId, ownerId, contactId);

  const [keyboardHeight, setKeyboardHeight] = useState(0);
  // The height is kept in state because the spacer at the bottom of the page is what lifts the
  // composer above the keyboard.
  useEffect(() => {
    const removeShow = keyboard().addListener('show', ({ height }) => setKeyboardHeight(height));
    const removeHide = keyboard().addListener('hide', () => setKeyboardHeight(0));
    return () => {
      removeShow();
      removeHide();
    };
  }, []);

  const [viewed, setViewed] = useState<ViewedPhoto | null>(null);
  // Closes the viewer when the screen loses focus or the conversation changes, so coming back does
  // not reopen an old photo.
  useEffect(() => setViewed(null), [ownerId, contactId, focused]);
  // The messages are one keyboard stop: Tab goes on to the composer, the arrows go through them.
  const messageList = useFocusGroup({ inverted: true });

  const [videoIds, setVideoIds] = useState<readonly string[]>([]);
  // Held in a ref because FlatList throws when this callback changes after mounting. The first
  // version is therefore used for good, which works since it touches nothing but the state setter.
  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: ListViewToken[] }) => {
    const next = visibleVideoPreviewIds(viewableItems);
    // Scrolling reports often with the same outcome. Returning the previous array when the ids
    // match in order, such as a, b after a, b, lets React skip the render and keeps the row
    // renderer unchanged.
    setVideoIds((previous) =>
      previous.length === next.length && previous.every((id, index) => id === next[index]) ? previous : next,
    );
  }).current;

  // While the state is still unknown, the entry is null and both flags are false.
  const requestPending = introState?.status === CONTACT_INTRO_STATUS.INTRO_RECEIVED;
  const blocked = introState?.status === CONTACT_INTRO_STATUS.REJECTED;
  // Either case disables the timeline tools, hides the message actions and is passed on to the
  // composer.
  const locked = requestPending || blocked;

  // Null when interactions are off, and the rows then show the stored messages as they are,
  // reactions included.
  const projection = useMemo(
    () => (flags.messageInteractions ? projectMessageInteractions(displayed, screenClock.now()) : null),
    [flags.messageInteractions, displayed, screenClock],
  );
  // The spread copies first because reverse works in place and would otherwise reorder the array
  // that the history owns. An inverted list draws index 0 at the bottom, so m0, m1, m2 becomes m2,
  // m1, m0 and m2 sits next to the composer.
  const listData = useMemo(
    () => [...(projection ? projection.messages : displayed)].reverse(),
    [projection, displayed],
  );

  // Receives the full message list and not the projection, so the reaction records that the list
  // hides are still there for it.
  const composer = useComposer({
    services,
    messageService,
    routeCoordinator,
    ownerId,
    contactId,
    conversationKey,
    messages: displayed,
    routePeerId: route.peerId,
    routeViewState: route.state,
    loader,
    focused,
    requestPending,
    blocked,
    reloadHistory,
    photoReplyTargetId,
    setPhotoReplyTargetId,
    setActionTargetId,
  });

  // Nothing is deleted until the alert is confirmed. Without a service that can delete, the
  // request is dropped before the question is asked.
  const confirmDeleteMessage = (message: StoredMessage) => {
    if (!message?.id || typeof messageService?.deleteMessage !== 'function') return;
    showAlert(t('Supprimer le message'), t('Supprimer ce message de cet appareil ?'), [
      { text: t('Annuler'), style: 'cancel' },
      {
        text: t('Supprimer'),
        style: 'destructive',
        // The catch stands after the reload, so a rejection from the deletion or from the reload
        // ends in the same alert.
        onPress: () => {
          messageService
            .deleteMessage(message.id)
            .then(() => reloadHistory())
            .catch((error: unknown) =>
              showAlert(t('Erreur'), t(failureText(error, 'Impossible de supprimer ce message.'))),
            );
        },
      },
    ]);
  };

  // Photos open in the viewer, and other attachments go to the system through a share. Errors from
  // either path end in one alert.
  const openAttachment = async (attachment: unknown, transfer: PublicTransfer | null) => {
    try {
      const transferId = (attachment as { transferId?: unknown } | null)?.transferId;
      // Thrown inside the try on purpose, so an attachment without a usable transfer is reported
      // in the same way as a failed opening.
      if (typeof transferId !== 'string' || transferId === '' || !transfer)
        throw new Error('Fichier non disponible');
      if (visualAttachmentKind(attachment) === 'photo') {
        const photo = (await files.getViewablePhoto(transferId)) as ViewablePhoto;
        // Fetching the photo takes time. The loader seen here is the one from when the user
        // tapped, so a photo that arrives after the conversation or the account changed is
        // dropped.
        if (loader.isActive() && stillOwner()) setViewed({ photo, transferId, loader });
        return;
      }
      await files.shareTransfer(transferId);
    } catch (error) {
      showAlert(t('Fichier'), t(failureText(error, 'Impossible d’ouvrir ce fichier.')));
    }
  };

  // The cached key is dropped before the reload starts, so that the new attempt does not begin
  // with the key that may have failed.
  const retryDecrypt = (message: StoredMessage) => {
    if (!ownerId || !contactId || !messageService) return;
    try {
      services.keys.invalidateCache(ownerId, contactId);
    } catch {
      // A key that cannot be forgotten is read again all the same.
    }
    // The message id is passed here, unlike in the other reloads, to tell the history which
    // message is being retried.
    void reloadHistory(message.id);
  };

  // Sending null in place of an emoji is how a reaction is withdrawn, through the same path that
  // adds one.
  const removeReaction = (message: StoredMessage) => {
    composer
      .handleReaction(message, null)
      .catch(() => showAlert('Réaction', 'Réaction non envoyée. Réessayez.'));
  };

  // The bubbles are memoised: they get handlers that never change and call the latest ones.
  const handlers = useRef({
    confirmDeleteMessage,
    openAttachment,
    retryDecrypt,
    removeReaction,
    setActionTargetId,
  });
  // Refreshed on each render, so the fixed handlers below act on the current service, loader and
  // composer and not on those of the first render.
  handlers.current = {
    confirmDeleteMessage,
    openAttachment,
    retryDecrypt,
    removeReaction,
    setActionTargetId,
  };
  // The empty dependency list keeps these functions identical for the life of the screen. Passing
  // the plain handlers to the bubbles would redraw each of them whenever the user types.
  const stable = useMemo(
    () => ({
      onDelete: (message: StoredMessage) => handlers.current.confirmDeleteMessage(message),
      onOpenAttachment: (attachment: unknown, transfer: PublicTransfer | null) =>
        void handlers.current.openAttachment(attachment, transfer),
      onRetryDecrypt: (message: StoredMessage) => handlers.current.retryDecrypt(message),
      onRemoveReaction: (message: StoredMessage) => handlers.current.removeReaction(message),
      // Stores the id alone. The menu finds the message again at render time.
      onActions: (message: StoredMessage) => handlers.current.setActionTargetId(message.id),
    }),
    [],
  );
  const offersActions = flags.messageInteractions && !locked;
  // A short video waiting in the composer switches off the previews in the list, so the draft does
  // not compete with them.
  const pendingShortVideo =
    flags.mediaDraftPreview && visualAttachmentKind(composer.pending?.metadata) === 'short_video';

  // Stable while what the rows show is unchanged, so typing or a menu never redraws the list.
  const renderItem = useCallback<ListRenderItem<StoredMessage>>(
    ({ item }) => (
      <RowBoundary
        draw={() => (
          <MessageBubble
            message={item}
            isSent={item.senderId === ownerId}
            ownerId={ownerId}
            contactName={contactName}
            quoteTarget={flags.messageInteractions ? resolveReply(item, displayed, screenClock.now()) : null}
            reactions={projection?.reactions.get(item.id) ?? NO_REACTIONS}
            videoPreviewActive={focused && videoIds.includes(item.id) && !pendingShortVideo}
            onActions={offersActions ? stable.onActions : undefined}
            onDelete={stable.onDelete}
            onOpenAttachment={stable.onOpenAttachment}
            onRetryDecrypt={stable.onRetryDecrypt}
            onRemoveReaction={stable.onRemoveReaction}
          />
        )}
      />
    ),
    [
      ownerId,
      contactName,
      flags.messageInteractions,
      displayed,
      projection,
      focused,
      videoIds,
      pendingShortVideo,
      offersActions,
      stable,
    ],
  );
  // FlatList skips rendering when its props are the same, and this array tells it that something
  // other than the messages has changed. It is memoised so that a new array does not appear on
  // each keystroke.
  const extraData = useMemo(
    () => [videoIds, offersActions, pendingShortVideo, focused],
    [videoIds, offersActions, pendingShortVideo, focused],
  );

  // Searched in the full list. The result is undefined once the message has been deleted or has
  // left the history, and the menu then disappears.
  const actionTarget =
    flags.messageInteractions && actionTargetId ? displayed.find((m) => m.id === actionTargetId) : null;
  // Null covers both no photo reply and a target that is gone. The composer also gets the id, with
  // which it can tell the two apart.
  const photoReplyTarget = photoReplyTargetId
    ? (displayed.find((m) => m.id === photoReplyTargetId) ?? null)
    : null;
  // An open keyboard of 300 gives a spacer of 300. When it is closed, the height is 0 and the
  // bottom inset is used instead, so the two are never added together.
  const spacer = keyboardHeight > 0 ? keyboardHeight : keyboard().bottomInset();
  // Built once for two places: the empty view, and the list header, which an inverted list draws
  // at the bottom under the newest message. The key names the owner and the contact, so the tools
  // start afresh for another conversation.
  const timelineTools = useMemo(
    () => (
      <PrivateConversationTools
        key={`${ownerId}:${contactId}:timeline`}
        ownerId={ownerId}
        contactId={contactId}
        contactName={contactName}
        placement="timeline"
        disabled={locked}
      />
    ),
    [ownerId, contactId, contactName, locked],
  );

  // What the header, the banner, the calls and the capture pieces read. The object is new on each
  // render, so its readers render along with the body. The profile counts as known only when its
  // id is that of the current contact, which keeps a former contact's profile from passing for
  // this one.
  const screenValue: ConversationScreenValue = {
    params,
    ownerId,
    contactId,
    contactName,
    conversationKey,
    chatId,
    focused,
    messageService,
    routeCoordinator,
    messages: displayed,
    historyState: history.state,
    reloadHistory,
    introState,
    setIntroState,
    refreshIntroState,
    requestPending,
    blocked,
    route: route.route,
    routePeerId: route.peerId,
    routeViewState: route.state,
    profile,
    profileKnown: profile?.id === contactId,
    profileGone: gone,
    clock,
    pending: composer.pending,
    setPending: composer.setPending,
    sending: composer.sending,
    capture: composer.capture,
  };

  // The error row stands apart from the list, so rows already loaded stay visible under it. With
  // no rows, a spinner shows while loading and the invitation to write shows only once the history
  // is ready, so a failed read is not mistaken for an empty conversation. The menu is keyed by its
  // target, so picking another message discards what was typed for the first. The viewer needs the
  // focus and a matching loader, which hides a photo from a former opening even before an effect
  // has cleared it.
  return (
    <ConversationScreenContext.Provider value={screenValue}>
      <ConversationPiecesProvider>
        <View style={styles.page} testID="conversation-screen">
          <View style={styles.column}>
            <ConversationHeader />
            <ConversationCalls />
            {requestPending && <ContactRequestBanner />}
            {blocked && (
              <View style={styles.banner} testID="blocked-banner">
                <Text style={styles.bannerText}>
                  {t('Contact bloqué. Réactivez-le depuis la blacklist pour échanger.')}
                </Text>
              </View>
            )}
            <ConversationSecurityConsole />
            {history.state === 'error' && (
              <Pressable
                role="button"
                aria-label={t('Historique local indisponible. Rien n’a été effacé. Touchez pour réessayer.')}
                testID="history-error"
                onPress={() => void reloadHistory()}
                style={styles.errorRow}
              >
                <Text style={styles.errorText}>
                  {t('Historique local indisponible. Rien n’a été effacé. Touchez pour réessayer.')}
                </Text>
                <Text style={styles.errorCode} testID="history-error-code">
                  {history.code}
                </Text>
              </Pressable>
            )}
            {listData.length === 0 ? (
              <View style={styles.empty} testID="history-empty">
                {history.state === 'loading' && (
                  <ActivityIndicator
                    aria-label={t('Chargement de l’historique')}
                    color={theme.colors.brand.primary}
                  />
                )}
                {history.state === 'ready' && (
                  <Text style={styles.emptyText}>{t('Aucun message. Envoyez le premier.')}</Text>
                )}
                {timelineTools}
              </View>
            ) : (
              <View ref={messageList} style={styles.list}>
                <FlatList
                  testID="message-list"
                  style={styles.list}
                  contentContainerStyle={styles.listContent}
                  inverted
                  data={listData}
                  keyExtractor={keyOf}
                  renderItem={renderItem}
                  extraData={extraData}
                  ListHeaderComponent={timelineTools}
                  keyboardShouldPersistTaps="handled"
                  onViewableItemsChanged={onViewableItemsChanged}
                  viewabilityConfig={VIEWABILITY}
                  initialNumToRender={20}
                  windowSize={11}
                />
              </View>
            )}
            {actionTarget && (
              <MessageInteractionMenu
                key={`${conversationKey}:${actionTarget.id}`}
                target={actionTarget}
                context={conversationKey}
                ownerId={ownerId}
                contactName={contactName}
                ownEmoji={
                  projection?.reactions.get(actionTarget.id)?.find((r) => r.authorId === ownerId)?.emoji ??
                  null
                }
                onClose={() => setActionTargetId(null)}
                onReact={(emoji) => composer.handleReaction(actionTarget, emoji)}
                onText={(text) => composer.handleTextReply(actionTarget, text)}
                onPhoto={() => composer.startPhotoReply(actionTarget)}
                onDelete={(target) => confirmDeleteMessage(target as StoredMessage)}
                transfers={files}
              />
            )}
            <ConversationCaptureModal />
            {focused && viewed && viewed.loader === loader && (
              <LocalPhotoViewer
                photo={viewed.photo}
                onClose={() => setViewed(null)}
                onShare={() => {
                  // Uses the transfer id kept with the photo, so the shared file is the one on
                  // display. A failed share shows an alert and leaves the viewer open.
                  files
                    .shareTransfer(viewed.transferId)
                    .catch((error: unknown) =>
                      showAlert(t('Photo'), t(failureText(error, 'Partage de photo indisponible'))),
                    );
                }}
              />
            )}
            <Composer
              composer={composer}
              ownerId={ownerId}
              contactId={contactId}
              contactName={contactName}
              focused={focused}
              locked={locked}
              interactions={flags.messageInteractions}
              captureTrial={flags.mediaCaptureTrial}
              photoReplyTarget={photoReplyTarget}
              photoReplyTargetId={photoReplyTargetId}
              onCancelPhotoReply={() => setPhotoReplyTargetId(null)}
            />
            {spacer > 0 && <View style={{ height: spacer }} testID="keyboard-spacer" />}
          </View>
        </View>
      </ConversationPiecesProvider>
    </ConversationScreenContext.Provider>
  );
}
