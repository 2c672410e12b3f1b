/*
 * Draws one group's screen: its participants, messages and composer, or an answer view when the
 * status calls for one. GroupConversation picks the group from the route and mounts a GroupScreen
 * keyed by its id. Group data and drafts come from the groups context and changes go back through
 * it; local state covers the open menu, the participants panel, focus and scrolling. The list
 * follows the newest text until the user scrolls up, and a separate hook marks the group read
 * while it is really in view.
 */
import { HeaderHeightContext } from '@react-navigation/elements';
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useClock } from '../../app/clock';
import { RowBoundary } from '../../app/boundaries';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import {
  MessageActionButton,
  MessageInteractionMenu,
  MessageQuote,
  ReactionBadges,
} from '../../conversation/interaction';
import { resolveReply, type ReactionBadge } from '../../messaging';
import { showAlert } from '../../platform/alert';
import { appState } from '../../platform/app-state';
import { useFocusGroup } from '../../platform/focus-group';
import type { GroupView } from '../service';
import { usePrivateGroups, type PrivateGroupsContextValue } from './groupContext';
import { GroupCreate } from './GroupCreate';
import { GroupMembers } from './GroupMembers';
import type { GroupNavigation } from './groupNavigation';
import { participantRows } from './groupPeople';
import { reactionStep, replyStep } from './groupSteps';
import { GroupButton } from './GroupButton';
import { makeGroupStyles } from './groupStyles';
import {
  groupInteractionView,
  orderedGroupMessages,
  participantName,
  statusLabel,
  type GroupInteractionView,
  type GroupMessageView,
} from './groupViewHelpers';

export const COMPOSER_MAX = 16000;
export const LONG_PRESS_MS = 360;
export const SCROLL_EVENT_MS = 100;
/** How long after a jump to the end the list's own moves are told from the user's. */
const LAYOUT_SETTLE_MS = 400;
/** Rows drawn when the group opens. */
const OPENING_ROWS = 200;
/**
 * Distance from the bottom that still counts as the end: with content 2000 high, a viewport of 600
 * and offset 1310, 90 remain and the list keeps following.
 */
export const FOLLOW_THRESHOLD = 100;
/**
 * Used when the safe area has a smaller bottom inset or none is provided.
 */
const COMPOSER_MIN_PAD = 10;

/**
 * The view fields are partial because rows come from either of two sources, so a reader must allow
 * for a missing replyTo or unreached.
 */
type ListedMessage = GroupView['messages'][number] & Partial<GroupMessageView>;

interface GroupRoute {
  params?: { groupId?: string; contactName?: string; groupCreate?: boolean };
}

const makeStyles = (theme: AppTheme) => {
  const c = theme.colors.legacy;
  // The shared group styles are spread first, so a key of the same name below replaces the shared
  // one.
  return StyleSheet.create({
    ...makeGroupStyles(theme),
    info: {
      minHeight: 44,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingHorizontal: 14,
      borderBottomWidth: 1,
      borderBottomColor: c.border,
    },
    infoText: { flex: 1, color: c.textMuted, fontSize: 14 },
    notice: { margin: 10, padding: 10, borderRadius: 10, backgroundColor: theme.colors.tint.primary13 },
    noticeText: { color: c.textPrimary, fontSize: 13 },
    list: { flex: 1 },
    listContent: { padding: 12, gap: 8, flexGrow: 1 },
    empty: { color: c.textMuted, fontSize: 14, textAlign: 'center', marginTop: 24 },
    bubble: { maxWidth: '82%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
    mine: { alignSelf: 'flex-end', backgroundColor: c.primary },
    theirs: { alignSelf: 'flex-start', backgroundColor: c.surface },
    author: { fontSize: 12, fontWeight: '700', marginBottom: 2 },
    body: { fontSize: 15 },
    onMine: { color: theme.colors.text.onPrimary },
    onTheirs: { color: c.textPrimary },
    footer: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 4 },
    composer: {
      flexDirection: 'row',
      alignItems: 'flex-end',
      gap: 8,
      paddingHorizontal: 10,
      paddingTop: 8,
      borderTopWidth: 1,
      borderTopColor: c.border,
      backgroundColor: c.background,
    },
    field: { flex: 1, maxHeight: 140 },
    buttons: { flexDirection: 'row', gap: 12 },
  });
};
type Styles = ReturnType<typeof makeStyles>;

