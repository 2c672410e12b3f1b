/*
 * Draws the rows of the home screen: contacts, groups and pending requests, along with the texts
 * and the button they share. The three rows are built on RowButton, which wraps HomeButton, and
 * fill it with an avatar, a RowText and, for conversations, an unread badge. They hold no state of
 * their own; a press passes the row's own entry or request to onOpen, so one handler can serve a
 * whole list. Fields that may be missing or of another type go through the text helper before they
 * are shown.
 */
import { memo, type ReactNode } from 'react';
import { Pressable, Text, View, type PressableProps } from 'react-native';
import { resolvePresence } from '../../core/presence';
import type { IntroRequest } from '../../messaging';
import { t } from '../../app/i18n';
import { useClock } from '../../app/clock';
import { useAppTheme, useThemedStyles, VelmoraIcon } from '../../app/theme';
import { useHomeServices } from './homeServices';
import { makeHomeStyles } from './homeStyles';
import type { UnifiedHomeConversation } from './unifiedHomeConversations';

/**
 * Narrowing the union by kind lets a row read entry.contact or entry.group without checking again.
 */
type ContactEntry = Extract<UnifiedHomeConversation, { kind: 'contact' }>;
type GroupEntry = Extract<UnifiedHomeConversation, { kind: 'group' }>;

/**
 * Turns anything but a string into '', which is falsy, so the || chains below move on to their
 * next choice.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The badge's text: the number, or "99+" above 99. */
export const unreadBadgeText = (unread: number): string => (unread > 99 ? '99+' : String(unread));

/** "150 Messages non lus", "1 Message non lu". */
export const unreadLabel = (unread: number): string =>
  `${unread} ${unread === 1 ? t('Message non lu') : t('Messages non lus')}`;

/**
 * Tries name, then email, then the fallback: a contact with name 42 and an empty email gets the
 * fallback. A name made only of spaces counts as present and is kept.
 */
export const contactDisplayName = (contact: Record<string, unknown>, fallback: string): string =>
  text(contact.name) || text(contact.email) || fallback;

/**
 * Array.from splits by code point, so a name that starts with an emoji outside the basic plane is
 * not cut in half, as letter[0] would do. An empty name gives a blank avatar.
 */
function Avatar({ letter, online = false }: { letter: string; online?: boolean }) {
  const styles = useThemedStyles(makeHomeStyles);
  return (
    <View style={[styles.avatar, online ? styles.avatarOnline : null]}>
      <Text style={styles.avatarLetter}>{(Array.from(letter)[0] ?? '').toUpperCase()}</Text>
    </View>
  );
}

/** A button of the home: role, label and test id always go together. */
export function HomeButton({
  label,
  testID,
  onPress,
  style,
  children,
}: {
  label: string;
  testID: string;
  onPress: () => void;
  style: PressableProps['style'];
  children: ReactNode;
}) {
  return (
    <Pressable role="button" aria-label={label} testID={testID} onPress={onPress} style={style}>
      {children}
    </Pressable>
  );
}

/** One row of the home's lists. */
function RowButton(props: { label: string; testID: string; onPress: () => void; children: ReactNode }) {
  const styles = useThemedStyles(makeHomeStyles);
  // The style is a function because Pressable reports the pressed state that way; label, test id,
  // handler and children pass through unchanged.
  return <HomeButton {...props} style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]} />;
}

/** A row's name and its one-line second line. */
function RowText({ name, line, children }: { name: string; line: string; children?: ReactNode }) {
  const styles = useThemedStyles(makeHomeStyles);
  return (
    <View style={styles.rowBody}>
      <Text style={styles.rowName} numberOfLines={1}>
        {name}
      </Text>
      <Text style={styles.secondary} numberOfLines={1}>
        {line}
      </Text>
      {children}
    </View>
  );
}

/**
 * When labelled, the badge exposes the exact number: 150 unread is drawn as "99+" but announced as
 * "150 Messages non lus".
 */
function UnreadBadge({ unread, labelled }: { unread: number; labelled: boolean }) {
  const styles = useThemedStyles(makeHomeStyles);
  // Written as a negated comparison so that NaN hides the badge as well as zero and negative
  // numbers do.
  if (!(unread > 0)) return null;
  return (
    <View
      style={styles.badge}
      testID="home-unread-badge"
      {...(labelled ? { 'aria-label': unreadLabel(unread), role: 'img' as const } : null)}
    >
      <Text style={styles.badgeText}>{unreadBadgeText(unread)}</Text>
    </View>
  );
}