/** Whether the screen is the focused one, followed through the navigator's events. */
function useFocused(navigation: GroupNavigation | undefined): boolean {
  // Without a navigator that can answer, the screen counts as focused, so reading still gets
  // marked.
  const [focused, setFocused] = useState(() => navigation?.isFocused?.() ?? true);
  useEffect(() => {
    if (!navigation?.addListener) return undefined;
    // Read again on subscribing, because focus may have changed between the first render and this
    // effect.
    setFocused(navigation.isFocused?.() ?? true);
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

/**
 * The hooks all run before the early returns, since React needs the same hooks in the same order
 * on each render.
 */
export function GroupConversation({ route, navigation }: { route?: GroupRoute; navigation?: unknown }) {
  const groups = usePrivateGroups();
  const styles = useThemedStyles(makeStyles);
  const nav = navigation as GroupNavigation | undefined;
  const params = route?.params ?? {};
  const group = groups?.state.groups.find((g) => g.id === params.groupId);
  const [expanded, setExpanded] = useState(false);
  const title = group?.name || (params.groupCreate === true ? 'Nouveau groupe' : 'Groupe');

  // Also runs when the group is renamed, which closes the participants panel just as a change of
  // group does.
  useEffect(() => {
    nav?.setOptions?.({ title });
    setExpanded(false);
  }, [params.groupId, group?.name, params.groupCreate]);

  if (!groups) return null;
  // Creation is tested before the missing group, because a group being created has no entry to
  // find and would otherwise show the loading view.
  if (params.groupCreate === true) return <GroupCreate navigation={navigation} />;
  if (!group) {
    return (
      <View style={[styles.page, styles.centred]} testID="group-loading">
        <Text style={styles.secondary}>{groups.state.error ?? 'Chargement du groupe…'}</Text>
        <GroupButton label="Réessayer" onPress={groups.reload} />
      </View>
    );
  }
  // The key remounts the screen for another group, so an open menu, the scroll position and the
  // follow flag never carry over.
  return (
    <GroupScreen
      key={group.id}
      groups={groups}
      group={group}
      navigation={nav}
      styles={styles}
      expanded={expanded}
      setExpanded={setExpanded}
    />
  );
}

function GroupScreen({
  groups,
  group,
  navigation,
  styles,
  expanded,
  setExpanded,
}: {
  groups: PrivateGroupsContextValue;
  group: GroupView;
  navigation: GroupNavigation | undefined;
  styles: Styles;
  expanded: boolean;
  setExpanded: (next: (open: boolean) => boolean) => void;
}) {
  const { theme } = useAppTheme();
  // Both contexts may be absent; the header height then falls back to 0 and the composer uses its
  // minimum padding.
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  const insets = useContext(SafeAreaInsetsContext);
  const owner = groups.owner;
  const [menuId, setMenuId] = useState<string | null>(null);
  // True from the start, so the first layout jumps to the newest text. Being a ref, it changes
  // during scrolling without a redraw.
  const following = useRef(true);
  const list = useRef<FlatList<ListedMessage>>(null);
  // The bubbles are one keyboard stop: Tab goes on to the composer, the arrows go through them.
  const messages = useFocusGroup();
  const focused = useFocused(navigation);
  const interactions = groups.interactions;

  const clock = useClock();
  // The time is read when the group or the clock object changes, not on each render, which keeps
  // the view stable for the memos built on it.
  const view = useMemo(() => groupInteractionView(group, clock.now()), [group, clock]);
  // With interactions on, rows are ordered by id in code-unit order. The array is copied first
  // because sort works in place and the view's own list is shared with the menu and the quotes.
  const listed: ListedMessage[] = useMemo(
    () =>
      interactions
        ? [...view.messages].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
        : orderedGroupMessages(group),
    [interactions, view, group],
  );
  const rows = participantRows(group, owner, groups.people, groups.memberProfiles);
  // The fallback names an account that has no participant row, so its messages still carry an
  // author.
  const display = useCallback(
    (accountId: string) =>
      rows.find((r) => r.id === accountId)?.label ?? participantName(accountId, owner, groups.people),
    [rows, owner, groups.people],
  );

  // The menu closes when the owner, the group or its status changes.
  useEffect(() => setMenuId(null), [owner, group.id, group.status]);

  // Joined to a string so the effect compares contents: a new array holding the same accounts does
  // not load the profiles again.
  const accountsKey = group.accounts.join(',');
  // Holds the loader of the latest render, so the effect can call it without listing it as a
  // dependency and rerunning whenever its identity changes.
  const loadMemberProfiles = useRef(groups.loadMemberProfiles);
  loadMemberProfiles.current = groups.loadMemberProfiles;
  useEffect(() => {
    void loadMemberProfiles.current(group.id);
  }, [owner, group.id, accountsKey]);

  useReadMarking(groups, group, listed.length, focused);

  // Long press is off while the participants are changing and in a group that is not active.
  const canLongPress = interactions && group.status === 'active' && !group.changing;
  // Keeps one identity across renders, so it never makes a memoised bubble redraw.
  const open = useCallback((id: string) => setMenuId(id), []);
  // Passes null where the menu passes an emoji, and turns a failure into an alert because the
  // badge that calls it does not wait for a result.
  const removeReaction = useCallback(
    (message: ListedMessage) =>
      reactionStep(groups, group, view, message, null, clock.now()).catch(() =>
        showAlert('Réaction', 'Réaction non envoyée. Réessayez.'),
      ),
    [groups, group, view],
  );

  // Only a move up stops following the newest text: rows laid out after the first scroll grow the
  // content under a list that has not moved, and it must still end at the newest text.
  // Content that shrinks (row heights measured smaller than estimated) pulls the offset up too,
  // without the user.
  // Moves that come while rows are still being laid out (just after a size change or a jump to the
  // end) are the layout's, not the user's: a busy page delivers them late and out of order.
  const last = useRef({ offset: 0, height: 0 });
  // Non-null while scroll events are attributed to layout; onScroll reads it as a flag as well as
  // a timer.
  const settling = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a pending timer on unmount; clearing undefined does nothing.
  useEffect(() => () => clearTimeout(settling.current ?? undefined), []);
  // Called on each change of content size or list layout. It does nothing once the user has moved
  // up, so arriving messages don't pull a reader away from older ones.
  const followEnd = () => {
    if (!following.current) return;
    list.current?.scrollToEnd({ animated: false });
    // Each jump restarts the window, so a run of row measurements stays covered until 400 ms after
    // the last one.
    clearTimeout(settling.current ?? undefined);
    settling.current = setTimeout(() => (settling.current = null), LAYOUT_SETTLE_MS);
  };
  // Example with content 2000 and a viewport of 600: moving from offset 1400 to 1200 leaves 200
  // below, so the list is not at the end, and with no timer running this is a move up that ends
  // following. Reaching offset 1301 or more turns it on again.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const atEnd = contentSize.height - (contentOffset.y + layoutMeasurement.height) < FOLLOW_THRESHOLD;
    // All three conditions are needed: no layout window open, a smaller offset, and content that
    // has not shrunk. If the content drops from 2000 to 1800 and the offset with it, following
    // goes on.
    const movedUp =
      settling.current === null &&
      contentOffset.y < last.current.offset &&
      contentSize.height >= last.current.height;
    // Stored after the comparison above, which needs the values of the previous event.
    last.current = { offset: contentOffset.y, height: contentSize.height };
    // Being at the end restores following whatever came before; otherwise it can be kept but not
    // regained.
    following.current = atEnd || (following.current && !movedUp);
  };

  // Looked up again on each render, so if the message leaves the view the target is undefined and
  // the menu is not drawn.
  const target = menuId ? view.all.find((m) => m.id === menuId) : undefined;
  const ownEmoji = target
    ? view.reactions.get(target.id)?.find((r) => r.authorId === owner)?.emoji
    : undefined;
  // The error recorded for this group comes first, then the general one, then the text for the
  // group's own code. The last also gives a text for null, so the box below tests the three
  // sources rather than this string.
  const errorText = groups.errors[group.id] ?? groups.state.error ?? groupErrorText(group.error);
  // A group that was left keeps its history on show but has no composer, which requires the active
  // status.
  const showList = group.status === 'active' || group.status === 'left';

  return (
    <KeyboardAvoidingView style={styles.page} behavior="padding" keyboardVerticalOffset={headerHeight}>
      <View style={styles.column}>
        <Pressable
          role="button"
          aria-label="Informations du groupe"
          aria-expanded={expanded}
          onPress={() => setExpanded((open) => !open)}
          style={styles.info}
          testID="group-info"
        >
          <VelmoraIcon name="contacts" size={20} color={theme.colors.legacy.primary} />
          <Text
            style={styles.infoText}
          >{`${group.accounts.length} participant${group.accounts.length > 1 ? 's' : ''}`}</Text>
          <VelmoraIcon
            name="chevronRight"
            size={18}
            color={theme.colors.legacy.textMuted}
            style={{ transform: [{ rotate: expanded ? '-90deg' : '90deg' }] }}
          />
        </Pressable>
        {expanded ? <GroupMembers key={group.id} group={group} rows={rows} display={display} /> : null}
        {group.changing || group.adding ? (
          <View style={styles.notice} role="alert" testID="group-change-notice">
            <Text style={styles.noticeText}>
              {group.leavePending
                ? 'Départ en attente de synchronisation. Votre historique est conservé.'
                : 'Changement de participants en cours. Les messages en attente doivent être confirmés ; la rédaction reprendra ensuite.'}
            </Text>
          </View>
        ) : null}
        {groups.state.error || groups.errors[group.id] || group.error ? (
          <Text style={[styles.alert, { margin: 10 }]} role="alert" testID="group-error">
            {errorText}
          </Text>
        ) : null}
        {showList ? (
          <View ref={messages} style={styles.list}>
            <FlatList
              ref={list}
              style={styles.list}
              contentContainerStyle={styles.listContent}
              data={listed}
              keyExtractor={(m) => m.id}
              keyboardShouldPersistTaps="handled"
              scrollEventThrottle={SCROLL_EVENT_MS}
              onScroll={onScroll}
              onContentSizeChange={followEnd}
              // The newest rows are drawn from the start, so a jump to the end lands on the newest text.
              initialNumToRender={Math.min(listed.length, OPENING_ROWS)}
              onLayout={followEnd}
              ListEmptyComponent={
                <Text style={styles.empty}>Votre conversation de groupe commence ici.</Text>
              }
              renderItem={({ item }) => (
                <RowBoundary
                  draw={() => (
                    <Bubble
                      message={item}
                      mine={item.author === owner}
                      author={display(item.author)}
                      unreached={(item.unreached ?? []).map(display).join(', ')}
                      quote={
                        interactions && item.replyTo
                          ? {
                              target: resolveReply(item, view.all, clock.now()),
                              name: quotedName(item, view, display, clock.now()),
                            }
                          : null
                      }
                      reactions={interactions ? view.reactions.get(item.id) : undefined}
                      interactions={interactions}
                      owner={owner}
                      onOpen={open}
                      longPress={canLongPress}
                      onRemove={removeReaction}
                      styles={styles}
                      actionColor={
                        item.author === owner
                          ? theme.colors.legacy.background
                          : theme.colors.legacy.textPrimary
                      }
                    />
                  )}
                />
              )}
              testID="group-messages"
            />
          </View>
        ) : (
          <StatusView
            group={group}
            groups={groups}
            display={display}
            styles={styles}
            onDismissed={() => navigation?.goBack?.()}
          />
        )}
        {group.status === 'active' && !group.changing && !group.adding ? (
          <Composer
            groups={groups}
            groupId={group.id}
            bottom={Math.max(insets?.bottom ?? 0, COMPOSER_MIN_PAD)}
            onSend={() => {
              // Sending resumes following even for a reader who had scrolled up. This doesn't
              // scroll by itself; the jump comes when the new row changes the content size.
              following.current = true;
            }}
            styles={styles}
          />
        ) : null}
      </View>
      {interactions && target ? (
        <MessageInteractionMenu
          target={target}
          context={`${owner ?? ''}${group.id}`}
          ownerId={owner}
          contactName={display(target.author)}
          ownEmoji={ownEmoji ?? null}
          onClose={() => setMenuId(null)}
          onReact={(emoji) => reactionStep(groups, group, view, target, emoji, clock.now())}
          onText={(text) => replyStep(groups, group, target, text, clock.now())}
        />
      ) : null}
    </KeyboardAvoidingView>
  );
}

/**
 * Any other code, null included, gets the general synchronisation text.
 */
function groupErrorText(code: string | null): string {
  return code === 'notification-unavailable'
    ? 'Notification indisponible. Le message reste enregistré.'
    : 'Synchronisation interrompue. Messages et clés conservés.';
}

function quotedName(
  message: ListedMessage,
  view: GroupInteractionView,
  display: (id: string) => string,
  now: number,
) {
  // Resolves the reply as the quote itself does, so name and quoted text refer to the same
  // message; without a target the name is empty.
  const target = resolveReply(message, view.all, now);
  return target ? display(target.author) : '';
}

/** Marks the group read while it is shown, focused and in the foreground, and again on return. */
function useReadMarking(
  groups: PrivateGroupsContextValue,
  group: GroupView,
  listedCount: number,
  focused: boolean,
) {
  // Refreshed on each render, so the app-state listener, which outlives many renders, reads
  // current values rather than those of the render that installed it.
  const latest = useRef({ groups, group, focused });
  latest.current = { groups, group, focused };
  // Number of the latest check. Raising it withdraws permission from a marking still under way.
  const checks = useRef(0);
  useEffect(() => {
    const check = () => {
      checks.current += 1;
      const mine = checks.current;
      const { groups: context, group: shown, focused: isFocused } = latest.current;
      // A function rather than a stored value, because the answer is needed now and again later,
      // when the marking asks.
      const foreground = () => appState().currentState === 'active';
      if (!isFocused || shown.status !== 'active' || !foreground()) return;
      // Skips the call when nothing is unread, unless homeActivityKnown is false, in which case
      // marking runs even with a count of 0.
      if (!(shown.unreadCount > 0 || !shown.homeActivityKnown)) return;
      // The last argument lets the marking ask whether it still applies. If check 3 is under way
      // when the app goes to the background, the counter becomes 4 and the answer turns false.
      void context.markRead(
        shown.id,
        shown.messages.map((m) => m.id),
        () => checks.current === mine && foreground(),
      );
    };
    // The listener reports later changes only, so the present state needs a check of its own.
    check();
    // Returning to the foreground starts a new check; any other status just cancels the current
    // one.
    const removeListener = appState().addListener((status) => {
      if (status === 'active') check();
      else checks.current += 1;
    });
    // Runs before the effect starts again and on unmount, so a marking begun for an earlier group,
    // owner or focus state stops being valid.
    return () => {
      checks.current += 1;
      removeListener();
    };
  }, [
    groups.owner,
    group.id,
    group.status,
    group.unreadCount,
    group.homeActivityKnown,
    listedCount,
    focused,
  ]);
}

interface BubbleProps {
  message: ListedMessage;
  mine: boolean;
  author: string;
  /** Names of the members the text was not sealed for, or empty. */
  unreached: string;
  /**
   * Null means the message is no reply, while a null target inside it means the quoted message
   * could not be resolved.
   */
  quote: { target: GroupMessageView | null; name: string } | null;
  reactions: ReactionBadge[] | undefined;
  interactions: boolean;
  owner: string | null;
  longPress: boolean;
  onOpen: (id: string) => void;
  onRemove: (message: ListedMessage) => void;
  styles: Styles;
  actionColor: string;
}

/**
 * Memo compares props shallowly, which is why the unreached names arrive as one joined string:
 * equal text compares equal, whereas a newly built array would not.
 */
const Bubble = memo(function Bubble({
  message,
  mine,
  author,
  unreached,
  quote,
  reactions,
  interactions,
  owner,
  longPress,
  onOpen,
  onRemove,
  styles,
  actionColor,
}: BubbleProps) {
  const tone = mine ? styles.onMine : styles.onTheirs;
  return (
    <Pressable
      onLongPress={longPress ? () => onOpen(message.id) : undefined}
      delayLongPress={LONG_PRESS_MS}
      style={[styles.bubble, mine ? styles.mine : styles.theirs]}
      testID={`group-message-${message.id}`}
    >
      <Text style={[styles.author, tone]} numberOfLines={1}>
        {author}
      </Text>
      {quote ? <MessageQuote target={quote.target} ownerId={owner} contactName={quote.name} missing /> : null}
      <Text style={[styles.body, tone]} selectable>
        {message.text}
      </Text>
      {mine && unreached !== '' ? (
        <Text style={[styles.author, tone]} testID={`group-unreached-${message.id}`}>
          {`Non remis à ${unreached}`}
        </Text>
      ) : null}
      {interactions ? (
        <View style={styles.footer}>
          <MessageActionButton
            onPress={() => onOpen(message.id)}
            color={actionColor}
            testID={`group-action-${message.id}`}
          />
          <ReactionBadges reactions={reactions ?? []} ownerId={owner} onRemove={() => onRemove(message)} />
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * Stands in for the list when the group is neither active nor left. An invitation can be accepted
 * or refused and a declined group removed; any other status shows its label alone.
 */
function StatusView({
  group,
  groups,
  display,
  styles,
  onDismissed,
}: {
  group: GroupView;
  groups: PrivateGroupsContextValue;
  display: (id: string) => string;
  styles: Styles;
  onDismissed: () => void;
}) {
  const owner = groups.owner;
  // A group with no pending entry is undefined here, so the strict comparison yields a real
  // boolean for the buttons.
  const busy = groups.pending[group.id] === true;
  // Accepting and refusing are the same service call with a different flag, and nothing happens
  // without an owner.
  const answer = (yes: boolean) => {
    if (owner !== null) void groups.run(group.id, () => groups.service.accept(owner, group.id, yes));
  };
  // The service may lack this method, in which case the button is not offered. Binding keeps the
  // service as its receiver when it is called on its own.
  const dismiss = groups.service.dismiss?.bind(groups.service);
  const remove = async () => {
    if (owner === null || !dismiss) return;
    const result = await groups.run(group.id, () => dismiss(owner, group.id));
    // Leaves the screen only after a successful removal; on failure the user stays here, where the
    // group's error can be shown.
    if (result.ok) onDismissed();
  };
  return (
    <View style={styles.centred} testID="group-status">
      <Text style={styles.title}>{statusLabel(group.status)}</Text>
      {group.status === 'invited' ? (
        <>
          <Text style={styles.text}>{group.accounts.map(display).join(' · ')}</Text>
          <Text style={styles.muted}>
            Un membre vous invite avec ces participants et atteste leurs identités.
          </Text>
          <View style={styles.buttons}>
            <GroupButton
              label="Accepter"
              kind="primary"
              disabled={busy}
              onPress={() => answer(true)}
              testID="group-accept"
            />
            <GroupButton
              label="Refuser"
              disabled={busy}
              onPress={() => answer(false)}
              testID="group-decline"
            />
          </View>
        </>
      ) : null}
      {group.status === 'declined' && dismiss ? (
        <View style={styles.buttons}>
          <GroupButton
            label="Retirer de la liste"
            disabled={busy}
            onPress={() => void remove()}
            testID="group-dismiss"
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The draft lives in the context under the group id rather than here, so unfinished text outlasts
 * this component being taken away while participants change.
 */
function Composer({
  groups,
  groupId,
  bottom,
  onSend,
  styles,
}: {
  groups: PrivateGroupsContextValue;
  groupId: string;
  bottom: number;
  onSend: () => void;
  styles: Styles;
}) {
  const { theme } = useAppTheme();
  const draft = groups.drafts[groupId] ?? '';
  // Texts queue while earlier ones are still going out, so the box never refuses a press.
  const off = draft.trim() === '';
  // Enter calls this directly, past the disabled button, so the blank test is repeated here.
  // onSend goes first so that following is already on when the new row appears. The draft is
  // handed over untrimmed.
  const send = () => {
    if (off) return;
    onSend();
    void groups.send(groupId, draft);
  };
  return (
    <View style={[styles.composer, { paddingBottom: bottom }]}>
      <TextInput
        multiline
        value={draft}
        onChangeText={(text) => groups.setDraft(groupId, text)}
        onKeyPress={(event) => {
          // The cast is there to read shiftKey, which the native event type does not declare;
          // where it is absent, Enter sends.
          const key = event.nativeEvent as { key?: string; shiftKey?: boolean };
          // On a keyboard, Enter sends and Shift+Enter starts a new line.
          if (key.key === 'Enter' && key.shiftKey !== true) {
            // Keeps the line break out of the box. It comes before send, so Enter on a blank draft
            // adds no line either.
            event.preventDefault();
            send();
          }
        }}
        aria-label="Message au groupe"
        placeholder="Message…"
        placeholderTextColor={theme.colors.legacy.textMuted}
        maxLength={COMPOSER_MAX}
        style={[styles.input, styles.field]}
        testID="group-composer"
      />
      <Pressable
        role="button"
        aria-label="Envoyer au groupe"
        aria-disabled={off}
        disabled={off}
        onPress={send}
        style={[styles.round, off ? styles.disabled : null]}
        testID="group-send"
      >
        <VelmoraIcon name="send" size={20} color={theme.colors.text.onPrimary} />
      </Pressable>
    </View>
  );
}