/**
 * Memoised on entry, simple and onOpen by identity, so the caller must keep these stable for a
 * redraw to be skipped. Theme changes still get through, since they arrive by hooks.
 */
export const ContactRow = memo(function ContactRow({
  entry,
  simple,
  onOpen,
}: {
  entry: ContactEntry;
  simple: boolean;
  onOpen: (entry: ContactEntry) => void;
}) {
  const styles = useThemedStyles(makeHomeStyles);
  const { theme } = useAppTheme();
  const clock = useClock();
  const { contact } = entry;
  const name = contactDisplayName(contact, t('Sans nom'));
  // Presence is worked out while drawing, against the clock's time at that moment, and the one
  // result drives the avatar, the text and the dot.
  const online = resolvePresence(contact, { now: clock.now() }).online;
  const presence = online ? t('En ligne') : t('Hors ligne');
  // Simple mode shows the presence alone; otherwise the email follows after the dot, and is blank
  // when it is not a string.
  return (
    <RowButton label={name} testID={`home-row-${entry.key}`} onPress={() => onOpen(entry)}>
      <Avatar letter={name} online={online} />
      <RowText name={name} line={simple ? presence : `${presence} · ${text(contact.email)}`} />
      <UnreadBadge unread={entry.unread} labelled />
      <View style={[styles.dot, online ? styles.dotOnline : styles.dotOffline]} />
      <VelmoraIcon name="chevronRight" size={20} color={theme.colors.text.muted} />
    </RowButton>
  );
});

/**
 * Differs from a contact row in having a fixed icon, no presence, and a badge without a label of
 * its own.
 */
export const GroupRow = memo(function GroupRow({
  entry,
  onOpen,
}: {
  entry: GroupEntry;
  onOpen: (entry: GroupEntry) => void;
}) {
  const styles = useThemedStyles(makeHomeStyles);
  const { theme } = useAppTheme();
  // The second line comes from the groupPreview service, which is given the time so that the text
  // can depend on it.
  const { groupPreview } = useHomeServices();
  const clock = useClock();
  const { group } = entry;
  return (
    // The label is not translated, as in the group screens.
    <RowButton label={`${group.name}, Groupe`} testID={`home-row-${entry.key}`} onPress={() => onOpen(entry)}>
      <View style={styles.avatar}>
        <VelmoraIcon name="contacts" size={22} color={theme.colors.brand.primary} />
      </View>
      <RowText name={group.name} line={groupPreview(group, clock.now())} />
      <UnreadBadge unread={entry.unread} labelled={false} />
      <VelmoraIcon name="chevronRight" size={20} color={theme.colors.text.muted} />
    </RowButton>
  );
});

/**
 * The final fallback gives a request with neither name nor email a readable row label and an
 * avatar letter.
 */
export const introRequestName = (request: IntroRequest): string =>
  text(request.name) || text(request.email) || t('Nouvelle demande');

export const IntroRequestRow = memo(function IntroRequestRow({
  request,
  onOpen,
}: {
  request: IntroRequest;
  onOpen: (request: IntroRequest) => void;
}) {
  const styles = useThemedStyles(makeHomeStyles);
  const name = introRequestName(request);
  // The message preview goes in as a child of RowText, under the one-line caption, and may take
  // two lines.
  return (
    <RowButton label={name} testID={`home-intro-${request.id}`} onPress={() => onOpen(request)}>
      <Avatar letter={name} />
      <RowText name={name} line={t('Demande de connexion')}>
        <Text style={styles.muted} numberOfLines={2}>
          {text(request.messagePreview)}
        </Text>
      </RowText>
    </RowButton>
  );
});

export function IntroRequestsPanel({
  requests,
  onOpen,
}: {
  requests: readonly IntroRequest[];
  onOpen: (request: IntroRequest) => void;
}) {
  const styles = useThemedStyles(makeHomeStyles);
  // Without requests no card is drawn, so the list header shows no heading above an empty space.
  if (requests.length === 0) return null;
  return (
    <View testID="home-intro-requests" style={styles.card}>
      <Text style={styles.panelTitle} role="heading">
        {t('Demandes en attente')}
      </Text>
      {requests.map((request) => (
        <IntroRequestRow key={request.id} request={request} onOpen={onOpen} />
      ))}
    </View>
  );
}
